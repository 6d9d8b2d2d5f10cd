import { existsSync, readdirSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { SignJWT } from "jose";
import { seedIds, seedUsers } from "./seed_ids";
import { backends, withTestServer, type TestServer } from "./test_support";

const { petugas, dua } = seedUsers;

describe.each(backends())("access on $name", (backend) => {
  let srv: TestServer;

  withTestServer(backend, (s) => {
    srv = s;
  });

  const get = async (path: string, headers: Record<string, string>) => {
    const r = await fetch(srv.url + path, { headers });
    return { status: r.status, body: (await r.json()) as unknown, www: r.headers.get("www-authenticate") };
  };

  describe("another user's rows", () => {
    it("are not read", async () => {
      const other = await srv.signedIn(dua.email);
      const { data, error } = await other.from("advances").select("id");
      expect(error).toBeNull();
      expect(data).toEqual([]);
      const own = await (await srv.signedIn(petugas.email)).from("advances").select("id").order("given_at");
      expect(own.data).toEqual([
        { id: seedIds.advances.johny },
        { id: seedIds.advances.frans },
        { id: seedIds.advances.olvie },
      ]);
    });

    it("are not changed or deleted", async () => {
      const other = await srv.signedIn(seedUsers.gudang.email);
      const id = seedIds.suppliers[0] ?? "";
      const upd = await other.from("suppliers").update({ name: "Diubah" }).eq("id", id).select("id");
      expect(upd).toMatchObject({ error: null, data: [] });
      const del = await other.from("advances").delete().eq("id", seedIds.advances.johny);
      expect(del.error).toBeNull();
      const rows = await srv.sql<{ name: string; n: number }>(
        "select (select name from public.suppliers where id = $1) as name, (select count(*)::int from public.advances where id = $2) as n",
        [id, seedIds.advances.johny],
      );
      expect(rows).toEqual([{ name: "Johny Rumengan", n: 1 }]);
    });

    it("are not written under another user's name", async () => {
      const other = await srv.signedIn(dua.email);
      const id = "f9000000-0000-4000-8000-0000000000a1";
      const r = await other.from("attachments").insert({
        id,
        ref_type: "purchase",
        ref_id: seedIds.purchases.meiske,
        kind: "goods",
        storage_path: `${petugas.id}/purchase/x/y.jpg`,
        user_id: petugas.id,
      });
      const stored = await srv.sql<{ user_id: string }>(
        "select user_id::text as user_id from public.attachments where id = $1",
        [id],
      );
      expect(r.error === null ? stored : []).toEqual(r.error === null ? [{ user_id: dua.id }] : []);
    });

    it("an anonymous caller reads nothing and writes nothing", async () => {
      const anon = srv.client();
      const read = await anon.from("advances").select("id");
      expect(read.data ?? []).toEqual([]);
      const w = await anon
        .from("suppliers")
        .insert({ id: "f1000000-0000-4000-8000-0000000000b1", name: "Anonim" });
      expect(w.status).toBe(401);
      expect(w.error?.code).toBe("42501");
      expect(await srv.sql("select id from public.suppliers where name = 'Anonim'")).toEqual([]);
    });
  });

  it("the marks of the phone's lists go to signed-in callers only, and count only what each may read", async () => {
    const tables = ["advances", "suppliers"];
    const anon = await srv.client().rpc("list_marks", { p_tables: tables });
    expect(anon).toMatchObject({ data: null, error: { code: "42501" } });
    const count = async (email: string) => {
      const { data } = await (await srv.signedIn(email)).rpc("list_marks", { p_tables: tables });
      return (data as Record<string, string>).advances?.split(":")[0];
    };
    // Andi's three advances; Maria of the warehouse gives none.
    expect([await count(petugas.email), await count(seedUsers.gudang.email)]).toEqual(["3", "0"]);
  });

  // The rules of a request (the lock while an assignment is open, the cap of an owner's exception, the
  // bounds and the product list) live in its procedure, so an app role writes none of its rows itself.
  describe("capital requests", () => {
    const REQ = "0e000000-0000-4000-8000-0000000000d1";
    const snapshot = () =>
      srv.sql(
        `select (select count(*)::int from public.assignments) as requests,
                (select count(*)::int from public.assignment_items) as items,
                (select count(*)::int from public.assignment_costs) as costs`,
      );
    const requestRow = (amount: number) => ({
      id: "0e000000-0000-4000-8000-0000000000d2",
      region: "Kema",
      purpose: "",
      requested_amount: amount,
      client_created_at: "2026-12-31T01:00:00.000Z",
    });

    it.each<[string, string, string, Record<string, unknown>]>([
      ["a request while the officer's assignment runs", petugas.email, "assignments", requestRow(3_000_000)],
      ["a request above the owner's exception", dua.email, "assignments", requestRow(9_000_000_000)],
      [
        "goods on the officer's own request",
        dua.email,
        "assignment_items",
        { assignment_id: REQ, product_id: seedIds.products.sarvo, est_weight_kg: 1, plan_price: 1 },
      ],
      [
        "costs on the officer's own request",
        dua.email,
        "assignment_costs",
        { assignment_id: REQ, category_id: seedIds.categories.BBM, amount: 1 },
      ],
    ])("are not written directly: %s", async (_what, email, table, row) => {
      await srv.sql("select public.grant_capital_exception($1, 'Panen raya', 1000000)", [dua.id]);
      // Dua's own request, made as the phone makes it (the exception lets it past the open one).
      const made = await (
        await srv.signedIn(dua.email)
      ).rpc("request_capital", {
        p_id: REQ,
        p_region: "Dimembe",
        p_purpose: "",
        p_amount: 1_000_000,
        p_client_created_at: "2026-12-31T00:00:00.000Z",
        p_items: [{ product_id: seedIds.products.sarvo, est_weight_kg: 80, plan_price: 12_500 }],
      });
      expect(made.error).toBeNull();
      const before = await snapshot();
      const r = await (await srv.signedIn(email)).from(table).insert(row);
      expect(r).toMatchObject({ status: 403, error: { code: "42501" } });
      expect(await snapshot()).toEqual(before);
    });
  });

  describe("keys and tokens", () => {
    it.each([
      ["no apikey", () => ({}), 401, { message: "No API key found in request" }],
      ["a wrong apikey", () => ({ apikey: "sb_publishable_wrong" }), 401, { message: "Invalid API key" }],
    ])("refuses %s", async (_name, headers, status, body) => {
      const r = await get("/rest/v1/products?select=id", headers());
      expect(r.status).toBe(status);
      expect(r.body).toMatchObject(body);
    });

    it.each([
      [
        "a token signed with another secret",
        async () =>
          sign({ sub: petugas.id, role: "authenticated" }, "another-secret-another-secret-0123456789", 600),
        "PGRST301",
        "JWSError JWSInvalidSignature",
      ],
      [
        "an unsigned token",
        async () =>
          unsigned({ sub: petugas.id, role: "authenticated", exp: Math.floor(Date.now() / 1000) + 600 }),
        "PGRST301",
        "JWSError JWSInvalidSignature",
      ],
      ["an expired token", async () => srv.token({ sub: petugas.id }, -10), "PGRST303", "JWT expired"],
      [
        "a token for a privileged role",
        async () => srv.token({ sub: petugas.id, role: "service_role" }, 600),
        "PGRST301",
        "JWSError JWSInvalidSignature",
      ],
      [
        "a token without expiry",
        async () =>
          new SignJWT({ sub: petugas.id, role: "authenticated" })
            .setProtectedHeader({ alg: "HS256" })
            .sign(new TextEncoder().encode("test-secret-of-the-local-server-0123456789")),
        "PGRST301",
        "JWSError JWSInvalidSignature",
      ],
    ])("refuses %s", async (_name, make, code, message) => {
      const r = await get("/rest/v1/advances?select=id", {
        apikey: srv.anonKey,
        authorization: "Bearer " + (await make()),
      });
      expect(r.status).toBe(401);
      expect(r.body).toEqual({ code, details: null, hint: null, message });
      expect(r.www).toContain("invalid_token");
    });

    it("accepts a valid token it signed itself", async () => {
      const r = await get("/rest/v1/advances?select=id&id=eq." + seedIds.advances.johny, {
        apikey: srv.anonKey,
        authorization: "Bearer " + (await srv.token({ sub: petugas.id }, 600)),
      });
      expect(r).toMatchObject({ status: 200, body: [{ id: seedIds.advances.johny }] });
    });
  });

  describe("outside input never becomes SQL", () => {
    it.each([
      [
        "a filter value",
        (sb: Sb) => sb.from("suppliers").select("id").eq("name", "1;drop table public.products"),
        { data: [] },
      ],
      [
        "a quoted list value",
        (sb: Sb) =>
          sb.from("suppliers").select("id").in("name", ['x") or true; drop table public.products; --', "y'"]),
        { data: [] },
      ],
      [
        "a typed filter value",
        (sb: Sb) => sb.from("suppliers").select("id").eq("id", "1;drop table public.products"),
        { status: 400, error: { code: "22P02" } },
      ],
      [
        "an order column",
        (sb: Sb) => sb.from("suppliers").select("id").order("name;drop table public.products"),
        { status: 400, error: { code: "PGRST100" } },
      ],
      [
        "a column name",
        (sb: Sb) => sb.from("suppliers").select("id,name;drop"),
        { status: 400, error: { code: "PGRST100" } },
      ],
      [
        "a table name",
        (sb: Sb) => sb.from("products;drop table public.products").select("id"),
        { status: 404, error: { code: "PGRST205" } },
      ],
      [
        "an insert key",
        (sb: Sb) =>
          sb.from("suppliers").insert({
            id: "f1000000-0000-4000-8000-0000000000c1",
            'name") values (1); drop table public.products; --': "x",
          }),
        { status: 400, error: { code: "PGRST204" } },
      ],
    ])("%s", async (_name, query, expected) => {
      const sb = await srv.signedIn(petugas.email);
      expect(await query(sb)).toMatchObject(expected);
      const left = await srv.sql<{ n: number }>("select count(*)::int as n from public.products");
      expect(left).toEqual([{ n: 3 }]);
    });

    it.each([
      ["a parent folder", "../escape.jpg"],
      ["an encoded parent folder", "%2e%2e/escape.jpg"],
      ["a parent folder deeper down", `${petugas.id}/../../escape.jpg`],
      ["an encoded slash", `${petugas.id}/..%2F..%2Fescape.jpg`],
      ["a backslash", `${petugas.id}/..%5C..%5Cescape.jpg`],
    ])("an object name with %s is refused and writes nothing", async (_name, objectName) => {
      const sb = await srv.signedIn(petugas.email);
      const token = (await sb.auth.getSession()).data.session?.access_token ?? "";
      // Sent as written: fetch would resolve the dots itself before they reach the server.
      const r = await rawPost(srv.url, `/storage/v1/object/attachments/${objectName}`, {
        apikey: srv.anonKey,
        authorization: "Bearer " + token,
        "content-type": "image/jpeg",
      });
      expect(r.status).toBe(400);
      expect(r.body).toMatchObject({ statusCode: "400", code: "InvalidKey" });
      expect(existsSync(join(srv.dataDir, "escape.jpg"))).toBe(false);
      expect(existsSync(join(srv.dataDir, "storage", "escape.jpg"))).toBe(false);
      expect(readdirSync(join(srv.dataDir, "storage"))).toEqual([]);
    });
  });

  describe("browser access", () => {
    it("answers a preflight from a page of this machine with the headers the client sends", async () => {
      const asked =
        "accept-profile,apikey,authorization,content-profile,content-type,prefer,x-client-info,x-supabase-api-version,x-upsert";
      const r = await fetch(srv.url + "/rest/v1/purchases", {
        method: "OPTIONS",
        headers: {
          origin: "http://localhost:5173",
          "access-control-request-method": "POST",
          "access-control-request-headers": asked,
        },
      });
      expect(r.status).toBe(204);
      expect(r.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
      expect(r.headers.get("access-control-allow-headers")).toBe(asked);
      expect(r.headers.get("access-control-allow-methods")).toContain("PATCH");
      const g = await fetch(srv.url + "/rest/v1/products?select=id", {
        headers: { origin: "http://127.0.0.1:4173", apikey: srv.anonKey },
      });
      expect(g.headers.get("access-control-expose-headers")).toContain("Content-Range");
      expect(g.headers.get("access-control-expose-headers")).toContain("X-Supabase-Api-Version");
    });

    it("gives no access to pages of other sites", async () => {
      const r = await fetch(srv.url + "/rest/v1/products?select=id", {
        headers: { origin: "https://example.com", apikey: srv.anonKey },
      });
      expect(r.headers.get("access-control-allow-origin")).toBeNull();
    });
  });
});

type Sb = ReturnType<TestServer["client"]>;

function sign(claims: Record<string, unknown>, secret: string, expiresInSec: number): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT(claims)
    .setProtectedHeader({ alg: "HS256" })
    .setIssuedAt(now)
    .setExpirationTime(now + expiresInSec)
    .sign(new TextEncoder().encode(secret));
}

function rawPost(
  base: string,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; body: unknown }> {
  const u = new URL(base);
  return new Promise((ok, fail) => {
    const req = request({ host: u.hostname, port: u.port, method: "POST", path, headers }, (res) => {
      let text = "";
      res.on("data", (c: Buffer) => (text += c.toString()));
      res.on("end", () => ok({ status: res.statusCode ?? 0, body: JSON.parse(text) as unknown }));
    });
    req.on("error", fail);
    req.end(Buffer.from([1, 2, 3]));
  });
}

function unsigned(claims: Record<string, unknown>): string {
  const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString("base64url");
  return `${b64({ alg: "none", typ: "JWT" })}.${b64(claims)}.`;
}

// A photo row is the office's proof of its record: it may name only a record its caller may speak for.
describe.each(backends())("photo rows on $name", (backend) => {
  let srv: TestServer;
  withTestServer(backend, (s) => {
    srv = s;
  });

  const RECEIPT = "f9000000-0000-4000-8000-0000000000c1";
  const VISIT = "f9000000-0000-4000-8000-0000000000c2";
  const PHOTO = "f9000000-0000-4000-8000-0000000000c3";
  const NOT_OURS = (refType: string) =>
    `Foto tidak dapat dilampirkan: catatan ${refType} tidak ditemukan atau bukan milik Anda`;

  /** A receipt made by dua, a visit made by petugas: records the seed does not have. */
  async function records(): Promise<void> {
    const clerk = await srv.signedIn(dua.email);
    const r = await clerk.from("goods_receipts").insert({
      id: RECEIPT,
      purchase_id: seedIds.purchases.frans,
      warehouse_id: seedIds.warehouses.airmadidi,
      received_kg: 200,
    });
    expect(r.error).toBeNull();
    const officer = await srv.signedIn(petugas.email);
    const v = await officer.from("supplier_visits").insert({ id: VISIT, supplier_id: seedIds.suppliers[0] });
    expect(v.error).toBeNull();
  }

  /** The photo row as the phone's photo queue sends it; `path` names another object. */
  async function attach(email: string, refType: string, refId: string, path?: (uid: string) => string) {
    const c = await srv.signedIn(email);
    const uid = (await c.auth.getUser()).data.user?.id ?? "";
    return c.from("attachments").upsert(
      {
        id: PHOTO,
        ref_type: refType,
        ref_id: refId,
        kind: "receipt",
        storage_path: path ? path(uid) : `${uid}/${refType}/${refId}/${PHOTO}.jpg`,
        taken_at: "2026-12-26T01:00:00.000Z",
        source: "camera",
        user_id: uid,
      },
      { onConflict: "id", ignoreDuplicates: true },
    );
  }
  const stored = async () =>
    (await srv.sql("select 1 from public.attachments where id = $1", [PHOTO])).length;

  it.each([
    ["another officer's purchase", dua.email, "purchase", seedIds.purchases.meiske],
    ["a purchase that does not exist", petugas.email, "purchase", "f9000000-0000-4000-8000-0000000000ff"],
    ["another officer's farmer", dua.email, "supplier", seedIds.suppliers[0] ?? ""],
    ["another officer's visit", dua.email, "visit", VISIT],
    ["another officer's advance", dua.email, "advance", seedIds.advances.johny],
    ["another officer's expense", dua.email, "expense", seedIds.expenses.bbm],
    ["a goods receipt, without the warehouse role", petugas.email, "goods_receipt", RECEIPT],
    ["a shipment, without the warehouse role", petugas.email, "dispatch", seedIds.dispatchInTransit],
    ["a production batch, without the warehouse role", petugas.email, "production", seedIds.batchRunning],
  ])("refuses a photo of %s", async (_name, email, refType, refId) => {
    await records();
    const { error } = await attach(email, refType, refId);
    expect(error?.message).toBe(NOT_OURS(refType));
    expect(await stored()).toBe(0);
  });

  it("refuses a record type it does not know", async () => {
    const { error } = await attach(petugas.email, "lainnya", seedIds.purchases.meiske);
    expect(error?.message).toBe("Jenis catatan foto tidak dikenal: lainnya");
    expect(await stored()).toBe(0);
  });

  it.each([
    ["the officer's own purchase", petugas.email, "purchase", seedIds.purchases.meiske],
    ["the officer's own farmer", petugas.email, "supplier", seedIds.suppliers[0] ?? ""],
    ["the officer's own visit", petugas.email, "visit", VISIT],
    ["the officer's own advance (a return's receipt)", petugas.email, "advance", seedIds.advances.johny],
    ["the officer's own expense", petugas.email, "expense", seedIds.expenses.bbm],
    ["another clerk's goods receipt", seedUsers.gudang.email, "goods_receipt", RECEIPT],
    ["a shipment", seedUsers.gudang.email, "dispatch", seedIds.dispatchInTransit],
    ["a production batch", seedUsers.gudang.email, "production", seedIds.batchRunning],
  ])("takes a photo of %s", async (_name, email, refType, refId) => {
    await records();
    const { error } = await attach(email, refType, refId);
    expect(error).toBeNull();
    expect(await stored()).toBe(1);
  });

  describe("the file a photo row names", () => {
    const meiske = seedIds.purchases.meiske;
    const ELSEWHERE = "Foto tidak dapat dilampirkan: berkas foto harus di folder Anda sendiri";
    const MISMATCH = "Foto tidak dapat dilampirkan: letak berkas tidak sesuai dengan catatan fotonya";
    it.each([
      ["another officer's photo", () => `${dua.id}/purchase/${meiske}/${PHOTO}.jpg`, ELSEWHERE],
      ["a path outside any user's folder", () => `purchase/${meiske}/${PHOTO}.jpg`, ELSEWHERE],
      [
        "a folder named like the caller's, and more",
        (uid: string) => `${uid}x/purchase/${meiske}/${PHOTO}.jpg`,
        ELSEWHERE,
      ],
      [
        "the caller's photo of another record",
        (uid: string) => `${uid}/purchase/${seedIds.purchases.frans}/${PHOTO}.jpg`,
        MISMATCH,
      ],
      [
        "the caller's photo of another record type",
        (uid: string) => `${uid}/supplier/${meiske}/${PHOTO}.jpg`,
        MISMATCH,
      ],
      [
        "another photo of the same record",
        (uid: string) => `${uid}/purchase/${meiske}/${RECEIPT}.jpg`,
        MISMATCH,
      ],
      [
        "a path into a folder below the record's",
        (uid: string) => `${uid}/purchase/${meiske}/a/${PHOTO}.jpg`,
        MISMATCH,
      ],
    ])("refuses a row naming %s", async (_name, path, message) => {
      const { error } = await attach(petugas.email, "purchase", meiske, path);
      expect(error?.message).toBe(message);
      expect(await stored()).toBe(0);
    });

    it("lets the office record a photo wherever it lies", async () => {
      const { error } = await attach(
        seedUsers.pemilik.email,
        "purchase",
        meiske,
        () => `${petugas.id}/scan.jpg`,
      );
      expect(error).toBeNull();
      expect(await stored()).toBe(1);
    });

    it("counts a photo row sent twice once", async () => {
      expect((await attach(petugas.email, "purchase", meiske)).error).toBeNull();
      expect((await attach(petugas.email, "purchase", meiske)).error).toBeNull();
      expect(await stored()).toBe(1);
    });
  });
});

// A batch is finished from the app once: the warehouse may send the same finish again and get it
// answered as done, but may not change a finished batch, nor reach a cancelled one.
describe.each(backends())("production batch updates on $name", (backend) => {
  let srv: TestServer;
  withTestServer(backend, (s) => {
    srv = s;
  });

  const BATCH = seedIds.batchRunning;
  const FINISH = { status: "done", output_good_kg: 300, output_rework_kg: 50, loss_kg: 650 };
  const stored = async () =>
    (
      await srv.sql<Record<string, unknown>>(
        `select status, note, output_good_kg::float8 as good,
           (select count(*)::int from public.lots l where l.batch_id = b.id) as lots
         from public.production_batches b where id = $1`,
        [BATCH],
      )
    )[0];
  const update = async (email: string, data: Record<string, unknown>) => {
    const c = await srv.signedIn(email);
    return c.from("production_batches").update(data).eq("id", BATCH).select("id");
  };

  /** 1.000 kg of shell in, then finished by the clerk. */
  async function finished(): Promise<void> {
    const clerk = await srv.signedIn(seedUsers.gudang.email);
    const input = await clerk
      .from("production_inputs")
      .insert({ batch_id: BATCH, lot_id: seedIds.lots.tempurung, qty_kg: 1000 });
    expect(input.error).toBeNull();
    expect(await update(seedUsers.gudang.email, FINISH)).toMatchObject({
      error: null,
      data: [{ id: BATCH }],
    });
  }

  it("the same finish sent again is answered as done and changes nothing", async () => {
    await finished();
    expect(await update(seedUsers.gudang.email, FINISH)).toMatchObject({
      error: null,
      data: [{ id: BATCH }],
    });
    expect(await stored()).toEqual({ status: "done", note: null, good: 300, lots: 2 });
  });

  it.each([
    ["other figures", { ...FINISH, output_good_kg: 310 }],
    ["a note", { note: "Dikoreksi" }],
    ["a return to running", { status: "running" }],
  ])("a finished batch does not take %s from the warehouse", async (_what, data) => {
    await finished();
    const { error } = await update(seedUsers.gudang.email, data);
    expect(error?.message).toBe(
      "Batch PR-2026-000001 sudah selesai dengan hasil 300 kg: tidak bisa diubah lagi",
    );
    expect(await stored()).toEqual({ status: "done", note: null, good: 300, lots: 2 });
  });

  it("the office may still correct a finished batch", async () => {
    await finished();
    const { error } = await update(seedUsers.pemilik.email, { note: "Dikoreksi kantor" });
    expect(error).toBeNull();
    expect(await stored()).toMatchObject({ note: "Dikoreksi kantor", good: 300, lots: 2 });
  });

  it.each([
    ["a cancelled batch, from the warehouse", seedUsers.gudang.email, true],
    ["any batch, from a field officer", seedUsers.petugas.email, false],
  ])("%s is out of reach", async (_what, email, cancel) => {
    if (cancel)
      await srv.sql("update public.production_batches set status = 'cancelled' where id = $1", [BATCH]);
    expect(await update(email, { note: "Diubah" })).toMatchObject({ error: null, data: [] });
    expect((await stored())?.["note"]).toBeNull();
  });
});
