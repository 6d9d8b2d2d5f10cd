// Regenerates the region asset when it is missing, older than the data package or its build script, or
// written by an older script (a character beyond ASCII: a copied-in asset can be older than its date says).
import { existsSync, readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { ASSET_PATH, packageDir, writeRegions } from "./build_regions";

export function stale(asset: string = ASSET_PATH, sources: readonly string[] = sourcesOf()): boolean {
  if (!existsSync(asset)) return true;
  const built = statSync(asset).mtimeMs;
  if (sources.some((s) => statSync(s).mtimeMs > built)) return true;
  return /[\x80-\xff]/.test(readFileSync(asset, "latin1"));
}

function sourcesOf(): string[] {
  return [
    join(packageDir(), "package.json"),
    ...["provinces", "regencies", "districts", "villages"].map((f) => join(packageDir(), "data", `${f}.csv`)),
    fileURLToPath(new URL("./build_regions.ts", import.meta.url)),
  ];
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url) && stale()) {
  const a = writeRegions();
  console.log(
    `Region asset built: ${a.p.length} provinces, ${a.k.length} regencies, ${a.c.length} districts, ${a.d.length} villages`,
  );
}
