import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { build, preview, type PreviewServer } from "vite";
import { build as buildBackend, listen, type LocalServer } from "../server/app";
import { findChromium } from "./chromium";
import { E2E_TILES } from "./map_tiles";

declare module "vitest" {
  export interface ProvidedContext {
    chromium: string | null;
    appUrl: string;
    /** The local backend the built app talks to ("" when browser tests are skipped). */
    backendUrl: string;
    /** Its publishable key. */
    backendKey: string;
    /** Base of the test-only routes: POST {controlUrl}/reset {"scenario":"demo"|"empty"}, /faults, /sql, /realtime/drop. */
    controlUrl: string;
  }
}

let server: PreviewServer | undefined;
let backend: LocalServer | undefined;
let dataDir: string | undefined;

export default async function setup(project: TestProject) {
  const chromium = findChromium();
  if (!chromium) {
    if (process.env.CI === "true")
      throw new Error("Chromium not found on PATH (set CHROMIUM_PATH): browser tests cannot run");
    console.log("Browser tests skipped: Chromium not found on PATH (Debian: apt-get install chromium).");
  }
  project.provide("chromium", chromium);
  if (!chromium) {
    project.provide("appUrl", "");
    project.provide("backendUrl", "");
    project.provide("backendKey", "");
    project.provide("controlUrl", "");
    return;
  }
  // A fresh backend for this run: its own temp folder, PGlite in memory, the control route on.
  dataDir = mkdtempSync(join(tmpdir(), "sarvo-e2e-"));
  backend = await buildBackend({ dataDir, inMemory: true, control: true });
  const backendUrl = await listen(backend, 0);
  project.provide("backendUrl", backendUrl);
  project.provide("backendKey", backend.ctx.settings.anonKey);
  project.provide("controlUrl", backendUrl + "/__control");

  process.env.VITE_SUPABASE_URL = backendUrl;
  process.env.VITE_SUPABASE_KEY = backend.ctx.settings.anonKey;
  // Map tiles from this machine only: a test that does not answer them sees the map without tiles.
  process.env.VITE_MAP_TILES = E2E_TILES;
  // The build has this run's backend baked in, so it goes to this run's own folder: runs side by side
  // must not serve each other's build from the shared dist/.
  const outDir = join(dataDir, "app");
  await build({ logLevel: "warn", mode: "e2e", build: { outDir, emptyOutDir: true } });
  server = await preview({
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
    logLevel: "warn",
  });
  const url = server.resolvedUrls?.local[0] ?? "";
  project.provide("appUrl", url.replace(/\/$/, ""));
  return async () => {
    await server?.close();
    await backend?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  };
}
