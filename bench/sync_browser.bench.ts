// The sync pass as the app runs it: the built app in Chromium with the page's CPU slowed fourfold, its
// database on disk in the worker, realtime on, with the demo's 12 farmers and with 5,000 cached. A pass
// sending 50 queued farmers (then 50 with three photos of them, then 2,000 once, a week offline) against
// the same requests made directly with the same client from the same page: 50 inserts (and three uploads
// with their `attachments` rows). The pass includes the refresh of the cached lists that follows a
// complete pass. Also a pass with nothing to send, and the list reads that followed a pass within two
// seconds (realtime echoes of the phone's own rows must not start another pass). Goals: a pass of 50 rows
// at most 1.3 times the 50 direct inserts, a pass with nothing to send under 150 ms. The pass sends the
// queued farmers as runs of one request each, so it is also set against the same rows sent directly that
// way (the least the pass can cost), without a goal. Run once with the database worker at full speed and
// once slowed like the page.
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { BATCH_ROWS } from "../src/core/sync";
import { seedUsers } from "../server/seed_ids";
import {
  against,
  longTasks,
  longTaskText,
  median,
  skipped,
  SLOWDOWN,
  startBrowserKit,
  within,
  type AppBuild,
  type BrowserKit,
  type LongTasks,
} from "./browser_kit";

const CACHED = [12, 5000];
// `once`: one round, only with 5,000 farmers and the worker at full speed (it takes minutes).
const CASES = [
  { rows: 50, photos: 0, rounds: 5, once: false },
  { rows: 50, photos: 3, rounds: 5, once: false },
  { rows: 2000, photos: 0, rounds: 1, once: true },
];
const GOAL = 1.3;
const EMPTY_GOAL_MS = 150;
// The demo data brings twelve farmers of its own.
const DEMO_FARMERS = 12;
const TAG = "bench";

declare global {
  interface Window {
    /** [made, answered, what] of every database call since the bench began watching. */
    __benchDb?: [number, number, string][];
  }
}

