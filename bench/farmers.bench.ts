// The farmer list and map with 5,000 cached farmers against 50, in Chromium with the CPU slowed
// fourfold as on a cheap phone. Search: a keystroke in the search field to the list drawn again
// (sorted by distance, the costliest order); target: 5,000 costs at most twice 50, as the list draws
// only what is on screen. Map: the tap on the map toggle to the first complete frame; target: three times.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { build as viteBuild, preview } from "vite";
import { signInAt } from "../e2e/app_steps";
import { findChromium } from "../e2e/chromium";
import { E2E_TILES, serveTiles } from "../e2e/map_tiles";
import { build as buildBackend, listen } from "../server/app";
import { seedUsers } from "../server/seed_ids";

const PASSWORD = "bench-password";
const SLOWDOWN = 4;
const ROUNDS = 6;
const SIZES = [50, 5000] as const;
const SEARCH_TARGET = 2;
const MAP_TARGET = 3;
// The demo data brings twelve farmers of its own.
const DEMO_FARMERS = 12;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

async function control(base: string, path: string, body: unknown): Promise<void> {
  const r = await fetch(`${base}/__control${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!r.ok) throw new Error(`control ${path}: ${r.status} ${await r.text()}`);
}

// One keystroke's worth of input, timed inside the page from the input event to the frame after the
// farmer count changed (a test runner polling the page would take the page's CPU).
function timeKeystroke(page: Page, query: string): Promise<number> {
  return page.evaluate(async (q) => {
    const tab = document.querySelector("[data-tab='Petani']");
    const input = tab?.querySelector<HTMLInputElement>('input[placeholder="Cari nama, alamat, HP"]');
    const count = Array.from(tab?.querySelectorAll("p") ?? []).find((p) =>
      / petani$/.test(p.textContent ?? ""),
    );
    if (!input || !count) throw new Error("no farmer list");
    const before = count.textContent;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
    const changed = new Promise<void>((done) => {
      const seen = new MutationObserver(() => {
        if (count.textContent !== before) {
          seen.disconnect();
          done();
        }
      });
      seen.observe(count, { childList: true, subtree: true, characterData: true });
    });
    const t0 = performance.now();
    setValue?.call(input, q);
    input.dispatchEvent(new Event("input", { bubbles: true }));
    await changed;
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - t0;
  }, query);
}

function timeMapOpen(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const tab = document.querySelector("[data-tab='Petani']");
    const toggle = tab?.querySelector<HTMLButtonElement>('button[aria-label="Peta"]');
    if (!toggle) throw new Error("no map toggle");
    const t0 = performance.now();
    toggle.click();
    for (;;) {
      const el = tab?.querySelector("[data-farm-map]") as
        (HTMLElement & { farmMap?: { renderedAt: number } }) | null;
      const at = el?.farmMap?.renderedAt ?? 0;
      if (at > t0) return at - t0;
      await new Promise((r) => setTimeout(r, 20));
    }
  });
}

async function measure(browser: Browser, url: string, base: string, n: number) {
  await control(base, "/reset", { scenario: "demo" });
  await control(base, "/sql", {
    sql: `insert into public.suppliers (name, address, phone, product_codes, lat, lng, pickup_date)
          select 'Petani ' || i, 'Jaga ' || (i % 7), '0812' || lpad(i::text, 6, '0'),
                 case when i % 3 = 0 then '{ARANG}'::text[] else '{SARVO}'::text[] end,
                 1.2 + (i % 97) * 0.004, 124.8 + (i % 89) * 0.005,
                 case when i % 4 = 0 then date '2026-12-20' + (i % 9) end
            from generate_series(1, $1::int) i`,
    params: [n - DEMO_FARMERS],
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: "id-ID",
  });
  await serveTiles(context);
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ latitude: 1.3921, longitude: 125.0514, accuracy: 6 });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await signInAt(page, url, seedUsers.petugas.email, PASSWORD);
  await page.getByRole("button", { name: "Tersinkron" }).waitFor({ timeout: 60_000 });
  await page.getByRole("navigation", { name: "Menu utama" }).getByRole("button", { name: "Petani" }).click();
  await page.locator("[data-tab='Petani']").getByText(`${n} petani`).waitFor({ timeout: 60_000 });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOWDOWN });
  const search: number[] = [];
  const map: number[] = [];
  // The first round warms the page's code paths; the figures are of the rounds after it.
  for (let round = 0; round <= ROUNDS; round++) {
    const typed = [await timeKeystroke(page, "3"), await timeKeystroke(page, "")];
    const opened = await timeMapOpen(page);
    await page.locator("[data-tab='Petani'] button[aria-label='Daftar']").click();
    await page.locator("[data-tab='Petani']").getByText(`${n} petani`).waitFor();
    if (round === 0) continue;
    search.push(...typed);
    map.push(opened);
  }
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await context.close();
  return { search: median(search), map: median(map) };
}

export default async function farmersBench(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log("farmers: skipped, Chromium not found on PATH (Debian: apt-get install chromium)");
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), "sarvo-bench-farmers-"));
  const outDir = mkdtempSync(join(tmpdir(), "sarvo-bench-dist-"));
  const backend = await buildBackend({ dataDir, inMemory: true, control: true, demoPassword: PASSWORD });
  const backendUrl = await listen(backend, 0);
  process.env.VITE_SUPABASE_URL = backendUrl;
  process.env.VITE_SUPABASE_KEY = backend.ctx.settings.anonKey;
  process.env.VITE_MAP_TILES = E2E_TILES;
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
    args: ["--disable-gpu", "--no-first-run"],
  });
  try {
    const small = await measure(browser, url, backendUrl, SIZES[0]);
    const large = await measure(browser, url, backendUrl, SIZES[1]);
    const line = (what: string, a: number, b: number, target: number) => {
      const ratio = b / a;
      console.log(
        `  ${what.padEnd(26)} ${SIZES[0]}: ${a.toFixed(1)} ms  ${SIZES[1]}: ${b.toFixed(1)} ms  ${ratio.toFixed(2)}x  (target ${target}x${ratio <= target ? ", met" : ", missed"})`,
      );
    };
    console.log(`farmers: CPU ${SLOWDOWN}x slower, ${ROUNDS} rounds after one warm-up, medians`);
    line("keystroke to the list", small.search, large.search, SEARCH_TARGET);
    line("map toggle to the map", small.map, large.map, MAP_TARGET);
  } finally {
    await browser.close();
    await server.close();
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await farmersBench();
