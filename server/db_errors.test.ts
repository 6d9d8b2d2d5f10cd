// Refusals that PostgreSQL itself makes, provoked through the real client as any signed-in caller
// could: each comes back with PostgREST's code and status and one Indonesian line naming the field,
// and nothing of the request is stored.
import type { SupabaseClient } from "@supabase/supabase-js";
import { describe, expect, it } from "vitest";
import { seedIds as ids, seedUsers } from "./seed_ids";
import { backends, withTestServer, type TestServer } from "./test_support";

type Row = Record<string, unknown>;

const ROW = "0f000000-0000-4000-8000-000000000001";
const MISSING = "0f000000-0000-4000-8000-0000000000ff";

describe.each(backends())("database refusals in Indonesian on $name", (backend) => {
  let srv: TestServer;
  let officer: SupabaseClient;

  withTestServer(backend, async (s) => {
    srv = s;
    officer = await s.signedIn(seedUsers.petugas.email);
  });

  const stored = async (table: string) =>
    (await srv.sql<{ n: number }>(`select count(*)::int as n from public.${table} where id = $1`, [ROW]))[0]
      ?.n;
  const expense = (over: Row): Row => ({
    id: ROW,
    category_id: ids.categories.BBM,
    cash_account_id: ids.cashAccounts.petugas,
    amount: 50_000,
    expense_date: "2026-12-26",
    ...over,
  });
  const weighing = (over: Row): Row => ({
    id: ROW,
    purchase_id: ids.purchases.meiske,
    seq: 9,
    sacks: 1,
    gross_kg: 10,
    tare_kg: 0,
    ...over,
  });
  const upsert = (table: string, row: Row) => () =>
    officer.from(table).upsert(row, { onConflict: "id", ignoreDuplicates: true });

  // [what, table, request, code, status, message]
  const cases: [
    string,
    string,
    () => PromiseLike<{ error: unknown; status: number }>,
    string,
    number,
    string,
  ][] = [
    [
      "a word as an amount",
      "expenses",
      upsert("expenses", expense({ amount: "abc" })),
      "22P02",
      400,
      "Jumlah biaya harus berupa angka",
    ],
    [
      "NaN as an amount",
      "expenses",
      upsert("expenses", expense({ amount: "NaN" })),
      "22P02",
      400,
      "Jumlah biaya harus berupa angka",
    ],
    [
      "a fraction of a sack",
      "purchase_weighings",
      upsert("purchase_weighings", weighing({ sacks: 1.5 })),
      "22P02",
      400,
      "Karung harus berupa bilangan bulat",
    ],
    [
      "a fraction of a person",
      "expenses",
      upsert("expenses", expense({ people_count: 2.5 })),
      "22P02",
      400,
      "Jumlah orang harus berupa bilangan bulat",
    ],
    [
      "a word as a weight",
      "purchase_weighings",
      upsert("purchase_weighings", weighing({ gross_kg: "sepuluh" })),
      "22P02",
      400,
      "Bruto harus berupa angka",
    ],
    [
      "a farmer that is no id",
      "supplier_visits",
      upsert("supplier_visits", { id: ROW, supplier_id: "petani-1" }),
      "22P02",
      400,
      "supplier_id harus berupa id yang sah",
    ],
    [
      "a date that is no date",
      "expenses",
      upsert("expenses", expense({ expense_date: "kemarin" })),
      "22007",
      400,
      "expense_date harus berupa tanggal yang sah",
    ],
    [
      "a date past its month",
      "expenses",
      upsert("expenses", expense({ expense_date: "2026-13-45" })),
      "22008",
      400,
      "expense_date harus berupa tanggal yang sah",
    ],
    [
      "a time that is no time",
      "expenses",
      upsert("expenses", expense({ client_created_at: "tadi" })),
      "22007",
      400,
      "client_created_at harus berupa waktu yang sah",
    ],
    [
      "a farmer's goods as one text",
      "suppliers",
      upsert("suppliers", { id: ROW, name: "A", product_codes: "SARVO" }),
      "22P02",
      400,
      "Barang tersedia harus berupa daftar",
    ],
    [
      "a NUL inside a note",
      "expenses",
      upsert("expenses", expense({ description: "a\u0000b" })),
      "22P05",
      400,
      "Ada teks berisi karakter yang tidak didukung server",
    ],
    [
      "a missing category",
      "expenses",
      () => officer.from("expenses").insert(expense({ category_id: null })),
      "23502",
      400,
      "category_id wajib diisi",
    ],
    [
      "a category that is not there",
      "expenses",
      upsert("expenses", expense({ category_id: MISSING })),
      "23503",
      409,
      "category_id tidak ditemukan di server",
    ],
    [
      "a goods condition outside its list",
      "purchases",
      upsert("purchases", {
        id: ROW,
        supplier_id: ids.suppliers[0],
        product_id: ids.products.sarvo,
        condition: "basah",
      }),
      "23514",
      400,
      "condition tidak sah",
    ],
    [
      "a row of another role",
      "goods_receipts",
      () =>
        officer.from("goods_receipts").insert({
          id: ROW,
          purchase_id: ids.purchases.frans,
          warehouse_id: ids.warehouses.airmadidi,
          received_kg: 10,
        }),
      "42501",
      403,
      "Anda tidak berhak menyimpan data ini",
    ],
  ];

  it.each(cases)("%s", async (_what, table, call, code, status, message) => {
    const r = await call();
    expect(r.status).toBe(status);
    expect(r.error).toMatchObject({ code, message });
    expect(await stored(table)).toBe(0);
  });

  it("answers a duplicate insert with 23505, the code that tells the phone the row is there", async () => {
    expect((await officer.from("expenses").insert(expense({}))).error).toBeNull();
    const again = await officer.from("expenses").insert(expense({ amount: 60_000 }));
    expect(again.status).toBe(409);
    expect(again.error).toMatchObject({ code: "23505", message: "Data ini sudah ada di server" });
    expect(await srv.sql("select amount from public.expenses where id = $1", [ROW])).toEqual([
      { amount: 50_000 },
    ]);
  });

  it.each([
    ["an unknown procedure", "no_such_fn", {}, "PGRST202", 404, "Fungsi no_such_fn tidak dikenal server"],
    [
      "a word as reported cash",
      "submit_lpj",
      { p_id: ids.assignments.petugasActive, p_cash_reported: "abc", p_action: "return" },
      "22P02",
      400,
      "p_cash_reported harus berupa angka",
    ],
    [
      "an assignment that is no id",
      "submit_lpj",
      { p_id: "PM-1", p_cash_reported: 0, p_action: "return" },
      "22P02",
      400,
      "p_id harus berupa id yang sah",
    ],
  ])("answers a call with %s", async (_what, fn, args, code, status, message) => {
    const r = await officer.rpc(fn, args);
    expect(r.status).toBe(status);
    expect(r.error).toMatchObject({ code, message });
    expect(
      await srv.sql("select status from public.assignments where id = $1", [ids.assignments.petugasActive]),
    ).toEqual([{ status: "active" }]);
  });

  it("answers a filter value of the wrong type without naming a field it cannot know", async () => {
    const r = await officer.from("expenses").select("id").eq("id", "BY-1");
    expect(r.error).toMatchObject({ code: "22P02", message: 'Isian "BY-1" harus berupa id yang sah' });
  });
});
