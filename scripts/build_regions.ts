// Builds public/assets/wilayah.json from the CSV files of the idn-area-data package.
// Format: {"p": [[code, name]], "k": [...], "c": [...], "d": [[code, name] or [code, name, "K"]]}; a region's
// parent is its code before the last ".", so no parent column is stored.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { _parse } from "../src/core/regions_pack";
import { packBinary } from "../src/core/regions_bin";

export type RegionEntry = [code: string, name: string] | [code: string, name: string, kind: string];
export interface RegionAsset {
  p: RegionEntry[];
  k: RegionEntry[];
  c: RegionEntry[];
  d: RegionEntry[];
}

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const ASSET_PATH = join(ROOT, "public", "assets", "wilayah.json");
export const PACK_PATH = join(ROOT, "public", "assets", "wilayah.bin");

export function packageDir(): string {
  const require = createRequire(import.meta.url);
  return dirname(require.resolve("idn-area-data/package.json"));
}

// RFC 4180: quoted fields may hold commas and doubled quotes; the package's files have no line breaks in fields.
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ",") {
      row.push(field);
      field = "";
    } else if (ch === "\n" || ch === "\r") {
      if (ch === "\r" && text[i + 1] === "\n") i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = "";
    } else field += ch;
  }
  if (field !== "" || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows;
}

function readTable(dir: string, file: string): Record<string, string>[] {
  const [header, ...rows] = parseCsv(readFileSync(join(dir, file), "utf8"));
  if (!header) throw new Error(`${file}: empty`);
  return rows
    .filter((r) => r.length > 1 || r[0] !== "")
    .map((r, i) => {
      if (r.length !== header.length)
        throw new Error(`${file}: line ${i + 2} has ${r.length} fields, expected ${header.length}`);
      return Object.fromEntries(header.map((h, j) => [h, r[j] ?? ""]));
    });
}

// Urban villages carry a four-digit part that starts with 1.
export function villageKind(code: string): string {
  const last = code.slice(code.lastIndexOf(".") + 1);
  return last.length === 4 && last.startsWith("1") ? "K" : "";
}

// Within each parent by name in character-code order, the order the app shows, so the app's sort finds each
// list already in place.
function byParentAndName(list: RegionEntry[]): RegionEntry[] {
  const parent = (code: string) => code.slice(0, Math.max(0, code.lastIndexOf(".")));
  const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return list.sort((a, b) => cmp(parent(a[0]), parent(b[0])) || cmp(a[1], b[1]));
}

export function buildRegions(dir: string = join(packageDir(), "data")): RegionAsset {
  const pair = (r: Record<string, string>): RegionEntry => [r.code ?? "", (r.name ?? "").trim()];
  const check = (level: string, r: Record<string, string>, parentKey: string | null) => {
    const code = r.code ?? "";
    if (!code || !r.name) throw new Error(`${level}: row without code or name`);
    if (parentKey !== null && code.slice(0, code.lastIndexOf(".")) !== r[parentKey])
      throw new Error(`${level} ${code}: parent ${r[parentKey]} does not match its code`);
    return r;
  };
  const asset: RegionAsset = {
    p: readTable(dir, "provinces.csv").map((r) => pair(check("province", r, null))),
    k: readTable(dir, "regencies.csv").map((r) => pair(check("regency", r, "province_code"))),
    c: readTable(dir, "districts.csv").map((r) => pair(check("district", r, "regency_code"))),
    d: readTable(dir, "villages.csv").map((r) => {
      const [code, name] = pair(check("village", r, "district_code"));
      const kind = villageKind(code);
      return kind ? [code, name, kind] : [code, name];
    }),
  };
  return {
    p: byParentAndName(asset.p),
    k: byParentAndName(asset.k),
    c: byParentAndName(asset.c),
    d: byParentAndName(asset.d),
  };
}

/**
 * The asset's text with every character beyond ASCII written as a JSON escape: a JavaScript engine keeps
 * a text of one-byte characters at one byte each, and one character beyond that doubles the whole text.
 */
export function assetText(asset: RegionAsset): string {
  return JSON.stringify(asset).replace(
    /[\u0080-\uffff]/g,
    (ch) => "\\u" + ch.charCodeAt(0).toString(16).padStart(4, "0"),
  );
}

// Write beside and rename, so a reader never sees half a file.
function writeWhole(target: string, data: string | Uint8Array): void {
  mkdirSync(dirname(target), { recursive: true });
  const tmp = `${target}.${process.pid}.tmp`;
  writeFileSync(tmp, data);
  renameSync(tmp, target);
}

/** The packed maps the app reads at run time, made from the JSON text by the app's own packer. */
export function writePack(text: string, target: string = PACK_PATH): void {
  writeWhole(target, packBinary(_parse(text), text));
}

export function writeRegions(target: string = ASSET_PATH, pack: string = PACK_PATH): RegionAsset {
  const asset = buildRegions();
  const text = assetText(asset);
  writeWhole(target, text);
  writePack(text, pack);
  return asset;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const a = writeRegions();
  console.log(
    `wilayah.json: ${a.p.length} provinces, ${a.k.length} regencies, ${a.c.length} districts, ${a.d.length} villages`,
  );
}
