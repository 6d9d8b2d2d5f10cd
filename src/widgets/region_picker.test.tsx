/*
 * Tests the four-level region picker and the address label on a small list of regions.
 * `useRegions` swaps in the text to load, or a failure, and must run before anything renders or
 * loads. A form then holds the value: a click opens the sheet of a level, a pick reports a new
 * `RegionValue`, and the form passes it back to the fields. `seen` collects the reported values,
 * so tests can check both what was reported and how often.
 */
import { useState } from "react";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import * as regions from "../core/regions";
import { Regions } from "../core/regions";
import * as nav from "./nav";
import { REGION_ATTRIBUTION, RegionPicker, RegionValue } from "./region_picker";

/**
 * Each code begins with its parent's: "71.02.01.2001" lies in district "71.02.01", regency
 * "71.02", province "71". A village with "K" is labelled Kelurahan, one without it Desa. Two gaps
 * are used on purpose: province 72 has no regencies, and Karondoran stands before Amongena
 * although the sheet lists them the other way round.
 */
const TEXT = JSON.stringify({
  p: [
    ["71", "Sulawesi Utara"],
    ["72", "Sulawesi Tengah"],
  ],
  k: [
    ["71.02", "Kabupaten Minahasa"],
    ["71.71", "Kota Manado"],
  ],
  c: [
    ["71.02.01", "Langowan Timur"],
    ["71.02.02", "Tondano Barat"],
    ["71.71.01", "Wenang"],
  ],
  d: [
    ["71.02.01.2001", "Karondoran"],
    ["71.02.01.1001", "Amongena", "K"],
    ["71.71.01.1001", "Bumi Beringin", "K"],
  ],
});

/**
 * No React hook despite its name: it is called from tests, outside components. An `Error` makes
 * the reading fail, while a broken text is read without trouble and fails in the parser, so both
 * ways of failing can be tested.
 */
function useRegions(text: string | Error = TEXT) {
  Regions._reset({
    readText: async () => {
      if (text instanceof Error) throw text;
      return text;
    },
    parse: async (t) => regions._parse(t),
  });
}

afterEach(() => {
  cleanup();
  nav.reset();
  Regions._reset();
});

