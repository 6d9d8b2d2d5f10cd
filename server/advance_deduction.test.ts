// A purchase's deduction from an advance, saved by the phone's purchase writer against its cached copy of
// the advance and sent by the sync pass. The server takes a deduction only up to what is left on the
// advance when it arrives: a phone whose copy went stale (the office booked money against the advance
// meanwhile) gets its deduction refused on the sync screen, the purchase itself stays, and taking the
// refused row out of the queue leaves every figure on the phone equal to the server's. A payment is
// taken only up to what the purchase still owes when it arrives, and a resent one counts once.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import * as format from "../src/core/format";
import { GeoPoint } from "../src/core/location";
import type { OutboxRow, Row } from "../src/core/local_db";
import type { PhotoDraft } from "../src/core/photo";
import { Repo } from "../src/core/repo";
import { SyncService } from "../src/core/sync";
import { makeKit, type Kit } from "../src/core/test_kit";
import { ManualTimers } from "../src/core/timers";
import { deleteQueued } from "../src/features/common/sync_screen/queue_delete";
import {
  planPurchase,
  purchaseStop,
  saveContext,
  writePurchase,
  type PurchaseInput,
} from "../src/features/field/purchase_form/purchase_save";
import { seedIds, seedUsers } from "./seed_ids";
import { backends, heldTogether, startTestServer, type TestServer } from "./test_support";

// The app's own client or a plain one: both talk REST the same way.
type Rest = Pick<SupabaseClient, "from">;

const FARMER = seedIds.suppliers[0] ?? "";
const ADVANCE = seedIds.advances.johny;
const ACCOUNT = seedIds.cashAccounts.petugas;
const LABEL = "Pembelian Johny Rumengan";

const photo = (kindCode: string, n: number): PhotoDraft => ({
  photoId: `0d000000-0000-4000-8000-00000000000${n}`,
  kindCode,
  filePath: `/docs/photos/${kindCode}.jpg`,
  capturedAt: new Date("2026-12-31T02:00:00.000Z"),
  location: new GeoPoint(1.39, 125.05, 8),
  origin: "camera",
});

// What the office can do to the advance while the phone is offline, through its own application.
const office = {
  takesBack: (amount: number) =>
    `insert into public.advance_returns (advance_id, cash_account_id, amount, returned_at, note)
     values ('${ADVANCE}', '${seedIds.cashAccounts.office}', ${amount}, '2026-12-31', 'Diterima di kantor')`,
  cancels: `update public.advances set status = 'cancelled' where id = '${ADVANCE}'`,
};

