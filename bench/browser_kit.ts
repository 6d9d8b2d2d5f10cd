// Set-up shared by the browser benchmarks: a fresh local server, the app built in its "e2e" mode into a
// folder of its own and served by Vite's preview, and Debian's Chromium driven by playwright-core.
//
// Every phone is a Chromium process of its own on a fresh user-data folder, as a phone's browser is: its
// storage on disk. A context of one shared browser (`browser.newContext()`) is off the record, and there
// Chromium keeps the origin-private file system in memory in the browser process and answers every read
// and write of the database worker's file handles through a message to it, which made one 3 MB cache
// write cost 25 times what it costs on disk.
//
// Chromium's CPU throttling reaches the page only, not its Web Workers (and the DevTools protocol refuses
// it on a worker's target: "Operation is only supported for pages, not workers"). So the app can be built a
// second time with VITE_BENCH_WORKER_SLOWDOWN, where the database and region workers hold each reply for
// (k - 1) times their own time for it, as workers on a k times slower CPU would answer.
import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { build as viteBuild, preview, type PreviewServer } from "vite";
import { signInAt } from "../e2e/app_steps";
import { findChromium } from "../e2e/chromium";
import { build as buildBackend, listen, type LocalServer } from "../server/app";

export const BENCH_PASSWORD = "bench-password";

/** How much slower than this machine a cheap phone is: the page's CPU, and the workers in a slowed build. */
export const SLOWDOWN = 4;

/** A page beside each build's app holding one line of text. */
export const BLANK_PAGE = "bench_blank.html";

/** One build of the app, served at `url`. */
export interface AppBuild {
  url: string;
  /** 1: the app as it ships; k: its workers answer as if k times slower. */
  workerSlowdown: number;
  /** "worker at full speed" or "worker slowed 4x", for the figures' lines. */
  label: string;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** The page's DevTools session, for throttling. */
  cdp: CDPSession;
  /** The user-data folder of this phone's browser process. */
  dir: string;
  /** Ends the browser process; `keep` leaves its folder on disk (to start other phones from it). */
  close(opts?: { keep?: boolean }): Promise<void>;
}

export interface PhoneOptions {
  /** Grants the location, at a spot in the demo area (the default). */
  geolocation?: boolean;
  /** Sets the context up before the page opens (routes, init scripts, stored flags). */
  prepare?: (context: BrowserContext) => Promise<unknown>;
  /** A user-data folder of an earlier phone (`close({ keep: true })`): this phone starts on a copy of it. */
  from?: string;
  /** The page's CPU slowed this many times from before its first script (default: not slowed). */
  cpu?: number;
}

export interface BrowserKit {
  backend: LocalServer;
  backendUrl: string;
  /** The app as it ships (`builds[0].url`). */
  url: string;
  /** The app as it ships, then (when asked for) the build whose workers are slowed. */
  builds: readonly AppBuild[];
  /** A phone: a new Chromium process on a fresh user-data folder. */
  phone(opts?: PhoneOptions): Promise<Phone>;
  /** Signs `email` in on `page` (at the build `at`, the shipped one by default) and waits for the first complete sync. */
  signIn(page: Page, email: string, at?: AppBuild): Promise<void>;
  sql<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

export interface KitOptions {
  /** Also build and serve the app with its workers slowed `SLOWDOWN` times. */
  slowWorkers?: boolean;
}

/** Said by a browser bench that finds no Chromium. */
export function skipped(name: string): void {
  console.log(`${name}: skipped, Chromium not found on PATH (Debian: apt-get install chromium)`);
}

const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-quic",
];

async function buildApp(outDir: string, workerSlowdown: number): Promise<void> {
  const key = "VITE_BENCH_WORKER_SLOWDOWN";
  if (workerSlowdown > 1) process.env[key] = String(workerSlowdown);
  try {
    await viteBuild({
      logLevel: "warn",
      mode: "e2e",
      // The start chunk's size is the cold start bench's own report.
      build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 8192 },
    });
    // The least a page of this server costs a new process to draw: the cold start's baseline.
    writeFileSync(join(outDir, BLANK_PAGE), "<!doctype html><html><body><p>Sarvo</p></body></html>");
  } finally {
    delete process.env[key];
  }
}

