// The lot stock tab with 2,000 cached lots against 20, in Chromium with the CPU slowed fourfold as on a
// cheap phone: the time from mounting the tab to its first drawn lot list (the cache read included), and
// from a tap on a warehouse chip to the list drawn for that warehouse. Target: 2,000 lots take at most
// twice the time of 20. Scrolling: real wheel steps over the list, counting the main thread's tasks
// over 50 ms; goal: none with 2,000 lots. The loads also run with the database worker slowed.
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import {
  longTaskText,
  median,
  middleOf,
  skipped,
  SLOWDOWN,
  startBrowserKit,
  wheelScroll,
  type AppBuild,
  type BrowserKit,
  type LongTasks,
} from "./browser_kit";

const ROUNDS = 7;
const SIZES = [20, 2000] as const;
const TARGET_RATIO = 2;

declare global {
  interface Window {
    __benchDrawn?: (text: string) => Promise<number>;
  }
}

/** `n` lots of one product, alternately in two warehouses, each with its own age, grade and farmer. */
function lots(n: number): Record<string, unknown>[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `lot-${i}`,
    code: `LOT-2026-${String(i + 1).padStart(6, "0")}`,
    product_name: "Sarvo",
    grade_name: i % 3 === 0 ? "Sarvo A" : "Sarvo B",
    condition: i % 4 === 0 ? "wet" : "dry",
    warehouse_id: i % 2 === 0 ? "w1" : "w2",
    warehouse_name: i % 2 === 0 ? "Gudang Airmadidi" : "Gudang Bitung",
    storage_location: `Blok ${i % 9}`,
    supplier_name: `Petani ${i % 97}`,
    balance_kg: 100 + (i % 400),
    reserved_kg: i % 5 === 0 ? 50 : 0,
    free_kg: null,
    is_rework: i % 50 === 0,
    created_at: new Date(Date.UTC(2026, 10, 1) + i * 60_000).toISOString(),
  }));
}

// Resolved by the page itself when the text shows and the frame after it is drawn: a runner polling the
// page would take the page's CPU. Given as text: the bundler's helpers for named functions do not exist
// inside the page.
const WATCH = `window.__benchDrawn = (text) => new Promise((done) => {
  function check() {
    if (!(document.body.textContent || "").includes(text)) return false;
    requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0));
    return true;
  }
  if (check()) return;
  const seen = new MutationObserver(() => { if (check()) seen.disconnect(); });
  seen.observe(document.body, { childList: true, subtree: true, characterData: true });
});`;

async function installWatch(page: Page): Promise<void> {
  await page.evaluate(WATCH);
}

async function round(page: Page, n: number): Promise<{ first: number; filter: number; cards: number }> {
  const first = await page.evaluate(async (title) => {
    const drawn = window.__benchDrawn?.(title);
    const t0 = performance.now();
    window.__stockBench?.mount();
    return ((await drawn) ?? NaN) - t0;
  }, `Sarvo · ${n} lot`);
  const cards = await page.locator("[data-testid='lot-card']").count();
  const filter = await page.evaluate(
    async (title) => {
      const chip = Array.from(document.querySelectorAll<HTMLElement>(".MuiChip-root")).find(
        (c) => c.textContent === "Gudang Bitung",
      );
      if (!chip) throw new Error("no warehouse chip");
      const drawn = window.__benchDrawn?.(title);
      const t0 = performance.now();
      chip.click();
      return ((await drawn) ?? NaN) - t0;
    },
    `Sarvo · ${n / 2} lot`,
  );
  return { first, filter, cards };
}

interface Figures {
  first: number;
  filter: number;
  cards: number;
  scroll: LongTasks;
}

async function measure(kit: BrowserKit, build: AppBuild): Promise<Map<number, Figures>> {
  const phone = await kit.phone({ geolocation: false });
  const { page, cdp } = phone;
  await page.goto(`${build.url}/#e2e-stock`);
  await page.waitForFunction(() => window.__stockBench !== undefined && window.__sarvoE2e !== undefined);
  await page.evaluate(() => window.__sarvoE2e?.openDb());
  await installWatch(page);
  const results = new Map<number, Figures>();
  for (const n of SIZES) {
    await page.evaluate(
      async ({ rows }) => {
        await window.__sarvoE2e?.setCache("lots", rows);
        await window.__sarvoE2e?.setCache("warehouses", [
          { id: "w1", name: "Gudang Airmadidi" },
          { id: "w2", name: "Gudang Bitung" },
        ]);
      },
      { rows: lots(n) },
    );
    const firsts: number[] = [];
    const filters: number[] = [];
    let cards = 0;
    for (let r = 0; r <= ROUNDS; r++) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOWDOWN });
      const t = await round(page, n);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      // The first round warms the page's code paths; the figures are of the rounds after it.
      if (r === 0) continue;
      firsts.push(t.first);
      cards = t.cards;
      filters.push(t.filter);
    }
    // Scrolling draws from the list already read: the database is not in it.
    let scroll: LongTasks = { count: 0, max: 0 };
    if (build.workerSlowdown === 1) {
      await page.evaluate(() => window.__stockBench?.mount());
      await page.locator("[data-testid='lot-card']").first().waitFor();
      const { x, y } = await middleOf(page, "[data-testid='lot-card']");
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOWDOWN });
      await wheelScroll(page, x, y, 5);
      scroll = await wheelScroll(page, x, y);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    }
    results.set(n, { first: median(firsts), filter: median(filters), cards, scroll });
  }
  await phone.close();
  return results;
}

export default async function stockListBench(): Promise<void> {
  const kit = await startBrowserKit({ slowWorkers: true });
  if (!kit) return skipped("stock list");
  try {
    console.log(`stock list: CPU ${SLOWDOWN}x slower, ${ROUNDS} rounds after one warm-up, medians`);
    for (const build of kit.builds) {
      const results = await measure(kit, build);
      const none = { first: NaN, filter: NaN, cards: 0, scroll: { count: 0, max: 0 } };
      const [few, many] = SIZES.map((n) => results.get(n) ?? none);
      if (!few || !many) continue;
      console.log(`  ${build.label}`);
      console.log(`    lot cards drawn at first: ${few.cards} of ${SIZES[0]}, ${many.cards} of ${SIZES[1]}`);
      for (const [what, key] of [
        ["mount to the first drawn list", "first"],
        ["warehouse chip to the updated list", "filter"],
      ] as const) {
        const ratio = many[key] / few[key];
        console.log(
          `    ${what.padEnd(36)} ${SIZES[0]} lots ${few[key].toFixed(1)} ms  ${SIZES[1]} lots ${many[key].toFixed(1)} ms  ${ratio.toFixed(2)}x  (target ≤ ${TARGET_RATIO}x${ratio <= TARGET_RATIO ? ", met" : ", missed"})`,
        );
      }
      if (build.workerSlowdown > 1) continue;
      console.log(
        `    scrolling, 30 wheel steps down and up: ${SIZES[0]} lots: ${longTaskText(few.scroll)}; ${SIZES[1]} lots: ${longTaskText(many.scroll)} (goal: none, ${many.scroll.count === 0 ? "met" : "missed"})`,
      );
    }
  } finally {
    await kit.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await stockListBench();
