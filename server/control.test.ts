import { describe, expect, it } from "vitest";
import type { SupabaseClient } from "@supabase/supabase-js";
import { seedIds, seedUsers } from "./seed_ids";
import { backends, DEMO_PASSWORD, startTestServer, withTestServer, type TestServer } from "./test_support";

const { petugas } = seedUsers;
const ID = "f1000000-0000-4000-8000-0000000000d1";

describe.each(backends())("control route on $name", (backend) => {
  let srv: TestServer;
  let sb: SupabaseClient;

  withTestServer(backend, async (s) => {
    srv = s;
    sb = await s.signedIn(petugas.email);
  });

  const insert = () =>
    sb.from("suppliers").upsert({ id: ID, name: "Petani Uji" }, { onConflict: "id", ignoreDuplicates: true });
  const stored = async () =>
    (await srv.sql<{ id: string }>("select id::text as id from public.suppliers where id = $1", [ID])).map(
      (r) => r.id,
    );

  it("reset brings the demo data back and keeps the sign-in working", async () => {
    await srv.sql("delete from public.advance_returns");
    await srv.sql("update public.suppliers set name = 'Lain' where id = $1", [seedIds.suppliers[0]]);
    await insert();
    await srv.reset();
    expect(await stored()).toEqual([]);
    const rows = await srv.sql("select name from public.suppliers where id = $1", [seedIds.suppliers[0]]);
    expect(rows).toEqual([{ name: "Johny Rumengan" }]);
    expect(await srv.sql("select count(*)::int as n from public.advance_returns")).toEqual([{ n: 1 }]);
    const again = await srv
      .client()
      .auth.signInWithPassword({ email: petugas.email, password: DEMO_PASSWORD });
    expect(again.error).toBeNull();
  });

  it("the empty scenario has the schema but no accounts", async () => {
    await srv.reset("empty");
    const r = await srv.client().auth.signInWithPassword({ email: petugas.email, password: DEMO_PASSWORD });
    expect(r.error?.code).toBe("invalid_credentials");
    expect(await srv.sql("select count(*)::int as n from public.suppliers")).toEqual([{ n: 0 }]);
    await srv.reset("demo");
  });

  it("refuses an unknown scenario", async () => {
    expect(await srv.control("/reset", { scenario: "mars" })).toEqual({
      status: 400,
      body: { message: "Unknown scenario: mars" },
    });
  });

  it("a rejected table answers writes with the message, once when asked", async () => {
    await srv.control("/faults", {
      kind: "reject",
      target: "suppliers",
      message: "Petani ditolak",
      times: 1,
    });
    const r = await insert();
    expect(r).toMatchObject({ status: 400, error: { code: "P0001", message: "Petani ditolak" } });
    expect(await stored()).toEqual([]);
    expect(
      (
        await sb
          .from("suppliers")
          .select("id")
          .eq("id", seedIds.suppliers[0] ?? "")
      ).data,
    ).toHaveLength(1);
    expect((await insert()).error).toBeNull();
    expect(await stored()).toEqual([ID]);
  });

  it.each([
    ["before", []],
    ["after", [ID]],
  ])("a connection dropped %s the write: the client sees a network failure", async (when, expected) => {
    await srv.control("/faults", { kind: "drop", when, target: "suppliers", times: 1 });
    const r = await insert();
    expect(r.status).toBe(0);
    expect(r.error?.message).toContain("fetch failed");
    expect(await stored()).toEqual(expected);
  });

  it.each([
    [
      "a procedure",
      "rpc/claim_device_token",
      async () => {
        const r = await sb.rpc("claim_device_token", { p_token: "token-uji" });
        return { status: r.status, code: r.error?.code, message: r.error?.message };
      },
      { status: 400, code: "P0001", message: "Ditolak uji" },
    ],
    [
      "an upload",
      "storage/attachments",
      async () => {
        const r = await sb.storage.from("attachments").upload(`${petugas.id}/uji.jpg`, new Uint8Array([1]));
        return { message: r.error?.message, status: (r.error as { status?: number } | null)?.status };
      },
      { message: "Ditolak uji", status: 400 },
    ],
    [
      "a sign-in",
      "auth",
      async () => {
        const r = await srv
          .client()
          .auth.signInWithPassword({ email: petugas.email, password: DEMO_PASSWORD });
        return { status: r.error?.status, code: r.error?.code, message: r.error?.message };
      },
      { status: 400, code: "validation_failed", message: "Ditolak uji" },
    ],
  ])("a rejected target answers %s in its own shape", async (_what, target, call, expected) => {
    await srv.control("/faults", { kind: "reject", target, message: "Ditolak uji", times: 1 });
    expect(await call()).toEqual(expected);
  });

  it.each([
    [
      "procedure call",
      "rpc/claim_device_token",
      async () => (await sb.rpc("claim_device_token", { p_token: "token-uji" })).error?.message,
      async () => srv.sql("select 1 from public.device_tokens where token = 'token-uji'"),
    ],
    [
      "upload",
      "storage/attachments",
      async () =>
        (await sb.storage.from("attachments").upload(`${petugas.id}/uji.jpg`, new Uint8Array([1]))).error
          ?.message,
      async () => srv.sql("select 1 from storage.objects where name = $1", [`${petugas.id}/uji.jpg`]),
    ],
  ])(
    "a %s dropped after its work: the client sees a network failure, the work stays",
    async (_what, target, call, done) => {
      await srv.control("/faults", { kind: "drop", when: "after", target, times: 1 });
      expect(await call()).toContain("fetch failed");
      expect(await done()).toHaveLength(1);
    },
  );

  it("a write refused under a drop-after fault still answers the refusal", async () => {
    await srv.control("/faults", { kind: "drop", when: "after", target: "suppliers", times: 1 });
    const r = await sb.from("suppliers").insert({ id: ID, name: "Petani Uji", warna: "hijau" });
    expect(r).toMatchObject({ status: 400, error: { code: "PGRST204" } });
    expect(await stored()).toEqual([]);
  });

  it("lists, counts down and clears faults", async () => {
    await srv.control("/faults", { kind: "delay", ms: 5, target: "products", times: 2 });
    await sb.from("products").select("id");
    expect(await srv.control("/faults", undefined, "GET")).toEqual({
      status: 200,
      body: { faults: [{ kind: "delay", ms: 5, target: "products", times: 1 }] },
    });
    await srv.control("/faults", undefined, "DELETE");
    expect((await srv.control("/faults", undefined, "GET")).body).toEqual({ faults: [] });
    expect(await srv.control("/faults", { kind: "explode" })).toEqual({
      status: 400,
      body: { message: 'kind must be "reject", "delay" or "drop"' },
    });
  });

  it("is absent unless enabled", async () => {
    const plain = await startTestServer(backend, { control: false });
    try {
      const r = await fetch(plain.url + "/__control/reset", { method: "POST" });
      expect(r.status).toBe(404);
      expect(await r.json()).toMatchObject({
        hint: "The control route is off: start the server with SARVO_CONTROL=1",
      });
    } finally {
      await plain.close();
    }
  });
});
