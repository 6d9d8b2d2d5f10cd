import { describe, expect, it } from "vitest";
import { restDatabaseError, restErrors } from "./errors";

describe("restDatabaseError", () => {
  it.each([
    ["23505", "authenticated", 409],
    ["23503", "authenticated", 409],
    ["42501", "authenticated", 403],
    ["42501", null, 401],
    ["42501", "anon", 401],
    ["42P01", "authenticated", 404],
    ["42883", "authenticated", 404],
    ["25006", "authenticated", 405],
    ["PT402", "authenticated", 402],
    ["08006", "authenticated", 503],
    ["53300", "authenticated", 503],
    ["40P01", "authenticated", 503],
    ["40001", "authenticated", 503],
    ["XX000", "authenticated", 500],
    ["57014", "authenticated", 500],
    ["58030", "authenticated", 500],
    ["P0001", "authenticated", 400],
    ["23514", "authenticated", 400],
    ["22P02", "authenticated", 400],
  ])("SQLSTATE %s for %s answers %i", (code, role, status) => {
    expect(restDatabaseError({ code, message: "m" }, role)?.status).toBe(status);
  });

  it("keeps the database's message, detail and hint in PostgREST's shape", () => {
    const e = restDatabaseError({ code: "P0001", message: "Stok kurang", detail: "lot L-1", hint: "" }, null);
    expect(e?.body).toEqual({ code: "P0001", details: "lot L-1", hint: null, message: "Stok kurang" });
  });

  it.each([
    ["a plain error", new Error("boom")],
    ["a file-system code", Object.assign(new Error("x"), { code: "ENOENT" })],
    ["an answer already made", restErrors.rejected("23505", "Ditolak")],
    ["nothing", null],
  ])("leaves %s alone", (_what, e) => {
    expect(restDatabaseError(e, "authenticated")).toBeNull();
  });
});

