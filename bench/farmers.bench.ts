// The farmer list and map with 5,000 cached farmers against 50, in Chromium with the CPU slowed
// fourfold as on a cheap phone. Search: a real key press in the search field to the list drawn again
// (sorted by distance, the costliest order); goal: 5,000 cost at most 1.5 times 50, as the list draws
// only what is on screen. Map: a real tap on the map toggle to the first complete frame; goal: twice.
// Scrolling: real wheel steps over the list, counting the main thread's tasks over 50 ms; goal: none
// with 5,000 farmers.
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { skipTours } from "../e2e/app_steps";
import { E2E_TILES, serveTiles } from "../e2e/map_tiles";
import { seedUsers } from "../server/seed_ids";
import {
  against,
  longTaskText,
  median,
  middleOf,
  skipped,
  SLOWDOWN,
  startBrowserKit,
  wheelScroll,
  type BrowserKit,
  type LongTasks,
} from "./browser_kit";

declare global {
  interface Window {
    __benchKey?: Promise<number>;
    __benchTap?: number;
  }
}

const ROUNDS = 6;
const SIZES = [50, 5000] as const;
const SEARCH_GOAL = 1.5;
const MAP_GOAL = 2;
// The demo data brings twelve farmers of its own.
const DEMO_FARMERS = 12;

async function control(base: string, path: string, body: unknown): Promise<void> {
  const r = await fetch(`${base}/__control${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!r.ok) throw new Error(`control ${path}: ${r.status} ${await r.text()}`);
}

// One real key press in the search field (focused), timed inside the page from the key event's own time
// stamp (when the browser took the key, so a busy page's delay counts) to the frame after the farmer
// count changed (a test runner polling the page would take the page's CPU).
async function timeKey(page: Page, key: string): Promise<number> {
  await page.evaluate(() => {
    const tab = document.querySelector("[data-tab='Petani']");
    const input = tab?.querySelector<HTMLInputElement>('input[placeholder="Cari nama, alamat, HP"]');
    const count = Array.from(tab?.querySelectorAll("p") ?? []).find((p) =>
      / petani$/.test(p.textContent ?? ""),
    );
    if (!input || !count) throw new Error("no farmer list");
    const before = count.textContent;
    window.__benchKey = new Promise<number>((done) => {
      let t0 = NaN;
      input.addEventListener("keydown", (e) => (t0 = e.timeStamp), { once: true, capture: true });
      const seen = new MutationObserver(() => {
        if (count.textContent === before) return;
        seen.disconnect();
        requestAnimationFrame(() => setTimeout(() => done(performance.now() - t0), 0));
      });
      seen.observe(count, { childList: true, subtree: true, characterData: true });
    });
  });
  await page.keyboard.press(key);
  return page.evaluate(() => window.__benchKey ?? Promise.resolve(NaN));
}

// A real tap on the map toggle to the map's first complete frame.
async function timeMapOpen(page: Page): Promise<number> {
  const toggle = page.locator("[data-tab='Petani'] button[aria-label='Peta']");
  await toggle.evaluate((el) => {
    window.__benchTap = NaN;
    el.addEventListener("click", (e) => (window.__benchTap = e.timeStamp), { once: true, capture: true });
  });
  await toggle.click();
  return page.evaluate(async () => {
    const tab = document.querySelector("[data-tab='Petani']");
    for (;;) {
      const t0 = window.__benchTap ?? NaN;
      const el = tab?.querySelector("[data-farm-map]") as
        (HTMLElement & { farmMap?: { renderedAt: number } }) | null;
      const at = el?.farmMap?.renderedAt ?? 0;
      if (at > t0) return at - t0;
      await new Promise((r) => setTimeout(r, 20));
    }
  });
}

async function measure(kit: BrowserKit, n: number) {
  const base = kit.backendUrl;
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
  const phone = await kit.phone({
    // The guided tour's overlay would take the taps meant for the tabs.
    prepare: async (context) => {
      await serveTiles(context);
      await skipTours(context, [seedUsers.petugas.id]);
    },
  });
  const { page, cdp } = phone;
  await kit.signIn(page, seedUsers.petugas.email);
  await page.getByRole("navigation", { name: "Menu utama" }).getByRole("button", { name: "Petani" }).click();
  const tab = page.locator("[data-tab='Petani']");
  await tab.getByText(`${n} petani`).waitFor({ timeout: 60_000 });
  await tab.getByPlaceholder("Cari nama, alamat, HP").focus();
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOWDOWN });
  const search: number[] = [];
  const map: number[] = [];
  // The first round warms the page's code paths; the figures are of the rounds after it.
  for (let round = 0; round <= ROUNDS; round++) {
    const typed = [await timeKey(page, "3"), await timeKey(page, "Backspace")];
    const opened = await timeMapOpen(page);
    await tab.locator("button[aria-label='Daftar']").click();
    await tab.getByText(`${n} petani`).waitFor();
    await tab.getByPlaceholder("Cari nama, alamat, HP").focus();
    if (round === 0) continue;
    search.push(...typed);
    map.push(opened);
  }
  const { x, y } = await middleOf(page, "[data-tab='Petani'] [data-scroll]");
  await wheelScroll(page, x, y, 5);
  const scroll = await wheelScroll(page, x, y);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await phone.close();
  return { search: median(search), map: median(map), scroll };
}

export default async function farmersBench(): Promise<void> {
  // The built app reads its map tiles from the local tile route.
  process.env.VITE_MAP_TILES = E2E_TILES;
  const kit = await startBrowserKit();
  if (!kit) return skipped("farmers");
  try {
    const small = await measure(kit, SIZES[0]);
    const large = await measure(kit, SIZES[1]);
    const line = (what: string, a: number, b: number, goal: number) =>
      console.log(
        `  ${what.padEnd(34)} ${SIZES[0]}: ${a.toFixed(1)} ms  ${SIZES[1]}: ${b.toFixed(1)} ms  ${against(b / a, goal)}`,
      );
    const scrolled = (n: number, t: LongTasks) =>
      `${n}: ${longTaskText(t)}${n === SIZES[1] ? ` (goal: none, ${t.count === 0 ? "met" : "missed"})` : ""}`;
    console.log(`farmers: CPU ${SLOWDOWN}x slower, ${ROUNDS} rounds after one warm-up, medians`);
    line("key press to the list drawn", small.search, large.search, SEARCH_GOAL);
    line("tap on the map to its first frame", small.map, large.map, MAP_GOAL);
    console.log(
      `  scrolling the list, 30 wheel steps down and up: ${scrolled(SIZES[0], small.scroll)}; ${scrolled(SIZES[1], large.scroll)}`,
    );
    console.log("  (all of it runs on the page: no worker is timed here, so no run with a slowed worker)");
  } finally {
    await kit.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await farmersBench();
