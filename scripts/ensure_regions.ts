// Regenerates the region asset when it is missing or older than the data package or its build script.
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ASSET_PATH, packageDir, writeRegions } from "./build_regions";

function stale(): boolean {
  if (!existsSync(ASSET_PATH)) return true;
  const built = statSync(ASSET_PATH).mtimeMs;
  const sources = [
    join(packageDir(), "package.json"),
    ...["provinces", "regencies", "districts", "villages"].map((f) => join(packageDir(), "data", `${f}.csv`)),
    fileURLToPath(new URL("./build_regions.ts", import.meta.url)),
  ];
  return sources.some((s) => statSync(s).mtimeMs > built);
}

if (stale()) {
  const a = writeRegions();
  console.log(
    `Region asset built: ${a.p.length} provinces, ${a.k.length} regencies, ${a.c.length} districts, ${a.d.length} villages`,
  );
}