async function serve(outDir: string): Promise<PreviewServer> {
  return preview({
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
    logLevel: "warn",
  });
}

/** Null when Chromium is missing (the bench then says it was skipped). */
export async function startBrowserKit(opts: KitOptions = {}): Promise<BrowserKit | null> {
  const found = findChromium();
  if (!found) return null;
  const executablePath: string = found;
  const dataDir = mkdtempSync(join(tmpdir(), "sarvo-bench-"));
  const backend = await buildBackend({
    dataDir,
    inMemory: true,
    control: true,
    demoPassword: BENCH_PASSWORD,
  });
  const backendUrl = await listen(backend, 0);
  process.env.VITE_SUPABASE_URL = backendUrl;
  process.env.VITE_SUPABASE_KEY = backend.ctx.settings.anonKey;
  const servers: PreviewServer[] = [];
  const builds: AppBuild[] = [];
  for (const workerSlowdown of opts.slowWorkers ? [1, SLOWDOWN] : [1]) {
    const outDir = join(dataDir, workerSlowdown > 1 ? "app_slow_workers" : "app");
    await buildApp(outDir, workerSlowdown);
    const server = await serve(outDir);
    servers.push(server);
    builds.push({
      url: (server.resolvedUrls?.local[0] ?? "").replace(/\/$/, ""),
      workerSlowdown,
      label: workerSlowdown > 1 ? `worker slowed ${workerSlowdown}x` : "worker at full speed",
    });
  }
  const phones = new Set<Phone>();
  const url = builds[0]?.url ?? "";

  async function phone({ geolocation = true, prepare, from, cpu }: PhoneOptions = {}): Promise<Phone> {
    const dir = mkdtempSync(join(tmpdir(), "sarvo-phone-"));
    if (from) cpSync(from, dir, { recursive: true });
    const context = await chromium.launchPersistentContext(dir, {
      executablePath,
      headless: true,
      args: CHROMIUM_ARGS,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: "id-ID",
      // The phone reads the app's files from its own storage: no compression on the way, which Vite's
      // preview server would otherwise do anew for every fresh page.
      extraHTTPHeaders: { "accept-encoding": "identity" },
    });
    await context.addInitScript(watchLongTasks);
    await prepare?.(context);
    if (geolocation) {
      await context.grantPermissions(["geolocation"]);
      await context.setGeolocation({ latitude: 1.3921, longitude: 125.0514, accuracy: 6 });
    }
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    if (cpu && cpu > 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
    const p: Phone = {
      context,
      page,
      cdp,
      dir,
      async close({ keep = false } = {}) {
        phones.delete(p);
        await context.close().catch(() => undefined);
        if (!keep) rmSync(dir, { recursive: true, force: true });
      },
    };
    phones.add(p);
    return p;
  }

  return {
    backend,
    backendUrl,
    url,
    builds,
    phone,
    async signIn(page, email, at = builds[0]) {
      await signInAt(page, at?.url ?? url, email, BENCH_PASSWORD);
      await page.getByRole("button", { name: "Tersinkron" }).waitFor({ timeout: 60_000 });
    },
    sql: async (text, params = []) => backend.ctx.db.transaction((tx) => tx.query(text, params)) as never,
    async close() {
      for (const p of [...phones]) await p.close();
      for (const s of servers) await s.close();
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

declare global {
  interface Window {
    /** [start, duration] of every task over 50 ms on the page's main thread, from its first script on. */
    __benchLongTasks?: [number, number][];
  }
}

// Runs in every page before its own scripts: records the main thread's long tasks.
function watchLongTasks(): void {
  const seen: [number, number][] = [];
  window.__benchLongTasks = seen;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) seen.push([e.startTime, e.duration]);
    }).observe({ type: "longtask", buffered: true });
  } catch {
    // No long-task timing in this browser: the counts stay empty.
  }
}

