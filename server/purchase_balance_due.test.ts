// A purchase's payments and advance deductions never exceed what it is worth: each one arriving may
// take at most what the purchase still owes the farmer, from any caller talking REST directly, two at
// once, or the office. A refusal leaves nothing of itself, and every purchase's stored figures stay
// the sums of its rows.
import type { SupabaseClient } from "@supabase/supabase-js";
import { describe, expect, it } from "vitest";
import { seedIds, seedUsers } from "./seed_ids";
import { backends, withTestServer, type TestServer } from "./test_support";

type Row = Record<string, unknown>;
type Answer = PromiseLike<{ error: { message: string } | null }>;

const uuid = (n: number) => `0f000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
const PURCHASE = uuid(1);
const FARMER = seedIds.suppliers[0] ?? "";
const ADVANCE = seedIds.advances.johny;
const ACCOUNT = seedIds.cashAccounts.petugas;

describe.each(backends())("payments and deductions within a purchase's value on $name", (backend) => {
  let srv: TestServer;
  let officer: SupabaseClient;
  let n = 100;

  withTestServer(backend, async (s) => {
    srv = s;
    officer = await s.signedIn(seedUsers.petugas.email);
  });

  const send = (table: string, row: Row, sb = officer): Answer =>
    sb.from(table).upsert(row, { onConflict: "id", ignoreDuplicates: true });
  const ok = async (a: Answer) => expect((await a).error).toBeNull();

  // A purchase at Rp10.000/kg, worth nothing until it is weighed.
  const purchase = (over: Row = {}) =>
    send("purchases", {
      id: PURCHASE,
      supplier_id: FARMER,
      assignment_id: seedIds.assignments.petugasActive,
      product_id: seedIds.products.sarvo,
      condition: "dry",
      price_per_kg: 10_000,
      goods_status: "in_transit",
      ...over,
    });
  const weigh = (gross: number, tare = 0) =>
    send("purchase_weighings", {
      id: uuid(n++),
      purchase_id: PURCHASE,
      seq: n,
      sacks: 1,
      gross_kg: gross,
      tare_kg: tare,
    });
  const payment = (amount: number, id = uuid(n++)): Row => ({
    id,
    purchase_id: PURCHASE,
    cash_account_id: ACCOUNT,
    amount,
    paid_at: "2026-12-31",
  });
  const pay = (amount: number, sb = officer) => send("purchase_payments", payment(amount), sb);
  const deduct = (amount: number) =>
    send("advance_allocations", { id: uuid(n++), advance_id: ADVANCE, purchase_id: PURCHASE, amount });

  const purchaseNo = async () =>
    String(
      (await srv.sql<{ no: string }>("select no from public.purchases where id = $1", [PURCHASE]))[0]?.no,
    );
  const due = async () =>
    (
      await srv.sql<{ due: number }>("select balance_due::int8 as due from public.purchases where id = $1", [
        PURCHASE,
      ])
    )[0]?.due;

  // Everything a refusal could have half-written: the purchase's rows and figures, the advance, the cash.
  const picture = () =>
    srv.sql(
      `select (select json_agg(json_build_object('kg', w.gross_kg::float8, 'tare', w.tare_kg::float8) order by w.id)
                 from public.purchase_weighings w where w.purchase_id = $1) as weighings,
         (select json_agg(p.amount order by p.id) from public.purchase_payments p where p.purchase_id = $1) as payments,
         (select json_agg(a.amount order by a.id) from public.advance_allocations a where a.purchase_id = $1) as deductions,
         (select row_to_json(x) from (select total_amount, advance_allocated, paid_amount, balance_due
            from public.purchases where id = $1) x) as figures,
         (select row_to_json(x) from (select allocated_amount, remaining, status from public.advances where id = $2) x) as advance,
         (select balance::int8 from public.v_cash_balance where id = $3) as cash`,
      [PURCHASE, ADVANCE, ACCOUNT],
    );

  // Every purchase's stored figures are the sums of its rows.
  async function figuresAreTheirRows(): Promise<void> {
    const off = await srv.sql(
      `select p.no from public.purchases p
       where p.advance_allocated <> coalesce((select sum(a.amount) from public.advance_allocations a where a.purchase_id = p.id), 0)
          or p.paid_amount <> coalesce((select sum(x.amount) from public.purchase_payments x where x.purchase_id = p.id), 0)
          or p.gross_kg <> coalesce((select sum(w.gross_kg) from public.purchase_weighings w where w.purchase_id = p.id), 0)
          or p.total_amount <> round(greatest(p.gross_kg - p.tare_kg - p.deduction_kg, 0) * p.price_per_kg) - p.deduction_amount
          or p.balance_due <> p.total_amount - p.advance_allocated - p.paid_amount`,
    );
    expect(off).toEqual([]);
  }

  it.each<[string, () => Promise<void>, () => Answer, (no: string) => string]>([
    [
      "a payment above the value",
      async () => ok(weigh(100)),
      () => pay(1_000_001),
      (no) => `Pembayaran melebihi sisa utang pembelian ${no}: sisa Rp1.000.000`,
    ],
    [
      "a payment before anything is weighed",
      async () => undefined,
      () => pay(1),
      (no) => `Pembayaran melebihi sisa utang pembelian ${no}: sisa Rp0`,
    ],
    [
      "a payment above what a deduction left",
      async () => {
        await ok(weigh(100));
        await ok(deduct(400_000));
      },
      () => pay(600_001),
      (no) => `Pembayaran melebihi sisa utang pembelian ${no}: sisa Rp600.000`,
    ],
    [
      "a deduction above what a payment left",
      async () => {
        await ok(weigh(100));
        await ok(pay(900_000));
      },
      () => deduct(100_001),
      (no) => `Potongan panjar melebihi sisa utang pembelian ${no}: sisa Rp100.000`,
    ],
    [
      "two payments in one request, together above the value",
      async () => ok(weigh(100)),
      () => officer.from("purchase_payments").insert([payment(600_000), payment(400_001)]),
      (no) => `Pembayaran melebihi sisa utang pembelian ${no}: sisa Rp400.000`,
    ],
    [
      "a payment of a purchase whose money deduction exceeds its value",
      async () => {
        await srv.sql("update public.purchases set deduction_amount = 1200000 where id = $1", [PURCHASE]);
        await ok(weigh(100));
      },
      () => pay(1),
      (no) => `Pembayaran melebihi sisa utang pembelian ${no}: sisa Rp0`,
    ],
    [
      "a weighing whose tare exceeds its gross weight",
      async () => undefined,
      () => weigh(10, 10.001),
      () => "Tara tidak boleh lebih besar dari bruto",
    ],
  ])("refuses %s and writes nothing of it", async (_what, first, act, message) => {
    await ok(purchase());
    await first();
    const before = await picture();
    expect((await act()).error?.message).toBe(message(await purchaseNo()));
    expect(await picture()).toEqual(before);
    await figuresAreTheirRows();
  });

  it("takes exactly what is owed, and the same payment sent again counts once", async () => {
    await ok(purchase());
    await ok(weigh(100));
    await ok(deduct(300_000));
    const last = payment(700_000);
    await ok(send("purchase_payments", last));
    const after = await picture();
    expect(after[0]).toMatchObject({
      figures: { total_amount: 1_000_000, advance_allocated: 300_000, paid_amount: 700_000, balance_due: 0 },
    });
    // Its answer was lost: the resend finds nothing owed any more and must still count as sent.
    await ok(send("purchase_payments", last));
    expect(await picture()).toEqual(after);
    await figuresAreTheirRows();
  });

  it("a weighing arriving after the payment only raises what is owed, and the figures follow", async () => {
    await ok(purchase());
    await ok(weigh(50));
    await ok(pay(500_000));
    expect(await due()).toBe(0);
    await ok(weigh(30, 2));
    expect(await due()).toBe(280_000);
    await ok(pay(280_000));
    expect((await pay(1)).error?.message).toBe(
      `Pembayaran melebihi sisa utang pembelian ${await purchaseNo()}: sisa Rp0`,
    );
    await figuresAreTheirRows();
  });

  it("two payments racing for the rest: one goes through, the other is refused", async () => {
    const second = await srv.signedIn(seedUsers.petugas.email);
    await ok(purchase());
    await ok(weigh(100));
    await ok(pay(400_000));
    const answers = await Promise.all([pay(600_000), pay(600_000, second)]);
    expect(answers.map((r) => r.error?.message ?? null).sort()).toEqual([
      `Pembayaran melebihi sisa utang pembelian ${await purchaseNo()}: sisa Rp0`,
      null,
    ]);
    expect(await due()).toBe(0);
    await figuresAreTheirRows();
  });

  it("another officer learns nothing of what is owed on a purchase not theirs", async () => {
    await ok(purchase());
    await ok(weigh(100));
    const other = await srv.signedIn(seedUsers.dua.email);
    const { error } = await send(
      "purchase_payments",
      { ...payment(5_000_000), cash_account_id: seedIds.cashAccounts.dua },
      other,
    );
    expect(error).not.toBeNull();
    expect(error?.message).not.toMatch(/sisa|Rp|PB-/);
    expect(await due()).toBe(1_000_000);
  });

  it("the office cannot raise a payment beyond what the purchase owed; its own corrections of the purchase stand", async () => {
    await ok(purchase());
    await ok(weigh(100));
    const first = payment(600_000);
    await ok(send("purchase_payments", first));
    const office = await srv.signedIn(seedUsers.pemilik.email);
    const raise = (amount: number) =>
      office.from("purchase_payments").update({ amount }).eq("id", first["id"]);
    const no = await purchaseNo();
    expect((await raise(1_000_001)).error?.message).toBe(
      `Pembayaran melebihi sisa utang pembelian ${no}: sisa Rp1.000.000`,
    );
    await ok(raise(1_000_000));
    expect(await due()).toBe(0);
    await ok(raise(900_000));
    expect(await due()).toBe(100_000);
    // A lower price set by the office after the farmer was paid is the office's to book: the purchase
    // shows what was paid beyond it, and nothing more can be paid.
    await ok(office.from("purchases").update({ price_per_kg: 8_000 }).eq("id", PURCHASE));
    expect(await due()).toBe(-100_000);
    expect((await pay(1)).error?.message).toBe(`Pembayaran melebihi sisa utang pembelian ${no}: sisa Rp0`);
    await figuresAreTheirRows();
  });
});