async function control(base: string, path: string, body: unknown): Promise<void> {
  const r = await fetch(`${base}/__control${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!r.ok) throw new Error(`control ${path}: ${r.status} ${await r.text()}`);
}

/** A photo as the camera hands it over, drawn by the page. */
const PHOTO = { width: 1600, height: 1200, quality: 0.72 };

// `n` farmers and `photos` photos of the first of them, made directly with the app's client; ms.
async function direct(page: Page, n: number, photos: number, tag: string): Promise<number> {
  return page.evaluate(
    async ({ n, photos, tag, picture, label }) => {
      const hook = window.__sarvoE2e;
      if (!hook) throw new Error("not the e2e build");
      const sb = hook.backend().sb;
      const uid = hook.backend().uid();
      // Their change events must not start a pass of the app's during the baseline.
      const sync = hook.sync;
      if (!sync) throw new Error("the app has not started");
      const schedule = sync._scheduleRefresh.bind(sync);
      sync._scheduleRefresh = () => undefined;
      const canvas = new OffscreenCanvas(picture.width, picture.height);
      const ctx = canvas.getContext("2d");
      if (!ctx) throw new Error("no 2d context");
      ctx.fillStyle = "#0F6B4F";
      ctx.fillRect(0, 0, picture.width, picture.height);
      const bytes = new Uint8Array(
        await (await canvas.convertToBlob({ type: "image/jpeg", quality: picture.quality })).arrayBuffer(),
      );
      const t0 = performance.now();
      const ids: string[] = [];
      for (let i = 0; i < n; i++) {
        const row = { id: crypto.randomUUID(), name: `Petani ${tag}-${i}`, phone: "0812", notes: label };
        ids.push(row.id);
        const { error } = await sb
          .from("suppliers")
          .upsert(row, { onConflict: "id", ignoreDuplicates: true });
        if (error) throw new Error(error.message);
      }
      for (let i = 0; i < photos; i++) {
        const id = crypto.randomUUID();
        const path = `${uid}/supplier/${ids[i]}/${id}.jpg`;
        const up = await (
          await sb.storage()
        )
          .from("attachments")
          .upload(path, bytes, { contentType: "image/jpeg", cacheControl: "3600", upsert: false });
        if (up.error) throw new Error(up.error.message);
        const { error } = await sb.from("attachments").upsert(
          {
            id,
            ref_type: "supplier",
            ref_id: ids[i],
            kind: "location",
            storage_path: path,
            taken_at: new Date().toISOString(),
            lat: 1.39,
            lng: 125.05,
            gps_accuracy: 6,
            source: "camera",
            user_id: uid,
          },
          { onConflict: "id", ignoreDuplicates: true },
        );
        if (error) throw new Error(error.message);
      }
      const ms = performance.now() - t0;
      await new Promise((r) => setTimeout(r, 1000));
      sync._scheduleRefresh = schedule;
      return ms;
    },
    { n, photos, tag, picture: PHOTO, label: TAG },
  );
}

// `n` farmers made directly in requests of `per` rows each, as the pass sends a run of them; ms.
async function directRuns(page: Page, n: number, per: number, tag: string): Promise<number> {
  return page.evaluate(
    async ({ n, per, tag, label }) => {
      const hook = window.__sarvoE2e;
      const sync = hook?.sync;
      if (!hook || !sync) throw new Error("the app has not started");
      const sb = hook.backend().sb;
      const schedule = sync._scheduleRefresh.bind(sync);
      sync._scheduleRefresh = () => undefined;
      const rows = Array.from({ length: n }, (_, i) => ({
        id: crypto.randomUUID(),
        name: `Petani ${tag}-${i}`,
        phone: "0812",
        notes: label,
      }));
      const t0 = performance.now();
      for (let i = 0; i < rows.length; i += per) {
        const { error } = await sb
          .from("suppliers")
          .upsert(rows.slice(i, i + per), { onConflict: "id", ignoreDuplicates: true });
        if (error) throw new Error(error.message);
      }
      const ms = performance.now() - t0;
      await new Promise((r) => setTimeout(r, 1000));
      sync._scheduleRefresh = schedule;
      return ms;
    },
    { n, per, tag, label: TAG },
  );
}

// The same rows and photos queued as the farmer form queues them (the photo files in the phone's folder).
async function queue(page: Page, n: number, photos: number, tag: string): Promise<void> {
  await page.evaluate(
    async ({ n, photos, tag, picture, label }) => {
      const hook = window.__sarvoE2e;
      if (!hook) throw new Error("not the e2e build");
      const db = hook.localDb();
      const statements = [];
      const ids: string[] = [];
      for (let i = 0; i < n; i++) {
        const row = { id: crypto.randomUUID(), name: `Petani ${tag}-${i}`, phone: "0812", notes: label };
        ids.push(row.id);
        statements.push(...db.enqueueStatements("insert", "suppliers", row, "Petani"));
      }
      const canvas = new OffscreenCanvas(picture.width, picture.height);
      const ctx = canvas.getContext("2d");
      if (!ctx) throw new Error("no 2d context");
      ctx.fillStyle = "#D9922B";
      ctx.fillRect(0, 0, picture.width, picture.height);
      const bytes = new Uint8Array(
        await (await canvas.convertToBlob({ type: "image/jpeg", quality: picture.quality })).arrayBuffer(),
      );
      for (let i = 0; i < photos; i++) {
        const id = crypto.randomUUID();
        const path = await hook.photoFiles().write(`${id}.jpg`, bytes);
        statements.push(
          ...db.queuePhotoStatements({
            id,
            ref_type: "supplier",
            ref_id: ids[i] ?? "",
            kind: "location",
            local_path: path,
            taken_at: new Date().toISOString(),
            lat: 1.39,
            lng: 125.05,
            acc: 6,
            source: "camera",
          }),
        );
      }
      await db.run(statements);
    },
    { n, photos, tag, picture: PHOTO, label: TAG },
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

/** Where a pass's time went: the database worker busy, the server's requests out, the longest statement. */
interface Spent {
  ms: number;
  db: number;
  net: number;
  longest: { ms: number; what: string };
  /** The page's clock at the start and the end of the pass. */
  from: number;
  to: number;
  tasks?: LongTasks;
}

// Records every driver call with its moments (once per page), and lets the resource timings pile up.
async function instrument(page: Page): Promise<void> {
  await page.evaluate(() => {
    const driver = window.__sarvoE2e?.localDb().db;
    if (!driver) throw new Error("no local database");
    const d = driver as unknown as Record<string, unknown> & {
      query: typeof driver.query;
      batch: typeof driver.batch;
    };
    if (window.__benchDb) return;
    const calls: [number, number, string][] = [];
    window.__benchDb = calls;
    performance.setResourceTimingBufferSize(1_000_000);
    const query = driver.query.bind(driver);
    const batch = driver.batch.bind(driver);
    d.query = (sql, params = []) => {
      const t0 = performance.now();
      return query(sql, params).finally(() => calls.push([t0, performance.now(), sql.slice(0, 40)]));
    };
    d.batch = (statements) => {
      const t0 = performance.now();
      // A cache write is named by its key and the length of its text.
      const what = statements
        .map((st) =>
          st.sql.includes("INTO cache")
            ? `cache "${String(st.params?.[0])}" ${(String(st.params?.[1]).length / 1024).toFixed(0)} KiB`
            : st.sql.slice(0, 30),
        )
        .filter((w, i, all) => all.indexOf(w) === i)
        .join(", ");
      return batch(statements).finally(() => calls.push([t0, performance.now(), what]));
    };
  });
}

async function pass(page: Page): Promise<Spent> {
  const spent = await page.evaluate(async () => {
    const sync = window.__sarvoE2e?.sync;
    const calls = window.__benchDb;
    if (!sync || !calls) throw new Error("the app has not started");
    // A pass already under way (a realtime echo, the timer) would make this one a no-op.
    while (sync.syncing) await new Promise((r) => setTimeout(r, 20));
    calls.length = 0;
    performance.clearResourceTimings();
    const t0 = performance.now();
    const ok = await sync.syncNow();
    const t1 = performance.now();
    if (!ok) throw new Error(`pass not complete: ${sync.lastError ?? "offline"}`);
    const net = (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
      .filter((e) => /\/(rest|storage)\/v1\//.test(e.name) && e.startTime >= t0 && e.startTime <= t1)
      .map((e): [number, number] => [e.startTime, e.responseEnd]);
    const db = calls.filter((c) => c[0] >= t0 && c[0] <= t1);
    // The time covered by a set of intervals that may overlap; a member, so that it has no name of its
    // own (the bundler's helpers for named functions do not exist inside the page).
    const my: { covered?: (spans: [number, number][]) => number } = {};
    my.covered = (spans) => {
      let total = 0;
      let end = -Infinity;
      for (const [a, b] of [...spans].sort((x, y) => x[0] - y[0])) {
        if (b <= end) continue;
        total += b - Math.max(a, end);
        end = b;
      }
      return total;
    };
    const longest = db.reduce((m, c) => (c[1] - c[0] > m[1] - m[0] ? c : m), [0, 0, ""]);
    return {
      ms: t1 - t0,
      from: t0,
      to: t1,
      db: my.covered(db.map((c): [number, number] => [c[0], c[1]])),
      net: my.covered(net),
      longest: { ms: longest[1] - longest[0], what: longest[2] },
    };
  });
  return { ...spent, tasks: await longTasks(page, spent.from, spent.to) };
}

/** The round of the median time. */
function middle(xs: readonly Spent[]): Spent {
  const s = [...xs].sort((a, b) => a.ms - b.ms);
  return (
    s[Math.floor(s.length / 2)] ?? {
      ms: NaN,
      db: NaN,
      net: NaN,
      from: 0,
      to: 0,
      longest: { ms: NaN, what: "" },
    }
  );
}

function spent(x: Spent): string {
  const tasks = x.tasks ? `; main thread: ${longTaskText(x.tasks)}` : "";
  return `database worker busy ${x.db.toFixed(0)} ms (longest: ${x.longest.what} ${x.longest.ms.toFixed(0)} ms), requests out ${x.net.toFixed(0)} ms${tasks}`;
}

/** Back to the farmers the round began with, on the server and then in the phone's cache. */
async function cleanUp(kit: BrowserKit, page: Page): Promise<void> {
  await kit.sql(
    `delete from public.attachments where ref_type = 'supplier'
       and ref_id in (select id from public.suppliers where notes = $1)`,
    [TAG],
  );
  await kit.sql("delete from public.suppliers where notes = $1", [TAG]);
  await settle(page);
  await pass(page);
}

async function measure(kit: BrowserKit, build: AppBuild, cached: number): Promise<void> {
  const phone = await kit.phone();
  const { page, cdp } = phone;
  let reads = 0;
  page.on("request", (r) => {
    if (r.method() === "GET" && r.url().includes("/rest/v1/")) reads++;
  });
  await kit.signIn(page, seedUsers.petugas.email, build);
  await page.waitForTimeout(1500);
  const storage = await page.evaluate(() => window.__sarvoE2e?.localDb().db?.storage);
  await instrument(page);
  const listed = await page.evaluate(
    async () => ((await window.__sarvoE2e?.getCache("suppliers")) as unknown[] | undefined)?.length ?? 0,
  );
  console.log(`    ${listed} farmers cached, database "${storage}"`);
  for (const c of CASES) {
    if (c.once && (build.workerSlowdown > 1 || cached < Math.max(...CACHED))) continue;
    const d: number[] = [];
    const runs: number[] = [];
    const p: Spent[] = [];
    const during: number[] = [];
    const after: number[] = [];
    const empty: Spent[] = [];
    // The first round warms the page's code paths; the figures are of the rounds after it.
    for (let round = 0; round <= c.rounds; round++) {
      const tag = `${build.workerSlowdown}-${c.rows}-${c.photos}-${round}`;
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOWDOWN });
      const dm = await direct(page, c.rows, c.photos, `d${tag}`);
      const rm = c.photos === 0 ? await directRuns(page, c.rows, BATCH_ROWS, `r${tag}`) : NaN;
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      await settle(page);
      await queue(page, c.rows, c.photos, `p${tag}`);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOWDOWN });
      reads = 0;
      const pm = await pass(page);
      const readsDuring = reads;
      reads = 0;
      await page.waitForTimeout(2000);
      await settle(page);
      const readsAfter = reads;
      const em = await pass(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      await cleanUp(kit, page);
      if (round === 0 && c.rounds > 1) continue;
      d.push(dm);
      runs.push(rm);
      p.push(pm);
      during.push(readsDuring);
      after.push(readsAfter);
      empty.push(em);
    }
    const dm = median(d);
    const ps = middle(p);
    const es = middle(empty);
    const pm = ps.ms;
    const em = es.ms;
    const what = c.photos ? `${c.rows} inserts + ${c.photos} uploads` : `${c.rows} inserts`;
    const line = (label: string, rest: string) => console.log(`      ${label.padEnd(44)} ${rest}`);
    console.log(
      `    ${c.rows} rows${c.photos ? ` and ${c.photos} photos` : ""}${c.rounds === 1 ? " (one round)" : ""}`,
    );
    line(`${what}, direct from the page`, `${dm.toFixed(0)} ms  1.00x`);
    line(
      `one pass sending them (+ refresh)`,
      c.rows === 50
        ? `${pm.toFixed(0)} ms  ${against(pm / dm, GOAL)}`
        : `${pm.toFixed(0)} ms  ${(pm / dm).toFixed(2)}x`,
    );
    const rm = median(runs);
    if (Number.isFinite(rm))
      line(
        `the same in requests of ${BATCH_ROWS}, direct`,
        `${rm.toFixed(0)} ms  the pass ${(pm / rm).toFixed(2)}x of it`,
      );
    line(`per row: direct ${(dm / c.rows).toFixed(2)} ms, in the pass`, `${(pm / c.rows).toFixed(2)} ms`);
    line(`  of it: ${spent(ps)}`, "");
    line(`a pass with nothing to send (refresh)`, `${within(em, EMPTY_GOAL_MS)}  ${(em / dm).toFixed(2)}x`);
    line(`  of it: ${spent(es)}`, "");
    line(
      `list reads in the pass, in the 2 s after it`,
      `${median(during)}, ${median(after)} (goal: 0 after)`,
    );
  }
  await phone.close();
}

export default async function syncBrowserBench(): Promise<void> {
  const kit = await startBrowserKit({ slowWorkers: true });
  if (!kit) return skipped("sync in the browser");
  try {
    console.log(
      `sync pass in Chromium, built app, CPU ${SLOWDOWN}x slower while timed, realtime on; medians of the rounds after one warm-up`,
    );
    for (const cached of CACHED) {
      await control(kit.backendUrl, "/reset", { scenario: "demo" });
      if (cached > DEMO_FARMERS)
        await control(kit.backendUrl, "/sql", {
          sql: `insert into public.suppliers (name, address, phone, product_codes, lat, lng, pickup_date)
                select 'Petani ' || i, 'Jaga ' || (i % 7), '0812' || lpad(i::text, 6, '0'),
                       case when i % 3 = 0 then '{ARANG}'::text[] else '{SARVO}'::text[] end,
                       1.2 + (i % 97) * 0.004, 124.8 + (i % 89) * 0.005,
                       case when i % 4 = 0 then date '2026-12-20' + (i % 9) end
                  from generate_series(1, $1::int) i`,
          params: [cached - DEMO_FARMERS],
        });
      for (const build of kit.builds) {
        console.log(`  ${cached} farmers on the server, ${build.label}`);
        await measure(kit, build, cached);
      }
    }
  } finally {
    await kit.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await syncBrowserBench();