export interface LongTasks {
  count: number;
  /** The longest, in ms (0 without any). */
  max: number;
}

/** The page's tasks over 50 ms that began between `from` and `to` (its own clock, ms). */
export async function longTasks(page: Page, from: number, to = Infinity): Promise<LongTasks> {
  const all = await page.evaluate(() => window.__benchLongTasks ?? []);
  const within = all.filter(([start]) => start >= from && start <= to).map(([, d]) => d);
  return { count: within.length, max: within.length ? Math.max(...within) : 0 };
}

/** "3 tasks over 50 ms, longest 81 ms" */
export function longTaskText(t: LongTasks): string {
  return t.count === 0 ? "no task over 50 ms" : `${t.count} over 50 ms, longest ${t.max.toFixed(0)} ms`;
}

/**
 * How many times slower the page's CPU runs now than unthrottled: a fixed loop timed at the current rate
 * and at rate 1 (then the rate is set back). Checks that the throttling reached the page it was meant for.
 */
export async function measuredSlowdown(page: Page, cdp: CDPSession, rate: number): Promise<number> {
  const spin = () =>
    page.evaluate(() => {
      const t0 = performance.now();
      let x = 0;
      for (let i = 0; i < 3e6; i++) x += Math.sqrt(i);
      return x > 0 ? performance.now() - t0 : NaN;
    });
  const slow = Math.min(await spin(), await spin());
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  const fast = Math.min(await spin(), await spin());
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  return slow / fast;
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

/** "1.23x (goal <= 1.30x, met)" */
export function against(ratio: number, goal: number, unit = "x"): string {
  return `${ratio.toFixed(2)}${unit} (goal <= ${goal.toFixed(2)}${unit}, ${ratio <= goal ? "met" : "missed"})`;
}

/** "412 ms (goal < 800 ms, met)" */
export function within(ms: number, goal: number): string {
  return `${ms.toFixed(0)} ms (goal < ${goal} ms, ${ms < goal ? "met" : "missed"})`;
}

/**
 * Scrolls with real wheel steps over the point (x, y) of the page, down `steps` times and back up, a
 * frame or so apart as a thumb's fling sends them; answers the main thread's long tasks meanwhile. Fails
 * when nothing under the point scrolled.
 */
export async function wheelScroll(
  page: Page,
  x: number,
  y: number,
  steps = 30,
  dy = 400,
): Promise<LongTasks> {
  await page.mouse.move(x, y);
  const from = await page.evaluate(() => performance.now());
  let moved = 0;
  for (const sign of [1, -1]) {
    for (let i = 0; i < steps; i++) {
      await page.mouse.wheel(0, sign * dy);
      await page.waitForTimeout(50);
    }
    if (sign === 1) moved = await scrolledAt(page, x, y);
  }
  // Work a step started may still be running.
  await page.waitForTimeout(300);
  if (moved <= 0) throw new Error(`the wheel scrolled nothing at ${x}, ${y}`);
  return longTasks(page, from);
}

// How far the nearest scrolling box under the point is scrolled.
function scrolledAt(page: Page, x: number, y: number): Promise<number> {
  return page.evaluate(
    ({ x, y }) => {
      for (let el = document.elementFromPoint(x, y); el; el = el.parentElement)
        if (el.scrollHeight > el.clientHeight && /auto|scroll/.test(getComputedStyle(el).overflowY))
          return el.scrollTop;
      return document.scrollingElement?.scrollTop ?? 0;
    },
    { x, y },
  );
}

/** The middle of the part on screen of the first element matching `selector`. */
export async function middleOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).first().boundingBox();
  const view = page.viewportSize();
  if (!box || !view) throw new Error(`nothing to scroll at ${selector}`);
  const top = Math.max(box.y, 0);
  const bottom = Math.min(box.y + box.height, view.height);
  if (bottom <= top) throw new Error(`${selector} is not on screen`);
  return { x: box.x + box.width / 2, y: (top + bottom) / 2 };
}
