// "Simpan" on the purchase form to the receipt sheet, for a purchase with 20 weighings and three photos, in
// Chromium with the CPU slowed fourfold as on a cheap phone, against the time of the same SQLite calls alone
// (every driver call the save made up to the painted sheet, replayed in order on the same database once
// its worker is idle), with 100 and then 500 purchases cached. Target: the save adds at most 100 ms
// beyond its SQLite work.
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { jpeg, openPurchaseForm, skipTours, takePhoto } from "../e2e/app_steps";
import { seedUsers } from "../server/seed_ids";
import { median, skipped, startBrowserKit, WORKER_NOTE } from "./browser_kit";

const ROUNDS = 5;
const ROWS = 20;
const SLOWDOWN = 4;
const TARGET_MS = 100;
const CACHED = [100, 500];

type Call = { kind: "query"; sql: string; params: unknown[] } | { kind: "batch"; statements: unknown[] };

declare global {
  interface Window {
    __benchCalls?: Call[];
    __benchSaveStart?: number;
    __benchSheetAt?: number;
    __benchSheet?: Promise<void>;
    __benchInFlight?: number;
    __benchCachedAt?: number;
  }
}

async function fillPurchase(page: Page, photos: Buffer[]): Promise<void> {
  await openPurchaseForm(page);
  await page.getByText("Pilih petani *").click();
  await page.getByRole("dialog", { name: "Pilih petani" }).getByText("Johny Rumengan").click();
  await page.getByText("PJ-2026-000001").waitFor();
  for (let i = 1; i <= ROWS; i++) {
    await page.locator(`[name="sacks-${i}"]`).fill("1");
    await page.locator(`[name="gross-${i}"]`).fill("5,5");
    await page.locator(`[name="tare-${i}"]`).fill("0,5");
  }
  // 100 kg at Rp1.000: Rp100.000 a save, so the demo officer's cash in hand (about Rp6.000.000) lasts
  // every round of both list sizes (at Rp5.000 it ran out in the 500 list's first round, the save was
  // refused and the bench waited for a sheet that never came).
  await page.locator('[name="price"]').fill("1000");
  const cards = ["Foto barang", "Foto hasil timbangan", "Foto bukti / nota"];
  for (const [i, card] of cards.entries()) {
    await takePhoto(page, card, photos[i] ?? Buffer.alloc(0), `${i}.jpg`);
  }
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="photo-thumb"]').length === 3);
  await page.getByText(/^Lokasi tercatat/).waitFor();
}

// Records every driver call from now on, and the moments of the tap on "Simpan" and of the sheet.
async function startRecording(page: Page): Promise<void> {
  await page.evaluate(() => {
    const hook = window.__sarvoE2e;
    const driver = hook?.localDb().db;
    if (!driver) throw new Error("no local database");
    const calls: Call[] = [];
    window.__benchCalls = calls;
    window.__benchSaveStart = undefined;
    window.__benchSheetAt = undefined;
    window.__benchCachedAt = undefined;
    const d = driver as unknown as Record<string, unknown> & {
      query: typeof driver.query;
      batch: typeof driver.batch;
      __orig?: unknown;
    };
    if (!d.__orig) d.__orig = { query: driver.query.bind(driver), batch: driver.batch.bind(driver) };
    const orig = d.__orig as { query: typeof driver.query; batch: typeof driver.batch };
    // Calls still with the worker, so that the replay starts only once the save's own work is done.
    // Kept across rounds: a call of an earlier round may still be out.
    window.__benchInFlight ??= 0;
    d.query = (sql, params = []) => {
      if (window.__benchSheetAt === undefined) calls.push({ kind: "query", sql, params: [...params] });
      window.__benchInFlight = (window.__benchInFlight ?? 0) + 1;
      return orig
        .query(sql, params)
        .finally(() => (window.__benchInFlight = (window.__benchInFlight ?? 1) - 1));
    };
    d.batch = (statements) => {
      if (window.__benchSheetAt === undefined)
        calls.push({ kind: "batch", statements: structuredClone([...statements]) });
      window.__benchInFlight = (window.__benchInFlight ?? 0) + 1;
      // The save's own cache edit: the write of "my_purchases" behind the sheet.
      const cached = statements.some(
        (st) => st.sql.includes("INTO cache") && st.params?.[0] === "my_purchases",
      );
      return orig.batch(statements).finally(() => {
        window.__benchInFlight = (window.__benchInFlight ?? 1) - 1;
        if (cached && window.__benchSheetAt !== undefined) window.__benchCachedAt = performance.now();
      });
    };
    const button = Array.from(document.querySelectorAll("button")).find(
      (b) => b.getAttribute("aria-label") === "Simpan",
    );
    button?.addEventListener("click", () => (window.__benchSaveStart = performance.now()), {
      capture: true,
      once: true,
    });
    // Resolved by the page itself: a test runner polling the page for the sheet would take the page's CPU.
    window.__benchSheet = new Promise<void>((done) => {
      const seen = new MutationObserver(() => {
        if (document.querySelector('[role="dialog"][aria-label="BUKTI PEMBELIAN"]')) {
          seen.disconnect();
          // The sheet in the DOM is not yet on screen: the frame after it is painted once the
          // animation frame's callbacks ran and the browser drew; a task queued then runs after it.
          requestAnimationFrame(() =>
            setTimeout(() => {
              window.__benchSheetAt = performance.now();
              done();
            }, 0),
          );
        }
      });
      seen.observe(document.body, { childList: true, subtree: true });
    });
  });
}