describe("the Indonesian line of a database error", () => {
  const known: Record<string, string> = {
    "expenses.amount": "Jumlah biaya",
    "expenses.people_count": "Jumlah orang",
    "device_tokens.token": "Token perangkat",
  };
  const labels = (table: string, column: string): string | undefined => known[`${table}.${column}`];
  const types: Record<string, string> = {
    amount: "int8",
    people_count: "int4",
    liters: "numeric",
    category_id: "uuid",
    expense_date: "date",
    client_created_at: "timestamptz",
    product_codes: "_text",
  };
  const sent = (row: Record<string, unknown>) => ({
    table: "expenses",
    typeOf: (k: string) => types[k],
    values: [row],
  });
  const syntax = (type: string, v: string) => `invalid input syntax for type ${type}: "${v}"`;

  it.each([
    [
      "a word for a whole number",
      "22P02",
      syntax("bigint", "abc"),
      sent({ amount: "abc" }),
      "Jumlah biaya harus berupa angka",
    ],
    [
      "NaN for a whole number",
      "22P02",
      syntax("bigint", "NaN"),
      sent({ amount: "NaN" }),
      "Jumlah biaya harus berupa angka",
    ],
    [
      "a fraction for a count",
      "22P02",
      syntax("integer", "1.5"),
      sent({ people_count: 1.5 }),
      "Jumlah orang harus berupa bilangan bulat",
    ],
    [
      "a word for a decimal, unlabelled",
      "22P02",
      syntax("numeric", "x"),
      sent({ liters: "x" }),
      "liters harus berupa angka",
    ],
    [
      "a bad id",
      "22P02",
      syntax("uuid", "xyz"),
      sent({ category_id: "xyz" }),
      "category_id harus berupa id yang sah",
    ],
    [
      "a bad date",
      "22007",
      syntax("date", "kemarin"),
      sent({ expense_date: "kemarin" }),
      "expense_date harus berupa tanggal yang sah",
    ],
    [
      "a date past its month",
      "22008",
      'date/time field value out of range: "2026-13-45"',
      sent({ expense_date: "2026-13-45" }),
      "expense_date harus berupa tanggal yang sah",
    ],
    [
      "a bad time",
      "22007",
      syntax("timestamp with time zone", "x"),
      sent({ client_created_at: "x" }),
      "client_created_at harus berupa waktu yang sah",
    ],
    [
      "a text for a list",
      "22P02",
      'malformed array literal: "abc"',
      sent({ product_codes: "abc" }),
      "product_codes harus berupa daftar",
    ],
    [
      "an object for a number",
      "22P02",
      syntax("bigint", '{"a":1}'),
      sent({ amount: { a: 1 } }),
      "Jumlah biaya harus berupa angka",
    ],
    [
      "a bad filter value, no field sent",
      "22P02",
      syntax("uuid", "zzz"),
      null,
      'Isian "zzz" harus berupa id yang sah',
    ],
    [
      "a long value, cut in the echo",
      "22P02",
      syntax("uuid", "z".repeat(50)),
      null,
      `Isian "${"z".repeat(40)}…" harus berupa id yang sah`,
    ],
    ["another data fault", "2202E", "array subscript out of range", null, "Ada isian yang tidak sah"],
    [
      "a text too long for its type",
      "22001",
      "value too long for type character varying(20)",
      null,
      "Ada teks yang terlalu panjang untuk disimpan server",
    ],
    [
      "a NUL in a text",
      "22P05",
      "unsupported Unicode escape sequence",
      null,
      "Ada teks berisi karakter yang tidak didukung server",
    ],
    [
      "a number too big for its type",
      "22003",
      "bigint out of range",
      null,
      "Ada angka yang terlalu besar untuk disimpan server",
    ],
    [
      "a deadlock",
      "40P01",
      "deadlock detected",
      null,
      "Data yang sama sedang diubah pengguna lain; kirim lagi sebentar lagi",
    ],
    [
      "a serialization failure",
      "40001",
      "could not serialize access due to concurrent update",
      null,
      "Data yang sama sedang diubah pengguna lain; kirim lagi sebentar lagi",
    ],
    [
      "an unknown function",
      "42883",
      "function public.nope(integer) does not exist",
      null,
      "Fungsi nope tidak dikenal server",
    ],
    [
      "an unknown operator",
      "42883",
      "operator does not exist: text = integer",
      null,
      "Fungsi server tidak dikenal",
    ],
    [
      "a row the policy refuses",
      "42501",
      'new row violates row-level security policy for table "lots"',
      null,
      "Anda tidak berhak menyimpan data ini",
    ],
    [
      "a procedure without the right",
      "42501",
      "permission denied for function move_stock",
      null,
      "Anda tidak berhak menjalankan move_stock",
    ],
    [
      "a table without the right",
      "42501",
      "permission denied for table doc_counters",
      null,
      "Anda tidak berhak membaca atau mengubah data ini",
    ],
    [
      "a refusal of our own with that code",
      "42501",
      "Hanya kantor yang dapat menyetujui",
      null,
      "Hanya kantor yang dapat menyetujui",
    ],
    ["a raised refusal", "P0001", "Stok kurang", null, "Stok kurang"],
  ])("%s", (_what, code, message, scope, expected) => {
    const e = restDatabaseError({ code, message }, "authenticated", labels, scope);
    expect((e?.body as { message: string }).message).toBe(expected);
  });

  it.each([
    [
      "a missing field, named by the driver",
      {
        code: "23502",
        message: 'null value in column "category_id" of relation "expenses" violates not-null constraint',
        table: "expenses",
        column: "category_id",
      },
      "category_id wajib diisi",
    ],
    [
      "a missing field, named in the message only",
      {
        code: "23502",
        message: 'null value in column "amount" of relation "expenses" violates not-null constraint',
      },
      "Jumlah biaya wajib diisi",
    ],
    [
      "an unknown reference, the key hidden by row security",
      {
        code: "23503",
        message:
          'insert or update on table "expenses" violates foreign key constraint "expenses_category_id_fkey"',
        detail: 'Key is not present in table "expense_categories".',
        table: "expenses",
        constraint: "expenses_category_id_fkey",
      },
      "category_id tidak ditemukan di server",
    ],
    [
      "an unknown reference with its key",
      {
        code: "23503",
        message: "x",
        detail: 'Key (vehicle_id)=(v1) is not present in table "vehicles".',
        table: "expenses",
      },
      "vehicle_id tidak ditemukan di server",
    ],
    [
      "a row still referenced",
      {
        code: "23503",
        message: "x",
        detail: 'Key (id)=(a1) is still referenced from table "purchases".',
        table: "suppliers",
      },
      "Data ini masih dipakai oleh data lain",
    ],
    [
      "a duplicate id",
      {
        code: "23505",
        message: 'duplicate key value violates unique constraint "expenses_pkey"',
        table: "expenses",
        constraint: "expenses_pkey",
      },
      "Data ini sudah ada di server",
    ],
    [
      "a duplicate of another key",
      { code: "23505", message: "x", table: "device_tokens", constraint: "device_tokens_token_key" },
      "Token perangkat sudah terdaftar",
    ],
    [
      "a duplicate with its key in the detail",
      { code: "23505", message: "x", detail: "Key (plate_no)=(DB 1) already exists.", table: "vehicles" },
      "plate_no sudah terdaftar",
    ],
    [
      "a value outside a column's list",
      {
        code: "23514",
        message: 'new row for relation "purchases" violates check constraint "purchases_condition_check"',
        table: "purchases",
        constraint: "purchases_condition_check",
      },
      "condition tidak sah",
    ],
    [
      "a rule over several columns",
      {
        code: "23514",
        message: 'new row for relation "lots" violates check constraint "lots_balance_not_negative"',
        table: "lots",
        constraint: "lots_balance_not_negative",
      },
      "Data tidak memenuhi aturan server",
    ],
  ])("%s", (_what, error, expected) => {
    const e = restDatabaseError(error, "authenticated", labels);
    expect((e?.body as { message: string }).message).toBe(expected);
  });

  it("keeps the code and the status, and the database's own text for support", () => {
    const e = restDatabaseError(
      {
        code: "23505",
        message: 'duplicate key value violates unique constraint "expenses_pkey"',
        table: "expenses",
        constraint: "expenses_pkey",
      },
      "authenticated",
      labels,
    );
    expect(e?.status).toBe(409);
    expect(e?.body).toEqual({
      code: "23505",
      details: 'duplicate key value violates unique constraint "expenses_pkey"',
      hint: null,
      message: "Data ini sudah ada di server",
    });
    const withDetail = restDatabaseError(
      {
        code: "22003",
        message: "numeric field overflow",
        detail: "A field with precision 10, scale 2 cannot hold an infinite value.",
      },
      "authenticated",
    );
    expect(withDetail?.body).toMatchObject({
      details: "A field with precision 10, scale 2 cannot hold an infinite value.",
      hint: "numeric field overflow",
    });
  });
});
