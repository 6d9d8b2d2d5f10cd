/*
 * Checks, through plain SQL on an embedded Postgres, what the schema itself does when rows arrive:
 * it derives purchase and advance figures, raises price notices, turns goods receipts into lots
 * and reports lot stock. One seeded database serves all the tests, and each test works inside a
 * transaction that is rolled back, so they may reuse the same ids and expect seed values. A test
 * picks a user with `s.as`, writes through the helpers below, then reads tables or views back,
 * often as another user. Expected numbers therefore depend on the seed as well as on the rows
 * written here.
 */
import type { PGlite } from "@electric-sql/pglite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inTx, openSchemaDb, type Session } from "./schema_fixture";
import { SEED_PETUGAS_BALANCE, seedIds, seedUsers } from "./seed_ids";

const { petugas, gudang, pemilik } = seedUsers;
const ids = seedIds;

/**
 * Opened once, because running every migration and the seed per test would be slow; isolation
 * comes from the rollback in `inTx`, so a write made outside `tx` would leak into later tests.
 */
let db: PGlite;
beforeAll(async () => {
  db = await openSchemaDb();
});
afterAll(async () => {
  await db.close();
});

/**
 * A session starts as the schema owner, without row-level security, so a test must call `s.as`
 * before any step that is meant to run with a user's rights.
 */
const tx = <T>(fn: (s: Session) => Promise<T>) => inTx(db, fn);
/**
 * Pads the number to the twelve digits of the last UUID group, so `uuid(101)` ends in
 * `000000000101`. The helpers add 100, 200 or 300 to keep weighings, allocations and payments
 * apart, and the same number gives the same id again, which the resend tests need.
 */