function Form({ initial, seen }: { initial: RegionValue; seen?: (v: RegionValue) => void }) {
  const [value, setValue] = useState(initial);
  return (
    <RegionPicker
      value={value}
      onChanged={(v) => {
        seen?.(v);
        setValue(v);
      }}
    />
  );
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * One row per level from province to village, as [name shown, hint, disabled]. The hint is listed
 * even when a name covers it.
 */
const fields = () =>
  ["Provinsi", "Kabupaten/Kota", "Kecamatan", "Desa/Kelurahan"].map((l) => {
    const f = field(l);
    return [f.value, f.placeholder, f.disabled];
  });

/**
 * Returns once the province field exists, which means the list has loaded and the fields can be
 * clicked.
 */
async function shown(initial: RegionValue, seen?: (v: RegionValue) => void) {
  render(<Form initial={initial} seen={seen} />);
  await screen.findByLabelText("Provinsi");
}

async function open(label: string) {
  await act(async () => fireEvent.click(field(label)));
}

const sheet = () => screen.getByRole("dialog");
/**
 * The text of an entry joins name and kind without a gap, as in "AmongenaKelurahan". An empty
 * sheet gives [] instead of an error.
 */
const entries = () =>
  within(sheet())
    .queryAllByRole("listitem")
    .map((e) => e.textContent);

/**
 * Needs an open sheet, as `sheet()` throws without one.
 */
async function pick(name: string) {
  await act(async () => fireEvent.click(within(sheet()).getByText(name)));
}

describe("RegionValue.label", () => {
  // A province alone gives no label, and neither do unlisted codes. "Kabupaten" is shortened to
  // "Kab." while "Kota" stays whole, and a village gets "Kel." or "Desa" by its kind.
  it.each([
    ["only a province", new RegionValue("71"), null],
    [
      "an urban village, its district and a Kabupaten",
      new RegionValue("71", "71.02", "71.02.01", "71.02.01.1001"),
      "Kel. Amongena, Kec. Langowan Timur, Kab. Minahasa",
    ],
    [
      "a village of a city",
      new RegionValue("71", "71.71", "71.71.01", "71.71.01.1001"),
      "Kel. Bumi Beringin, Kec. Wenang, Kota Manado",
    ],
    [
      "an ordinary village",
      new RegionValue("71", "71.02", "71.02.01", "71.02.01.2001"),
      "Desa Karondoran, Kec. Langowan Timur, Kab. Minahasa",
    ],
    ["codes not in the list", new RegionValue("71", "99.99", "99.99.99"), null],
  ])("%s", async (_what, value, label) => {
    useRegions();
    // The value holds codes, and `label()` answers at once from the loaded list, so loading has to
    // finish first.
    await Regions.load();
    expect(value.label()).toBe(label);
  });
});

describe("RegionPicker", () => {
  it("shows the loading row until the list is there, then the fields and the data notice", async () => {
    useRegions();
    render(<Form initial={new RegionValue("71")} />);
    // Checked before the first await, while the list is still being read.
    expect(screen.getByText("Memuat data wilayah...")).toBeInTheDocument();
    await screen.findByLabelText("Provinsi");
    expect(screen.queryByText("Memuat data wilayah...")).toBeNull();
    expect(screen.getByText(REGION_ATTRIBUTION)).toBeInTheDocument();
  });

  // The second row expects just the fixed beginning, because the rest is the JSON parser's own
  // wording. The check accepts a part of the alert's text.
  it.each([
    [
      "a missing asset",
      new Error("berkas assets/wilayah.json tidak ada (HTTP 404)"),
      "Data wilayah tidak dapat dimuat: berkas assets/wilayah.json tidak ada (HTTP 404)",
    ],
    ["a malformed asset", '{"p": [', "Data wilayah tidak dapat dimuat: "],
  ])(
    "says so on %s and offers no field, leaving the rest of the form alone",
    async (_what, text, message) => {
      useRegions(text);
      render(
        <>
          <input aria-label="Nama" />
          <Form initial={new RegionValue("71")} />
        </>,
      );
      expect(await screen.findByRole("alert")).toHaveTextContent(message);
      expect(screen.queryByLabelText("Provinsi")).toBeNull();
      expect(screen.getByLabelText("Nama")).toBeEnabled();
    },
  );

  // A level below the regency is enabled by its parent's code, not by the parent's name: "71.99"
  // is unlisted and shows a blank regency, yet the district field is open. The regency field stays
  // enabled even without a province.
  it.each([
    [
      "only a province",
      new RegionValue("71"),
      [
        ["Sulawesi Utara", "Pilih provinsi", false],
        ["", "Pilih kabupaten/kota", false],
        ["", "Pilih kabupaten/kota dulu", true],
        ["", "Pilih kecamatan dulu", true],
      ],
    ],
    [
      "no province",
      new RegionValue(),
      [
        ["", "Pilih provinsi", false],
        ["", "Pilih kabupaten/kota", false],
        ["", "Pilih kabupaten/kota dulu", true],
        ["", "Pilih kecamatan dulu", true],
      ],
    ],
    [
      "all four",
      new RegionValue("71", "71.02", "71.02.01", "71.02.01.1001"),
      [
        ["Sulawesi Utara", "Pilih provinsi", false],
        ["Kabupaten Minahasa", "Pilih kabupaten/kota", false],
        ["Langowan Timur", "Pilih kecamatan", false],
        ["Amongena", "Pilih desa/kelurahan", false],
      ],
    ],
    [
      "a regency code not in the list",
      new RegionValue("71", "71.99"),
      [
        ["Sulawesi Utara", "Pilih provinsi", false],
        ["", "Pilih kabupaten/kota", false],
        ["", "Pilih kecamatan", false],
        ["", "Pilih kecamatan dulu", true],
      ],
    ],
  ])("with %s: names, hints and enabled levels", async (_what, value, want) => {
    useRegions();
    await shown(value);
    expect(fields()).toEqual(want);
  });

  it("opens nothing for the regency while no province is chosen, nor for a disabled level", async () => {
    useRegions();
    await shown(new RegionValue());
    // This field is enabled and has to refuse by itself for want of a province; the next one is
    // disabled.
    await open("Kabupaten/Kota");
    await open("Kecamatan");
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("chooses down to a village, level after level, with the kind of each village", async () => {
    useRegions();
    const seen: RegionValue[] = [];
    await shown(new RegionValue("71"), (v) => seen.push(v));
    await open("Kabupaten/Kota");
    expect(within(sheet()).getByText("Pilih kabupaten/kota")).toBeInTheDocument();
    expect(entries()).toEqual(["Kabupaten Minahasa", "Kota Manado"]);
    await pick("Kabupaten Minahasa");
    await open("Kecamatan");
    await pick("Langowan Timur");
    await open("Desa/Kelurahan");
    expect(entries()).toEqual(["AmongenaKelurahan", "KarondoranDesa"]);
    await pick("Karondoran");
    expect(screen.queryByRole("dialog")).toBeNull();
    // One report per choice, each carrying the levels chosen so far and nothing below them.
    expect(seen).toEqual([
      new RegionValue("71", "71.02"),
      new RegionValue("71", "71.02", "71.02.01"),
      new RegionValue("71", "71.02", "71.02.01", "71.02.01.2001"),
    ]);
    expect(fields().map((f) => f[0])).toEqual([
      "Sulawesi Utara",
      "Kabupaten Minahasa",
      "Langowan Timur",
      "Karondoran",
    ]);
  });

  // Choosing a level drops everything beneath it, even when the choice equals the current one:
  // picking province 71 again turns the full value into one with "71" alone.
  it.each([
    [
      "a new regency clears the district and village",
      "Kabupaten/Kota",
      "Kota Manado",
      new RegionValue("71", "71.71"),
    ],
    ["the same province again clears the three below", "Provinsi", "Sulawesi Utara", new RegionValue("71")],
  ])("%s", async (_what, level, name, want) => {
    useRegions();
    const seen: RegionValue[] = [];
    await shown(new RegionValue("71", "71.02", "71.02.01", "71.02.01.2001"), (v) => seen.push(v));
    await open(level);
    await pick(name);
    expect(seen).toEqual([want]);
  });

  it("searches names whatever the case and the blanks around the text, with the count shown", async () => {
    useRegions();
    await shown(new RegionValue("71", "71.02"));
    await open("Kecamatan");
    // A function, so the count is read afresh after each change of the search text.
    const count = () => within(sheet()).getByTestId("region-count").textContent;
    expect([entries(), count()]).toEqual([["Langowan Timur", "Tondano Barat"], "2"]);
    const search = within(sheet()).getByLabelText("Cari nama");
    // All three find Tondano Barat: the first after trimming and ignoring case, the last because a
    // match may start inside a word. The blank within "Ondano B" counts as part of the text.
    for (const text of ["  TONDANO ", "tondano", "Ondano B"]) {
      fireEvent.change(search, { target: { value: text } });
      expect([entries(), count()]).toEqual([["Tondano Barat"], "1"]);
    }
    fireEvent.change(search, { target: { value: "xyz" } });
    expect(within(sheet()).getByText("Tidak ditemukan")).toBeInTheDocument();
    expect(count()).toBe("0");
  });

  it("opens a sheet with nothing in it for a parent without children", async () => {
    useRegions();
    // A province is chosen, so the field does open; it is the list for 72 that is empty.
    await shown(new RegionValue("72"));
    await open("Kabupaten/Kota");
    expect(within(sheet()).getByText("Tidak ditemukan")).toBeInTheDocument();
    expect(within(sheet()).getByTestId("region-count")).toHaveTextContent("0");
  });

  it("changes nothing when the sheet is closed without a choice", async () => {
    useRegions();
    const seen: RegionValue[] = [];
    await shown(new RegionValue("71", "71.02"), (v) => seen.push(v));
    await open("Kecamatan");
    // Closes the sheet without a pick, so neither a report nor a cleared level may follow.
    await act(async () => nav.back());
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(seen).toEqual([]);
    expect(field("Kabupaten/Kota").value).toBe("Kabupaten Minahasa");
  });
});
