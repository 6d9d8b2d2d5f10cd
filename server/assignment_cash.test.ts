// The running assignment's remaining cash against the officer's field cash across two assignments:
// A (the seeded one) is reported and closed with an advance still open, B follows, and whatever
// happens in between or under B, B's summary counts the cash the officer holds.
import type { SupabaseClient } from "@supabase/supabase-js";
import { describe, expect, it } from "vitest";
import { Repo } from "../src/core/repo";
import { makeKit } from "../src/core/test_kit";
import { seedIds, seedUsers } from "./seed_ids";
import { backends, withTestServer, type TestServer } from "./test_support";

type Row = Record<string, unknown>;
type Summary = { received: number; used: number; returned: number; remaining: number } & Row;

const DUA = seedUsers.dua;
const ACC = seedIds.cashAccounts.dua;
const A = seedIds.assignments.duaDisbursed;
const uuid = (n: number) => `0d000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
const B = uuid(1);
const ADVANCE = uuid(2);
const FARMER = seedIds.suppliers[10] ?? "";

describe.each(backends())("assignment cash across assignments on $name", (backend) => {
  let srv: TestServer;
  let dua: SupabaseClient;

  withTestServer(backend, async (s) => {
    srv = s;
  });

  const ok = async (p: PromiseLike<{ error: unknown }>) => {
    const { error } = await p;
    expect(error).toBeNull();
  };
  const send = (table: string, row: Row) => ok(dua.from(table).insert(row));
  const office = (sql: string, params: unknown[] = []) => srv.sql(sql, params);
  const summary = async (id: string) => {
    const { data, error } = await dua.rpc("assignment_summary", { p_id: id });
    expect(error).toBeNull();
    return data as Summary;
  };
  const cash = async () => {
    const { data, error } = await dua.from("v_cash_balance").select("balance").eq("id", ACC).single();
    expect(error).toBeNull();
    return Number((data as Row).balance);
  };

  /** Rp5.000.000 received under A; an advance of Rp300.000 and an expense of Rp200.000 out of it. */
  async function runA() {
    await ok(dua.rpc("confirm_assignment_received", { p_id: A }));
    await send("advances", {
      id: ADVANCE,
      supplier_id: FARMER,
      assignment_id: A,
      cash_account_id: ACC,
      amount: 300_000,
    });
    await send("expenses", {
      id: uuid(3),
      category_id: seedIds.categories.BBM,
      amount: 200_000,
      cash_account_id: ACC,
      assignment_id: A,
    });
  }

  async function reportA(
    action: "return" | "carry_over",
    cashReported = 4_500_000,
    note: string | null = null,
  ) {
    await ok(
      dua.rpc("submit_lpj", { p_id: A, p_cash_reported: cashReported, p_action: action, p_note: note }),
    );
  }

  async function requestB(approved: number) {
    await ok(
      dua.rpc("request_capital", {
        p_id: B,
        p_region: "Laikit",
        p_purpose: "",
        p_amount: approved,
        p_client_created_at: "2026-12-31T01:00:00.000Z",
        p_items: [{ product_id: seedIds.products.sarvo, est_weight_kg: 100, plan_price: 12_000 }],
      }),
    );
    await office("select approve_assignment($1, $2)", [B, approved]);
    await office("select disburse_assignment($1)", [B]);
  }

  const confirmB = () => ok(dua.rpc("confirm_assignment_received", { p_id: B }));
  const repay = (n: number, amount: number) =>
    send("advance_returns", { id: uuid(n), advance_id: ADVANCE, cash_account_id: ACC, amount });

  /** A purchase under B of Rp1.200.000 that deducts A's open advance and pays the rest in cash. */
  async function buyUnderB(deducted: number) {
    await send("purchases", {
      id: uuid(20),
      supplier_id: FARMER,
      assignment_id: B,
      product_id: seedIds.products.sarvo,
      condition: "dry",
      price_per_kg: 12_000,
      goods_status: "in_transit",
    });
    await send("purchase_weighings", {
      id: uuid(21),
      purchase_id: uuid(20),
      seq: 1,
      gross_kg: 101,
      tare_kg: 1,
    });
    await send("advance_allocations", {
      id: uuid(22),
      advance_id: ADVANCE,
      purchase_id: uuid(20),
      amount: deducted,
    });
    await send("purchase_payments", {
      id: uuid(23),
      purchase_id: uuid(20),
      cash_account_id: ACC,
      amount: 1_200_000 - deducted,
    });
  }

  it("counts a farmer's repayment during B in B, so B's remaining is the officer's field cash", async () => {
    dua = await srv.signedIn(DUA.email);
    await runA();
    await reportA("return");
    await office("select close_lpj($1)", [A]);
    const closedA = await summary(A);
    expect(closedA).toMatchObject({ received: 5_000_000, used: 500_000, returned: 4_500_000, remaining: 0 });
    expect(closedA.open_advances).toBe(1);

    await requestB(1_000_000);
    await confirmB();
    await repay(30, 300_000);

    expect(await cash()).toBe(1_300_000);
    expect(await summary(B)).toMatchObject({
      received: 1_000_000,
      advances: 0,
      advance_returned: 300_000,
      used: -300_000,
      returned: 0,
      remaining: 1_300_000,
    });
    // A's closed figures stay as they were reported; only its count of open advances moved.
    expect(await summary(A)).toEqual({ ...closedA, open_advances: 0 });
    // The repayment's proof is asked for in the report it counts in.
    const [repaid] = await srv.sql<{ no: string }>("select no from advance_returns where id = $1", [
      uuid(30),
    ]);
    const proofs = async (id: string) =>
      ((await dua.rpc("assignment_missing_proofs", { p_id: id })).data as Row[]).map((r) => r.ref_no);
    expect(await proofs(B)).toEqual([repaid?.no]);
    expect(await proofs(A)).not.toContain(repaid?.no);

    // The phone's cash figure, once everything is sent, is the same number.
    const kit = await makeKit(srv);
    try {
      await kit.signIn(DUA.email);
      await Repo.refreshField(DUA.id);
      expect(await Repo.fieldCash(ACC)).toEqual({ server: 1_300_000, pending: 0, balance: 1_300_000 });
    } finally {
      await kit.close();
    }
  });

  it("files a repayment under the running assignment whatever assignment its sender names", async () => {
    dua = await srv.signedIn(DUA.email);
    await runA();
    await reportA("return");
    await office("select close_lpj($1)", [A]);
    await requestB(1_000_000);
    await confirmB();
    await send("advance_returns", {
      id: uuid(30),
      advance_id: ADVANCE,
      cash_account_id: ACC,
      amount: 300_000,
      assignment_id: A,
    });
    expect(
      await srv.sql("select assignment_id::text as a from advance_returns where id = $1", [uuid(30)]),
    ).toEqual([{ a: B }]);
  });

  // [what happened, the steps from A running to B running and used, what B's summary shows besides]
  const orders: [string, () => Promise<void>, Row][] = [
    [
      "A's cash carried over, then a repayment during B",
      async () => {
        await reportA("carry_over");
        await office("select close_lpj($1)", [A]);
        await requestB(6_000_000);
        await confirmB();
        await repay(30, 300_000);
      },
      { received: 6_000_000, advance_returned: 300_000, remaining: 6_300_000 },
    ],
    [
      "A's open advance deducted in a purchase under B",
      async () => {
        await reportA("return");
        await office("select close_lpj($1)", [A]);
        await requestB(2_000_000);
        await confirmB();
        await buyUnderB(300_000);
      },
      {
        received: 2_000_000,
        by_product: [{ product: "Sarvo", kg: 100, paid: 900_000 }],
        remaining: 1_100_000,
      },
    ],
    [
      "a repayment after A closed, before B runs",
      async () => {
        await reportA("return");
        await office("select close_lpj($1)", [A]);
        await repay(30, 100_000);
        await requestB(1_000_000);
        await repay(31, 100_000);
        await confirmB();
      },
      { received: 1_200_000, advance_returned: 0, remaining: 1_200_000 },
    ],
    [
      "a repayment while A's report was returned for correction",
      async () => {
        await reportA("return");
        await office("select return_lpj($1, 'Lengkapi foto')", [A]);
        await repay(30, 300_000);
        await reportA("return", 4_800_000);
        await office("select close_lpj($1)", [A]);
        await requestB(1_000_000);
        await confirmB();
      },
      { received: 1_000_000, advance_returned: 0, remaining: 1_000_000 },
    ],
    [
      "A closed short of what it used",
      async () => {
        await send("expenses", {
          id: uuid(4),
          category_id: seedIds.categories.ANGKUT,
          amount: 5_000_000,
          cash_account_id: ACC,
          assignment_id: A,
        });
        await reportA("return", 0, "Uang pribadi");
        await office("select close_lpj($1)", [A]);
        await requestB(1_000_000);
        await confirmB();
      },
      { received: 500_000, remaining: 500_000 },
    ],
    [
      "the office's correction of the account during B",
      async () => {
        await reportA("carry_over");
        await office("select close_lpj($1)", [A]);
        await requestB(6_000_000);
        await confirmB();
        await office(
          "insert into cash_transactions (cash_account_id, kind, amount, note) values ($1, 'adjustment', -50000, 'Koreksi')",
          [ACC],
        );
      },
      { received: 5_950_000, remaining: 5_950_000 },
    ],
    [
      "an expense of A cancelled by the office after A closed",
      async () => {
        await reportA("return");
        await office("select close_lpj($1)", [A]);
        await office("update expenses set status = 'cancelled' where id = $1", [uuid(3)]);
        await requestB(1_000_000);
        await confirmB();
      },
      { received: 1_200_000, remaining: 1_200_000 },
    ],
  ];

  it.each(orders)("keeps B's remaining at the field cash: %s", async (_what, steps, shown) => {
    dua = await srv.signedIn(DUA.email);
    await runA();
    await steps();
    const b = await summary(B);
    expect(b).toMatchObject(shown);
    expect(b.remaining).toBe(await cash());
    expect(b.remaining).toBe(b.received - b.used - b.returned);
  });
});
