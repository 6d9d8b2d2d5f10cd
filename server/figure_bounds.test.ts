// Figures the server refuses, sent as the outbox sends them (an upsert ignoring duplicates) through the
// client against the local server: each refusal names its field in Indonesian and stores nothing.
import type { SupabaseClient } from "@supabase/supabase-js";
import { describe, expect, it } from "vitest";
import { seedIds, seedUsers } from "./seed_ids";
import { backends, withTestServer, type TestServer } from "./test_support";

const ids = seedIds;
const uuid = (n: number) => `0b000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
const PURCHASE = uuid(1);
const NEW_ROW = uuid(2);
const TOO_BIG = "Ada angka yang terlalu besar untuk disimpan server";

type Row = Record<string, unknown>;

const purchase = (over: Row = {}): Row => ({
  id: PURCHASE,
  purchase_date: "2026-12-26",
  supplier_id: ids.suppliers[0],
  assignment_id: ids.assignments.petugasActive,
  product_id: ids.products.sarvo,
  condition: "dry",
  price_per_kg: 12_000,
  deduction_kg: 0,
  deduction_amount: 0,
  goods_status: "in_transit",
  client_created_at: "2026-12-26T01:00:00.000Z",
  ...over,
});
const weighing = (over: Row = {}): Row => ({
  id: NEW_ROW,
  purchase_id: PURCHASE,
  seq: 1,
  sacks: 4,
  gross_kg: 200,
  tare_kg: 2,
  ...over,
});

describe.each(backends())("figure bounds on $name", (backend) => {
  let srv: TestServer;
  let officer: SupabaseClient;
  let clerk: SupabaseClient;

  withTestServer(backend, async (s) => {
    srv = s;
    officer = await s.signedIn(seedUsers.petugas.email);
    clerk = await s.signedIn(seedUsers.gudang.email);
  });

  const send = (who: SupabaseClient, table: string, row: Row) =>
    who.from(table).upsert(row, { onConflict: "id", ignoreDuplicates: true });
  const stored = async (table: string, id: string) =>
    (await srv.sql(`select 1 from public.${table} where id = $1`, [id])).length;
  const withPurchase = async () => {
    const { error } = await send(officer, "purchases", purchase());
    expect(error).toBeNull();
  };

  describe("a figure out of its range", () => {
    const cases: [string, string, () => Row, string][] = [
      [
        "a weighing of -500 kg gross",
        "purchase_weighings",
        () => weighing({ gross_kg: -500 }),
        "Bruto tidak boleh negatif",
      ],
      ["a negative tare", "purchase_weighings", () => weighing({ tare_kg: -1 }), "Tara tidak boleh negatif"],
      [
        "a weighing above 100 t",
        "purchase_weighings",
        () => weighing({ gross_kg: 100_000.001 }),
        "Bruto terlalu besar (maksimal 100.000)",
      ],
      ["negative sacks", "purchase_weighings", () => weighing({ sacks: -3 }), "Karung tidak boleh negatif"],
      [
        "too many sacks",
        "purchase_weighings",
        () => weighing({ sacks: 10_001 }),
        "Karung terlalu besar (maksimal 10.000)",
      ],
      [
        "a price of -12.000",
        "purchases",
        () => purchase({ id: NEW_ROW, price_per_kg: -12_000 }),
        "Harga beli tidak boleh negatif",
      ],
      [
        "a price above Rp10.000.000/kg",
        "purchases",
        () => purchase({ id: NEW_ROW, price_per_kg: 10_000_001 }),
        "Harga beli terlalu besar (maksimal 10.000.000)",
      ],
      [
        "a deduction of -500.000",
        "purchases",
        () => purchase({ id: NEW_ROW, deduction_amount: -500_000 }),
        "Potongan rupiah tidak boleh negatif",
      ],
      [
        "a negative weight deduction",
        "purchases",
        () => purchase({ id: NEW_ROW, deduction_kg: -5 }),
        "Potongan berat tidak boleh negatif",
      ],
      [
        "a moisture of 250 %",
        "purchases",
        () => purchase({ id: NEW_ROW, moisture_pct: 250 }),
        "Kadar air terlalu besar (maksimal 100)",
      ],
      [
        "a payment of 0",
        "purchase_payments",
        () => ({
          id: NEW_ROW,
          purchase_id: PURCHASE,
          cash_account_id: ids.cashAccounts.petugas,
          amount: 0,
          paid_at: "2026-12-26",
        }),
        "Jumlah dibayar harus lebih dari 0",
      ],
      [
        "a payment above Rp10.000.000.000",
        "purchase_payments",
        () => ({
          id: NEW_ROW,
          purchase_id: PURCHASE,
          cash_account_id: ids.cashAccounts.petugas,
          amount: 10_000_000_001,
          paid_at: "2026-12-26",
        }),
        "Jumlah dibayar terlalu besar (maksimal 10.000.000.000)",
      ],
      [
        "a negative advance deduction",
        "advance_allocations",
        () => ({ id: NEW_ROW, purchase_id: PURCHASE, advance_id: ids.advances.johny, amount: -100_000 }),
        "Potongan panjar harus lebih dari 0",
      ],
      [
        "a negative advance",
        "advances",
        () => ({
          id: NEW_ROW,
          supplier_id: ids.suppliers[0],
          cash_account_id: ids.cashAccounts.petugas,
          amount: -1,
          given_at: "2026-12-26",
        }),
        "Jumlah panjar harus lebih dari 0",
      ],
      [
        "a negative return",
        "advance_returns",
        () => ({
          id: NEW_ROW,
          advance_id: ids.advances.johny,
          cash_account_id: ids.cashAccounts.petugas,
          amount: -50_000,
          returned_at: "2026-12-26",
        }),
        "Jumlah pengembalian harus lebih dari 0",
      ],
      [
        "an expense of 0",
        "expenses",
        () => ({
          id: NEW_ROW,
          category_id: ids.categories.BBM,
          cash_account_id: ids.cashAccounts.petugas,
          amount: 0,
          expense_date: "2026-12-26",
        }),
        "Jumlah biaya harus lebih dari 0",
      ],
    ];
    it.each(cases)("is refused: %s", async (_name, table, row, message) => {
      await withPurchase();
      const { error } = await send(officer, table, row());
      expect(error?.message).toBe(message);
      expect(await stored(table, NEW_ROW)).toBe(0);
    });

    it.each([
      ["above 100 t", 100_001, "Berat diterima terlalu besar (maksimal 100.000)"],
      ["of 0 kg", 0, "Berat diterima harus lebih dari 0"],
    ])("is refused in a goods receipt %s", async (_name, kg, message) => {
      const { error } = await send(clerk, "goods_receipts", {
        id: NEW_ROW,
        purchase_id: ids.purchases.frans,
        warehouse_id: ids.warehouses.airmadidi,
        received_kg: kg,
        received_at: "2026-12-26T02:00:00.000Z",
      });
      expect(error?.message).toBe(message);
      expect(await stored("goods_receipts", NEW_ROW)).toBe(0);
      expect(
        (await srv.sql("select goods_status from public.purchases where id = $1", [ids.purchases.frans]))[0],
      ).toEqual({
        goods_status: "in_transit",
      });
    });
  });

  describe("a figure that is no number, or a position off the globe", () => {
    const OPNAME = uuid(5);
    const opname = async () => {
      const { error } = await send(clerk, "stock_opnames", {
        id: OPNAME,
        warehouse_id: ids.warehouses.airmadidi,
        opname_date: "2026-12-26",
      });
      expect(error).toBeNull();
    };
    const expense = (over: Row): Row => ({
      id: NEW_ROW,
      category_id: ids.categories.BBM,
      cash_account_id: ids.cashAccounts.petugas,
      amount: 100_000,
      expense_date: "2026-12-26",
      ...over,
    });
    const visit = (over: Row): Row => ({ id: NEW_ROW, supplier_id: ids.suppliers[0], ...over });
    const photo = (over: Row): Row => ({
      id: NEW_ROW,
      ref_type: "purchase",
      ref_id: ids.purchases.meiske,
      kind: "goods",
      storage_path: `${seedUsers.petugas.id}/purchase/${ids.purchases.meiske}/${NEW_ROW}.jpg`,
      source: "camera",
      ...over,
    });
    const item = (over: Row): Row => ({
      id: NEW_ROW,
      opname_id: OPNAME,
      lot_id: ids.lots.sarvoB,
      system_kg: 850,
      counted_kg: 850,
      ...over,
    });
    const cases: [string, "officer" | "clerk", string, () => Row, string][] = [
      [
        "a count's system weight of NaN",
        "clerk",
        "stock_opname_items",
        () => item({ system_kg: "NaN" }),
        "Berat sistem harus berupa angka",
      ],
      [
        "a counted weight of NaN",
        "clerk",
        "stock_opname_items",
        () => item({ counted_kg: "NaN" }),
        "Berat dihitung harus berupa angka",
      ],
      [
        "an expense of NaN litres",
        "officer",
        "expenses",
        () => expense({ liters: "NaN" }),
        "Liter harus berupa angka",
      ],
      [
        "a weighing of NaN kg",
        "officer",
        "purchase_weighings",
        () => weighing({ gross_kg: "NaN" }),
        "Bruto harus berupa angka",
      ],
      [
        "a visit at latitude 999",
        "officer",
        "supplier_visits",
        () => visit({ lat: 999 }),
        "Lintang terlalu besar (maksimal 90)",
      ],
      [
        "a visit at latitude -90.5",
        "officer",
        "supplier_visits",
        () => visit({ lat: -90.5 }),
        "Lintang terlalu besar (maksimal 90)",
      ],
      [
        "a visit at longitude 181",
        "officer",
        "supplier_visits",
        () => visit({ lng: 181 }),
        "Bujur terlalu besar (maksimal 180)",
      ],
      [
        "a visit at latitude NaN",
        "officer",
        "supplier_visits",
        () => visit({ lat: "NaN" }),
        "Lintang harus berupa angka",
      ],
      [
        "a visit at longitude -Infinity",
        "officer",
        "supplier_visits",
        () => visit({ lng: "-Infinity" }),
        "Bujur harus berupa angka",
      ],
      [
        "a negative GPS accuracy",
        "officer",
        "supplier_visits",
        () => visit({ gps_accuracy: -1 }),
        "Akurasi GPS tidak boleh negatif",
      ],
      [
        "a purchase at latitude Infinity",
        "officer",
        "purchases",
        () => purchase({ id: NEW_ROW, lat: "Infinity" }),
        "Lintang harus berupa angka",
      ],
      [
        "an advance at longitude 200",
        "officer",
        "advances",
        () => ({
          id: NEW_ROW,
          supplier_id: ids.suppliers[0],
          cash_account_id: ids.cashAccounts.petugas,
          amount: 10_000,
          lng: 200,
        }),
        "Bujur terlalu besar (maksimal 180)",
      ],
      [
        "an expense at latitude -95",
        "officer",
        "expenses",
        () => expense({ lat: -95 }),
        "Lintang terlalu besar (maksimal 90)",
      ],
      [
        "a photo with an accuracy of NaN",
        "officer",
        "attachments",
        () => photo({ gps_accuracy: "NaN" }),
        "Akurasi GPS harus berupa angka",
      ],
      [
        "a farmer at latitude 91",
        "officer",
        "suppliers",
        () => ({ id: NEW_ROW, name: "Baru", lat: 91, lng: 124 }),
        "Lintang terlalu besar (maksimal 90)",
      ],
    ];
    it.each(cases)("is refused: %s", async (_name, who, table, row, message) => {
      await withPurchase();
      await opname();
      const { error } = await send(who === "officer" ? officer : clerk, table, row());
      expect(error?.message).toBe(message);
      expect(await stored(table, NEW_ROW)).toBe(0);
    });

    it("takes the edges of the globe and an accuracy of 0", async () => {
      const { error } = await send(
        officer,
        "supplier_visits",
        visit({ lat: -90, lng: 180, gps_accuracy: 0 }),
      );
      expect(error).toBeNull();
      expect(
        await srv.sql("select lat, lng, gps_accuracy from public.supplier_visits where id = $1", [NEW_ROW]),
      ).toEqual([{ lat: -90, lng: 180, gps_accuracy: 0 }]);
    });

    it("refuses a farmer moved off the globe by an edit, and keeps the farmer where it was", async () => {
      const farmer = ids.suppliers[0] ?? "";
      const before = await srv.sql("select lat, lng from public.suppliers where id = $1", [farmer]);
      const { error } = await officer.from("suppliers").update({ lat: 999 }).eq("id", farmer);
      expect(error?.message).toBe("Lintang terlalu besar (maksimal 90)");
      expect(await srv.sql("select lat, lng from public.suppliers where id = $1", [farmer])).toEqual(before);
    });
  });

  it("takes the bounds themselves and keeps the figures exact", async () => {
    await send(officer, "purchases", purchase({ price_per_kg: 10_000_000, moisture_pct: 100 }));
    const w = await send(
      officer,
      "purchase_weighings",
      weighing({ sacks: 10_000, gross_kg: 100_000, tare_kg: 0 }),
    );
    expect(w.error).toBeNull();
    const pay = await send(officer, "purchase_payments", {
      id: uuid(3),
      purchase_id: PURCHASE,
      cash_account_id: ids.cashAccounts.petugas,
      amount: 10_000_000_000,
      paid_at: "2026-12-26",
    });
    expect(pay.error).toBeNull();
    const { data } = await officer
      .from("purchases")
      .select("agreed_kg, total_amount, paid_amount, balance_due")
      .eq("id", PURCHASE)
      .single();
    expect(data).toEqual({
      agreed_kg: 100_000,
      total_amount: 1_000_000_000_000,
      paid_amount: 10_000_000_000,
      balance_due: 990_000_000_000,
    });
  });

  // Too big for the column type: PostgreSQL refuses while reading the row in, before any check of ours.
  it.each([
    ["a weight beyond numeric(14,3)", "purchase_weighings", () => weighing({ gross_kg: 99_999_999_999_999 })],
    ["sacks beyond int", "purchase_weighings", () => weighing({ sacks: 3_000_000_000 })],
    ["a price beyond bigint", "purchases", () => purchase({ id: NEW_ROW, price_per_kg: 1e20 })],
  ])("answers %s in Indonesian", async (_name, table, row) => {
    await withPurchase();
    const { error } = await send(officer, table, row());
    expect(error?.message).toBe(TOO_BIG);
    expect(error?.code).toBe("22003");
    expect(await stored(table, NEW_ROW)).toBe(0);
  });

  it("refuses a weighing whose sum outgrows the purchase's columns, with the purchase named", async () => {
    await withPurchase();
    // A row stored before the bounds existed, written past the checks.
    await srv.script(`
      set local session_replication_role = replica;
      insert into public.purchase_weighings (id, purchase_id, user_id, seq, sacks, gross_kg, tare_kg)
      values ('${uuid(4)}', '${PURCHASE}', '${seedUsers.petugas.id}', 1, 1, 99999999999, 0);
    `);
    const [{ no } = { no: "" }] = await srv.sql<{ no: string }>(
      "select no from public.purchases where id = $1",
      [PURCHASE],
    );
    const { error } = await send(officer, "purchase_weighings", weighing({ seq: 2, gross_kg: 10 }));
    expect(error?.message).toBe(`Berat atau nilai pembelian ${no} terlalu besar untuk disimpan`);
    expect(await stored("purchase_weighings", NEW_ROW)).toBe(0);
  });
  // Helpers of the server's own checks, not procedures of the API.
  it.each([
    ["check_figure", { p_label: "Bruto", p_value: -1, p_sign: "nonnegative", p_max: null }],
    ["num_text", { p_value: 1000 }],
  ])("does not let a caller run %s", async (fn, args) => {
    const { data, error } = await officer.rpc(fn, args);
    expect(data).toBeNull();
    expect(error?.code).toBe("42501");
  });
});
