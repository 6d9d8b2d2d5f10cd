/*
 * Checks that region data written to the binary pack and read back answers lookups exactly as the
 * JSON text does, and that damaged or foreign bytes are turned down. Texts go through the parser
 * and the packer, then back through the unpacker into an index that is compared with one made
 * straight from the JSON. The last group covers the choice between pack and JSON, using plain
 * functions in place of a worker.
 */
import { describe, expect, it, vi } from "vitest";
import { _parse, packOrParse, type PackedRegions, RegionIndex } from "./regions";
import { packBinary, packSource, sourceHash, unpackBinary } from "./regions_bin";

// Names out of order within a parent, an escaped name, urban villages, a later entry repeating a code, and a
// district whose regency is not listed.
const SCRAMBLED = JSON.stringify({
  p: [
    ["72", "Sulawesi Tengah"],
    ["71", "Sulawesi Utara"],
  ],
  k: [
    ["71.71", "Kota Manado"],
    ["71.02", "Kabupaten Minahasa"],
    ["71.02", "Kabupaten Minahasa Baru"],
  ],
  c: [
    ["71.02.10", "Tondano Timur"],
    ["71.02.01", "Langowan"],
    ["71.99.01", "Tanpa Induk"],
  ],
  d: [
    ["71.02.01.2002", "walantakan"],
    ["71.02.01.1001", "Amongena", "K"],
    ["71.02.01.2001", "Regapu\u2019u"],
    ["71.02.01.2003", 'Wenang "Utara"', "K"],
  ],
}).replace("\u2019", "\\u2019");
// As the build writes it: every list already in name order.
const IN_ORDER = JSON.stringify({
  p: [["71", "Sulawesi Utara"]],
  k: [
    ["71.02", "Kabupaten Minahasa"],
    ["71.71", "Kota Manado"],
  ],
  c: [["71.02.01", "Langowan"]],
  d: [
    ["71.02.01.1001", "Amongena", "K"],
    ["71.02.01.2001", "Karondoran"],
  ],
});

/**
 * Copies just the bytes of the view, since a Uint8Array may be a window on a larger buffer while
 * the unpacker reads from offset 0 and compares the total length.
 */
const asBuffer = (bytes: Uint8Array): ArrayBuffer =>
  bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
const pack = (text: string) => packBinary(_parse(text), text);

// Every code of the text, every parent and the root, looked up both ways.
function lookups(index: RegionIndex, text: string): unknown[] {
  const codes = Object.values(JSON.parse(text) as Record<string, string[][]>).flatMap((l) =>
    l.map((e) => e[0]),
  );
  // Cuts a code at its last dot, so 71.02.01 gives 71.02. A province has no dot, and the index -1
  // is raised to 0, which gives the root.
  const parents = codes.map((c) => c.slice(0, Math.max(0, c.lastIndexOf("."))));
  // Both kinds of miss, null and undefined, become null so that they compare equal.
  return [...codes, ...parents, "", "99"].map((c) => [c, index.get(c) ?? null, index.children(c) ?? null]);
}

describe("the region pack", () => {
  it.each([
    ["names out of order, a repeated code, an orphan", SCRAMBLED],
    ["lists already in name order", IN_ORDER],
  ])("reads back into the very lookups of the JSON text: %s", (_what, text) => {
    // Lookups are compared rather than the arrays, because packing lays the texts out afresh and
    // so shifts their offsets.
    const packed = unpackBinary(asBuffer(pack(text)));
    expect(packed).not.toBeNull();
    const fromPack = new RegionIndex(packed as PackedRegions);
    expect(lookups(fromPack, text)).toEqual(lookups(new RegionIndex(_parse(text)), text));
  });

  it("leaves the name order out when it is the regions' own", () => {
    // Reversing the villages keeps the text lengths and table sizes but makes the name order
    // differ from the regions' own. The pack must then store it, at four bytes for each of the 6
    // regions: 24 bytes more.
    const extra = JSON.stringify({ ...JSON.parse(IN_ORDER), d: [...JSON.parse(IN_ORDER).d].reverse() });
    expect(pack(extra).byteLength - pack(IN_ORDER).byteLength).toBe(_parse(IN_ORDER).count * 4);
  });

  it("says which text it was made from", () => {
    expect(packSource(pack(SCRAMBLED))).toEqual({ length: SCRAMBLED.length, hash: sourceHash(SCRAMBLED) });
    expect(packSource(new TextEncoder().encode(SCRAMBLED))).toBeNull();
  });

  const good = pack(SCRAMBLED);
  // Changes one 32-bit header word in a copy, so the shared pack stays whole for the other cases.
  // The word is written little-endian, as the layout requires.
  const header = (word: number, value: number) => {
    const bytes = good.slice();
    new DataView(bytes.buffer).setUint32(word * 4, value, true);
    return bytes;
  };
  // The last two cases fail on the table sizes, before the file length is compared: 8 is below the
  // minimum of 16 and cannot hold 12 regions, and 24 is no power of two.
  it.each([
    ["nothing", new Uint8Array(0)],
    ["the JSON text", new TextEncoder().encode(SCRAMBLED)],
    ["another layout's version", header(1, 2)],
    ["a file cut short", good.slice(0, -1)],
    ["a file with bytes after its end", new Uint8Array([...good, 0, 0, 0, 0])],
    ["a code table with no free slot", header(4, 8)],
    ["a parent table of no power of two", header(5, 24)],
  ])("answers null for %s", (_what, bytes) => {
    expect(unpackBinary(asBuffer(bytes))).toBeNull();
  });

  // Lengths are stored in one byte, so 255 is the longest that fits. The same apostrophe written
  // as a JSON escape is plain ASCII and packs without trouble.
  it.each([
    ["a character beyond ASCII", SCRAMBLED.replace("\\u2019", "\u2019"), /ASCII/],
    ["a name over 255 characters", IN_ORDER.replace("Langowan", "L".repeat(256)), /255/],
  ])("is not made from a text with %s", (_what, text, message) => {
    expect(() => pack(text)).toThrow(message);
  });
});

describe("packOrParse", () => {
  const packed = _parse(IN_ORDER);
  it.each([
    ["the pack when it reads back", async () => packed, 0],
    ["the JSON when there is no pack of this layout", async () => null, 1],
    ["the JSON when reading the pack fails", () => Promise.reject(new Error("offline")), 1],
  ])("takes %s", async (_what, read, parses) => {
    // The fallback parses a different text, of 12 regions against the pack's 6, so the count shows
    // which source answered. Zero calls prove the JSON is not touched when the pack is good.
    const parse = vi.fn(async () => _parse(SCRAMBLED));
    const got = await packOrParse(read, parse);
    expect(parse).toHaveBeenCalledTimes(parses);
    expect(got.count).toBe(_parse(parses ? SCRAMBLED : IN_ORDER).count);
  });

  // Only a failure of the pack is swallowed; one from the JSON path reaches the caller unchanged.
  it("fails as the JSON path fails when there is no pack", async () => {
    await expect(
      packOrParse(
        async () => null,
        () => Promise.reject(new Error("berkas assets/wilayah.json tidak ada (HTTP 404)")),
      ),
    ).rejects.toThrow("HTTP 404");
  });
});
