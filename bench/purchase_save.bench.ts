// "Simpan" on the purchase form to the painted receipt sheet, for a purchase with 20 weighings and three
// photos, in Chromium with the CPU slowed fourfold as on a cheap phone, with 100 and then 500 purchases
// cached. Baseline: the SQLite calls the save had answered by the time the sheet was painted, replayed in
// order on the same database once its worker is idle; the calls still out at that moment (the cached
// list written behind the sheet) are the save's work after the sheet, reported apart. Goals: at most
// 100 ms beyond that SQLite work at both sizes, and no main-thread task over 50 ms in the second after
// the sheet shows. Run once with the database worker at full speed and once slowed like the page.
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { CDPSession, Page } from "playwright-core";
import { jpeg, openPurchaseForm, skipTours, takePhoto } from "../e2e/app_steps";
import { seedUsers } from "../server/seed_ids";
import { longTasks, longTaskText, median, skipped, SLOWDOWN, startBrowserKit } from "./browser_kit";

const ROUNDS = 5;
const ROWS = 20;
const GOAL_MS = 100;
const CALM_MS = 1000;
const CACHED = [100, 500];

type Call = ({ kind: "query"; sql: string; params: unknown[] } | { kind: "batch"; statements: unknown[] }) & {
  issuedAt: number;
  answeredAt?: number;
};

