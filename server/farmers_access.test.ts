import { describe, expect, it } from "vitest";
import { seedIds, seedUsers } from "./seed_ids";
import { backends, withTestServer, type TestServer } from "./test_support";

const { petugas, dua, gudang } = seedUsers;
const ownFarmer = seedIds.suppliers[0] ?? "";
const duasFarmer = seedIds.suppliers[10] ?? "";
const NEW_ID = "f1000000-0000-4000-8000-0000000000c1";
const VISIT_ID = "f1000000-0000-4000-8000-0000000000d1";

describe.each(backends())("farmers and visits on $name", (backend) => {
  let srv: TestServer;

  withTestServer(backend, (s) => {
    srv = s;
  });

  const farmer = (id: string) =>
    srv.sql<Record<string, unknown>>(
      `select name, created_by::text as created_by, pic_user_id::text as pic_user_id, is_active,
              max_buy_price::int as max_buy_price, product_codes
         from public.suppliers where id = $1`,
      [id],
    );

  it("an officer reads every active farmer, and of the inactive ones only those made or looked after", async () => {
    await srv.sql("update public.suppliers set is_active = false where id = any($1::uuid[])", [
      [seedIds.suppliers[1], duasFarmer],
    ]);
    const ids = async (email: string) => {
      const { data, error } = await (
        await srv.signedIn(email)
      )
        .from("suppliers")
        .select("id")
        .eq("is_active", true);
      expect(error).toBeNull();
      return (data ?? []).map((r) => r.id as string).sort();
    };
    const active = seedIds.suppliers.filter((_id, i) => i !== 1 && i !== 10).sort();
    expect(await ids(petugas.email)).toEqual(active);
    const all = await (await srv.signedIn(petugas.email)).from("suppliers").select("id");
    expect((all.data ?? []).map((r) => r.id as string)).toContain(seedIds.suppliers[1]);
    expect((all.data ?? []).map((r) => r.id as string)).not.toContain(duasFarmer);
  });

  it("a new farmer gets its maker, officer in charge and active flag from the server, never from the phone", async () => {
    const sb = await srv.signedIn(petugas.email);
    const r = await sb.from("suppliers").upsert(
      {
        id: NEW_ID,
        name: "Petani Baru",
        created_by: dua.id,
        pic_user_id: dua.id,
        is_active: false,
        max_buy_price: 99_000,
        product_codes: null,
      },
      { onConflict: "id", ignoreDuplicates: true },
    );
    expect(r.error).toBeNull();
    expect(await farmer(NEW_ID)).toEqual([
      {
        name: "Petani Baru",
        created_by: petugas.id,
        pic_user_id: petugas.id,
        is_active: true,
        max_buy_price: null,
        product_codes: [],
      },
    ]);
  });

  it.each([
    ["the warehouse role", gudang.email],
    ["an anonymous caller", null],
  ])("%s registers no farmer and files no visit", async (_name, email) => {
    const sb = email === null ? srv.client() : await srv.signedIn(email);
    const f = await sb.from("suppliers").insert({ id: NEW_ID, name: "Tidak Boleh" });
    const v = await sb.from("supplier_visits").insert({ id: VISIT_ID, supplier_id: ownFarmer });
    expect(f.error?.code).toBe("42501");
    expect(v.error?.code).toBe("42501");
    expect(await farmer(NEW_ID)).toEqual([]);
  });

  it("an officer changes a farmer made or looked after, but not the columns the office steers", async () => {
    const sb = await srv.signedIn(petugas.email);
    const r = await sb
      .from("suppliers")
      .update({
        name: "Johny R.",
        is_active: false,
        max_buy_price: 1,
        created_by: dua.id,
        pic_user_id: dua.id,
      })
      .eq("id", ownFarmer)
      .select("id");
    expect(r).toMatchObject({ error: null, data: [{ id: ownFarmer }] });
    expect(await farmer(ownFarmer)).toEqual([
      {
        name: "Johny R.",
        created_by: petugas.id,
        pic_user_id: petugas.id,
        is_active: true,
        max_buy_price: null,
        product_codes: ["SARVO"],
      },
    ]);
  });

  it("another officer's farmer is changed only once the officer is put in charge of it", async () => {
    const sb = await srv.signedIn(petugas.email);
    const change = () => sb.from("suppliers").update({ name: "Diubah" }).eq("id", duasFarmer).select("id");
    expect(await change()).toMatchObject({ error: null, data: [] });
    expect((await farmer(duasFarmer))[0]?.name).toBe("Netty Karamoy");
    await srv.sql("update public.suppliers set pic_user_id = $1 where id = $2", [petugas.id, duasFarmer]);
    expect(await change()).toMatchObject({ error: null, data: [{ id: duasFarmer }] });
    expect((await farmer(duasFarmer))[0]).toMatchObject({ name: "Diubah", created_by: dua.id });
  });

  it("a visit is filed under the officer who sent it, read only by that officer and never changed", async () => {
    const sb = await srv.signedIn(petugas.email);
    const r = await sb.from("supplier_visits").upsert(
      {
        id: VISIT_ID,
        supplier_id: duasFarmer,
        user_id: dua.id,
        visited_at: "2026-12-21T03:04:05.006Z",
        est_sacks: 13,
        client_created_at: "2026-12-21T03:04:05.007Z",
      },
      { onConflict: "id", ignoreDuplicates: true },
    );
    expect(r.error).toBeNull();
    const stored = () =>
      srv.sql("select user_id::text as user_id, est_sacks from public.supplier_visits where id = $1", [
        VISIT_ID,
      ]);
    expect(await stored()).toEqual([{ user_id: petugas.id, est_sacks: 13 }]);
    expect((await sb.from("supplier_visits").select("id")).data).toEqual([{ id: VISIT_ID }]);
    const other = await srv.signedIn(dua.email);
    expect((await other.from("supplier_visits").select("id")).data).toEqual([]);
    const upd = await sb.from("supplier_visits").update({ est_sacks: 1 }).eq("id", VISIT_ID).select("id");
    expect(upd).toMatchObject({ error: null, data: [] });
    await sb.from("supplier_visits").delete().eq("id", VISIT_ID);
    expect(await stored()).toEqual([{ user_id: petugas.id, est_sacks: 13 }]);
  });
});
