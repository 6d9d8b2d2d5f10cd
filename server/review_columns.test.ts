// Columns that only an office step sets, sent filled by an app role through the real client: the row
// is stored with the server's values for them, the office still sets them, and the phone's own writes
// (a batch finished from the app) keep working. A capital request has no such row: app roles make it
// only through its procedure.
import type { SupabaseClient } from "@supabase/supabase-js";
import { describe, expect, it } from "vitest";
import { seedIds as ids, seedUsers } from "./seed_ids";
import { backends, withTestServer, type TestServer } from "./test_support";

type Row = Record<string, unknown>;

const ROW = "0c000000-0000-4000-8000-000000000001";
const REVIEWED = { reviewed_by: seedUsers.pemilik.id, reviewed_at: "2026-12-01T00:00:00.000Z" };

describe.each(backends())("review columns on $name", (backend) => {
  let srv: TestServer;
  let officer: SupabaseClient;
  let clerk: SupabaseClient;
  let office: SupabaseClient;

  withTestServer(backend, async (s) => {
    srv = s;
    officer = await s.signedIn(seedUsers.petugas.email);
    clerk = await s.signedIn(seedUsers.gudang.email);
    office = await s.signedIn(seedUsers.pemilik.email);
  });

  const send = (who: SupabaseClient, table: string, row: Row) =>
    who.from(table).upsert(row, { onConflict: "id", ignoreDuplicates: true });
  const read = async (table: string, columns: string) =>
    (await srv.sql(`select ${columns} from public.${table} where id = $1`, [ROW]))[0];

  const cases: [string, () => SupabaseClient, string, Row, string, Row][] = [
    [
      "a clerk's stock count sent as approved",
      () => clerk,
      "stock_opnames",
      { id: ROW, warehouse_id: ids.warehouses.airmadidi, status: "approved", ...REVIEWED },
      "status, reviewed_by, reviewed_at",
      { status: "submitted", reviewed_by: null, reviewed_at: null },
    ],
    [
      "a clerk's adjustment sent as approved",
      () => clerk,
      "stock_adjustments",
      {
        id: ROW,
        lot_id: ids.lots.sarvoB,
        type: "shrink",
        qty_kg: 5,
        reason: "Susut",
        status: "approved",
        ...REVIEWED,
      },
      "status, reviewed_by, reviewed_at",
      { status: "submitted", reviewed_by: null, reviewed_at: null },
    ],
    [
      "an officer's expense sent as reviewed",
      () => officer,
      "expenses",
      {
        id: ROW,
        category_id: ids.categories.BBM,
        cash_account_id: ids.cashAccounts.petugas,
        amount: 50_000,
        status: "approved",
        review_note: "Sudah diperiksa",
      },
      "status, review_note",
      { status: "submitted", review_note: null },
    ],
  ];

  it.each(cases)("%s is stored unreviewed", async (_name, who, table, row, columns, expected) => {
    const { error } = await send(who(), table, row);
    expect(error).toBeNull();
    expect(await read(table, columns)).toEqual(expected);
  });

  it("lets the office record a reviewed count as it was reviewed", async () => {
    const { error } = await send(office, "stock_opnames", {
      id: ROW,
      warehouse_id: ids.warehouses.airmadidi,
      status: "approved",
      ...REVIEWED,
    });
    expect(error).toBeNull();
    expect(await read("stock_opnames", "status, reviewed_by::text as reviewed_by")).toEqual({
      status: "approved",
      reviewed_by: seedUsers.pemilik.id,
    });
  });

  it("stamps a batch finished from the app with the server's time, not the one sent", async () => {
    const { error } = await clerk
      .from("production_batches")
      .update({ status: "done", output_good_kg: 0, finished_at: "2020-01-01T00:00:00.000Z" })
      .eq("id", ids.batchRunning);
    expect(error).toBeNull();
    const [row] = await srv.sql<{ status: string; recent: boolean }>(
      `select status, finished_at > now() - interval '1 hour' as recent from public.production_batches where id = $1`,
      [ids.batchRunning],
    );
    expect(row).toEqual({ status: "done", recent: true });
  });

  it("keeps a running batch's finish time empty whatever an edit sends", async () => {
    const { error } = await clerk
      .from("production_batches")
      .update({ note: "Api kecil", finished_at: "2020-01-01T00:00:00.000Z" })
      .eq("id", ids.batchRunning);
    expect(error).toBeNull();
    expect(
      await srv.sql("select status, finished_at, note from public.production_batches where id = $1", [
        ids.batchRunning,
      ]),
    ).toEqual([{ status: "running", finished_at: null, note: "Api kecil" }]);
  });
});
