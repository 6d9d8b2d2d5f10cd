import { describe, expect, it } from "vitest";
import { seedUsers } from "./seed_ids";
import { backends, withTestServer, type TestServer } from "./test_support";

const { petugas, gudang } = seedUsers;

// A role test or the caller's id written bare in a policy runs once per row; inside a sub-select
// PostgreSQL runs it once per statement.
const CALLS =
  /(?:public\.)?(?:is_office|is_staff|is_privileged)\(\)|(?:public\.)?has_role\('[a-z_]+'::text\)|auth\.uid\(\)/g;

describe.each(backends())("list reads on $name", (backend) => {
  let srv: TestServer;
  withTestServer(backend, (s) => {
    srv = s;
  });

  it("no row policy tests the caller's id or role per row", async () => {
    const policies = await srv.sql<{ name: string; expr: string }>(
      `select tablename || '.' || policyname as name, coalesce(qual, '') || ' ' || coalesce(with_check, '') as expr
       from pg_policies where schemaname = 'public'`,
    );
    expect(policies.length).toBeGreaterThan(40);
    const bare = policies.flatMap((p) =>
      [...p.expr.matchAll(CALLS)]
        .filter((m) => !/\(\s*SELECT\s+$/i.test(p.expr.slice(0, m.index)))
        .map((m) => `${p.name}: ${m[0]}`),
    );
    expect(bare).toEqual([]);
  });

  // The plan the server makes for the phone's read as that user, with sequential scans ruled out so
  // that the few seeded rows do not hide what a long history would get: an index walk, no sort.
  it.each([
    ["purchases", "created_at", petugas],
    ["expenses", "created_at", petugas],
    ["advances", "given_at", petugas],
    ["assignments", "created_at", petugas],
    ["notifications", "created_at", gudang],
  ])("the newest %s of an officer are read in index order", async (table, column, user) => {
    const plan = await srv.app.ctx.db.transaction(async (tx) => {
      await tx.query("select set_config('request.jwt.claims', $1, true)", [
        JSON.stringify({ sub: user.id, role: "authenticated" }),
      ]);
      await tx.query("set local role authenticated");
      await tx.query("set local enable_seqscan = off");
      await tx.query("set local enable_bitmapscan = off");
      const rows = await tx.query<{ "QUERY PLAN": unknown }>(
        `explain (format json) select * from public.${table} where user_id = $1
         order by ${column} desc nulls last limit 100`,
        [user.id],
      );
      return JSON.stringify(rows[0]?.["QUERY PLAN"]);
    });
    expect(plan).toContain(`${table}_user_`);
    expect(plan).not.toContain('"Sort"');
  });
});
