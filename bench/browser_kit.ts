// Set-up shared by the browser benchmarks: a fresh local server, the app built in its "e2e" mode into a
// folder of its own and served by Vite's preview, and Debian's Chromium driven by playwright-core.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { build as viteBuild, preview } from "vite";
import { signInAt } from "../e2e/app_steps";
import { findChromium } from "../e2e/chromium";
import { build as buildBackend, listen, type LocalServer } from "../server/app";

export const BENCH_PASSWORD = "bench-password";

/** Said by every bench that slows the CPU: Chromium's throttling leaves Web Workers at full speed. */
export const WORKER_NOTE =
  "note: Chromium's CPU throttling slows the page only; Web Workers (the database, the region parse) run at full speed";

export interface BrowserKit {
  backend: LocalServer;
  backendUrl: string;
  url: string;
  browser: Browser;
  /**
   * A phone-sized page of its own context (its own OPFS), with a CDP session for throttling. `prepare`
   * sets the context up before the page opens (routes, init scripts, stored flags).
   */
  phone(opts?: PhoneOptions): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }>;
  /** Signs `email` in on `page` and waits for the first complete sync. */
  signIn(page: Page, email: string): Promise<void>;
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

export interface PhoneOptions {
  /** Grants the location, at a spot in the demo area (the default). */
  geolocation?: boolean;
  prepare?: (context: BrowserContext) => Promise<unknown>;
}

/** Said by a browser bench that finds no Chromium. */
export function skipped(name: string): void {
  console.log(`${name}: skipped, Chromium not found on PATH (Debian: apt-get install chromium)`);
}

/** Null when Chromium is missing (the bench then says it was skipped). */
export async function startBrowserKit(): Promise<BrowserKit | null> {
  const executablePath = findChromium();
  if (!executablePath) return null;
  const dataDir = mkdtempSync(join(tmpdir(), "sarvo-bench-"));
  const outDir = join(dataDir, "app");
  const backend = await buildBackend({
    dataDir,
    inMemory: true,
    control: true,
    demoPassword: BENCH_PASSWORD,
  });
  const backendUrl = await listen(backend, 0);
  process.env.VITE_SUPABASE_URL = backendUrl;
  process.env.VITE_SUPABASE_KEY = backend.ctx.settings.anonKey;
  await viteBuild({ logLevel: "warn", mode: "e2e", build: { outDir, emptyOutDir: true } });
  const server = await preview({
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
    logLevel: "warn",
  });
  const url = (server.resolvedUrls?.local[0] ?? "").replace(/\/$/, "");
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-quic"],
  });
  return {
    backend,
    backendUrl,
    url,
    browser,
    async phone({ geolocation = true, prepare }: PhoneOptions = {}) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        locale: "id-ID",
        // The phone reads the app's files from its own storage: no compression on the way, which Vite's
        // preview server would otherwise do anew for every fresh page.
        extraHTTPHeaders: { "accept-encoding": "identity" },
      });
      await prepare?.(context);
      if (geolocation) {
        await context.grantPermissions(["geolocation"]);
        await context.setGeolocation({ latitude: 1.3921, longitude: 125.0514, accuracy: 6 });
      }
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      return { context, page, cdp };
    },
    async signIn(page, email) {
      await signInAt(page, url, email, BENCH_PASSWORD);
      await page.getByRole("button", { name: "Tersinkron" }).waitFor({ timeout: 60_000 });
    },
    sql: async (text, params = []) => backend.ctx.db.transaction((tx) => tx.query(text, params)) as never,
    async close() {
      await browser.close();
      await server.close();
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

/** "1.23x (goal ≤ 1.30x, met)" */
export function against(ratio: number, goal: number, unit = "x"): string {
  return `${ratio.toFixed(2)}${unit} (goal <= ${goal.toFixed(2)}${unit}, ${ratio <= goal ? "met" : "missed"})`;
}
