import { describe, expect, it } from "vitest";
import type { SupabaseClient } from "@supabase/supabase-js";
import { seedIds, seedUsers } from "./seed_ids";
import { backends, withTestServer, type TestServer } from "./test_support";

const { petugas } = seedUsers;
const adv = seedIds.advances;

describe.each(backends())("rest on $name", (backend) => {
  let srv: TestServer;
  let sb: SupabaseClient;

  withTestServer(backend, async (s) => {
    srv = s;
    sb = await s.signedIn(petugas.email);
  });

  describe("embedding", () => {
    it("gives many-to-one rows as objects and one-to-many rows as arrays", async () => {
      const { data, error } = await sb
        .from("purchases")
        .select(
          "id, suppliers(name, phone), products(name), quality_grades(name), purchase_weighings(seq, sacks, gross_kg, tare_kg)",
        )
        .eq("id", seedIds.purchases.stevi)
        .single();
      expect(error).toBeNull();
      expect(data).toEqual({
        id: seedIds.purchases.stevi,
        suppliers: { name: "Stevi Rondonuwu", phone: "081340112206" },
        products: { name: "Tempurung" },
        quality_grades: { name: "Tempurung utuh" },
        purchase_weighings: [{ seq: 1, sacks: 20, gross_kg: 980, tare_kg: 10 }],
      });
    });

    it("nests embeddings, gives [] for no children and null for an empty foreign key", async () => {
      await srv.sql("update public.purchases set grade_id = null where id = $1", [seedIds.purchases.stevi]);
      const a = await sb
        .from("assignments")
        .select("id, assignment_items(product_id, products(name)), accountabilities(status)")
        .eq("id", seedIds.assignments.petugasActive)
        .single();
      expect(a.error).toBeNull();
      expect(a.data?.accountabilities).toEqual([]);
      expect(
        (a.data?.assignment_items as unknown as { product_id: string; products: { name: string } }[]).sort(
          (x, y) => x.product_id.localeCompare(y.product_id),
        ),
      ).toEqual([
        { product_id: seedIds.products.sarvo, products: { name: "Sarvo" } },
        { product_id: seedIds.products.tempurung, products: { name: "Tempurung" } },
      ]);
      const p = await sb
        .from("purchases")
        .select("id, grade:quality_grades(name), supplier:suppliers!supplier_id(name)")
        .eq("id", seedIds.purchases.stevi);
      expect(p.data).toEqual([
        { id: seedIds.purchases.stevi, grade: null, supplier: { name: "Stevi Rondonuwu" } },
      ]);
    });
  });

  describe("filters and order", () => {
    const ids = (rows: { id: string }[] | null) => (rows ?? []).map((r) => r.id);
    it.each([
      [
        "eq",
        (s: SupabaseClient) =>
          s
            .from("advances")
            .select("id")
            .eq("supplier_id", seedIds.suppliers[0] ?? ""),
        [adv.johny],
      ],
      [
        "gt",
        (s: SupabaseClient) => s.from("advances").select("id").gt("amount", 600000).order("amount"),
        [adv.olvie, adv.johny],
      ],
      [
        "gt on a date",
        (s: SupabaseClient) => s.from("advances").select("id").gt("given_at", "2026-12-11").order("given_at"),
        [adv.olvie],
      ],
      [
        "in",
        (s: SupabaseClient) =>
          s
            .from("advances")
            .select("id")
            .in("id", [adv.frans, adv.olvie, "a1000000-0000-4000-8000-000000000099"])
            .order("amount"),
        [adv.frans, adv.olvie],
      ],
      ["in with nothing", (s: SupabaseClient) => s.from("advances").select("id").in("id", []), []],
      ["is null", (s: SupabaseClient) => s.from("advances").select("id").is("note", null), [adv.frans]],
      [
        "eq with commas and brackets",
        (s: SupabaseClient) => s.from("advances").select("id").eq("note", "a,b (c)&d=e"),
        [],
      ],
      [
        "two filters on one column",
        (s: SupabaseClient) =>
          s.from("advances").select("id").gt("amount", 400000).gt("given_at", "2026-12-10").order("amount"),
        [adv.frans, adv.olvie],
      ],
      [
        "desc nulls last",
        (s: SupabaseClient) =>
          s.from("advances").select("id").order("note", { ascending: false, nullsFirst: false }),
        [adv.johny, adv.olvie, adv.frans],
      ],
      [
        "desc nulls first",
        (s: SupabaseClient) =>
          s.from("advances").select("id").order("note", { ascending: false, nullsFirst: true }),
        [adv.frans, adv.johny, adv.olvie],
      ],
      [
        "order then limit",
        (s: SupabaseClient) =>
          s.from("advances").select("id").order("given_at", { ascending: false, nullsFirst: false }).limit(2),
        [adv.olvie, adv.frans],
      ],
      [
        "range",
        (s: SupabaseClient) => s.from("advances").select("id").order("given_at").range(1, 1),
        [adv.frans],
      ],
    ])("%s", async (_name, query, expected) => {
      const { data, error } = await query(sb);
      expect(error).toBeNull();
      expect(ids(data as { id: string }[])).toEqual(expected);
    });

    it("counts without rows for a HEAD request", async () => {
      const r = await sb.from("advances").select("*", { count: "exact", head: true });
      expect(r).toMatchObject({ error: null, data: null, count: 3, status: 200 });
    });
  });

  describe("single and maybeSingle", () => {
    it.each([
      [
        "single, one row",
        "single",
        adv.johny,
        { data: { id: adv.johny, amount: 1000000 }, error: null, status: 200 },
      ],
      [
        "single, no row",
        "single",
        "a1000000-0000-4000-8000-000000000099",
        {
          data: null,
          status: 406,
          error: {
            code: "PGRST116",
            details: "The result contains 0 rows",
            hint: null,
            message: "Cannot coerce the result to a single JSON object",
          },
        },
      ],
      [
        "maybeSingle, one row",
        "maybeSingle",
        adv.johny,
        { data: { id: adv.johny, amount: 1000000 }, error: null },
      ],
      [
        "maybeSingle, no row",
        "maybeSingle",
        "a1000000-0000-4000-8000-000000000099",
        { data: null, error: null },
      ],
    ] as const)("%s", async (_name, how, id, expected) => {
      const q = sb.from("advances").select("id, amount").eq("id", id);
      const r = how === "single" ? await q.single() : await q.maybeSingle();
      expect(r).toMatchObject(expected);
    });

    it("refuses a single object when there are two rows", async () => {
      const r = await sb.from("advances").select("id").in("id", [adv.johny, adv.frans]).single();
      expect(r.status).toBe(406);
      expect(r.error).toMatchObject({ code: "PGRST116", details: "The result contains 2 rows" });
    });
  });

  describe("writes", () => {
    const newSupplier = "f1000000-0000-4000-8000-0000000000a1";

    it("an insert whose id exists leaves the row unchanged (upsert ignoring duplicates)", async () => {
      const first = await sb
        .from("suppliers")
        .upsert({ id: newSupplier, name: "Petani Baru" }, { onConflict: "id", ignoreDuplicates: true });
      expect(first).toMatchObject({ error: null, status: 201, data: null });
      const again = await sb
        .from("suppliers")
        .upsert({ id: newSupplier, name: "Nama Lain" }, { onConflict: "id", ignoreDuplicates: true });
      expect(again).toMatchObject({ error: null, status: 201 });
      const { data } = await sb
        .from("suppliers")
        .select("id, name, is_active, created_by")
        .eq("id", newSupplier);
      expect(data).toEqual([
        { id: newSupplier, name: "Petani Baru", is_active: true, created_by: petugas.id },
      ]);
    });

    it("a plain insert of an existing id is refused as a conflict", async () => {
      const r = await sb.from("suppliers").insert({ id: seedIds.suppliers[0], name: "Dobel" });
      expect(r.status).toBe(409);
      expect(r.error?.code).toBe("23505");
    });

    it("returns the written row when asked, with the server's defaults", async () => {
      const r = await sb
        .from("suppliers")
        .insert({ id: newSupplier, name: "Petani Baru" })
        .select("id, name, is_active")
        .single();
      expect(r).toMatchObject({
        status: 201,
        error: null,
        data: { id: newSupplier, name: "Petani Baru", is_active: true },
      });
    });

    it("a bulk insert sends NULL for keys a row lacks", async () => {
      const b = "f1000000-0000-4000-8000-0000000000a2";
      const r = await sb.from("suppliers").insert([
        { id: newSupplier, name: "Satu", phone: "0811" },
        { id: b, name: "Dua" },
      ]);
      expect(r.error).toBeNull();
      const { data } = await sb
        .from("suppliers")
        .select("id, phone")
        .in("id", [newSupplier, b])
        .order("name", { ascending: false });
      expect(data).toEqual([
        { id: newSupplier, phone: "0811" },
        { id: b, phone: null },
      ]);
    });

    it("updates by id, and the id probe finds the row", async () => {
      const id = seedIds.suppliers[0] ?? "";
      const r = await sb.from("suppliers").update({ phone: "0899" }).eq("id", id);
      expect(r).toMatchObject({ error: null, status: 204 });
      const probe = await sb.from("suppliers").select("id").eq("id", id).limit(1);
      expect(probe.data).toEqual([{ id }]);
      const rep = await sb.from("suppliers").update({ phone: "0898" }).eq("id", id).select("phone");
      expect(rep).toMatchObject({ status: 200, data: [{ phone: "0898" }] });
    });

    it("refuses an update or delete without a filter", async () => {
      const r = await srvFetch(srv, "PATCH", "/rest/v1/suppliers", { phone: "1" });
      expect(r.status).toBe(400);
      expect(r.body).toEqual({
        code: "21000",
        details: null,
        hint: null,
        message: "UPDATE requires a WHERE clause",
      });
    });
  });

  describe("procedures", () => {
    it("answers a scalar as a bare value", async () => {
      const r = await sb.rpc("field_account_of", { p_user: petugas.id });
      expect(r).toMatchObject({ error: null, status: 200, data: seedIds.cashAccounts.petugas });
    });

    it("answers a void procedure with no content", async () => {
      const r = await sb.rpc("claim_device_token", { p_token: "token-1" });
      expect(r).toMatchObject({ error: null, status: 204, data: null });
    });

    it("answers a procedure's refusal with its message", async () => {
      const r = await sb.rpc("claim_device_token", { p_token: "" });
      expect(r).toMatchObject({
        status: 400,
        data: null,
        error: { code: "P0001", message: "Token perangkat kosong" },
      });
    });

    it.each([
      [
        "a set of rows as an array",
        "t_rows",
        { n: 2 },
        [
          { k: 1, v: "a" },
          { k: 2, v: "b" },
        ],
      ],
      ["one composite row as an object", "t_row", { n: 5 }, { k: 5, v: "x" }],
      ["json as it is", "t_json", {}, { allowed: true, reasons: [] }],
      ["a set of scalars as an array", "t_texts", {}, ["p", "q"]],
      ["an array argument", "t_count", { xs: ["a", "b", "c"] }, 3],
    ])("answers %s", async (_name, fn, args, expected) => {
      await srv.script(`
        create or replace function public.t_rows(n int) returns table (k int, v text) language sql as
          $$ select g, chr(96 + g) from generate_series(1, n) g $$;
        create or replace function public.t_row(n int, out k int, out v text) language sql as $$ select n, 'x' $$;
        create or replace function public.t_json() returns jsonb language sql as $$ select '{"allowed": true, "reasons": []}'::jsonb $$;
        create or replace function public.t_texts() returns setof text language sql as $$ values ('p'), ('q') $$;
        create or replace function public.t_count(xs text[]) returns int language sql as $$ select cardinality(xs) $$;
        grant execute on all functions in schema public to authenticated;`);
      const r = await sb.rpc(fn, args);
      expect(r).toMatchObject({ error: null, status: 200 });
      expect(r.data).toEqual(expected);
    });

    it("answers an unknown procedure with PGRST202", async () => {
      const r = await sb.rpc("no_such_fn", { x: 1 });
      expect(r.status).toBe(404);
      expect(r.error?.code).toBe("PGRST202");
    });
  });

  describe("errors", () => {
    it.each([
      [
        "unknown table",
        "/rest/v1/nope?select=*",
        404,
        "PGRST205",
        "Could not find the table 'public.nope' in the schema cache",
      ],
      [
        "unknown column",
        "/rest/v1/advances?select=id,nope",
        400,
        "42703",
        "column advances.nope does not exist",
      ],
      [
        "unknown filter column",
        "/rest/v1/advances?nope=eq.1",
        400,
        "42703",
        "column advances.nope does not exist",
      ],
      [
        "unknown operator",
        "/rest/v1/advances?amount=like.1",
        400,
        "PGRST100",
        '"failed to parse filter (like.1)" (line 1, column 1)',
      ],
      [
        "unknown relation",
        "/rest/v1/advances?select=id,nope(*)",
        400,
        "PGRST200",
        "Could not find a relationship between 'advances' and 'nope' in the schema cache",
      ],
      [
        "bad value for the type",
        "/rest/v1/advances?id=eq.1",
        400,
        "22P02",
        'Isian "1" harus berupa id yang sah',
      ],
    ])("%s", async (_name, path, status, code, message) => {
      const r = await srvFetch(srv, "GET", path);
      expect(r.status).toBe(status);
      expect(r.body).toMatchObject({ code, message });
    });
  });
});

/** A raw request with the publishable key and the signed-in user's token of a fresh sign-in. */
async function srvFetch(
  srv: TestServer,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: unknown }> {
  const c = await srv.signedIn(petugas.email);
  const token = (await c.auth.getSession()).data.session?.access_token ?? "";
  const r = await fetch(srv.url + path, {
    method,
    headers: { apikey: srv.anonKey, authorization: "Bearer " + token, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await r.text();
  return { status: r.status, body: text ? (JSON.parse(text) as unknown) : null };
}
