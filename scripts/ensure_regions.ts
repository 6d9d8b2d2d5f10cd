// Regenerates the region asset when it is missing, older than the data package or its build script, or
// written by an older script (a character beyond ASCII: a copied-in asset can be older than its date says);
// and its packed form when that is missing, older than the packer, of another layout, or made from another text.
import { existsSync, readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { packSource, sourceHash } from "../src/core/regions_bin";
import { ASSET_PATH, PACK_PATH, packageDir, writePack, writeRegions } from "./build_regions";

export function stale(asset: string = ASSET_PATH, sources: readonly string[] = sourcesOf()): boolean {
  if (!existsSync(asset)) return true;
  const built = statSync(asset).mtimeMs;
  if (sources.some((s) => statSync(s).mtimeMs > built)) return true;
  return /[\x80-\xff]/.test(readFileSync(asset, "latin1"));
}

export function packStale(
  text: string,
  pack: string = PACK_PATH,
  packers: readonly string[] = packersOf(),
): boolean {
  if (!existsSync(pack)) return true;
  const built = statSync(pack).mtimeMs;
  if (packers.some((s) => statSync(s).mtimeMs > built)) return true;
  const made = packSource(readFileSync(pack));
  return made === null || made.length !== text.length || made.hash !== sourceHash(text);
}

// The app's own packer writes the pack, so a change to it makes a new one.
function packersOf(): string[] {
  return ["regions_bin", "regions_pack", "regions_scan", "regions_layout"].map((f) =>
    fileURLToPath(new URL(`../src/core/${f}.ts`, import.meta.url)),
  );
}

function sourcesOf(): string[] {
  return [
    join(packageDir(), "package.json"),
    ...["provinces", "regencies", "districts", "villages"].map((f) => join(packageDir(), "data", `${f}.csv`)),
    fileURLToPath(new URL("./build_regions.ts", import.meta.url)),
  ];
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (stale()) {
    const a = writeRegions();
    console.log(
      `Region asset built: ${a.p.length} provinces, ${a.k.length} regencies, ${a.c.length} districts, ${a.d.length} villages`,
    );
  } else {
    const text = readFileSync(ASSET_PATH, "latin1");
    if (packStale(text)) {
      writePack(text);
      console.log("Region pack built from the asset");
    }
  }
}
