// Texts longer than the server keeps, sent through the real client on every path the phone uses (the
// outbox's upsert, an edit, the direct calls): each refusal names its field in Indonesian and leaves
// nothing written. The server's list is the phone's (src/core/bounds.ts).
import type { SupabaseClient } from "@supabase/supabase-js";
import { describe, expect, it } from "vitest";
import { TextLimits } from "../src/core/bounds";
import { seedIds as ids, seedUsers } from "./seed_ids";
import { backends, withTestServer, type TestServer } from "./test_support";

type Row = Record<string, unknown>;

const ROW = "0d000000-0000-4000-8000-000000000001";
const OPNAME = "0d000000-0000-4000-8000-000000000002";
const REQUEST = "0d000000-0000-4000-8000-000000000003";
const over = (n: number) => "x".repeat(n + 1);
const TOO_LONG = (label: string, max: string) => `${label} terlalu panjang (maksimal ${max} karakter)`;
const BIG = "w".repeat(200 * 1024);

describe.each(backends())("text limits on $name", (backend) => {
  let srv: TestServer;
  let officer: SupabaseClient;
  let dua: SupabaseClient;
  let clerk: SupabaseClient;

  withTestServer(backend, async (s) => {
    srv = s;
    officer = await s.signedIn(seedUsers.petugas.email);
    dua = await s.signedIn(seedUsers.dua.email);
    clerk = await s.signedIn(seedUsers.gudang.email);
  });

  const send = (who: SupabaseClient, table: string, row: Row) =>
    who.from(table).upsert(row, { onConflict: "id", ignoreDuplicates: true });
  const count = async (sql: string, params: unknown[] = [ROW]) =>
    (await srv.sql<{ n: number }>(`select count(*)::int as n from ${sql}`, params))[0]?.n;

  const purchase: Row = {
    id: ROW,
    supplier_id: ids.suppliers[0],
    product_id: ids.products.sarvo,
    condition: "dry",
    price_per_kg: 12_000,
    goods_status: "in_transit",
  };
  const expense: Row = {
    id: ROW,
    category_id: ids.categories.BBM,
    cash_account_id: ids.cashAccounts.petugas,
    amount: 50_000,
  };
  const photo: Row = {
    id: ROW,
    ref_type: "purchase",
    ref_id: ids.purchases.meiske,
    kind: "goods",
    storage_path: `${seedUsers.petugas.id}/purchase/${ids.purchases.meiske}/${ROW}.jpg`,
  };

  // [what, who, table, row, message]
  const rows: [string, "officer" | "dua" | "clerk", string, Row, string][] = [
    [
      "a farmer's name",
      "officer",
      "suppliers",
      { id: ROW, name: over(100) },
      TOO_LONG("Nama petani / pemasok", "100"),
    ],
    [
      "a farmer's phone",
      "officer",
      "suppliers",
      { id: ROW, name: "A", phone: over(30) },
      TOO_LONG("No. HP / WhatsApp", "30"),
    ],
    [
      "a farmer's address",
      "officer",
      "suppliers",
      { id: ROW, name: "A", address: over(300) },
      TOO_LONG("Alamat detail", "300"),
    ],
    [
      "a 200 KB region label",
      "officer",
      "suppliers",
      { id: ROW, name: "A", region_label: BIG },
      TOO_LONG("Wilayah", "300"),
    ],
    [
      "a village code",
      "officer",
      "suppliers",
      { id: ROW, name: "A", village_code: over(100) },
      TOO_LONG("Kode desa/kelurahan", "100"),
    ],
    [
      "directions",
      "officer",
      "suppliers",
      { id: ROW, name: "A", directions: over(300) },
      TOO_LONG("Petunjuk jalan", "300"),
    ],
    [
      "a vehicle access",
      "officer",
      "suppliers",
      { id: ROW, name: "A", vehicle_access: over(100) },
      TOO_LONG("Akses kendaraan", "100"),
    ],
    [
      "one of a farmer's goods",
      "officer",
      "suppliers",
      { id: ROW, name: "A", product_codes: ["SARVO", over(100)] },
      TOO_LONG("Barang tersedia", "100"),
    ],
    [
      "a farmer's note",
      "officer",
      "suppliers",
      { id: ROW, name: "A", notes: over(1000) },
      TOO_LONG("Catatan", "1.000"),
    ],
    [
      "a visit's note",
      "officer",
      "supplier_visits",
      { id: ROW, supplier_id: ids.suppliers[0], notes: over(1000) },
      TOO_LONG("Catatan", "1.000"),
    ],
    [
      "a purchase's note",
      "officer",
      "purchases",
      { ...purchase, notes: over(1000) },
      TOO_LONG("Catatan", "1.000"),
    ],
    [
      "an advance's note",
      "officer",
      "advances",
      {
        id: ROW,
        supplier_id: ids.suppliers[0],
        cash_account_id: ids.cashAccounts.petugas,
        amount: 10_000,
        note: over(1000),
      },
      TOO_LONG("Keterangan", "1.000"),
    ],
    [
      "a return's note",
      "officer",
      "advance_returns",
      {
        id: ROW,
        advance_id: ids.advances.johny,
        cash_account_id: ids.cashAccounts.petugas,
        amount: 10_000,
        note: over(1000),
      },
      TOO_LONG("Keterangan", "1.000"),
    ],
    [
      "an expense's payee",
      "officer",
      "expenses",
      { ...expense, payee: over(100) },
      TOO_LONG("Dibayar ke", "100"),
    ],
    [
      "an expense's description",
      "officer",
      "expenses",
      { ...expense, description: over(1000) },
      TOO_LONG("Keterangan", "1.000"),
    ],
    [
      "an expense's trip",
      "officer",
      "expenses",
      { ...expense, trip_note: over(1000) },
      TOO_LONG("Perjalanan / pekerjaan", "1.000"),
    ],
    [
      "a capital request's region, sent directly",
      "dua",
      "assignments",
      { id: ROW, region: BIG, purpose: "Sarvo", requested_amount: 1_000 },
      TOO_LONG("Wilayah / desa tujuan", "300"),
    ],
    [
      "a photo's kind",
      "officer",
      "attachments",
      { ...photo, kind: over(100) },
      TOO_LONG("Jenis foto", "100"),
    ],
    [
      "a receipt's driver",
      "clerk",
      "goods_receipts",
      {
        id: ROW,
        purchase_id: ids.purchases.frans,
        warehouse_id: ids.warehouses.airmadidi,
        received_kg: 200,
        driver_name: over(100),
      },
      TOO_LONG("Nama sopir", "100"),
    ],
    [
      "a receipt's storage place",
      "clerk",
      "goods_receipts",
      {
        id: ROW,
        purchase_id: ids.purchases.frans,
        warehouse_id: ids.warehouses.airmadidi,
        received_kg: 200,
        storage_location: over(100),
      },
      TOO_LONG("Lokasi penyimpanan", "100"),
    ],
    [
      "a shipment's delivery note number",
      "clerk",
      "goods_dispatches",
      {
        id: ROW,
        sales_order_id: ids.salesOrders.ready,
        warehouse_id: ids.warehouses.airmadidi,
        delivery_note_no: over(100),
      },
      TOO_LONG("No. surat jalan", "100"),
    ],
    [
      "a factory receipt's quality note",
      "clerk",
      "factory_receipts",
      { id: ROW, dispatch_id: ids.dispatchInTransit, received_kg: 500, quality_note: over(1000) },
      TOO_LONG("Catatan mutu", "1.000"),
    ],
    [
      "a factory receiver",
      "clerk",
      "factory_receipts",
      { id: ROW, dispatch_id: ids.dispatchInTransit, received_kg: 500, receiver_name: over(100) },
      TOO_LONG("Nama penerima di pabrik", "100"),
    ],
    [
      "a kiln",
      "clerk",
      "production_batches",
      { id: ROW, kiln: over(100), warehouse_id: ids.warehouses.airmadidi },
      TOO_LONG("Tungku / lokasi", "100"),
    ],
    [
      "an operator",
      "clerk",
      "production_batches",
      { id: ROW, kiln: "T1", operator_name: over(100), warehouse_id: ids.warehouses.airmadidi },
      TOO_LONG("Operator", "100"),
    ],
    [
      "a count's note",
      "clerk",
      "stock_opnames",
      { id: ROW, warehouse_id: ids.warehouses.airmadidi, note: over(1000) },
      TOO_LONG("Catatan", "1.000"),
    ],
    [
      "a counted lot's reason",
      "clerk",
      "stock_opname_items",
      {
        id: ROW,
        opname_id: OPNAME,
        lot_id: ids.lots.sarvoB,
        system_kg: 850,
        counted_kg: 800,
        reason: over(1000),
      },
      TOO_LONG("Alasan selisih", "1.000"),
    ],
    [
      "an adjustment's reason",
      "clerk",
      "stock_adjustments",
      { id: ROW, lot_id: ids.lots.sarvoB, type: "shrink", qty_kg: 5, reason: over(1000) },
      TOO_LONG("Alasan", "1.000"),
    ],
  ];

  it.each(rows)("refuses %s", async (_what, who, table, row, message) => {
    expect(
      (await send(clerk, "stock_opnames", { id: OPNAME, warehouse_id: ids.warehouses.airmadidi })).error,
    ).toBeNull();
    const c = who === "officer" ? officer : who === "dua" ? dua : clerk;
    const { error } = await send(c, table, row);
    expect(error?.message).toBe(message);
    expect(await count(`public.${table} where id = $1`)).toBe(0);
  });

  // The seeded disbursed assignment out of the way, so that dua may request capital.
  const freeDua = () =>
    srv.script(`update assignments set status = 'cancelled' where id = '${ids.assignments.duaDisbursed}';`);
  const request = (over: Row) =>
    dua.rpc("request_capital", {
      p_id: REQUEST,
      p_region: "Dimembe",
      p_purpose: "",
      p_amount: 3_000_000,
      p_client_created_at: "2026-12-26T01:00:00.000Z",
      p_items: [{ product_id: ids.products.sarvo, est_weight_kg: 200, plan_price: 12_500 }],
      p_costs: [{ category_id: ids.categories.BBM, amount: 300_000 }],
      ...over,
    });

  it.each([
    ["a 200 KB region", { p_region: BIG }, TOO_LONG("Wilayah / desa tujuan", "300")],
    ["a purpose", { p_purpose: over(1000) }, TOO_LONG("Keterangan", "1.000")],
  ])("refuses a capital request with %s, and writes none of it", async (_what, args, message) => {
    await freeDua();
    const { error } = await request(args);
    expect(error?.message).toBe(message);
    expect(await count("public.assignments where id = $1", [REQUEST])).toBe(0);
    expect(await count("public.assignment_items where assignment_id = $1", [REQUEST])).toBe(0);
    expect(await count("public.assignment_costs where assignment_id = $1", [REQUEST])).toBe(0);
  });

  it("takes a capital request's texts at their limits", async () => {
    await freeDua();
    const { error } = await request({ p_region: "é".repeat(300), p_purpose: "ü".repeat(1000) });
    expect(error).toBeNull();
    expect(await count("public.assignments where id = $1", [REQUEST])).toBe(1);
  });

  it("refuses a 200 KB push platform, and keeps no token", async () => {
    const { error } = await officer.rpc("claim_device_token", { p_token: "tok-1", p_platform: BIG });
    expect(error?.message).toBe(TOO_LONG("Platform", "20"));
    expect(await count("public.device_tokens where token = $1", ["tok-1"])).toBe(0);
  });

  it("refuses a report's note beyond its limit and leaves the assignment as it was", async () => {
    const { error } = await officer.rpc("submit_lpj", {
      p_id: ids.assignments.petugasActive,
      p_cash_reported: 0,
      p_action: "return",
      p_note: over(1000),
    });
    expect(error?.message).toBe(TOO_LONG("Catatan", "1.000"));
    expect(
      await count("public.accountabilities where assignment_id = $1", [ids.assignments.petugasActive]),
    ).toBe(0);
    expect(
      await srv.sql("select status from public.assignments where id = $1", [ids.assignments.petugasActive]),
    ).toEqual([{ status: "active" }]);
  });

  it("refuses an edit that makes a farmer's note too long, and keeps the old note", async () => {
    const farmer = ids.suppliers[0] ?? "";
    const before = await srv.sql("select notes from public.suppliers where id = $1", [farmer]);
    const { error } = await officer
      .from("suppliers")
      .update({ notes: over(1000) })
      .eq("id", farmer);
    expect(error?.message).toBe(TOO_LONG("Catatan", "1.000"));
    expect(await srv.sql("select notes from public.suppliers where id = $1", [farmer])).toEqual(before);
  });

  it("counts characters, not bytes: a name of 100 accented letters is kept", async () => {
    const { error } = await send(officer, "suppliers", { id: ROW, name: "é".repeat(100) });
    expect(error).toBeNull();
    expect(await count("public.suppliers where id = $1")).toBe(1);
  });

  it("still lets the server touch a row whose text is older than the limits", async () => {
    expect((await send(officer, "purchases", purchase)).error).toBeNull();
    await srv.script(`
      set local session_replication_role = replica;
      update public.purchases set notes = repeat('n', 5000) where id = '${ROW}';
    `);
    const w = await send(officer, "purchase_weighings", {
      id: "0d000000-0000-4000-8000-000000000009",
      purchase_id: ROW,
      seq: 1,
      sacks: 2,
      gross_kg: 101,
      tare_kg: 1,
    });
    expect(w.error).toBeNull();
    expect(await srv.sql("select net_kg from public.purchases where id = $1", [ROW])).toEqual([
      { net_kg: 100 },
    ]);
  });

  it("does not let a caller run the length check itself", async () => {
    const { data, error } = await officer.rpc("check_text", { p_label: "Catatan", p_value: "x", p_max: 1 });
    expect(data).toBeNull();
    expect(error).toMatchObject({ code: "42501", message: "Anda tidak berhak menjalankan check_text" });
  });

  it("keeps the same limits and labels as the phone", async () => {
    const rows = await srv.sql<{ rel: string; args: string[] }>(
      `select c.relname as rel,
         string_to_array(rtrim(encode(t.tgargs, 'escape'), '\\000'), '\\000') as args
       from pg_trigger t join pg_class c on c.oid = t.tgrelid
       join pg_proc p on p.oid = t.tgfoid
       where p.proname = 'tg_check_lengths' order by c.relname`,
    );
    const server: Record<string, Record<string, { max: number; label: string }>> = {};
    for (const r of rows) {
      const cols: Record<string, { max: number; label: string }> = {};
      for (let i = 0; i + 2 < r.args.length; i += 3)
        cols[r.args[i] ?? ""] = { max: Number(r.args[i + 1]), label: r.args[i + 2] ?? "" };
      server[r.rel] = cols;
    }
    expect(server).toEqual(TextLimits);
  });
});
