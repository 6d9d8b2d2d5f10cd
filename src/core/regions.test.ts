/*
 * Checks how region data is parsed, looked up by code or parent, turned into address labels and
 * loaded once. Most tests swap a fake loader into the static state of Regions, load a small JSON
 * text through the real parser and then query. Because the index, the pending load and the loader
 * are shared by the whole module, each setup has to reset them before loading, and a hook clears
 * them after each test. The refusal cases call the parser directly, as they need no loaded state.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import * as regions from "./regions";
import { Regions, type RegionLoader } from "./regions";

// Two provinces, one regency ("Kabupaten ...") and one city, districts and villages in scrambled name order.
const FIXTURE = {
  p: [
    ["72", "Sulawesi Tengah"],
    ["71", "Sulawesi Utara"],
  ],
  k: [
    ["71.02", "Kabupaten Minahasa"],
    ["71.71", "Kota Manado"],
    ["71.05", "Kabupaten Kabupaten Ganda"],
  ],
  c: [
    ["71.02.10", "Tondano Timur"],
    ["71.02.01", "Langowan"],
    ["71.71.01", "Wenang"],
  ],
  d: [
    ["71.02.01.2002", "walantakan"],
    ["71.02.01.1001", "Amongena"],
    ["71.02.01.2001", "Karondoran", ""],
    ["71.71.01.1003", 'Wenang "Utara"', "K"],
    ["71.71.01.1001", "Bumi Beringin", "K"],
  ],
};
const TEXT = JSON.stringify(FIXTURE);

/**
 * Stands in for the asset file. It has no load method, so Regions._load takes its
 * readText-then-parse path instead of the worker one. Passing an Error makes reading fail; passing
 * bad text makes parsing fail.
 */
function loader(text: string | Error): RegionLoader & { reads: number } {
  const l = {
    reads: 0,
    async readText() {
      // Counted before the throw, so a failed read is counted too; the failure test relies on
      // that.
      l.reads++;
      if (text instanceof Error) throw text;
      return text;
    },
    // The async wrapper turns a throw from the synchronous parser into a rejected promise, as the
    // loader's type promises.
    parse: async (t: string) => regions._parse(t),
  };
  return l;
}

/**
 * The reset must come first: Regions.load answers a remembered promise, so without it a second
 * call within one test would keep the earlier text.
 */
async function loaded(text: string = TEXT): Promise<void> {
  Regions._reset(loader(text));
  await Regions.load();
}

const names = (parent: string) => Regions.childrenOf(parent).map((r) => r.name);

// Puts the default loader back without starting it; nothing is read until the next load.
afterEach(() => Regions._reset());

describe("regions._parse and lookups", () => {
  it("files every level under its parent, sorted by name in character-code order", async () => {
    await loaded();
    expect(names("")).toEqual(["Sulawesi Tengah", "Sulawesi Utara"]);
    expect(names("71")).toEqual(["Kabupaten Kabupaten Ganda", "Kabupaten Minahasa", "Kota Manado"]);
    expect(names("71.02")).toEqual(["Langowan", "Tondano Timur"]);
    // Upper case before lower case, no locale collation.
    expect(names("71.02.01")).toEqual(["Amongena", "Karondoran", "walantakan"]);
    expect(names("71.71.01")).toEqual(["Bumi Beringin", 'Wenang "Utara"']);
  });

  // The first code is a listed village with nothing below it, the second is unknown; callers get
  // an empty list for both and need no null check.
  it("answers an empty list for a code without children, and for one not listed", async () => {
    await loaded();
    expect(Regions.childrenOf("71.02.01.2001")).toEqual([]);
    expect(Regions.childrenOf("99")).toEqual([]);
  });

  // The level follows from the list an entry stands in: p gives 1, k 2, c 3 and d 4. A kind left
  // out and a kind given as empty text both come back as empty text.
  it.each([
    ["71", { code: "71", name: "Sulawesi Utara", level: 1, kind: "" }],
    ["71.71", { code: "71.71", name: "Kota Manado", level: 2, kind: "" }],
    ["71.02.10", { code: "71.02.10", name: "Tondano Timur", level: 3, kind: "" }],
    ["71.71.01.1003", { code: "71.71.01.1003", name: 'Wenang "Utara"', level: 4, kind: "K" }],
    ["71.02.01.2001", { code: "71.02.01.2001", name: "Karondoran", level: 4, kind: "" }],
  ])("byCode(%s)", async (code, region) => {
    await loaded();
    expect(Regions.byCode(code)).toEqual(region);
  });

  // The first three are turned away before the index is asked; the empty code is the provinces'
  // parent but no region itself. The others show that a code must match whole: a prefix such as
  // 71.0 or a trailing space finds nothing.
  it.each([[null], [undefined], [""], ["71.0"], ["7"], ["71.02.01.2001 "]])(
    "byCode(%j) finds nothing",
    async (code) => {
      await loaded();
      expect(Regions.byCode(code)).toBeNull();
    },
  );

  it("keeps the later of two entries with one code in the code map, and both in the lists", async () => {
    await loaded(
      JSON.stringify({
        ...FIXTURE,
        p: [
          ["71", "Lama"],
          ["71", "Baru"],
        ],
      }),
    );
    expect(Regions.byCode("71")?.name).toBe("Baru");
    expect(names("")).toEqual(["Baru", "Lama"]);
  });

  it("reads the same regions from any JSON spelling of the asset", async () => {
    await loaded();
    // Taken before the loop replaces the index, as the answer each other spelling must give.
    const want = [...["", "71", "71.02", "71.02.01", "71.71.01"].map((c) => Regions.childrenOf(c))];
    const spellings = [
      JSON.stringify(FIXTURE, null, 2),
      JSON.stringify({ d: FIXTURE.d, c: FIXTURE.c, k: FIXTURE.k, p: FIXTURE.p }),
      JSON.stringify({ ...FIXTURE, note: { any: [1, true, null] } }),
      TEXT.replace("Amongena", "\\u0041mongena").replace("Bumi", "B\\u0075mi"),
      ` ${TEXT.replaceAll(",", " , ")} `,
    ];
    // The escaped spelling also tests sorting: compared as raw text, a name starting with a
    // backslash would fall after Karondoran, but the decoded Amongena must stay first. The widened
    // commas change only white space, since no name in the fixture holds a comma.
    for (const text of spellings) {
      await loaded(text);
      expect(["", "71", "71.02", "71.02.01", "71.71.01"].map((c) => Regions.childrenOf(c))).toEqual(want);
    }
  });

  // The number 5 is not text, so its kind becomes empty; the fourth element "x" is ignored and
  // leaves the K before it intact.
  it("takes a missing or non-text kind as the empty text, and extra elements as nothing", async () => {
    await loaded(
      JSON.stringify({
        p: [
          ["71", "A", 5],
          ["72", "B", "K", "x"],
        ],
        k: [],
        c: [],
        d: [],
      }),
    );
    expect(Regions.childrenOf("").map((r) => r.kind)).toEqual(["", "K"]);
  });

  it.each([
    ["not JSON", "{p:[]}"],
    ["cut off", TEXT.slice(0, -10)],
    ["an array", "[]"],
    ["a missing level", JSON.stringify({ p: [], k: [], c: [] })],
    ["an entry of one text", JSON.stringify({ ...FIXTURE, c: [["71.02.01"]] })],
    ["a code that is not text", JSON.stringify({ ...FIXTURE, k: [[7102, "Minahasa"]] })],
    ["a raw line break in a name", TEXT.replace("Langowan", "Lango\nwan")],
    ["a bad escape", TEXT.replace("Langowan", "Lango\\qwan")],
  ])("refuses %s", (_what, text) => {
    // The parser throws synchronously here; during a load the same error reaches callers as a
    // rejection with the Indonesian prefix.
    expect(() => regions._parse(text)).toThrow();
  });
});

