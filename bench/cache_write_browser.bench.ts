// Where the time of one cache write goes: INSERT OR REPLACE INTO cache of the farmer list (5,000 farmers
// as the server sends them, about 3.2 MiB of JSON) in Chromium, on a page of its own (bench/cache_write)
// with the app's database worker and a worker running sqlite-wasm directly under other settings. Every
// figure is a ratio against the same statement on sqlite-wasm's memory database in the same worker.
// Run twice: with the data on disk (a Chromium process on its own user-data folder, as a phone's browser
// keeps it) and off the record (a context of `browser.newContext()`, where the origin-private file system
// lives in the browser process's memory and every file call of the worker is a message to it).
// Also the page's own share: encoding and decoding the list, and handing the text to the worker.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { build, preview } from "vite";
import { findChromium } from "../e2e/chromium";
import { median, skipped, SLOWDOWN } from "./browser_kit";
import type { WriteSetup } from "./cache_write/worker";

const FARMERS = 5000;
const ROUNDS = 5;
const HANDLE_CALLS = 1000;

const AS_THE_APP: WriteSetup = {
  vfs: "opfs-sahpool",
  pageSize: 4096,
  journal: "delete",
  synchronous: "full",
  bind: "text",
  transaction: true,
  replace: true,
};

// Each setting changed alone from the app's; "quick" ones are also run off the record, where each
// write takes seconds.
const VARIANTS: { label: string; setup: Partial<WriteSetup>; quick?: boolean }[] = [
  { label: "as the app: 4 KiB pages, journal DELETE, synchronous FULL", setup: {}, quick: true },
  { label: "bound as a blob (UTF-8 bytes) instead of text", setup: { bind: "blob" } },
  { label: "pages of 16 KiB", setup: { pageSize: 16384 } },
  { label: "pages of 64 KiB", setup: { pageSize: 65536 }, quick: true },
  { label: "journal TRUNCATE", setup: { journal: "truncate" } },
  { label: "journal PERSIST", setup: { journal: "persist" } },
  { label: "journal MEMORY", setup: { journal: "memory" }, quick: true },
  { label: "journal OFF", setup: { journal: "off" } },
  { label: "journal WAL (exclusive locking)", setup: { journal: "wal", exclusive: true } },
  { label: "synchronous NORMAL", setup: { synchronous: "normal" } },
  { label: "synchronous OFF", setup: { synchronous: "off" } },
  { label: "alone, not in BEGIN IMMEDIATE … COMMIT", setup: { transaction: false } },
  { label: "key deleted before (old pages freed apart)", setup: { replace: false } },
  { label: "secure_delete on (freed pages zeroed)", setup: { secureDelete: true } },
  { label: "page cache of 32 MiB (no spill)", setup: { cacheKiB: 32768 } },
];

const MEMORY: Partial<WriteSetup> = { vfs: "memory", journal: "memory" };

