// An advance's figures and the field cash, sent row by row as the outbox sends them (an upsert that
// ignores duplicates): deductions and returns arriving one at a time keep what is left right, a
// return above it is refused in words, and advances, returns and expenses move the cash figure.
import type { SupabaseClient } from "@supabase/supabase-js";
import { describe, expect, it } from "vitest";
import { SEED_PETUGAS_BALANCE, seedIds, seedUsers } from "./seed_ids";
import { backends, withTestServer, type TestServer } from "./test_support";

type Row = Record<string, unknown>;

const uuid = (n: number) => `0c000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
const ADVANCE = uuid(1);
const PURCHASE = uuid(2);
const ALLOCATION = uuid(3);
const RETURN_1 = uuid(4);
const RETURN_2 = uuid(5);
const RETURN_3 = uuid(6);
const EXPENSE = uuid(7);
const WEIGHING = uuid(8);
const FARMER = seedIds.suppliers[1] ?? "";
const ACCOUNT = seedIds.cashAccounts.petugas;

const advance = (over: Row = {}): Row => ({
  id: ADVANCE,
  supplier_id: FARMER,
  assignment_id: seedIds.assignments.petugasActive,
  cash_account_id: ACCOUNT,
  amount: 1_000_000,
  given_at: "2026-12-26",
  note: null,
  lat: null,
  lng: null,
  client_created_at: "2026-12-26T01:00:00.000Z",
  ...over,
});
const giveBack = (id: string, amount: number): Row => ({
  id,
  advance_id: ADVANCE,
  cash_account_id: ACCOUNT,
  amount,
  returned_at: "2026-12-26",
  note: null,
  client_created_at: "2026-12-26T03:00:00.000Z",
});

describe.each(backends())("advances and field cash on $name", (backend) => {
  let srv: TestServer;
  let officer: SupabaseClient;

  withTestServer(backend, async (s) => {
    srv = s;
    officer = await s.signedIn(seedUsers.petugas.email);
  });

  const send = async (table: string, row: Row) =>
    (await officer.from(table).upsert(row, { onConflict: "id", ignoreDuplicates: true })).error;
  const figures = async () => {
    const { data, error } = await officer
      .from("advances")
      .select("no, amount, allocated_amount, returned_amount, remaining, status")
      .eq("id", ADVANCE)
      .single();
    expect(error).toBeNull();
    return data as Row;
  };
  const cash = async () => {
    const { data, error } = await officer.from("v_cash_balance").select("balance").eq("id", ACCOUNT).single();
    expect(error).toBeNull();
    return Number((data as Row)["balance"]);
  };
  const deduct = async (amount: number) => {
    expect(
      await send("purchases", {
        id: PURCHASE,
        purchase_date: "2026-12-26",
        supplier_id: FARMER,
        assignment_id: seedIds.assignments.petugasActive,
        product_id: seedIds.products.sarvo,
        condition: "dry",
        price_per_kg: 12_000,
        deduction_kg: 0,
        deduction_amount: 0,
        goods_status: "in_transit",
        client_created_at: "2026-12-26T02:00:00.000Z",
      }),
    ).toBeNull();
    // 100 kg at Rp12.000: worth Rp1.200.000, room for the whole advance.
    expect(
      await send("purchase_weighings", {
        id: WEIGHING,
        purchase_id: PURCHASE,
        seq: 1,
        sacks: 2,
        gross_kg: 100,
        tare_kg: 0,
      }),
    ).toBeNull();
    expect(
      await send("advance_allocations", {
        id: ALLOCATION,
        advance_id: ADVANCE,
        purchase_id: PURCHASE,
        amount,
      }),
    ).toBeNull();
  };

  it("keeps the figures and the cash right as the deduction and the returns arrive one by one", async () => {
    expect(await cash()).toBe(SEED_PETUGAS_BALANCE);
    // A phone cannot choose the figures the server keeps.
    expect(
      await send("advances", advance({ status: "settled", remaining: 0, returned_amount: 9 })),
    ).toBeNull();
    const given = await figures();
    expect(given).toMatchObject({
      amount: 1_000_000,
      allocated_amount: 0,
      returned_amount: 0,
      remaining: 1_000_000,
      status: "open",
    });
    expect(String(given["no"])).toMatch(/^PJ-\d{4}-\d{6}$/);
    expect(await cash()).toBe(SEED_PETUGAS_BALANCE - 1_000_000);

    await deduct(300_000);
    expect(await figures()).toMatchObject({
      allocated_amount: 300_000,
      returned_amount: 0,
      remaining: 700_000,
      status: "open",
    });
    // A deduction settles part of a purchase; no cash moves.
    expect(await cash()).toBe(SEED_PETUGAS_BALANCE - 1_000_000);

    expect(await send("advance_returns", giveBack(RETURN_1, 200_000))).toBeNull();
    expect(await figures()).toMatchObject({
      allocated_amount: 300_000,
      returned_amount: 200_000,
      remaining: 500_000,
      status: "open",
    });
    expect(await cash()).toBe(SEED_PETUGAS_BALANCE - 800_000);

    expect(await send("advance_returns", giveBack(RETURN_2, 500_000))).toBeNull();
    expect(await figures()).toMatchObject({ returned_amount: 700_000, remaining: 0, status: "settled" });
    expect(await cash()).toBe(SEED_PETUGAS_BALANCE - 300_000);

    // The outbox sends a row again when the answer to it was lost: it is taken as already done.
    expect(await send("advance_returns", giveBack(RETURN_2, 500_000))).toBeNull();
    expect(await figures()).toMatchObject({ returned_amount: 700_000, remaining: 0, status: "settled" });
    expect(await cash()).toBe(SEED_PETUGAS_BALANCE - 300_000);
  });

  it.each([
    ["more than is left after a deduction", 300_000, 700_001, "Rp700.000"],
    ["anything once the advance is settled", 1_000_000, 1, "Rp0"],
  ])("refuses a return of %s with the remainder in its message", async (_name, deducted, amount, left) => {
    expect(await send("advances", advance())).toBeNull();
    await deduct(deducted);
    const before = await figures();
    const error = await send("advance_returns", giveBack(RETURN_3, amount));
    expect(error?.message).toBe(`Melebihi sisa panjar ${left} (${String(before["no"])})`);
    expect(await srv.sql("select 1 from public.advance_returns where id = $1", [RETURN_3])).toEqual([]);
    expect(await figures()).toEqual(before);
  });

  it("refuses two returns in one request that together exceed what is left, storing neither", async () => {
    expect(await send("advances", advance())).toBeNull();
    const before = await figures();
    const { error } = await officer
      .from("advance_returns")
      .insert([giveBack(RETURN_1, 600_000), giveBack(RETURN_2, 600_000)]);
    expect(error?.message).toBe(`Melebihi sisa panjar Rp400.000 (${String(before["no"])})`);
    expect(await srv.sql("select 1 from public.advance_returns where advance_id = $1", [ADVANCE])).toEqual(
      [],
    );
    expect(await figures()).toEqual(before);
  });

  it("tells another officer nothing of what is left on an advance not theirs", async () => {
    expect(await send("advances", advance())).toBeNull();
    const other = await srv.signedIn(seedUsers.dua.email);
    const { error } = await other
      .from("advance_returns")
      .upsert(
        { ...giveBack(RETURN_3, 999_999_999), cash_account_id: seedIds.cashAccounts.dua },
        { onConflict: "id", ignoreDuplicates: true },
      );
    expect(error).not.toBeNull();
    expect(error?.message).not.toMatch(/sisa|Rp|PJ-/);
    expect(await srv.sql("select 1 from public.advance_returns where id = $1", [RETURN_3])).toEqual([]);
  });

  it("refuses a return of a cancelled advance", async () => {
    expect(await send("advances", advance())).toBeNull();
    await srv.sql("update public.advances set status = 'cancelled' where id = $1", [ADVANCE]);
    const { no } = await figures();
    expect((await send("advance_returns", giveBack(RETURN_3, 1000)))?.message).toBe(
      `Panjar ${String(no)} sudah dibatalkan`,
    );
  });

  it("files an expense as submitted with its number and takes it from the cash", async () => {
    const error = await send("expenses", {
      id: EXPENSE,
      expense_date: "2026-12-26",
      category_id: seedIds.categories.PULSA,
      payee: null,
      amount: 50_000,
      description: "Pulsa",
      cash_account_id: ACCOUNT,
      assignment_id: seedIds.assignments.petugasActive,
      vehicle_id: null,
      liters: null,
      people_count: null,
      trip_note: null,
      lat: null,
      lng: null,
      status: "approved",
      client_created_at: "2026-12-26T04:00:00.000Z",
    });
    expect(error).toBeNull();
    const [row] = await srv.sql<Row>("select no, status from public.expenses where id = $1", [EXPENSE]);
    expect(row?.["status"]).toBe("submitted");
    expect(String(row?.["no"])).toMatch(/^BY-\d{4}-\d{6}$/);
    expect(await cash()).toBe(SEED_PETUGAS_BALANCE - 50_000);
  });

  describe("proofs of returns, filed under their advance", () => {
    const photo = (n: number) =>
      srv.sql(
        `insert into public.attachments (id, ref_type, ref_id, kind, storage_path, user_id)
         values ($1, 'advance', $2, 'receipt', $3, $4)`,
        [uuid(100 + n), ADVANCE, `p/${n}.jpg`, seedUsers.petugas.id],
      );
    const proofs = async (who: SupabaseClient) => {
      const { data, error } = await who
        .from("v_advance_return_proofs")
        .select("return_id, assignment_id, has_proof")
        .eq("advance_id", ADVANCE)
        .order("created_at");
      return { data, error };
    };

    it("counts a return's proof only past the advance's own receipt, one photo per return", async () => {
      expect(await send("advances", advance())).toBeNull();
      expect(await send("advance_returns", giveBack(RETURN_1, 100_000))).toBeNull();
      expect(await send("advance_returns", giveBack(RETURN_2, 100_000))).toBeNull();
      const has = async () => ((await proofs(officer)).data ?? []).map((r: Row) => r["has_proof"]);
      expect(await has()).toEqual([false, false]);
      await photo(1);
      expect(await has()).toEqual([false, false]);
      await photo(2);
      expect(await has()).toEqual([true, false]);
      await photo(3);
      expect(await has()).toEqual([true, true]);
      expect((await proofs(officer)).data?.[0]).toMatchObject({
        return_id: RETURN_1,
        assignment_id: seedIds.assignments.petugasActive,
      });
    });

    it("shows another officer none of them and an anonymous caller nothing", async () => {
      expect(await send("advances", advance())).toBeNull();
      expect(await send("advance_returns", giveBack(RETURN_1, 100_000))).toBeNull();
      expect((await proofs(await srv.signedIn(seedUsers.dua.email))).data).toEqual([]);
      expect((await proofs(srv.client())).error).not.toBeNull();
    });
  });
});