declare global {
  interface Window {
    __benchCalls?: Call[];
    __benchSaveStart?: number;
    __benchSheetAt?: number;
    __benchSheet?: Promise<void>;
    __benchInFlight?: number;
    __benchRecording?: boolean;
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

// Records every driver call from now on with the moments it was made and answered, and the moments of
// the tap on "Simpan" and of the painted sheet.
async function startRecording(page: Page): Promise<void> {
  await page.evaluate(() => {
    const driver = window.__sarvoE2e?.localDb().db;
    if (!driver) throw new Error("no local database");
    const calls: Call[] = [];
    window.__benchCalls = calls;
    window.__benchRecording = true;
    window.__benchSaveStart = undefined;
    window.__benchSheetAt = undefined;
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
    // One wrapper for both kinds of call, set as a member so that it has no name of its own: the
    // bundler's helpers for named functions do not exist inside the page.
    const my: { wrap?: (call: Call, answer: Promise<unknown>) => Promise<unknown> } = {};
    my.wrap = (call, answer) => {
      if (window.__benchRecording) calls.push(call);
      window.__benchInFlight = (window.__benchInFlight ?? 0) + 1;
      return answer.finally(() => {
        call.answeredAt = performance.now();
        window.__benchInFlight = (window.__benchInFlight ?? 1) - 1;
      });
    };
    d.query = (sql, params = []) =>
      my.wrap?.(
        { kind: "query", sql, params: [...params], issuedAt: performance.now() },
        orig.query(sql, params),
      ) as ReturnType<typeof driver.query>;
    d.batch = (statements) =>
      my.wrap?.(
        { kind: "batch", statements: structuredClone([...statements]), issuedAt: performance.now() },
        orig.batch(statements),
      ) as Promise<void>;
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

async function idle(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__benchInFlight === 0, undefined, { polling: 50, timeout: 60_000 });
  await page.waitForTimeout(200);
}

// The calls answered before the painted sheet again, one after the other, on the same database, once
// the worker is idle (the save's work behind the sheet done).
async function replay(page: Page): Promise<number> {
  await idle(page);
  return page.evaluate(async () => {
    window.__benchRecording = false;
    const driver = window.__sarvoE2e?.localDb().db;
    const sheetAt = window.__benchSheetAt ?? NaN;
    const calls = (window.__benchCalls ?? []).filter((c) => (c.answeredAt ?? Infinity) <= sheetAt);
    if (!driver) throw new Error("no local database");
    const t0 = performance.now();
    for (const c of calls) {
      if (c.kind === "query") await driver.query(c.sql, c.params as never);
      else await driver.batch(c.statements as never);
    }
    return performance.now() - t0;
  });
}

interface Figures {
  save: number;
  sql: number;
  before: number;
  behind: number;
  /** From the sheet to the last answer of the save's calls. */
  tail: number;
  calm: { count: number; max: number };
}

// The officer's cached purchases, as after weeks of work: copies of the server's own rows.
async function cachePurchases(page: Page, n: number): Promise<void> {
  await page.evaluate(async (n) => {
    const hook = window.__sarvoE2e;
    if (!hook) throw new Error("not the e2e build");
    const rows = (await hook.getCache("my_purchases")) as Record<string, unknown>[];
    const model = rows[rows.length - 1] ?? {};
    const list = Array.from({ length: n }, (_, i) => rows[i] ?? { ...model, id: crypto.randomUUID() });
    await hook.setCache("my_purchases", list);
  }, n);
}

async function oneSave(page: Page, cdp: CDPSession, photos: Buffer[]): Promise<Figures> {
  await fillPurchase(page, photos);
  await startRecording(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOWDOWN });
  await page.locator('button[aria-label="Simpan"]').click();
  await page.evaluate(() => window.__benchSheet);
  // The second after the sheet, left to the app alone.
  await page.waitForTimeout(CALM_MS + 100);
  const at = await page.evaluate(() => {
    const sheetAt = window.__benchSheetAt ?? NaN;
    const calls = window.__benchCalls ?? [];
    return {
      sheetAt,
      save: sheetAt - (window.__benchSaveStart ?? NaN),
      before: calls.filter((c) => (c.answeredAt ?? Infinity) <= sheetAt).length,
    };
  });
  const calm = await longTasks(page, at.sheetAt, at.sheetAt + CALM_MS);
  await idle(page);
  const tail = await page.evaluate(() => {
    const sheetAt = window.__benchSheetAt ?? NaN;
    const behind = (window.__benchCalls ?? []).filter((c) => (c.answeredAt ?? Infinity) > sheetAt);
    return {
      behind: behind.length,
      last: behind.length ? Math.max(...behind.map((c) => c.answeredAt ?? 0)) - sheetAt : 0,
    };
  });
  const sql = await replay(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  const sheet = page.getByRole("dialog", { name: "BUKTI PEMBELIAN" });
  await sheet.getByRole("button", { name: "Selesai" }).click();
  await sheet.waitFor({ state: "detached" });
  return { save: at.save, sql, before: at.before, behind: tail.behind, tail: tail.last, calm };
}

function report(cached: number, rounds: readonly Figures[]): void {
  const s = median(rounds.map((r) => r.save));
  const a = median(rounds.map((r) => r.sql));
  const calm = {
    count: Math.max(...rounds.map((r) => r.calm.count)),
    max: Math.max(...rounds.map((r) => r.calm.max)),
  };
  const line = (what: string, rest: string) => console.log(`      ${what.padEnd(58)} ${rest}`);
  console.log(`    ${cached} purchases cached`);
  line(
    `the SQLite calls answered before the sheet (${median(rounds.map((r) => r.before))}, replayed)`,
    `${a.toFixed(1)} ms  1.00x`,
  );
  line(
    `"Simpan" to the painted receipt sheet`,
    `${s.toFixed(1)} ms  ${(s / a).toFixed(2)}x  (+${(s - a).toFixed(1)} ms; goal <= +${GOAL_MS} ms, ${s - a <= GOAL_MS ? "met" : "missed"})`,
  );
  line(
    `calls answered after the sheet (${median(rounds.map((r) => r.behind))}), the last`,
    `${median(rounds.map((r) => r.tail)).toFixed(1)} ms after the sheet`,
  );
  line(
    `main thread in the ${CALM_MS} ms after the sheet, worst round`,
    `${longTaskText(calm)} (goal: none, ${calm.count === 0 ? "met" : "missed"})`,
  );
}

export default async function purchaseSaveBench(): Promise<void> {
  const kit = await startBrowserKit({ slowWorkers: true });
  if (!kit) return skipped("purchase save");
  try {
    console.log(
      `purchase save: ${ROWS} weighings, 3 photos, CPU ${SLOWDOWN}x slower, ${ROUNDS} rounds after one warm-up, medians`,
    );
    // One phone per build, both open at once: their rounds take turns, so that a busy spell of the
    // machine falls on both alike.
    const phones = [];
    for (const build of kit.builds) {
      const phone = await kit.phone({ prepare: (context) => skipTours(context, [seedUsers.petugas.id]) });
      await kit.signIn(phone.page, seedUsers.petugas.email, build);
      // Without signal, as in the field: the save never waits on the network, and no sync pass competes.
      await phone.context.setOffline(true);
      const photo = (color: string) => jpeg(phone.page, { width: 1600, height: 1200, color, quality: 0.72 });
      const photos = [await photo("#0F6B4F"), await photo("#D9922B"), await photo("#C94040")];
      phones.push({ ...phone, build, photos, rounds: new Map<number, Figures[]>() });
    }
    for (const cached of CACHED) {
      for (const p of phones) {
        await cachePurchases(p.page, cached);
        p.rounds.set(cached, []);
      }
      for (let round = 0; round <= ROUNDS; round++) {
        for (const p of phones) {
          const f = await oneSave(p.page, p.cdp, p.photos);
          // The first round warms the page's code paths; the figures are of the rounds after it.
          if (round > 0) p.rounds.get(cached)?.push(f);
        }
      }
    }
    for (const p of phones) {
      console.log(`  ${p.build.label}`);
      for (const cached of CACHED) report(cached, p.rounds.get(cached) ?? []);
      await p.close();
    }
  } finally {
    await kit.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await purchaseSaveBench();