describe.each(backends())("advance deductions through the phone on $name", (backend) => {
  let server: TestServer;
  let kit: Kit;
  let sync: SyncService;
  let officer: Rest;
  let uid = "";

  beforeAll(async () => {
    server = await startTestServer(backend);
  }, 120_000);
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(async () => {
    await server.reset();
    kit = await makeKit(server);
    uid = await kit.signIn(seedUsers.petugas.email);
    kit.db.setUser(uid);
    officer = kit.backend.sb;
    sync = new SyncService(
      { roles: ["field"], uid },
      {
        backend: () => kit.backend,
        db: () => kit.db,
        timers: new ManualTimers(),
        photoFiles: { read: async () => null, remove: async () => undefined },
      },
    );
  });
  afterEach(async () => {
    sync.stop();
    await kit.close();
  });

  /** The purchase form's input as the officer fills it from the phone's caches: 98 kg at Rp10.000. */
  async function formInput(deduct: number, payNow: number): Promise<PurchaseInput> {
    const supplier = (await Repo.list("suppliers")).find((s) => s["id"] === FARMER) ?? null;
    const advances = await Repo.openAdvances(FARMER);
    return {
      assignment: await Repo.activeAssignment(),
      supplier,
      products: await Repo.list("products"),
      grades: await Repo.list("grades"),
      productId: seedIds.products.sarvo,
      gradeId: null,
      condition: "dry",
      goodsStatus: "in_transit",
      rows: [{ sacks: "2", gross: "100", tare: "2" }],
      moisture: "",
      deductionKg: "",
      price: "10000",
      deductionRp: "",
      advances,
      allocs: advances.map((a) => (a["id"] === ADVANCE ? String(deduct) : "")),
      payNow: String(payNow),
      note: "",
      priceLimit: await Repo.priceLimit(seedIds.products.sarvo, supplier),
      cashBalance: (await Repo.fieldCash(ACCOUNT)).balance,
      position: null,
      photos: [photo("goods", 1), photo("scale", 2), photo("receipt", 3)],
    };
  }

  /** "Simpan" on the purchase form: its checks pass on the cached advance, then its writes. */
  async function savePurchase(deduct: number, payNow: number): Promise<string> {
    const input = await formInput(deduct, payNow);
    expect(purchaseStop(input)).toBeNull();
    const plan = planPurchase(input, saveContext(ACCOUNT));
    await writePurchase(plan, kit.db);
    return String(plan.localCopy["id"]);
  }

  const cachedAdvance = async () => (await kit.db.getList("my_advances")).find((a) => a["id"] === ADVANCE);
  const cachedPurchase = async (id: string) =>
    (await kit.db.getList("my_purchases")).find((p) => p["id"] === id);

  // The figures of the advance, the purchase and the cash as the server keeps them.
  const serverAdvance = async () => {
    const [a] = await server.sql<Row>(
      `select allocated_amount::int8 as allocated, returned_amount::int8 as returned,
         remaining::int8 as remaining, status from public.advances where id = $1`,
      [ADVANCE],
    );
    return a;
  };
  const serverPurchase = async (id: string) => {
    const [p] = await server.sql<Row>(
      `select total_amount::int8 as total, advance_allocated::int8 as allocated, paid_amount::int8 as paid,
         balance_due::int8 as due from public.purchases where id = $1`,
      [id],
    );
    return p;
  };
  const allocationsOf = (id: string) =>
    server.sql("select amount from public.advance_allocations where purchase_id = $1", [id]);
  const queued = async () => (await kit.db.outbox()).map((r) => [r.label, r.attempts, r.last_error] as const);

  /** Every figure the phone shows of the advance, the purchase and the cash is the server's. */
  async function phoneEqualsServer(purchase: string): Promise<void> {
    const { data: advance } = await officer
      .from("advances")
      .select("remaining, allocated_amount, returned_amount, status")
      .eq("id", ADVANCE)
      .single();
    expect(await cachedAdvance()).toMatchObject(advance as Row);
    expect((await cachedAdvance())?.["_unsent"]).toBeUndefined();
    const { data: bought } = await officer
      .from("purchases")
      .select("no, total_amount, advance_allocated, paid_amount, balance_due")
      .eq("id", purchase)
      .single();
    const copy = await cachedPurchase(purchase);
    expect(copy).toMatchObject(bought as Row);
    expect(copy?.["_local"]).toBeUndefined();
    const { data: cash } = await officer
      .from("v_cash_balance")
      .select("id, balance")
      .eq("id", ACCOUNT)
      .single();
    expect(await Repo.fieldCash(ACCOUNT)).toEqual({
      server: format.toNum((cash as Row)["balance"]),
      pending: 0,
      balance: format.toNum((cash as Row)["balance"]),
    });
  }

  it("a deduction made on a stale copy is refused, the purchase stays, and deleting it leaves the phone right", async () => {
    expect(await sync.syncNow()).toBe(true);
    expect(await cachedAdvance()).toMatchObject({ remaining: 1_000_000, status: "open" });
    // The office takes Rp700.000 back while the phone is offline: Rp300.000 is left, the phone still
    // shows Rp1.000.000.
    kit.link.offline = true;
    await server.sql(office.takesBack(700_000));
    const id = await savePurchase(500_000, 480_000);
    expect(await cachedAdvance()).toMatchObject({ remaining: 500_000, allocated_amount: 500_000 });
    expect(await cachedPurchase(id)).toMatchObject({ advance_allocated: 500_000, balance_due: 0 });

    kit.link.offline = false;
    expect(await sync.syncNow()).toBe(false);
    const refusal = "Potongan panjar PJ-2026-000001 melebihi sisa Rp300.000";
    expect(sync.lastError).toBe(`${LABEL} (potong panjar): ${refusal}`);
    // The refused deduction stops the queue at its row; the payment behind it waits.
    expect(await queued()).toEqual([
      [`${LABEL} (potong panjar)`, 1, refusal],
      [`${LABEL} (bayar)`, 0, null],
    ]);
    expect(await serverPurchase(id)).toEqual({ total: 980_000, allocated: 0, paid: 0, due: 980_000 });
    expect(await allocationsOf(id)).toEqual([]);
    expect(await serverAdvance()).toEqual({
      allocated: 0,
      returned: 700_000,
      remaining: 300_000,
      status: "open",
    });

    // The officer deletes the refused row on the sync screen: the deduction is given back on the
    // phone at once, to the advance and to the purchase's balance due.
    const [refused] = await kit.db.outbox();
    await deleteQueued(kit.db, refused as OutboxRow);
    expect(await cachedAdvance()).toMatchObject({
      remaining: 1_000_000,
      allocated_amount: 0,
      status: "open",
    });
    expect(await cachedPurchase(id)).toMatchObject({
      _local: true,
      advance_allocated: 0,
      paid_amount: 480_000,
      balance_due: 500_000,
    });

    // The next pass sends the payment, and every figure on the phone is the server's.
    expect(await sync.syncNow()).toBe(true);
    expect(await serverPurchase(id)).toEqual({ total: 980_000, allocated: 0, paid: 480_000, due: 500_000 });
    await phoneEqualsServer(id);
  });

  it.each([
    [
      "more than the office left on it",
      office.takesBack(700_000),
      "Potongan panjar PJ-2026-000001 melebihi sisa Rp300.000",
    ],
    [
      "an advance the office has settled in full",
      office.takesBack(1_000_000),
      "Potongan panjar PJ-2026-000001 melebihi sisa Rp0",
    ],
    ["an advance the office has cancelled", office.cancels, "Panjar PJ-2026-000001 sudah dibatalkan"],
  ])("a deduction from %s is refused and writes nothing of itself", async (_what, booking, message) => {
    expect(await sync.syncNow()).toBe(true);
    await server.sql(booking);
    const before = await serverAdvance();
    const id = await savePurchase(500_000, 480_000);

    expect(await sync.syncNow()).toBe(false);
    expect(sync.lastError).toBe(`${LABEL} (potong panjar): ${message}`);
    expect(await allocationsOf(id)).toEqual([]);
    expect(await serverAdvance()).toEqual(before);
    expect(await serverPurchase(id)).toEqual({ total: 980_000, allocated: 0, paid: 0, due: 980_000 });
    expect((await queued()).map(([label]) => label)).toEqual([
      `${LABEL} (potong panjar)`,
      `${LABEL} (bayar)`,
    ]);
  });

  it("a deduction of exactly what is left goes through and settles the advance", async () => {
    expect(await sync.syncNow()).toBe(true);
    await server.sql(office.takesBack(700_000));
    const id = await savePurchase(300_000, 680_000);
    expect(await sync.syncNow()).toBe(true);
    expect(await serverAdvance()).toEqual({
      allocated: 300_000,
      returned: 700_000,
      remaining: 0,
      status: "settled",
    });
    await phoneEqualsServer(id);
  });

  it("a payment whose answer was lost counts once when it is sent again, though nothing is owed any more", async () => {
    expect(await sync.syncNow()).toBe(true);
    const id = await savePurchase(0, 980_000);
    await server.control("/faults", { kind: "drop", when: "after", target: "purchase_payments", times: 1 });
    expect(await sync.syncNow()).toBe(false);
    expect(await serverPurchase(id)).toEqual({ total: 980_000, allocated: 0, paid: 980_000, due: 0 });
    expect(await sync.syncNow()).toBe(true);
    expect(sync.lastError).toBeNull();
    expect(
      await server.sql("select amount from public.purchase_payments where purchase_id = $1", [id]),
    ).toEqual([{ amount: 980_000 }]);
    await phoneEqualsServer(id);
  });

  it("a payment the office's lower price leaves no room for is refused on the sync screen; deleting it leaves the phone right", async () => {
    expect(await sync.syncNow()).toBe(true);
    kit.link.offline = true;
    await server.sql(office.takesBack(700_000));
    const id = await savePurchase(500_000, 480_000);
    kit.link.offline = false;
    // The deduction is refused; the purchase and its weighing are in, worth Rp980.000.
    expect(await sync.syncNow()).toBe(false);
    // The office corrects the price to Rp4.000/kg: the purchase is now worth Rp392.000.
    await server.sql("update public.purchases set price_per_kg = 4000 where id = $1", [id]);
    const [deduction] = await kit.db.outbox();
    await deleteQueued(kit.db, deduction as OutboxRow);

    expect(await sync.syncNow()).toBe(false);
    const [{ no } = { no: "" }] = await server.sql<{ no: string }>(
      "select no from public.purchases where id = $1",
      [id],
    );
    const refusal = `Pembayaran melebihi sisa utang pembelian ${no}: sisa Rp392.000`;
    expect(sync.lastError).toBe(`${LABEL} (bayar): ${refusal}`);
    expect(await queued()).toEqual([[`${LABEL} (bayar)`, 1, refusal]]);
    expect(await serverPurchase(id)).toEqual({ total: 392_000, allocated: 0, paid: 0, due: 392_000 });
    // Until the officer decides, the cash stays counted as paid out.
    expect((await Repo.fieldCash(ACCOUNT)).pending).toBe(480_000);

    const [payment] = await kit.db.outbox();
    await deleteQueued(kit.db, payment as OutboxRow);
    expect(await cachedPurchase(id)).toMatchObject({ _local: true, paid_amount: 0, balance_due: 980_000 });
    expect((await Repo.fieldCash(ACCOUNT)).pending).toBe(0);
    expect(await sync.syncNow()).toBe(true);
    await phoneEqualsServer(id);
  });

  it("a deduction whose answer was lost counts once when it is sent again", async () => {
    expect(await sync.syncNow()).toBe(true);
    const id = await savePurchase(980_000, 0);
    await server.control("/faults", { kind: "drop", when: "after", target: "advance_allocations", times: 1 });
    expect(await sync.syncNow()).toBe(false);
    // Stored once already: Rp20.000 is left, and the resend must not be refused for that.
    expect(await serverAdvance()).toMatchObject({ allocated: 980_000, remaining: 20_000 });
    expect(await sync.syncNow()).toBe(true);
    expect(sync.lastError).toBeNull();
    expect(await allocationsOf(id)).toEqual([{ amount: 980_000 }]);
    await phoneEqualsServer(id);
  });
});

