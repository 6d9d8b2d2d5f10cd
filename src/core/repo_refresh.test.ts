// A refresh costs what changed on the server: unchanged lists are neither read nor written, and the
// farmers are known by their ids and versions, so only new and changed farmers are read in full. The
// lists still hold exactly what a full read and merge would give.
import { describe, expect, it } from "vitest";
import type { TestServer } from "../../server/test_support";
import { seedIds, seedUsers } from "../../server/seed_ids";
import { mergedList, type Row } from "./local_db";
import { fieldReads, Repo } from "./repo";
import { withKit, type Kit } from "./test_kit";

let server: TestServer;
let kit: Kit;

withKit((k) => {
  kit = k;
  server = k.server;
});

const FIELD = ["field"];
const MINE = seedIds.suppliers[0] ?? "";
// Made by Yohan, so hidden from Andi once it is no longer active.
const OTHERS = seedIds.suppliers[10] ?? "";

/** The requests since the last call: "GET suppliers", "POST rpc/list_marks". */
function sent(): string[] {
  const out = kit.link.requests
    .filter((r) => r.path.startsWith("/rest/v1/"))
    .map((r) => `${r.method} ${r.path.slice("/rest/v1/".length)}`);
  kit.link.requests.length = 0;
  return out;
}

/** The farmers a full read gives, merged into the cached list as the refresh merges them. */
async function farmersAsReadWhole(): Promise<Row[]> {
  const read = fieldReads("x")[0];
  if (!read || read.key !== "suppliers") throw new Error("the farmer read moved");
  return mergedList(await kit.db.getList("suppliers"), await Repo._rows(read));
}

async function signedIn(): Promise<string> {
  const uid = await kit.signIn(seedUsers.petugas.email);
  await Repo.refreshAll({ roles: FIELD, uid });
  sent();
  return uid;
}

describe("a refresh reads what changed", () => {
  it("with nothing changed on the server it asks for the marks alone", async () => {
    const uid = await signedIn();
    await Repo.refreshAll({ roles: FIELD, uid });
    expect(sent()).toEqual(["POST rpc/list_marks"]);
  });

  it("a changed table reads again the lists made of it, and only those", async () => {
    const uid = await signedIn();
    await server.sql("update public.products set name = 'Sarvo Super' where name = 'Sarvo'");
    await server.sql("update public.expenses set description = 'Bensin motor' where user_id = $1", [uid]);
    await Repo.refreshAll({ roles: FIELD, uid });
    // Assignments and purchases embed the product's name; expenses also make the cash figure.
    expect(sent().sort()).toEqual([
      "GET assignments",
      "GET expenses",
      "GET products",
      "GET purchases",
      "GET v_cash_balance",
      "POST rpc/list_marks",
    ]);
    const purchases = await kit.db.getList("my_purchases");
    expect(purchases.some((p) => (p.products as Row | null)?.name === "Sarvo Super")).toBe(true);
  });

  it("a list changed on the phone is read again at the next refresh", async () => {
    const uid = await signedIn();
    const copy = { id: "e-local", _local: true, amount: 5000 };
    await kit.db.upsertInList("my_expenses", copy);
    await Repo.refreshAll({ roles: FIELD, uid });
    expect(sent()).toEqual(["POST rpc/list_marks", "GET expenses"]);
    expect((await kit.db.getList("my_expenses"))[0]).toEqual(copy);
  });

  it("a server without the marks gets every list read, as before", async () => {
    const uid = await signedIn();
    // As on a server that does not have the procedure yet.
    const fetch = kit.link.fetch;
    kit.link.fetch = (input, init) =>
      fetch(String(input).replace("/rpc/list_marks", "/rpc/list_marks_missing"), init);
    const backend = await kit.restart();
    await Repo.refreshAll({ roles: FIELD, uid });
    // Eleven lists; the farmers' versions come in one answer of their own.
    const requests = sent();
    expect(requests.filter((r) => r.startsWith("GET")).length).toBe(11);
    expect(requests.filter((r) => r === "POST rpc/list_versions")).toHaveLength(1);
    expect(backend.uid()).toBe(uid);
  });
});

