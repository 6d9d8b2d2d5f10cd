// The "Riwayat" tab with 2,000 cached records against 20, in Chromium with the CPU slowed fourfold as
// on a cheap phone: the time from the home shell's first frame to the first drawn history tile, and
// from a tap on a period chip to the updated list. Target: 2,000 records cost at most twice 20.
// Scrolling: real wheel steps over the purchase list, counting the main thread's tasks over 50 ms; goal:
// none with 2,000 rows. The loads also run with the database worker slowed.
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { skipTours } from "../e2e/app_steps";
import { seedUsers } from "../server/seed_ids";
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

const SIZES = [20, 2000] as const;
const LOADS = 5;
const SWITCHES = 6;
const TARGET = 2;

declare global {
  interface Window {
    __benchShellAt?: number;
    __benchListAt?: number;
    __benchSwitch?: Promise<number>;
  }
}

type Row = Record<string, unknown>;

const iso = (daysAgo: number) => {
  const d = new Date();
  d.setDate(d.getDate() - daysAgo);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
};

/** `n` records: half purchases, a quarter advances, a quarter expenses, over the last 60 days. */
function records(n: number): { my_purchases: Row[]; my_advances: Row[]; my_expenses: Row[] } {
  const out = { my_purchases: [] as Row[], my_advances: [] as Row[], my_expenses: [] as Row[] };
  for (let i = 0; i < n; i++) {
    const date = iso(i % 60);
    const created = `${date}T0${i % 10}:00:00.000Z`;
    if (i % 4 < 2)
      out.my_purchases.push({
        id: `p${i}`,
        no: `PB-2026-${String(i).padStart(6, "0")}`,
        purchase_date: date,
        client_created_at: created,
        suppliers: { name: `Petani ${i % 150}` },
        products: { name: "Sarvo" },
        agreed_kg: 100 + (i % 50),
        total_amount: 1_200_000 + i,
        balance_due: i % 7 === 0 ? 50_000 : 0,
        goods_status: "in_transit",
      });
    else if (i % 4 === 2)
      out.my_advances.push({
        id: `a${i}`,
        no: `PJ-2026-${String(i).padStart(6, "0")}`,
        given_at: date,
        client_created_at: created,
        amount: 500_000,
        remaining: i % 3 === 0 ? 0 : 200_000,
        status: i % 3 === 0 ? "settled" : "open",
        suppliers: { name: `Petani ${i % 150}` },
      });
    else
      out.my_expenses.push({
        id: `e${i}`,
        no: `BY-2026-${String(i).padStart(6, "0")}`,
        expense_date: date,
        client_created_at: created,
        amount: 50_000,
        description: "Solar pikap",
        status: "submitted",
        expense_categories: { name: "BBM" },
      });
  }
  return out;
}

// Marks the shell's first frame and the first history tile, from the page's own clock.
const watchFirstDraw = () => {
  const seen = new MutationObserver(() => {
    if (window.__benchShellAt === undefined && document.querySelector('nav[aria-label="Menu utama"]'))
      window.__benchShellAt = performance.now();
    if (
      window.__benchListAt === undefined &&
      document.querySelector('[data-tab="Riwayat"] [data-testid="history-tile"]')
    ) {
      window.__benchListAt = performance.now();
      seen.disconnect();
    }
  });
  document.addEventListener("DOMContentLoaded", () =>
    seen.observe(document.body, { childList: true, subtree: true }),
  );
};

// From the tap on the chip `label` to the moment the first tab's count shows something else.
async function switchPeriod(page: Page, label: string): Promise<number> {
  await page.evaluate((label) => {
    const tab = document.querySelector('[data-tab="Riwayat"] [role="tab"]');
    const before = tab?.textContent ?? "";
    const chip = Array.from(document.querySelectorAll('[data-tab="Riwayat"] [role="button"]')).find(
      (b) => b.textContent === label,
    );
    if (!chip || !tab) throw new Error(`no chip ${label}`);
    window.__benchSwitch = new Promise<number>((done) => {
      let t0 = 0;
      const seen = new MutationObserver(() => {
        if (tab.textContent !== before) {
          seen.disconnect();
          done(performance.now() - t0);
        }
      });
      seen.observe(tab, { childList: true, subtree: true, characterData: true });
      chip.addEventListener("click", () => (t0 = performance.now()), { capture: true, once: true });
    });
  }, label);
  await page.locator('[data-tab="Riwayat"]').getByRole("button", { name: label, exact: true }).click();
  return page.evaluate(() => window.__benchSwitch ?? Promise.resolve(NaN));
}