// The same rule for every caller: one talking REST directly, two at once, and the office itself.
describe.each(backends())("advance deductions from any caller on $name", (backend) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer(backend);
  }, 120_000);
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(async () => {
    await server.reset();
  });

  const PURCHASE = "0e000000-0000-4000-8000-000000000001";
  const alloc = (n: number, amount: number, advance = ADVANCE) => ({
    id: `0e000000-0000-4000-8000-00000000010${n}`,
    advance_id: advance,
    purchase_id: PURCHASE,
    amount,
  });
  async function purchase(sb: Rest): Promise<void> {
    const { error } = await sb.from("purchases").insert({
      id: PURCHASE,
      supplier_id: FARMER,
      assignment_id: seedIds.assignments.petugasActive,
      product_id: seedIds.products.sarvo,
      condition: "dry",
      price_per_kg: 10_000,
      goods_status: "in_transit",
    });
    expect(error).toBeNull();
    // 150 kg at Rp10.000: worth more than the whole advance.
    const weighed = await sb
      .from("purchase_weighings")
      .insert({ purchase_id: PURCHASE, seq: 1, sacks: 3, gross_kg: 150, tare_kg: 0 });
    expect(weighed.error).toBeNull();
  }
  const remaining = async () =>
    (
      await server.sql<{ r: number }>("select remaining::int8 as r from public.advances where id = $1", [
        ADVANCE,
      ])
    )[0]?.r;

  it("two deductions racing for the last of an advance: one goes through, the other is refused", async () => {
    const a = await server.signedIn(seedUsers.petugas.email);
    const b = await server.signedIn(seedUsers.petugas.email);
    await purchase(a);
    const results = await Promise.all([
      a.from("advance_allocations").upsert(alloc(1, 600_000), { onConflict: "id", ignoreDuplicates: true }),
      b.from("advance_allocations").upsert(alloc(2, 600_000), { onConflict: "id", ignoreDuplicates: true }),
    ]);
    expect(results.map((r) => r.error?.message ?? null).sort()).toEqual([
      "Potongan panjar PJ-2026-000001 melebihi sisa Rp400.000",
      null,
    ]);
    expect(await remaining()).toBe(400_000);
  });

  it("a resend that arrives while its first copy is still being stored counts once, refused by neither", async () => {
    const a = await server.signedIn(seedUsers.petugas.email);
    const b = await server.signedIn(seedUsers.petugas.email);
    await purchase(a);
    // Both copies wait on the advance held elsewhere, then go one after the other.
    const results = await heldTogether(
      server,
      backend,
      "select 1 from public.advances where id = $1 for update",
      [ADVANCE],
      () =>
        [a, b].map((sb) =>
          sb
            .from("advance_allocations")
            .upsert(alloc(1, 600_000), { onConflict: "id", ignoreDuplicates: true }),
        ),
    );
    expect(results.map((r) => r.error?.message ?? null)).toEqual([null, null]);
    expect(
      await server.sql(
        "select amount::int8 as amount from public.advance_allocations where purchase_id = $1",
        [PURCHASE],
      ),
    ).toEqual([{ amount: 600_000 }]);
    expect(await remaining()).toBe(400_000);
  });

  it("two deductions in one request, together above what is left: the second is refused, neither stored", async () => {
    const a = await server.signedIn(seedUsers.petugas.email);
    await purchase(a);
    const r = await a.from("advance_allocations").insert([alloc(1, 600_000), alloc(2, 600_000)]);
    expect(r.error?.message).toBe("Potongan panjar PJ-2026-000001 melebihi sisa Rp400.000");
    expect(
      await server.sql("select 1 from public.advance_allocations where purchase_id = $1", [PURCHASE]),
    ).toEqual([]);
    expect(await remaining()).toBe(1_000_000);
  });

  it("another officer learns nothing of what is left on an advance not theirs", async () => {
    const other = await server.signedIn(seedUsers.dua.email);
    const { error } = await other
      .from("advance_allocations")
      .upsert(alloc(1, 9_000_000), { onConflict: "id", ignoreDuplicates: true });
    expect(error).not.toBeNull();
    expect(error?.message).not.toMatch(/sisa|Rp|PJ-/);
    expect(await remaining()).toBe(1_000_000);
  });

  it("the office cannot raise a deduction beyond what the advance had left for it either", async () => {
    // Frans's advance: Rp500.000, Rp200.000 deducted; the deduction may grow to Rp500.000 at most.
    const raise = (amount: number) =>
      server.sql("update public.advance_allocations set amount = $1 where id = $2", [
        amount,
        seedIds.advanceAllocations.frans,
      ]);
    await expect(raise(500_001)).rejects.toThrow("Potongan panjar PJ-2026-000002 melebihi sisa Rp500.000");
    // Its purchase owes Rp236.000 after it; the office books Rp300.000 less paid to make room.
    await server.sql("update public.purchase_payments set amount = amount - 300000 where purchase_id = $1", [
      seedIds.purchases.frans,
    ]);
    await raise(500_000);
    const [r] = await server.sql<{ r: number; status: string }>(
      "select remaining::int8 as r, status from public.advances where id = $1",
      [seedIds.advances.frans],
    );
    expect(r).toEqual({ r: 0, status: "settled" });
  });
});
