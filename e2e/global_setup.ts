import type { TestProject } from "vitest/node";
import { build, preview, type PreviewServer } from "vite";
import { findChromium } from "./chromium";

declare module "vitest" {
  export interface ProvidedContext {
    chromium: string | null;
    appUrl: string;
  }
}

let server: PreviewServer | undefined;

export default async function setup(project: TestProject) {
  const chromium = findChromium();
  if (!chromium) {
    if (process.env.CI === "true") throw new Error("Chromium not found on PATH (set CHROMIUM_PATH): browser tests cannot run");
    console.log("Browser tests skipped: Chromium not found on PATH (Debian: apt-get install chromium).");
  }
  project.provide("chromium", chromium);
  if (!chromium) {
    project.provide("appUrl", "");
    return;
  }
  await build({ logLevel: "warn", mode: "e2e" });
  server = await preview({ preview: { host: "127.0.0.1", port: 0, strictPort: false }, logLevel: "warn" });
  const url = server.resolvedUrls?.local[0] ?? "";
  project.provide("appUrl", url.replace(/\/$/, ""));
  return async () => {
    await server?.close();
  };
}
