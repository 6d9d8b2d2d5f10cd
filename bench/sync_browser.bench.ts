// The sync pass as the app runs it: the built app in Chromium, its database on OPFS in the worker,
// realtime on. N queued farmers sent by one pass, against N direct inserts of such a row made with the
// same client from the same page. Also counts the list reads the pass made and the ones that followed
// it within two seconds (realtime echoes of the phone's own rows must not start another pass).
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { signInAt } from "../e2e/app_steps";
import { seedUsers } from "../server/seed_ids";
import { BENCH_PASSWORD, against, median, startBrowserKit } from "./browser_kit";

// A week offline is about 2,000 rows: measured once, to show the cost per row stays the same.
const SIZES = [50, 200, 2000];
const ROUNDS = 3;
const GOAL = 1.3;

async function direct(page: Page, n: number, tag: string): Promise<number> {
  return page.evaluate(
    async ({ n, tag }) => {
      const hook = window.__sarvoE2e;
      if (!hook) throw new Error("not the e2e build");
      const sb = hook.backend().sb;
      // Their change events must not start a pass of the app's during the baseline.
      const sync = hook.sync;
      if (!sync) throw new Error("the app has not started");
      const schedule = sync._scheduleRefresh.bind(sync);
      sync._scheduleRefresh = () => undefined;
      const t0 = performance.now();
      for (let i = 0; i < n; i++) {
        const row = { id: crypto.randomUUID(), name: `Petani ${tag}-${i}`, phone: "0812", notes: "bench" };
        const { error } = await sb
          .from("suppliers")
          .upsert(row, { onConflict: "id", ignoreDuplicates: true });
        if (error) throw new Error(error.message);
      }
      const ms = performance.now() - t0;
      await new Promise((r) => setTimeout(r, 1000));
      sync._scheduleRefresh = schedule;
      return ms;
    },
    { n, tag },
  );
}

async function queue(page: Page, n: number, tag: string): Promise<void> {
  await page.evaluate(
    async ({ n, tag }) => {
      const hook = window.__sarvoE2e;
      if (!hook) throw new Error("not the e2e build");
      const db = hook.localDb();
      const statements = [];
      for (let i = 0; i < n; i++) {
        const row = { id: crypto.randomUUID(), name: `Petani ${tag}-${i}`, phone: "0812", notes: "bench" };
        statements.push(...db.enqueueStatements("insert", "suppliers", row, "Petani"));
      }
      await db.run(statements);
    },
    { n, tag },
  );
}

// Until no pass runs and none is due (the echoes of the direct inserts start one).
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(1200);
  await page.evaluate(async () => {
    const sync = window.__sarvoE2e?.sync;
    if (!sync) throw new Error("the app has not started");
    while (sync.syncing || sync._debounce !== null) await new Promise((r) => setTimeout(r, 20));
  });
}

async function pass(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const sync = window.__sarvoE2e?.sync;
    if (!sync) throw new Error("the app has not started");
    // A pass already under way (a realtime echo, the timer) would make this one a no-op.
    while (sync.syncing) await new Promise((r) => setTimeout(r, 20));
    const t0 = performance.now();
    const ok = await sync.syncNow();
    if (!ok) throw new Error(`pass not complete: ${sync.lastError ?? "offline"}`);
    return performance.now() - t0;
  });
}

export default async function syncBrowserBench(): Promise<void> {
  const kit = await startBrowserKit();
  if (!kit) {
    console.log(
      "sync in the browser: skipped, Chromium not found on PATH (Debian: apt-get install chromium)",
    );
    return;
  }
  try {
    const { page, context } = await kit.phone();
    let reads = 0;
    page.on("request", (r) => {
      if (r.method() === "GET" && r.url().includes("/rest/v1/")) reads++;
    });
    await signInAt(page, kit.url, seedUsers.petugas.email, BENCH_PASSWORD);
    await page.getByRole("button", { name: "Tersinkron" }).waitFor({ timeout: 60_000 });
    const storage = await page.evaluate(() => window.__sarvoE2e?.localDb().db?.storage);
    await page.waitForTimeout(1500);
    console.log(`sync pass in Chromium, built app, database "${storage}" in its worker, realtime on`);
    console.log(
      `  (the pass includes the refresh of the cached lists; ${ROUNDS} rounds per size, medians, one round of 2,000; no photos)`,
    );
    for (const n of SIZES) {
      const d: number[] = [];
      const p: number[] = [];
      const during: number[] = [];
      const after: number[] = [];
      const empty: number[] = [];
      for (let round = 0; round < (n >= 1000 ? 1 : ROUNDS); round++) {
        d.push(await direct(page, n, `d${n}-${round}`));
        await settle(page);
        await queue(page, n, `p${n}-${round}`);
        reads = 0;
        p.push(await pass(page));
        during.push(reads);
        reads = 0;
        await page.waitForTimeout(2000);
        await settle(page);
        after.push(reads);
        empty.push(await pass(page));
      }
      const dm = median(d);
      const pm = median(p);
      console.log(`  N = ${n}`);
      console.log(`    ${n} direct inserts from the page       ${dm.toFixed(0)} ms  1.00x`);
      console.log(
        `    one pass sending them (+ refresh)      ${pm.toFixed(0)} ms  ${against(pm / dm, GOAL)}`,
      );
      console.log(`    per row: direct ${(dm / n).toFixed(2)} ms, in the pass ${(pm / n).toFixed(2)} ms`);
      const em = median(empty);
      console.log(`    a pass with nothing to send (refresh)  ${em.toFixed(0)} ms  ${(em / dm).toFixed(2)}x`);
      console.log(
        `    per sent row, refresh removed          ${((pm - em) / n).toFixed(2)} ms  ${((pm - em) / dm).toFixed(2)}x`,
      );
      console.log(
        `    list reads: ${median(during)} in the pass, ${median(after)} in the 2 s after it (goal: 0 after)`,
      );
    }
    await context.close();
  } finally {
    await kit.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await syncBrowserBench();