describe("the farmers known by their versions", () => {
  // Every change leaves the list as a full read would, reading in full only the rows that changed.
  const NEW = "f9000000-0000-4000-8000-000000000001";
  it.each([
    ["a new farmer", null, `insert into public.suppliers (id, name) values ('${NEW}', 'Aa Baru')`, 1],
    [
      "a farmer renamed (and moved in the order)",
      null,
      `update public.suppliers set name = 'Zz Akhir' where id = '${MINE}'`,
      1,
    ],
    [
      "a farmer of the officer's own deactivated",
      null,
      `update public.suppliers set is_active = false where id = '${MINE}'`,
      0,
    ],
    [
      "another officer's farmer deactivated, hidden from this one",
      null,
      `update public.suppliers set is_active = false where id = '${OTHERS}'`,
      0,
    ],
    [
      "a farmer deleted",
      `insert into public.suppliers (id, name) values ('${NEW}', 'Aa Baru')`,
      `delete from public.suppliers where id = '${NEW}'`,
      0,
    ],
    [
      "a row that arrives with a time older than the last read (its transaction began before it)",
      null,
      `insert into public.suppliers (id, name, updated_at, created_at)
       values ('${NEW}', 'Lambat', now() - interval '1 hour', now() - interval '1 hour')`,
      1,
    ],
  ])("%s", async (_name, setup, change, fullRows) => {
    if (setup !== null) await server.sql(setup);
    const uid = await signedIn();
    await server.sql(change);
    const truth = await farmersAsReadWhole();
    sent();
    await Repo.refreshField(uid);
    const requests = sent();
    // The ids and versions in one answer, then the changed rows by id when there are any.
    expect(requests.filter((r) => r === "POST rpc/list_versions")).toHaveLength(1);
    expect(requests.filter((r) => r === "GET suppliers")).toHaveLength(fullRows);
    expect(await kit.db.getList("suppliers")).toEqual(truth);
  });

  it("a server without the versions procedure gets them read page by page, to the same list", async () => {
    const uid = await signedIn();
    await server.sql("update public.suppliers set name = 'Zz Akhir' where id = $1", [MINE]);
    const truth = await farmersAsReadWhole();
    sent();
    const fetch = kit.link.fetch;
    kit.link.fetch = (input, init) =>
      fetch(String(input).replace("/rpc/list_versions", "/rpc/list_versions_missing"), init);
    await kit.restart();
    await Repo.refreshField(uid);
    const reads = kit.link.requests
      .filter((r) => r.path === "/rest/v1/suppliers")
      .map((r) => r.query.find(([k]) => k === "select")?.[1]);
    expect(reads).toEqual(["id,updated_at", "*"]);
    expect(await kit.db.getList("suppliers")).toEqual(truth);
  });

  it("the phone's unsent farmer stays in front until the server lists it, then the server's row replaces it", async () => {
    const uid = await signedIn();
    const id = "f9000000-0000-4000-8000-000000000003";
    const copy = { id, _local: true, name: "Pak Belum Terkirim" };
    await kit.db.upsertInList("suppliers", copy);
    await server.sql("update public.suppliers set notes = 'diubah' where id = $1", [MINE]);
    await Repo.refreshField(uid);
    const kept = await kit.db.getList("suppliers");
    expect(kept[0]).toEqual(copy);
    await server.sql(
      "insert into public.suppliers (id, name, created_by) values ($1, 'Pak Belum Terkirim', $2)",
      [id, uid],
    );
    const truth = await farmersAsReadWhole();
    await Repo.refreshField(uid);
    const rows = await kit.db.getList("suppliers");
    expect(rows).toEqual(truth);
    expect(rows.find((r) => r.id === id)?._local).toBeUndefined();
  });

  it("a farmer edited on the phone while the refresh reads the server keeps its edit, once, in the server's order", async () => {
    const uid = await signedIn();
    await server.sql("update public.suppliers set notes = 'dari kantor' where id = $1", [OTHERS]);
    let edited = false;
    // While the changed farmer is fetched: the stored versions were read before it.
    kit.link.before = async (r) => {
      if (edited || r.method !== "GET" || !r.query.some(([k]) => k === "id")) return;
      edited = true;
      const [row] = (await kit.db.getList("suppliers")).filter((x) => x.id === MINE);
      await kit.db.upsertInList("suppliers", { ...row, notes: "dicek di lapangan" }, false);
    };
    await Repo.refreshField(uid);
    kit.link.before = null;
    expect(edited).toBe(true);
    const truth = (await farmersAsReadWhole()).map((r) =>
      r.id === MINE ? { ...r, notes: "dicek di lapangan" } : r,
    );
    expect(await kit.db.getList("suppliers")).toEqual(truth);
  });

  it("many changed farmers are read whole instead of one by one", async () => {
    const uid = await signedIn();
    await server.sql(
      "insert into public.suppliers (name) select 'Petani ' || lpad(i::text, 4, '0') from generate_series(1, 400) i",
    );
    await Repo.refreshField(uid);
    const reads = kit.link.requests
      .filter((r) => r.path === "/rest/v1/suppliers")
      .map((r) => r.query.find(([k]) => k === "select")?.[1]);
    expect(reads).toEqual(["*"]);
    expect(await kit.db.getList("suppliers")).toHaveLength(412);
  });
});
