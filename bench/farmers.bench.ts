// The farmer list and map with 5,000 cached farmers against 50, in Chromium with the CPU slowed
// fourfold as on a cheap phone. Search: a keystroke in the search field to the list drawn again
// (sorted by distance, the costliest order); target: 5,000 costs at most twice 50, as the list draws
// only what is on screen. Map: the tap on the map toggle to the first complete frame; target: three times.
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { skipTours } from "../e2e/app_steps";
import { E2E_TILES, serveTiles } from "../e2e/map_tiles";
import { seedUsers } from "../server/seed_ids";
import { median, skipped, startBrowserKit, type BrowserKit } from "./browser_kit";

const SLOWDOWN = 4;
const ROUNDS = 6;
const SIZES = [50, 5000] as const;
const SEARCH_TARGET = 2;
const MAP_TARGET = 3;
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
  const { context, page, cdp } = await kit.phone({
    // The guided tour's overlay would take the taps meant for the tabs.
    prepare: async (context) => {
      await serveTiles(context);
      await skipTours(context, [seedUsers.petugas.id]);
    },
  });
  await kit.signIn(page, seedUsers.petugas.email);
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
  // The built app reads its map tiles from the local tile route.
  process.env.VITE_MAP_TILES = E2E_TILES;
  const kit = await startBrowserKit();
  if (!kit) return skipped("farmers");
  try {
    const small = await measure(kit, SIZES[0]);
    const large = await measure(kit, SIZES[1]);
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
    await kit.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await farmersBench();
