// Reliability: 230 queued rows and 30 photos sent through a connection that drops at random, both
// before a request reaches the server and after the server committed it (the answer is lost), pass
// after pass until the queue is empty. The server must then hold every row and every photo once, and
// the phone's cash figure must match the server's. Ten purchases deduct an advance down to nothing: a
// resent deduction must count once, never be refused for the amount its first copy already took.
import { readdirSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { randomUUID } from "node:crypto";
import { seedIds } from "../server/seed_ids";
import { Repo } from "../src/core/repo";
import { SyncService } from "../src/core/sync";
import { Txn } from "../src/core/txn";
import { startBenchKit } from "./sync_kit";

const FARMERS = 90;
const UPDATES = 20;
const PHOTOS = 30;
const DEDUCTIONS = 10;
const DEDUCTION = 100_000;
const DROP_BEFORE = 0.15;
const DROP_AFTER = 0.15;
const MAX_PASSES = 2000;
const SEED = 20261221;

// mulberry32: a small seeded generator, so that a failing run can be repeated.
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function countFiles(dir: string): number {
  let n = 0;
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    n += statSync(p).isDirectory() ? countFiles(p) : 1;
  }
  return n;
}

export default async function syncFaultsBench(): Promise<void> {
  const rnd = random(SEED);
  const drops = { before: 0, after: 0, requests: 0 };
  const flaky =
    (base: typeof fetch): typeof fetch =>
    async (input, init) => {
      const method = (init?.method ?? "GET").toUpperCase();
      const url = String(input instanceof Request ? input.url : input);
      const writes =
        method !== "GET" &&
        method !== "HEAD" &&
        (url.includes("/rest/v1/") || url.includes("/storage/v1/object/"));
      drops.requests += 1;
      if (writes && rnd() < DROP_BEFORE) {
        drops.before += 1;
        throw new TypeError("fetch failed");
      }
      const res = await base(input, init);
      if (writes && rnd() < DROP_AFTER) {
        await res.arrayBuffer();
        drops.after += 1;
        throw new TypeError("terminated");
      }
      return res;
    };
  const kit = await startBenchKit(flaky);
  try {
    const files = new Map<string, Uint8Array>();
    const sync = new SyncService(
      { roles: ["field"], uid: kit.uid },
      {
        backend: () => kit.backend,
        db: () => kit.db,
        photoFiles: { read: async (p) => files.get(p) ?? null, remove: async (p) => void files.delete(p) },
      },
    );
    const acc = seedIds.cashAccounts.petugas;
    const farmerIds: string[] = [];
    const expenseIds: string[] = [];
    const photoIds: string[] = [];
    let total = 0;
    for (let i = 0; i < FARMERS; i++) {
      const id = randomUUID();
      farmerIds.push(id);
      await Txn.insert("suppliers", { id, name: `Petani ${i}`, phone: "0812" }, "Petani");
      const expense = randomUUID();
      expenseIds.push(expense);
      const amount = 1000 + i;
      total += amount;
      await Txn.insert(
        "expenses",
        {
          id: expense,
          category_id: seedIds.categories.BBM,
          amount,
          cash_account_id: acc,
          expense_date: "2026-12-21",
          client_created_at: "2026-12-21T07:00:00.000Z",
        },
        "Biaya",
      );
      if (i < UPDATES) await Txn.update("suppliers", id, { notes: "diperbarui" }, "Ubah petani");
      if (i < PHOTOS) {
        const photo = randomUUID();
        photoIds.push(photo);
        const path = `/data/photos/${photo}.jpg`;
        files.set(path, new Uint8Array(2048).fill(i));
        await kit.db.queuePhoto({
          id: photo,
          ref_type: "supplier",
          ref_id: id,
          kind: "location",
          local_path: path,
          taken_at: `2026-12-21T07:${String(i).padStart(2, "0")}:00.000Z`,
          lat: null,
          lng: null,
          acc: null,
          source: "camera",
        });
      }
    }
    const allocationIds: string[] = [];
    for (let i = 0; i < DEDUCTIONS; i++) {
      const purchase = randomUUID();
      await Txn.insert(
        "purchases",
        {
          id: purchase,
          supplier_id: seedIds.suppliers[0],
          assignment_id: seedIds.assignments.petugasActive,
          product_id: seedIds.products.sarvo,
          condition: "dry",
          price_per_kg: 10_000,
          goods_status: "in_transit",
          client_created_at: "2026-12-21T08:00:00.000Z",
        },
        "Pembelian",
      );
      // Worth 200 kg × Rp10.000, above its deduction: the server takes no deduction beyond a purchase's
      // value, so a purchase of no weight would refuse even the first copy.
      await Txn.insert(
        "purchase_weighings",
        { id: randomUUID(), purchase_id: purchase, seq: 1, sacks: 4, gross_kg: 202, tare_kg: 2 },
        "Pembelian (timbang 1)",
      );
      const allocation = randomUUID();
      allocationIds.push(allocation);
      await Txn.insert(
        "advance_allocations",
        { id: allocation, advance_id: seedIds.advances.johny, purchase_id: purchase, amount: DEDUCTION },
        "Pembelian (potong panjar)",
      );
    }
    const queued = (await kit.db.outbox()).length;
    const balanceBefore =
      (
        await kit.sql<{ balance: number }>("select balance from public.v_cash_balance where id = $1", [acc])
      )[0]?.balance ?? 0;

    // Each dropped request writes a debug line; the summary below counts them instead.
    const print = console.log;
    console.log = (...parts: unknown[]) => {
      if (!String(parts[0]).startsWith("SYNC failed")) print(...parts);
    };
    const t0 = performance.now();
    let passes = 0;
    let complete = false;
    try {
      while (!complete && passes < MAX_PASSES) {
        passes += 1;
        complete = await sync.syncNow();
        if (sync.lastError !== null) throw new Error(`pass ${passes} reported an error: ${sync.lastError}`);
      }
    } finally {
      console.log = print;
    }
    const ms = performance.now() - t0;

    const once = async (table: string, ids: string[]) =>
      (
        await kit.sql<{ n: number }>(
          `select count(*)::int as n from public.${table} where id = any($1::uuid[])`,
          [ids],
        )
      )[0]?.n ?? 0;
    const farmers = await once("suppliers", farmerIds);
    const updated =
      (
        await kit.sql<{ n: number }>(
          "select count(*)::int as n from public.suppliers where id = any($1::uuid[]) and notes = 'diperbarui'",
          [farmerIds],
        )
      )[0]?.n ?? 0;
    const expenses = await once("expenses", expenseIds);
    const attachments = await once("attachments", photoIds);
    const objects = countFiles(join(kit.app.ctx.settings.storageDir, "attachments", kit.uid));
    const balanceAfter =
      (
        await kit.sql<{ balance: number }>("select balance from public.v_cash_balance where id = $1", [acc])
      )[0]?.balance ?? 0;
    const deducted = await once("advance_allocations", allocationIds);
    const [advance] = await kit.sql<{ remaining: number; status: string }>(
      "select remaining, status from public.advances where id = $1",
      [seedIds.advances.johny],
    );
    const shown = await Repo.fieldCash(acc);
    const left = { outbox: (await kit.db.outbox()).length, photos: (await kit.db.photos()).length };

    console.log(
      `sync through a dropping connection (seed ${SEED}, drop before ${DROP_BEFORE}, after ${DROP_AFTER})`,
    );
    console.log(`  queued: ${queued} rows, ${PHOTOS} photos; passes: ${passes}; ${(ms / 1000).toFixed(1)} s`);
    console.log(
      `  requests ${drops.requests}; dropped before the server: ${drops.before}, after it committed: ${drops.after}`,
    );
    console.log(
      `  on the server: farmers ${farmers}/${FARMERS} (updated ${updated}/${UPDATES}), expenses ${expenses}/${FARMERS}, attachments ${attachments}/${PHOTOS}, stored objects ${objects}/${PHOTOS}`,
    );
    console.log(
      `  advance: deductions ${deducted}/${DEDUCTIONS}, left ${advance?.remaining} (${advance?.status}; expected 0, settled)`,
    );
    console.log(
      `  cash: server ${balanceBefore} -> ${balanceAfter} (expected -${total}); phone shows ${shown.balance}`,
    );
    console.log(`  left on the phone: ${left.outbox} rows, ${left.photos} photos`);
    const ok =
      complete &&
      farmers === FARMERS &&
      updated === UPDATES &&
      expenses === FARMERS &&
      attachments === PHOTOS &&
      deducted === DEDUCTIONS &&
      Number(advance?.remaining) === 0 &&
      advance?.status === "settled" &&
      objects === PHOTOS &&
      balanceBefore - balanceAfter === total &&
      shown.balance === balanceAfter &&
      left.outbox === 0 &&
      left.photos === 0;
    console.log(ok ? "  OK: every row and photo exactly once" : "  FAILED");
    if (!ok) process.exitCode = 1;
  } finally {
    await kit.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await syncFaultsBench();