async function pageOf(root: string): Promise<{ url: string; close(): Promise<void> }> {
  const outDir = mkdtempSync(join(tmpdir(), "sarvo-cache-write-"));
  await build({
    root,
    configFile: false,
    logLevel: "warn",
    worker: { format: "es" },
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
    build: { outDir, emptyOutDir: true, target: "es2022", chunkSizeWarningLimit: 8192 },
  });
  const server = await preview({
    root,
    configFile: false,
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
    logLevel: "warn",
  });
  return {
    url: server.resolvedUrls?.local[0] ?? "",
    async close() {
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

interface Where {
  label: string;
  page: Page;
  close(): Promise<void>;
  quick: boolean;
}

async function onDisk(exe: string, url: string): Promise<Where> {
  const dir = mkdtempSync(join(tmpdir(), "sarvo-cache-write-profile-"));
  const context: BrowserContext = await chromium.launchPersistentContext(dir, {
    executablePath: exe,
    headless: true,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  return {
    label: "on disk (a user-data folder)",
    page,
    quick: false,
    async close() {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function offTheRecord(exe: string, url: string): Promise<Where> {
  const browser: Browser = await chromium.launch({ executablePath: exe, headless: true });
  const page = await (await browser.newContext()).newPage();
  await page.goto(url);
  return { label: "off the record (browser.newContext)", page, quick: true, close: () => browser.close() };
}

const ms = (x: number) => `${x.toFixed(1)} ms`.padStart(10);

async function write(page: Page, setup: WriteSetup): Promise<{ total: number; parts: string }> {
  await page.waitForFunction(() => window.__cacheWrite !== undefined);
  const a = await page.evaluate((s) => window.__cacheWrite?.write(s), {
    type: "write" as const,
    setup,
    farmers: FARMERS,
    rounds: ROUNDS,
  });
  if (!a) throw new Error("no answer");
  const m = (k: "bind" | "step" | "commit" | "free") => median(a.rounds.map((r) => r[k]));
  const free = setup.replace ? "" : `, the DELETE before ${m("free").toFixed(1)}`;
  return {
    total: median(a.rounds.map((r) => r.total)),
    parts: `bind ${m("bind").toFixed(1)}, step ${m("step").toFixed(1)}, commit ${m("commit").toFixed(1)}${free}; ${a.pages} pages`,
  };
}

async function report(where: Where): Promise<void> {
  const { page } = where;
  console.log(`  ${where.label}`);
  const base = await write(page, { ...AS_THE_APP, ...MEMORY });
  const line = (label: string, t: number, rest = "") =>
    console.log(
      `    ${label.padEnd(58)} ${ms(t)}  ${(t / base.total).toFixed(2).padStart(6)}x${rest ? `  (${rest})` : ""}`,
    );
  line("sqlite-wasm's memory database, same statement", base.total, base.parts);
  const app = await page.evaluate(({ n, rounds }) => window.__cacheWrite?.appWrite(n, rounds), {
    n: FARMERS,
    rounds: ROUNDS,
  });
  if (app) {
    line(
      `the app's worker and driver (${app.storage}), from the page`,
      median(app.times),
      `journal ${app.journal}`,
    );
    line("  reading the stored text back, from the page", median(app.reads));
  }
  for (const v of VARIANTS) {
    if (where.quick && !v.quick) continue;
    const r = await write(page, { ...AS_THE_APP, ...v.setup });
    line(`sahpool, ${v.label}`, r.total, r.parts);
  }
  const h = await page.evaluate((n) => window.__cacheWrite?.handle(n), HANDLE_CALLS);
  if (h)
    console.log(
      `    the file handle alone, per 4 KiB call: append ${h.append.toFixed(0)} µs, overwrite ${h.overwrite.toFixed(0)} µs, read ${h.read.toFixed(0)} µs, write + flush ${h.flush.toFixed(0)} µs`,
    );
}

async function pageSide(where: Where): Promise<void> {
  const { page } = where;
  const cdp = await page.context().newCDPSession(page);
  for (const rate of [1, SLOWDOWN]) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    const enc: { stringify: number; parse: number; chars: number }[] = [];
    const clone: number[] = [];
    for (let r = 0; r <= ROUNDS; r++) {
      const e = await page.evaluate((n) => window.__cacheWrite?.encode(n), FARMERS);
      const c = await page.evaluate((n) => window.__cacheWrite?.clone(n), FARMERS);
      if (r === 0 || !e || c === undefined) continue;
      enc.push(e);
      clone.push(c);
    }
    const chars = enc[0]?.chars ?? 0;
    console.log(
      `    page CPU ${rate}x: JSON.stringify of the list ${median(enc.map((e) => e.stringify)).toFixed(1)} ms, JSON.parse of its ${(chars / 1048576).toFixed(2)} MiB ${median(enc.map((e) => e.parse)).toFixed(1)} ms, the text handed to a worker ${median(clone).toFixed(1)} ms`,
    );
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
}

export default async function cacheWriteBrowserBench(): Promise<void> {
  const exe = findChromium();
  if (!exe) return skipped("cache write");
  const served = await pageOf(fileURLToPath(new URL("./cache_write", import.meta.url)));
  try {
    console.log(
      `cache write: INSERT OR REPLACE INTO cache of ${FARMERS} farmers in Chromium's database worker (worker not slowed), medians of ${ROUNDS}`,
    );
    for (const open of [onDisk, offTheRecord]) {
      const where = await open(exe, served.url);
      try {
        await report(where);
        if (!where.quick) {
          console.log("    the page's share");
          await pageSide(where);
        }
      } finally {
        await where.close();
      }
    }
  } finally {
    await served.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  await cacheWriteBrowserBench();