describe("Regions.label", () => {
  // Each part is looked up on its own, so a missing one leaves no stray comma: with 9999 unknown
  // and the regency empty, only the district remains. Replacing by a plain string changes the
  // first match only, which keeps the second Kabupaten in the doubled name.
  it.each([
    [
      "an urban village",
      "71.71.01.1001",
      "71.71.01",
      "71.71",
      "Kel. Bumi Beringin, Kec. Wenang, Kota Manado",
    ],
    ["a village", "71.02.01.2001", "71.02.01", "71.02", "Desa Karondoran, Kec. Langowan, Kab. Minahasa"],
    ["district and regency only", null, "71.02.10", "71.02", "Kec. Tondano Timur, Kab. Minahasa"],
    ["only the first Kabupaten shortened", null, null, "71.05", "Kab. Kabupaten Ganda"],
    ["codes not listed skipped", "71.02.01.9999", "71.02.01", "", "Kec. Langowan"],
    ["nothing chosen", undefined, undefined, undefined, ""],
  ])("%s", async (_what, village, district, regency, label) => {
    await loaded();
    expect(Regions.label(village, district, regency)).toBe(label);
  });
});

describe("Regions.load", () => {
  it("reads and parses the asset once for callers that overlap", async () => {
    const l = loader(TEXT);
    // The spy replaces parse on the very object handed to the reset, so it has to be in place
    // before the load calls it.
    const parse = vi.spyOn(l, "parse");
    Regions._reset(l);
    // The second call arrives while the first is still pending and shares its promise; the later
    // call finds that promise already settled.
    await Promise.all([Regions.load(), Regions.load()]);
    await Regions.load();
    expect(l.reads).toBe(1);
    expect(parse).toHaveBeenCalledTimes(1);
  });

  it("finds nothing before the list is loaded", () => {
    Regions._reset(loader(TEXT));
    expect(Regions.byCode("71")).toBeNull();
    expect(Regions.childrenOf("")).toEqual([]);
    expect(Regions.label("71.71.01.1001", "71.71.01", "71.71")).toBe("");
  });

  // A rejected promise stays remembered like a fulfilled one, so the second call repeats the
  // message and the read count stays 1. Only a reset allows another try. The index is assigned
  // after parsing succeeds, so lookups stay empty.
  it.each([
    ["a malformed asset", "{", /^Data wilayah tidak dapat dimuat: /],
    [
      "a missing asset",
      new Error("berkas assets/wilayah.json tidak ada (HTTP 404)"),
      /^Data wilayah tidak dapat dimuat: berkas assets\/wilayah.json tidak ada \(HTTP 404\)$/,
    ],
  ])("fails every caller alike on %s, without reading again", async (_what, text, message) => {
    const l = loader(text);
    Regions._reset(l);
    await expect(Regions.load()).rejects.toThrow(message);
    await expect(Regions.load()).rejects.toThrow(message);
    expect(l.reads).toBe(1);
    expect(Regions.childrenOf("")).toEqual([]);
  });
});
