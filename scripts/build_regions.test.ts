/*
 * Checks the region build from CSV parsing to the packed binary, and the tests of date and content
 * that decide when either output is rebuilt. One asset built from the installed data package
 * serves the whole middle group: it goes through its JSON text and its pack into the app's own
 * index, so a mismatch between writer and reader shows up here. The staleness cases share paths in
 * one temporary folder, so each clears or overwrites what the one before left.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { _parse, RegionIndex, unpackBinary } from "../src/core/regions";
import { packBinary } from "../src/core/regions_bin";
import { assetText, buildRegions, parseCsv, villageKind, writePack } from "./build_regions";
import { packStale, stale } from "./ensure_regions";

describe("parseCsv", () => {
  // The \r\n after the second row counts as one row end, and the final newline adds no empty row.
  it("reads quoted fields with commas and doubled quotes", () => {
    expect(parseCsv('code,name\n1,"Lubuk Pakam I,II"\r\n2,"Soka""an"\n3,Plain\n')).toEqual([
      ["code", "name"],
      ["1", "Lubuk Pakam I,II"],
      ["2", 'Soka"an'],
      ["3", "Plain"],
    ]);
  });
});

// The last part needs both four digits and a leading 1: 101 starts with 1 but has three digits, so
// it gets no kind.
describe("villageKind", () => {
  it.each([
    ["71.71.01.1001", "K"],
    ["71.02.01.2001", ""],
    ["71.02.01.3001", ""],
    ["71.02.01.101", ""],
  ])("%s -> %j", (code, kind) => expect(villageKind(code)).toBe(kind));
});

describe("the generated asset", () => {
  const asset = buildRegions();

  it("holds all four levels of the package", () => {
    // These totals belong to the installed data package; when its data gains or loses rows, they
    // change here and in the index size below.
    expect([asset.p.length, asset.k.length, asset.c.length, asset.d.length]).toEqual([38, 514, 7285, 83762]);
    expect(asset.d.filter((e) => e[2] === "K").length).toBe(
      asset.d.filter((e) => /\.1\d{3}$/.test(e[0])).length,
    );
  });

  it("reads back into the app's index, every parent listed", () => {
    const index = new RegionIndex(_parse(JSON.stringify(asset)));
    expect(index.size).toBe(38 + 514 + 7285 + 83762);
    expect(index.children("")?.length).toBe(38);
    expect(index.get("71")?.name).toBe("Sulawesi Utara");
    // Cutting at the last dot gives the parent, 71.02 to 71; a failure prints the entries whose
    // parent the index does not know.
    const orphans = [...asset.k, ...asset.c, ...asset.d].filter(
      (e) => !index.get(e[0].slice(0, e[0].lastIndexOf("."))),
    );
    expect(orphans).toEqual([]);
    expect(index.get(asset.d.find((e) => e[1].includes('"'))?.[0] ?? "")?.name).toContain('"');
  });

  it("is written in ASCII alone, the names beyond it escaped and read back as they are", () => {
    const text = assetText(asset);
    expect(/[^\x20-\x7e]/.test(text)).toBe(false);
    const named = [...asset.p, ...asset.k, ...asset.c, ...asset.d].filter((e) => /[^\x20-\x7e]/.test(e[1]));
    // With no such name in the data, the comparison below would pass on two empty lists.
    expect(named.length).toBeGreaterThan(0);
    const index = new RegionIndex(_parse(text));
    expect(named.map((e) => index.get(e[0])?.name)).toEqual(named.map((e) => e[1]));
  });

  it("packs into the same lookups as its JSON, every list already in name order", () => {
    const text = assetText(asset);
    const bytes = packBinary(_parse(text), text);
    const packed = unpackBinary(bytes.buffer.slice(bytes.byteOffset) as ArrayBuffer);
    if (!packed) throw new Error("the pack does not read back");
    const [fromPack, fromJson] = [new RegionIndex(packed), new RegionIndex(_parse(text))];
    const all = [...asset.p, ...asset.k, ...asset.c, ...asset.d];
    // The empty code asks for the top of the tree, so the list of provinces is compared too.
    const differ = ["", ...all.map((e) => e[0])].filter(
      (code) =>
        JSON.stringify([fromPack.get(code), fromPack.children(code)]) !==
        JSON.stringify([fromJson.get(code), fromJson.children(code)]),
    );
    expect(differ).toEqual([]);
    // About ten bytes a region beside its texts (its lengths, the code table); a stored name order adds four.
    expect(bytes.byteLength / all.length).toBeLessThan(
      all.reduce((n, e) => n + e[0].length + e[1].length, 0) / all.length + 12,
    );
  });
});

describe("ensure_regions' stale check", () => {
  const dir = mkdtempSync(join(tmpdir(), "regions-stale-"));
  const source = join(dir, "source.csv");
  const asset = join(dir, "wilayah.json");
  writeFileSync(source, "x");
  // Times are in seconds: against a source at 1000, a file just written counts as newer and one
  // set to 500 as older.
  utimesSync(source, 1000, 1000);

  it.each([
    ["missing", null, true],
    ["ASCII and newer than its sources", '{"p":[["1","Ma\\u2019u"]]}', false],
    ["holding a character beyond ASCII, though newer", '{"p":[["1","Ma\u2019u"]]}', true],
  ])("an asset %s: %s", (_, text, expected) => {
    rmSync(asset, { force: true });
    if (text !== null) writeFileSync(asset, text);
    expect(stale(asset, [source])).toBe(expected);
  });

  it("an asset older than a source", () => {
    writeFileSync(asset, "{}");
    utimesSync(asset, 500, 500);
    expect(stale(asset, [source])).toBe(true);
  });

  const TEXT = '{"p":[["71","Sulawesi Utara"]],"k":[["71.02","Minahasa"]],"c":[],"d":[]}';
  const pack = join(dir, "wilayah.bin");
  // Utara and Barat have the same length, so only the hash tells those two texts apart; the longer
  // text already differs in length.
  it.each([
    ["missing", null, TEXT, true],
    ["made from this text", TEXT, TEXT, false],
    ["made from another text of the same length", TEXT, TEXT.replace("Utara", "Barat"), true],
    ["made from a longer text", TEXT, TEXT.replace("Utara", "Utara Baru"), true],
    ["not a pack", "garbage", TEXT, true],
  ])("a pack %s", (_, made, text, expected) => {
    rmSync(pack, { force: true });
    if (made === "garbage") writeFileSync(pack, "not a pack at all");
    else if (made !== null) writePack(made, pack);
    expect(packStale(text, pack, [source])).toBe(expected);
  });

  it("a pack older than the packer", () => {
    writePack(TEXT, pack);
    utimesSync(pack, 500, 500);
    expect(packStale(TEXT, pack, [source])).toBe(true);
  });
});