// The recorded calls again, one after the other, on the same database, once the worker is idle (the
// save's cache edits done).
async function idle(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__benchInFlight === 0, undefined, { polling: 50, timeout: 60_000 });
  await page.waitForTimeout(200);
}

async function replay(page: Page): Promise<number> {
  await idle(page);
  return page.evaluate(async () => {
    const driver = window.__sarvoE2e?.localDb().db;
    const calls = window.__benchCalls ?? [];
    if (!driver) throw new Error("no local database");
    const t0 = performance.now();
    for (const c of calls) {
      if (c.kind === "query") await driver.query(c.sql, c.params as never);
      else await driver.batch(c.statements as never);
    }
    return performance.now() - t0;
  });
}

export default async function purchaseSaveBench(): Promise<void> {
  const kit = await startBrowserKit();
  if (!kit) return skipped("purchase save");
  try {
    const { context, page, cdp } = await kit.phone({
      prepare: (context) => skipTours(context, [seedUsers.petugas.id]),
    });
    await kit.signIn(page, seedUsers.petugas.email);
    // Without signal, as in the field: the save never waits on the network, and no sync pass competes.
    await context.setOffline(true);
    const photo = (color: string) => jpeg(page, { width: 1600, height: 1200, color, quality: 0.72 });
    const photos = [await photo("#0F6B4F"), await photo("#D9922B"), await photo("#C94040")];

    console.log(
      `purchase save: ${ROWS} weighings, 3 photos, CPU ${SLOWDOWN}x slower, ${ROUNDS} rounds after one warm-up, medians`,
    );
    for (const cached of CACHED) {
      // The officer's cached purchases, as after weeks of work: copies of the server's own rows.
      await page.evaluate(async (n) => {
        const hook = window.__sarvoE2e;
        if (!hook) throw new Error("not the e2e build");
        const rows = (await hook.getCache("my_purchases")) as Record<string, unknown>[];
        const model = rows[rows.length - 1] ?? {};
        const list = Array.from({ length: n }, (_, i) => rows[i] ?? { ...model, id: crypto.randomUUID() });
        await hook.setCache("my_purchases", list);
      }, cached);
      const saves: number[] = [];
      const alone: number[] = [];
      const tails: number[] = [];
      let calls = 0;
      for (let round = 0; round <= ROUNDS; round++) {
        await fillPurchase(page, photos);
        await startRecording(page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOWDOWN });
        await page.locator('button[aria-label="Simpan"]').click();
        await page.evaluate(() => window.__benchSheet);
        const sheet = page.getByRole("dialog", { name: "BUKTI PEMBELIAN" });
        const save = await page.evaluate(
          () => (window.__benchSheetAt ?? NaN) - (window.__benchSaveStart ?? NaN),
        );
        await idle(page);
        const after = await page.evaluate(() =>
          window.__benchCachedAt === undefined ? 0 : window.__benchCachedAt - (window.__benchSheetAt ?? 0),
        );
        const sql = await replay(page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
        calls = await page.evaluate(() => window.__benchCalls?.length ?? 0);
        await sheet.getByRole("button", { name: "Selesai" }).click();
        await sheet.waitFor({ state: "detached" });
        // The first round warms the page's code paths; the figures are of the rounds after it.
        if (round === 0) continue;
        saves.push(save);
        alone.push(sql);
        tails.push(after);
      }
      const s = median(saves);
      const a = median(alone);
      console.log(`  ${cached} purchases cached`);
      console.log(
        `    the same SQLite calls alone (${calls}, replayed, worker idle)  ${a.toFixed(1)} ms  1.00x`,
      );
      console.log(
        `    "Simpan" to the painted receipt sheet              ${s.toFixed(1)} ms  ${(s / a).toFixed(2)}x  (+${(s - a).toFixed(1)} ms; goal <= +${TARGET_MS} ms, ${s - a <= TARGET_MS ? "met" : "missed"})`,
      );
      console.log(
        `    the save's cache edits done after the painted sheet                ${median(tails).toFixed(1)} ms later`,
      );
    }
    console.log(`  ${WORKER_NOTE}: the SQLite work runs unslowed in both figures`);
    await context.close();
  } finally {
    await kit.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await purchaseSaveBench();
