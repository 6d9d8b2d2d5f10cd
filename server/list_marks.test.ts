// The marks the phone compares before it reads a cached list again: each moves with every change of
// the rows its caller may see (a new row, a changed one, one deleted, one hidden by the policies),
// and with nothing else, so that an unchanged list is never read and a changed one always is.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SupabaseClient } from "@supabase/supabase-js";
import { fieldReads, Repo } from "../src/core/repo";
import { makeKit, type Kit } from "../src/core/test_kit";
import { seedIds, seedUsers } from "./seed_ids";
import { MAX_ROWS } from "./rest_sql";
import { backends, withTestServer, type TestServer } from "./test_support";

const TABLES = ["suppliers", "purchases", "products"];
// Made by Yohan: Andi sees it only while it is active.
const OTHERS = seedIds.suppliers[10] ?? "";

describe.each(backends())("list marks on $name", (backend) => {
  let srv: TestServer;
  let andi: SupabaseClient;

  withTestServer(backend, (s) => {
    srv = s;
  });
  beforeEach(async () => {
    andi = await srv.signedIn(seedUsers.petugas.email);
  });

  const marks = async (client: SupabaseClient = andi, tables: unknown = TABLES) => {
    const { data, error } = await client.rpc("list_marks", { p_tables: tables });
    if (error) throw new Error(error.message);
    return data as Record<string, string>;
  };

  it("counts the rows the caller may see; asks for a table twice, or an unknown one, answer it once or not", async () => {
    const m = await marks(andi, ["suppliers", "suppliers", "auth.users", "no_such_table", null, "purchases"]);
    expect(Object.keys(m).sort()).toEqual(["purchases", "suppliers"]);
    const [own] = await srv.sql<{ n: string }>(
      "select count(*)::text as n from public.purchases where user_id = $1",
      [seedUsers.petugas.id],
    );
    expect(m.purchases?.split(":")[0]).toBe(own?.n);
    expect(m.suppliers?.split(":")[0]).toBe(String(seedIds.suppliers.length));
  });

  it.each([
    ["a new row", "insert into public.suppliers (name) values ('Petani Baru')", ["suppliers"]],
    ["a changed row", `update public.products set name = name || ' ' where code = 'SARVO'`, ["products"]],
    [
      "a row deleted",
      "delete from public.purchase_weighings where purchase_id = (select id from public.purchases where user_id = 'a1000000-0000-4000-8000-000000000001' limit 1)",
      ["purchases"],
    ],
    [
      "a row hidden by the policies (another officer's farmer deactivated)",
      `update public.suppliers set is_active = false where id = '${OTHERS}'`,
      ["suppliers"],
    ],
    [
      "rows hidden by a change of role",
      `delete from public.user_roles where user_id = '${seedUsers.petugas.id}' and role = 'field'`,
      // Without a role the master data is out of reach too; the officer's own purchases stay.
      ["suppliers", "products"],
    ],
    [
      "a change the caller may not see (another officer's purchase)",
      "update public.purchases set notes = 'x' where user_id <> 'a1000000-0000-4000-8000-000000000001'",
      [],
    ],
  ])("move with %s, and only for its tables", async (_name, sql, moved) => {
    const before = await marks();
    await srv.sql(sql);
    const after = await marks();
    expect(TABLES.filter((t) => before[t] !== after[t])).toEqual(moved);
  });

  it("list_versions answers the farmers list's ids and versions in the order of its read, past one page of rows", async () => {
    await srv.sql(
      "insert into public.suppliers (name) select 'Petani ' || i from generate_series(1, $1::int) i",
      [MAX_ROWS + 50],
    );
    await srv.sql(`update public.suppliers set is_active = false where id = '${OTHERS}'`);
    const read = fieldReads(seedUsers.petugas.id)[0];
    if (read?.key !== "suppliers") throw new Error("the farmer read moved");
    // The list as the phone reads it, page by page.
    const pages: [unknown, unknown][] = [];
    for (let from = 0; ; from += MAX_ROWS) {
      const { data, error } = await andi
        .from("suppliers")
        .select("id, updated_at")
        .eq("is_active", true)
        .order("name", { ascending: false, nullsFirst: false })
        .order("id", { ascending: false, nullsFirst: false })
        .range(from, from + MAX_ROWS - 1);
      if (error) throw new Error(error.message);
      pages.push(...(data ?? []).map((r): [unknown, unknown] => [r.id, r.updated_at]));
      if ((data ?? []).length < MAX_ROWS) break;
    }
    const { data, error } = await andi.rpc("list_versions", { p_key: read.key });
    if (error) throw new Error(error.message);
    expect(data).toEqual(pages);
    expect(pages.length).toBeGreaterThan(MAX_ROWS);
    expect(pages.some(([id]) => id === OTHERS)).toBe(false);

    const unknown = await andi.rpc("list_versions", { p_key: "auth.users" });
    expect(unknown.error?.message).toBe('Daftar "auth.users" tidak dikenal');
  });

  // Only a real PostgreSQL runs two transactions at once; the embedded one queues them.
  describe.skipIf(backend.adminUrl === null)("a row committed after the lists were read", () => {
    let kit: Kit;
    beforeEach(async () => {
      kit = await makeKit(srv);
    });
    afterEach(async () => {
      await kit.close();
    });

    it("moves the marks once it is committed, and the next refresh reads it", async () => {
      const uid = await kit.signIn(seedUsers.petugas.email);
      await Repo.refreshField(uid);
      const id = "f9000000-0000-4000-8000-0000000000c1";
      let release: () => void = () => undefined;
      const held = new Promise<void>((r) => (release = r));
      let begun: () => void = () => undefined;
      const inside = new Promise<void>((r) => (begun = r));
      // Its time is taken when the transaction begins, before the refresh below.
      const late = srv.app.ctx.db.transaction(async (tx) => {
        await tx.query("insert into public.suppliers (id, name) values ($1, 'Petani Terlambat')", [id]);
        begun();
        await held;
      });
      await inside;
      await Repo.refreshField(uid);
      expect((await kit.db.getList("suppliers")).some((r) => r.id === id)).toBe(false);
      release();
      await late;
      await Repo.refreshField(uid);
      const read = fieldReads(uid)[0];
      if (!read) throw new Error("the farmer read moved");
      expect(await kit.db.getList("suppliers")).toEqual(await Repo._rows(read));
      expect((await kit.db.getList("suppliers")).some((r) => r.id === id)).toBe(true);
    });
  });
});