// The purchase tab's list, all periods, with `n` purchases: real wheel steps down and back up.
async function scrollPurchases(page: Page, n: number) {
  await page.evaluate(
    async (rows) => {
      await window.__sarvoE2e?.setCache("my_purchases", rows);
    },
    records(2 * n).my_purchases,
  );
  await page.reload();
  await page.getByRole("navigation", { name: "Menu utama" }).getByRole("button", { name: "Riwayat" }).click();
  const tab = page.locator('[data-tab="Riwayat"]');
  await tab.getByRole("button", { name: "Semua", exact: true }).click();
  await tab.getByRole("tab", { name: `Pembelian (${n})` }).waitFor();
  const { x, y } = await middleOf(page, '[data-tab="Riwayat"] [data-testid="history-list"]');
  await wheelScroll(page, x, y, 5);
  return wheelScroll(page, x, y);
}

interface Figures {
  first: number;
  change: number;
  scroll: LongTasks;
}

async function measure(kit: BrowserKit, build: AppBuild): Promise<Map<number, Figures>> {
  const phone = await kit.phone({
    geolocation: false,
    prepare: async (context) => {
      await context.addInitScript(watchFirstDraw);
      // The guided tour's overlay would take the taps meant for the tabs.
      await skipTours(context, [seedUsers.petugas.id]);
    },
  });
  const { page, cdp } = phone;
  await kit.signIn(page, seedUsers.petugas.email, build);
  // No signal from here on: the app itself still loads, but no sync pass replaces the lists.
  await page.route(`${kit.backendUrl}/**`, (route) => route.abort("internetdisconnected"));
  const figures = new Map<number, Figures>();
  for (const n of SIZES) {
    const lists = records(n);
    await page.evaluate(async (lists) => {
      for (const [k, v] of Object.entries(lists)) await window.__sarvoE2e?.setCache(k, v);
    }, lists);
    const first: number[] = [];
    for (let round = 0; round <= LOADS; round++) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOWDOWN });
      await page.reload();
      await page.waitForFunction(() => window.__benchListAt !== undefined, undefined, { timeout: 60_000 });
      const t = await page.evaluate(() => (window.__benchListAt ?? NaN) - (window.__benchShellAt ?? NaN));
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      // The first load after a change of data warms the page's caches; the figures are of the rest.
      if (round > 0) first.push(t);
    }
    await page
      .getByRole("navigation", { name: "Menu utama" })
      .getByRole("button", { name: "Riwayat" })
      .click();
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOWDOWN });
    const change: number[] = [];
    for (let i = 0; i <= SWITCHES; i++) {
      const t = await switchPeriod(page, i % 2 === 0 ? "7 hari" : "Semua");
      if (i > 0) change.push(t);
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    // Scrolling draws from the lists already read: the database is not in it.
    let scroll: LongTasks = { count: 0, max: 0 };
    if (build.workerSlowdown === 1) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOWDOWN });
      scroll = await scrollPurchases(page, n);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    }
    figures.set(n, { first: median(first), change: median(change), scroll });
  }
  await phone.close();
  return figures;
}

export default async function historyPageBench(): Promise<void> {
  const kit = await startBrowserKit({ slowWorkers: true });
  if (!kit) return skipped("history page");
  try {
    console.log(
      `history page: CPU ${SLOWDOWN}x slower, medians of ${LOADS} loads and ${SWITCHES} period changes after a warm-up`,
    );
    for (const build of kit.builds) {
      const figures = await measure(kit, build);
      const base = figures.get(SIZES[0]);
      console.log(`  ${build.label}`);
      for (const n of SIZES) {
        const f = figures.get(n);
        if (!f || !base) continue;
        const verdict = (r: number) => (n === SIZES[0] ? "" : r <= TARGET ? ", met" : ", missed");
        const r1 = f.first / base.first;
        const r2 = f.change / base.change;
        console.log(
          `    ${String(n).padStart(5)} records  first list ${f.first.toFixed(1)} ms  ${r1.toFixed(2)}x${verdict(r1)}   period change ${f.change.toFixed(1)} ms  ${r2.toFixed(2)}x${verdict(r2)}  (target ${TARGET}x)`,
        );
      }
      if (build.workerSlowdown > 1) continue;
      for (const n of SIZES) {
        const scroll = figures.get(n)?.scroll ?? { count: 0, max: 0 };
        const goal = n === SIZES[1] ? ` (goal: none, ${scroll.count === 0 ? "met" : "missed"})` : "";
        console.log(
          `    scrolling ${String(n).padStart(5)} purchases, 30 wheel steps down and up: ${longTaskText(scroll)}${goal}`,
        );
      }
    }
  } finally {
    await kit.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await historyPageBench();