const uuid = (n: number) => `0f000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
const P = uuid(1);

/**
 * The fixture parses bigint and numeric columns into JavaScript numbers, which is why the results
 * can be compared with plain literals.
 */
const figures =
  "select sacks, gross_kg, tare_kg, net_kg, agreed_kg, total_amount, advance_allocated, paid_amount, balance_due from purchases where id = $1";

/** Sends a purchase as the outbox does: the purchase, then each child row on its own. */
async function sendPurchase(
  s: Session,
  p: {
    supplier?: string;
    price: number;
    deductionKg?: number;
    deductionRp?: number;
    /**
     * Left out means the officer's active assignment, while an explicit null means no assignment
     * at all; the two cases lead to different price limits.
     */
    assignment?: string | null;
  },
) {
  // The statement names no weights or totals, so whatever the row shows for them comes from the
  // database. A repeated id is skipped without an error.
  await s.q(
    `insert into purchases (id, purchase_date, supplier_id, assignment_id, product_id, condition, deduction_kg, price_per_kg,
       deduction_amount, goods_status, client_created_at)
     values ($1, '2026-12-21', $2, $3, $4, 'dry', $5, $6, $7, 'in_transit', now()) on conflict (id) do nothing`,
    [
      P,
      p.supplier ?? ids.suppliers[0],
      p.assignment === undefined ? ids.assignments.petugasActive : p.assignment,
      ids.products.sarvo,
      p.deductionKg ?? 0,
      p.price,
      p.deductionRp ?? 0,
    ],
  );
}
/**
 * `n` only forms the row id and `seq` is the stored position; repeating `n` makes the insert a
 * resend that `on conflict` drops.
 */
const weigh = (s: Session, n: number, seq: number, sacks: number, gross: number, tare: number) =>
  s.q(
    "insert into purchase_weighings (id, purchase_id, seq, sacks, gross_kg, tare_kg) values ($1, $2, $3, $4, $5, $6) on conflict (id) do nothing",
    [uuid(100 + n), P, seq, sacks, gross, tare],
  );
/**
 * The purchase is fixed to `P`, so `sendPurchase` has to run first. The advance must belong to
 * that purchase's supplier, or the database refuses the row.
 */
const allocate = (s: Session, n: number, advance: string, amount: number) =>
  s.q(
    "insert into advance_allocations (id, advance_id, purchase_id, amount) values ($1, $2, $3, $4) on conflict (id) do nothing",
    [uuid(200 + n), advance, P, amount],
  );
/**
 * Pays from the officer's own cash account, so the amount shows up in that account's balance as
 * well as in the purchase.
 */
const pay = (s: Session, n: number, amount: number) =>
  s.q(
    "insert into purchase_payments (id, purchase_id, cash_account_id, amount, paid_at) values ($1, $2, $3, $4, '2026-12-21') on conflict (id) do nothing",
    [uuid(300 + n), P, ids.cashAccounts.petugas, amount],
  );

describe("purchase figures", () => {
  it("follows each child row as it arrives", async () => {
    await tx(async (s) => {
      await s.as(petugas.id);
      await sendPurchase(s, { price: 12500, deductionKg: 3, deductionRp: 1000, supplier: ids.suppliers[0] });
      // Each snapshot is read right after one write, so a figure that is only correct at the end
      // still fails. Before any weighing the value is 0, and the money deduction alone gives a
      // total of -1000: the total is not cut off at zero.
      const steps: unknown[] = [await s.one(figures, [P])];
      // Net is 60 - 1 = 59 kg, less the 3 kg deduction 56 kg; 56 × 12,500 - 1,000 = 699,000.
      await weigh(s, 1, 1, 2, 60, 1);
      steps.push(await s.one(figures, [P]));
      await weigh(s, 2, 2, 1, 40, 1);
      steps.push(await s.one(figures, [P]));
      // An advance deduction leaves the total alone and lowers only what is still due: 1,186,500 -
      // 300,000 = 886,500.
      await allocate(s, 1, ids.advances.johny, 300_000);
      steps.push(await s.one(figures, [P]));
      // Pays exactly that rest, so the balance has to end at 0.
      await pay(s, 1, 886_500);
      steps.push(await s.one(figures, [P]));
      // gross 100, tare 2, weight deduction 3, price 12.500, money deduction 1.000: 95 kg, Rp1.186.500.
      expect(steps).toEqual([
        {
          sacks: 0,
          gross_kg: 0,
          tare_kg: 0,
          net_kg: 0,
          agreed_kg: 0,
          total_amount: -1000,
          advance_allocated: 0,
          paid_amount: 0,
          balance_due: -1000,
        },
        {
          sacks: 2,
          gross_kg: 60,
          tare_kg: 1,
          net_kg: 59,
          agreed_kg: 56,
          total_amount: 699_000,
          advance_allocated: 0,
          paid_amount: 0,
          balance_due: 699_000,
        },
        {
          sacks: 3,
          gross_kg: 100,
          tare_kg: 2,
          net_kg: 98,
          agreed_kg: 95,
          total_amount: 1_186_500,
          advance_allocated: 0,
          paid_amount: 0,
          balance_due: 1_186_500,
        },
        {
          sacks: 3,
          gross_kg: 100,
          tare_kg: 2,
          net_kg: 98,
          agreed_kg: 95,
          total_amount: 1_186_500,
          advance_allocated: 300_000,
          paid_amount: 0,
          balance_due: 886_500,
        },
        {
          sacks: 3,
          gross_kg: 100,
          tare_kg: 2,
          net_kg: 98,
          agreed_kg: 95,
          total_amount: 1_186_500,
          advance_allocated: 300_000,
          paid_amount: 886_500,
          balance_due: 0,
        },
      ]);
    });
  });

  // The columns are gross, tare, price, weight deduction, money deduction and total. 10.25 × 333 =
  // 3413.25 becomes 3413, and 1.5 × 3 = 4.5 becomes 5, where rounding half to even would give 4.
  // In the last row 9 kg net less 20 kg is held at 0 kg, so only the deduction of 500 remains.
  it.each([
    ["rounds the value to whole rupiah, halves up", 10.25, 0, 333, 0, 0, 3413],
    ["rounds a half up", 1.5, 0, 3, 0, 0, 5],
    ["pays nothing for a weight deduction above the net weight", 10, 1, 12000, 20, 500, -500],
  ])("%s", async (_what, gross, tare, price, deductionKg, deductionRp, total) => {
    await tx(async (s) => {
      await s.as(petugas.id);
      await sendPurchase(s, { price, deductionKg, deductionRp, assignment: null });
      await weigh(s, 1, 1, 1, gross, tare);
      const row = await s.one<{ total_amount: number; agreed_kg: number }>(figures, [P]);
      expect(row.total_amount).toBe(total);
      // Mirrors the floor at zero for the agreed weight; the money total has no such floor.
      expect(row.agreed_kg).toBe(Math.max(gross - tare - deductionKg, 0));
    });
  });

  it("keeps its figures when a child row is sent twice", async () => {
    await tx(async (s) => {
      await s.as(petugas.id);
      await sendPurchase(s, { price: 10000 });
      await weigh(s, 1, 1, 1, 50, 0);
      // Same id as the line before, so no second row is stored. Counting it would double the gross
      // weight to 100 kg.
      await weigh(s, 1, 1, 1, 50, 0);
      await pay(s, 1, 100_000);
      await pay(s, 1, 100_000);
      await allocate(s, 1, ids.advances.johny, 50_000);
      await allocate(s, 1, ids.advances.johny, 50_000);
      // 50 × 10,000 = 500,000, less 50,000 advance and 100,000 paid, leaves 350,000; each child
      // row counts once.
      expect(await s.one(figures, [P])).toMatchObject({
        gross_kg: 50,
        total_amount: 500_000,
        advance_allocated: 50_000,
        paid_amount: 100_000,
        balance_due: 350_000,
      });
      // The advance has to stay correct too: 1,000,000 less a single 50,000.
      expect(
        await s.one("select allocated_amount, remaining from advances where id = $1", [ids.advances.johny]),
      ).toEqual({
        allocated_amount: 50_000,
        remaining: 950_000,
      });
    });
  });

  it("ignores weights and amounts that the app sends with the purchase", async () => {
    await tx(async (s) => {
      await s.as(petugas.id);
      // Written by hand because `sendPurchase` cannot send these columns. With no weighings and no
      // deduction the derived figures are all 0, so any 999 left in the row would show.
      await s.q(
        `insert into purchases (id, supplier_id, product_id, price_per_kg, gross_kg, net_kg, total_amount, balance_due)
         values ($1, $2, $3, 1000, 999, 999, 999999, 999999)`,
        [P, ids.suppliers[0], ids.products.sarvo],
      );
      expect(await s.one(figures, [P])).toMatchObject({
        gross_kg: 0,
        net_kg: 0,
        total_amount: 0,
        balance_due: 0,
      });
    });
  });

  it("shows the purchase among the goods in transit and lowers the officer's cash by its payment", async () => {
    await tx(async (s) => {
      await s.as(petugas.id);
      await sendPurchase(s, { price: 12000 });
      await weigh(s, 1, 1, 4, 200, 2);
      await pay(s, 1, 1_000_000);
      // Read while still the officer: the seed balance of 6,215,000 drops to 5,215,000. The
      // purchase alone does not touch the cash, only the payment does.
      expect(
        await s.one("select balance from v_cash_balance where id = $1", [ids.cashAccounts.petugas]),
      ).toEqual({
        balance: SEED_PETUGAS_BALANCE - 1_000_000,
      });
      // The transit list is read as the warehouse clerk, which also checks that this user sees a
      // purchase entered by someone else. Net weight is 200 - 2 = 198 kg.
      await s.as(gudang.id);
      expect(
        await s.one(
          "select supplier_name, product_name, officer_name, net_kg, condition from v_purchases_in_transit where id = $1",
          [P],
        ),
      ).toEqual({
        supplier_name: "Johny Rumengan",
        product_name: "Sarvo",
        officer_name: petugas.name,
        net_kg: 198,
        condition: "dry",
      });
    });
  });
});

describe("advance figures", () => {
  const advanceRow =
    "select allocated_amount, returned_amount, remaining, status from advances where id = $1";

  it("lowers the remaining amount by each deduction and return and settles it at zero", async () => {
    await tx(async (s) => {
      await s.as(petugas.id);
      await sendPurchase(s, { price: 12000 });
      // 495 kg at 12,000 is worth 5,940,000, well above the 600,000 deducted from it below.
      await weigh(s, 1, 1, 10, 500, 5);
      const steps: unknown[] = [await s.one(advanceRow, [ids.advances.johny])];
      await allocate(s, 1, ids.advances.johny, 600_000);
      steps.push(await s.one(advanceRow, [ids.advances.johny]));
      // Deductions and returns draw on the same remainder: 1,000,000 - 600,000 - 400,000 = 0. The
      // status changes only with this last step, since at 400,000 remaining it is still open.
      await s.q(
        "insert into advance_returns (id, advance_id, cash_account_id, amount, returned_at) values ($1, $2, $3, 400000, '2026-12-21')",
        [uuid(400), ids.advances.johny, ids.cashAccounts.petugas],
      );
      steps.push(await s.one(advanceRow, [ids.advances.johny]));
      expect(steps).toEqual([
        { allocated_amount: 0, returned_amount: 0, remaining: 1_000_000, status: "open" },
        { allocated_amount: 600_000, returned_amount: 0, remaining: 400_000, status: "open" },
        { allocated_amount: 600_000, returned_amount: 400_000, remaining: 0, status: "settled" },
      ]);
    });
  });

  it("gives a new advance its full amount as remaining", async () => {
    await tx(async (s) => {
      await s.as(petugas.id);
      // Sends a remainder of 1 and the status `settled` on purpose; the row must come back with
      // the full 250,000 and `open`, so the sent values are not kept.
      await s.q(
        "insert into advances (id, supplier_id, cash_account_id, amount, remaining, status) values ($1, $2, $3, 250000, 1, 'settled')",
        [uuid(500), ids.suppliers[4], ids.cashAccounts.petugas],
      );
      expect(await s.one(advanceRow, [uuid(500)])).toEqual({
        allocated_amount: 0,
        returned_amount: 0,
        remaining: 250_000,
        status: "open",
      });
    });
  });

  it("refuses to deduct another farmer's advance", async () => {
    await tx(async (s) => {
      await s.as(petugas.id);
      // The purchase belongs to the second farmer, while the advance used below belongs to the
      // first.
      await sendPurchase(s, { price: 12000, supplier: ids.suppliers[1] });
      // `attempt` wraps the insert in a savepoint and answers the error text, so a refusal neither
      // throws nor breaks the surrounding transaction. The text is compared word for word, so
      // rewording the database message fails this test.
      expect(
        await s.attempt(
          "insert into advance_allocations (id, advance_id, purchase_id, amount) values ($1, $2, $3, 1000)",
          [uuid(600), ids.advances.johny, P],
        ),
      ).toBe("Panjar yang dipotong bukan milik petani pembelian ini");
    });
  });
});

describe("price above the limit", () => {
  // Filtering by kind keeps other notifications out of the exact comparisons below.
  const notices = (s: Session) =>
    s.q(
      "select user_id, title, body, kind, ref_type, ref_id from notifications where kind = 'price_over_limit'",
    );

  // The first price is 100 above the assignment's 13,000. The second purchase has no assignment,
  // so the limit of 12,500 comes from the farmer.
  it.each([
    [
      "the assignment's approved limit",
      ids.suppliers[0],
      ids.assignments.petugasActive,
      13100,
      "Rp13.100/kg melebihi batas Rp13.000/kg",
    ],
    [
      "the farmer's own limit without an assignment item",
      ids.suppliers[2],
      null,
      12600,
      "Rp12.600/kg melebihi batas Rp12.500/kg",
    ],
  ])("tells the owner about a price above %s", async (_what, supplier, assignment, price, tail) => {
    await tx(async (s) => {
      await s.as(petugas.id);
      await sendPurchase(s, { price, supplier, assignment });
      // The officer cannot see the owner's notifications, so they are read as schema owner, free
      // of row-level security.
      await s.asOwner();
      // The purchase number is assigned by the database, so it is read back before the expected
      // text can be built.
      const { no, name } = await s.one<{ no: string; name: string }>(
        "select p.no, s.name from purchases p join suppliers s on s.id = p.supplier_id where p.id = $1",
        [P],
      );
      // The whole list is compared, so a second notice for the same purchase would fail as well.
      expect(await notices(s)).toEqual([
        {
          user_id: pemilik.id,
          title: "Harga melebihi batas",
          body: `Pembelian ${no} dari ${name} oleh ${petugas.name}: harga ${tail}.`,
          kind: "price_over_limit",
          ref_type: "purchase",
          ref_id: P,
        },
      ]);
    });
  });

  // The limit itself is still allowed: 13,000 against 13,000 raises nothing. The first farmer has
  // no limit of his own, so without an assignment even 50,000 passes.
  it.each([
    ["a price at the limit", ids.suppliers[0], ids.assignments.petugasActive, 13000],
    ["a farmer without any limit", ids.suppliers[0], null, 50000],
  ])("says nothing for %s", async (_what, supplier, assignment, price) => {
    await tx(async (s) => {
      await s.as(petugas.id);
      await sendPurchase(s, { price, supplier, assignment });
      await s.asOwner();
      expect(await notices(s)).toEqual([]);
    });
  });

  it("shows the officer none of the owner's notifications", async () => {
    await tx(async (s) => {
      await s.as(petugas.id);
      // Goes to the default assignment with its limit of 13,000, so a notice for the owner does
      // arise and the next read shows that it stays hidden from the officer.
      await sendPurchase(s, { price: 20000 });
      expect(await s.q("select title from notifications")).toEqual([{ title: "Modal disetujui" }]);
    });
  });
});

describe("goods receipt", () => {
  const R = uuid(700);
  // Answers null when the insert succeeds and also when `on conflict` skips a known id, so null
  // alone does not prove that a row was stored. Grade is always sent as null and condition as
  // `wet`, which lets the tests see which values the lot takes from the receipt.
  const receive = (s: Session, id: string, purchase: string, kg: number) =>
    s.attempt(
      `insert into goods_receipts (id, purchase_id, warehouse_id, vehicle_id, driver_name, received_kg, sacks, grade_id,
         condition, storage_location, note, received_at, client_created_at)
       values ($1, $2, $3, null, 'Pak Jefri', $4, 4, null, 'wet', 'Blok C', null, now(), now()) on conflict (id) do nothing`,
      [id, purchase, ids.warehouses.bitung, kg],
    );

  it("makes a lot from the purchase and takes it out of the transit list", async () => {
    await tx(async (s) => {
      await s.as(gudang.id);
      expect(await receive(s, R, ids.purchases.frans, 201.5)).toBeNull();
      // The lot is found through the `lot_id` on the receipt, which the insert did not send; the
      // database fills it in.
      const lot = await s.one(
        `select code, product_name, product_code, grade_name, condition, warehouse_id, warehouse_name, storage_location,
           supplier_name, balance_kg, reserved_kg, free_kg, is_rework, purchase_id
         from v_lot_balance where id = (select lot_id from goods_receipts where id = $1)`,
        [R],
      );
      // Lot codes carry the year and count per year. The seed holds lots 1 to 5 of 2026, so the
      // next one is 000006 in that year and 000001 in any other. The year is taken in Makassar
      // time, which can differ from UTC around New Year.
      const year = (
        await s.one<{ y: number }>("select extract(year from now() at time zone 'Asia/Makassar')::int as y")
      ).y;
      // The receipt named no grade, so `Sarvo B` comes from the purchase, while its own condition
      // `wet` is kept. Nothing is reserved yet, so the free weight equals the balance.
      expect(lot).toEqual({
        code: `LOT-${year}-${year === 2026 ? "000006" : "000001"}`,
        product_name: "Sarvo",
        product_code: "SARVO",
        grade_name: "Sarvo B",
        condition: "wet",
        warehouse_id: ids.warehouses.bitung,
        warehouse_name: "Gudang Bitung",
        storage_location: "Blok C",
        supplier_name: "Frans Lengkong",
        balance_kg: 201.5,
        reserved_kg: 0,
        free_kg: 201.5,
        is_rework: false,
        purchase_id: ids.purchases.frans,
      });
      expect(await s.q("select id from v_purchases_in_transit order by no")).toEqual([
        { id: ids.purchases.meiske },
        { id: ids.purchases.stevi },
      ]);
      // Back to the officer, whose own view of the purchase must show the new status too.
      await s.as(petugas.id);
      expect(await s.one("select goods_status from purchases where id = $1", [ids.purchases.frans])).toEqual({
        goods_status: "received",
      });
    });
  });

  it("ignores the same receipt sent again", async () => {
    await tx(async (s) => {
      await s.as(gudang.id);
      await receive(s, R, ids.purchases.frans, 201.5);
      // Same id with another weight: the resend is answered as a success, but 999 must reach
      // neither the receipt nor the lot.
      expect(await receive(s, R, ids.purchases.frans, 999)).toBeNull();
      expect(await s.q("select received_kg from goods_receipts")).toEqual([{ received_kg: 201.5 }]);
      expect(await s.q("select balance_kg from lots where purchase_id = $1", [ids.purchases.frans])).toEqual([
        { balance_kg: 201.5 },
      ]);
    });
  });

  it("refuses a second receipt of the same purchase", async () => {
    await tx(async (s) => {
      await s.as(gudang.id);
      await receive(s, R, ids.purchases.frans, 201.5);
      // A new id gets past `on conflict (id)`, so here the rule of one receipt per purchase has to
      // stop it. The count afterwards shows that the refused attempt left no extra lot.
      expect(await receive(s, uuid(701), ids.purchases.frans, 203)).toBe(
        "Pembelian PB-2026-000002 sudah diterima di gudang",
      );
      expect(
        await s.q("select count(*)::int as n from lots where purchase_id = $1", [ids.purchases.frans]),
      ).toEqual([{ n: 1 }]);
    });
  });

  it("refuses a receipt of a cancelled purchase", async () => {
    await tx(async (s) => {
      // The office account cancels and the clerk then tries to receive, so both steps run with the
      // rights of the user who takes them.
      await s.as(pemilik.id);
      await s.q("update purchases set status = 'cancelled' where id = $1", [ids.purchases.stevi]);
      await s.as(gudang.id);
      expect(await receive(s, R, ids.purchases.stevi, 970)).toBe("Pembelian PB-2026-000003 sudah dibatalkan");
    });
  });

  it("keeps grade and condition of the purchase when the receipt names none", async () => {
    await tx(async (s) => {
      await s.as(gudang.id);
      // Leaves out grade and condition, unlike `receive`, which always sends `wet`. Both then come
      // from the purchase, while the balance follows the received 560 kg and not the purchase's
      // net weight.
      await s.q(
        "insert into goods_receipts (id, purchase_id, warehouse_id, received_kg) values ($1, $2, $3, 560)",
        [R, ids.purchases.meiske, ids.warehouses.airmadidi],
      );
      expect(
        await s.one(
          "select grade_name, condition, supplier_name, balance_kg from v_lot_balance where purchase_id = $1",
          [ids.purchases.meiske],
        ),
      ).toEqual({
        grade_name: "Sarvo A",
        condition: "dry",
        supplier_name: "Meiske Tumbelaka",
        balance_kg: 560,
      });
    });
  });
});

describe("v_lot_balance", () => {
  it("shows balance, reserved and free stock of the seeded lots", async () => {
    await tx(async (s) => {
      await s.as(gudang.id);
      // Free stock is balance less reserved, for instance 1500 - 800 = 700 for the third lot. The
      // last lot's 600 kg is what remains of 1100 after 500 left on a shipment, and that shipped
      // part no longer counts as reserved.
      expect(
        await s.q("select code, balance_kg, reserved_kg, free_kg from v_lot_balance order by code"),
      ).toEqual([
        { code: "LOT-2026-000001", balance_kg: 1200, reserved_kg: 1200, free_kg: 0 },
        { code: "LOT-2026-000002", balance_kg: 850, reserved_kg: 0, free_kg: 850 },
        { code: "LOT-2026-000003", balance_kg: 1500, reserved_kg: 800, free_kg: 700 },
        { code: "LOT-2026-000004", balance_kg: 2000, reserved_kg: 0, free_kg: 2000 },
        { code: "LOT-2026-000005", balance_kg: 600, reserved_kg: 0, free_kg: 600 },
      ]);
    });
  });

  it("moves the balance with the stock movements of a lot", async () => {
    await tx(async (s) => {
      // Runs before `s.as`, so the movement is written as schema owner. The signed quantity is
      // added to the balance: 850 - 150.25 = 699.75, and with nothing reserved the free weight
      // moves along.
      await s.q("insert into stock_movements (lot_id, qty_kg, kind) values ($1, -150.25, 'adjustment')", [
        ids.lots.sarvoB,
      ]);
      await s.as(gudang.id);
      expect(
        await s.one("select balance_kg, free_kg from v_lot_balance where id = $1", [ids.lots.sarvoB]),
      ).toEqual({ balance_kg: 699.75, free_kg: 699.75 });
    });
  });
});
