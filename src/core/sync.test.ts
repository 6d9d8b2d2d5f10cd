import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TestServer } from "../../server/test_support";
import { seedIds, seedUsers, SEED_PETUGAS_BALANCE } from "../../server/seed_ids";
import { fakeNetwork, type FakeNetwork } from "../platform/network";
import type { NewPhotoRow, Row } from "./local_db";
import { Repo, type RoleHolder } from "./repo";
import { BATCH_ROWS, sameValue, SyncService, SyncTexts, type PhotoFiles } from "./sync";
import { withKit, type Kit } from "./test_kit";
import { ManualTimers } from "./timers";
import { Txn } from "./txn";

let server: TestServer;
let kit: Kit;
let timers: ManualTimers;
let files: Map<string, Uint8Array>;
let removed: string[];
let net: FakeNetwork;
let sync: SyncService;
let who: { roles: string[]; uid: string };

const NOW = new Date(2026, 11, 21, 15, 0, 0);
const photoFiles: PhotoFiles = {
  read: async (p) => files.get(p) ?? null,
  remove: async (p) => {
    removed.push(p);
    files.delete(p);
  },
};

withKit((k) => {
  kit = k;
  server = k.server;
});
beforeEach(() => {
  timers = new ManualTimers();
  files = new Map();
  removed = [];
  net = fakeNetwork(true);
  who = { roles: [], uid: "" };
  const session: RoleHolder = {
    get roles() {
      return who.roles;
    },
    get uid() {
      return who.uid;
    },
  };
  sync = new SyncService(session, {
    backend: () => kit.backend,
    db: () => kit.db,
    timers,
    photoFiles,
    network: net,
    now: () => NOW,
  });
});
afterEach(async () => {
  sync.stop();
  await sync.realtimeSettled();
});

async function signIn(user: { email: string }, roles: string[]): Promise<string> {
  const uid = await kit.signIn(user.email);
  kit.db.setUser(uid);
  who = { roles, uid };
  kit.link.requests.length = 0;
  return uid;
}

const asPetugas = () => signIn(seedUsers.petugas, ["field"]);

function expense(amount: number): Row {
  return {
    id: randomUUID(),
    category_id: seedIds.categories.BBM,
    amount,
    cash_account_id: seedIds.cashAccounts.petugas,
    expense_date: "2026-12-21",
    client_created_at: "2026-12-21T07:00:00.000Z",
  };
}

function photo(over: Partial<NewPhotoRow> = {}): NewPhotoRow {
  const id = randomUUID();
  const row: NewPhotoRow = {
    id,
    ref_type: "expense",
    // A photo row may name only a record of its sender.
    ref_id: seedIds.expenses.bbm,
    kind: "receipt",
    local_path: `/data/photos/${id}.jpg`,
    taken_at: "2026-12-21T07:00:00.000Z",
    lat: 1.45,
    lng: 124.83,
    acc: 8,
    source: "camera",
    ...over,
  };
  files.set(row.local_path, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  return row;
}

const outbox = async () =>
  (await kit.db.outbox()).map((r) => ({ id: r.payload.id, attempts: r.attempts, last_error: r.last_error }));
const photosLeft = async () =>
  (await kit.db.photos()).map((p) => ({ id: p.id, attempts: p.attempts, last_error: p.last_error }));
const onServer = async (table: string, ids: unknown[]) =>
  (
    await server.sql<{ id: string }>(
      `select id from public.${table} where id = any($1::uuid[]) order by id`,
      [ids],
    )
  ).map((r) => r.id);
const storageCalls = () => kit.link.requests.filter((r) => r.path.startsWith("/storage/"));
const fault = (f: Record<string, unknown>) => server.control("/faults", f);
// Each complete pass asks for the marks of the lists once.
const passes = () => kit.link.requests.filter((r) => r.path === "/rest/v1/rpc/list_marks").length;
const state = () => ({
  online: sync.online,
  syncing: sync.syncing,
  pending: sync.pending,
  revision: sync.revision,
  lastError: sync.lastError,
});

describe("a pass", () => {
  it("with nothing queued only refreshes the caches and raises the revision", async () => {
    await asPetugas();
    expect(await sync.syncNow()).toBe(true);
    expect(state()).toEqual({ online: true, syncing: false, pending: 0, revision: 1, lastError: null });
    expect(sync.lastSync).toEqual(NOW);
    // Only the refresh's reads: the marks of the tables, then the lists.
    expect(kit.link.requests.filter((r) => r.method !== "GET").map((r) => r.path)).toEqual([
      "/rest/v1/rpc/list_marks",
    ]);
    expect((await kit.db.getList("products")).length).toBe(3);
  });

  it("moves the revision only when the cache changed since it last moved", async () => {
    await asPetugas();
    expect(await sync.syncNow()).toBe(true);
    const step = async () => {
      expect(await sync.syncNow()).toBe(true);
      return sync.revision;
    };
    // Nothing new: the screens have nothing to read again.
    expect(await step()).toBe(1);
    // A row touched on the server without a change of what the phone holds.
    await server.sql("update public.products set name = name where name = 'Sarvo'");
    expect(await step()).toBe(1);
    await server.sql("update public.products set name = 'Sarvo baru' where name = 'Sarvo'");
    expect(await step()).toBe(2);
    // A list edited on the phone between passes: the pass after it tells the screens.
    const [product] = await kit.db.getList("products");
    await kit.db.upsertInList("products", { ...product, name: "Sarvo lokal" }, false);
    expect(await step()).toBe(3);
    expect(await step()).toBe(3);
    expect(sync.lastSync).toEqual(NOW);
  });

  it("without a session is not run", async () => {
    expect(await sync.syncNow()).toBe(false);
    expect(state()).toEqual({ online: true, syncing: false, pending: 0, revision: 0, lastError: null });
    expect(kit.link.requests).toEqual([]);
  });

  it("sends inserts, updates and procedure calls in outbox order", async () => {
    await asPetugas();
    const farmer = { id: randomUUID(), name: "Petani Baru" };
    await Txn.insert("suppliers", farmer, "Petani");
    await Txn.update("suppliers", farmer.id, { phone: "0812" }, "Petani");
    await kit.db.enqueue("rpc", "field_account_of", { p_user: who.uid }, "Akun kas");
    expect(await sync.syncNow()).toBe(true);
    const sent = kit.link.requests
      .filter((r) => r.method !== "GET")
      .map((r) => `${r.method} ${r.path}?${new URLSearchParams(r.query).toString()}`);
    expect(sent).toEqual([
      "POST /rest/v1/suppliers?on_conflict=id",
      `PATCH /rest/v1/suppliers?id=eq.${farmer.id}&select=id`,
      "POST /rest/v1/rpc/field_account_of?",
      "POST /rest/v1/rpc/list_marks?",
    ]);
    expect(await server.sql("select name, phone from public.suppliers where id = $1", [farmer.id])).toEqual([
      { name: "Petani Baru", phone: "0812" },
    ]);
    expect(await outbox()).toEqual([]);
  });

  it("stops at the first rejected row: one attempt and the message on it, the others untouched, no photos, no revision", async () => {
    await asPetugas();
    const rows = [expense(10000), expense(20000), expense(30000)];
    for (const r of rows) await Txn.insert("expenses", r, "Biaya BBM");
    await kit.db.queuePhoto(photo());
    await fault({ kind: "reject", target: "expenses", message: "Kategori tidak aktif", times: 1 });

    expect(await sync.syncNow()).toBe(false);
    expect(await outbox()).toEqual([
      { id: rows[0]?.id, attempts: 1, last_error: "Kategori tidak aktif" },
      { id: rows[1]?.id, attempts: 0, last_error: null },
      { id: rows[2]?.id, attempts: 0, last_error: null },
    ]);
    expect(state()).toEqual({
      online: true,
      syncing: false,
      pending: 4,
      revision: 0,
      lastError: "Biaya BBM: Kategori tidak aktif",
    });
    expect(sync.lastSync).toBeNull();
    expect(storageCalls()).toEqual([]);
    expect(
      await onServer(
        "expenses",
        rows.map((r) => r.id),
      ),
    ).toEqual([]);
  });

  it("counts a rejected insert as sent when the server already has its id", async () => {
    await asPetugas();
    const row = expense(10000);
    await Txn.insert("expenses", row, "Biaya");
    await server.sql(
      "insert into public.expenses (id, category_id, amount, cash_account_id, user_id) values ($1, $2, $3, $4, $5)",
      [row.id, row.category_id, row.amount, row.cash_account_id, who.uid],
    );
    await fault({ kind: "reject", target: "expenses", message: "duplicate key value", times: 1 });
    expect(await sync.syncNow()).toBe(true);
    expect(await outbox()).toEqual([]);
    expect(sync.lastError).toBeNull();
  });

  it("re-sends a row whose answer was lost; the server keeps it once", async () => {
    await asPetugas();
    const row = expense(15000);
    await Txn.insert("expenses", row, "Biaya");
    await fault({ kind: "drop", when: "after", target: "expenses", times: 1 });

    expect(await sync.syncNow()).toBe(false);
    expect(state()).toMatchObject({ online: false, lastError: null, pending: 1 });
    expect(await outbox()).toEqual([{ id: row.id, attempts: 0, last_error: null }]);
    expect(await onServer("expenses", [row.id])).toEqual([row.id]);

    expect(await sync.syncNow()).toBe(true);
    expect(state()).toMatchObject({ online: true, lastError: null, pending: 0, revision: 1 });
    expect(
      await server.sql("select count(*)::int as n from public.expenses where id = $1", [row.id]),
    ).toEqual([{ n: 1 }]);
  });

  it.each([
    ["a deadlock", "40P01", "deadlock detected"],
    ["a serialization failure", "40001", "could not serialize access due to concurrent update"],
  ])(
    "a row the server undid for %s counts nothing: the pass stops, says so in Indonesian, and the next sends it",
    async (_what, code, message) => {
      await asPetugas();
      const rows = [expense(1000), expense(2000)];
      for (const r of rows) await Txn.insert("expenses", r, "Biaya");
      await fault({ kind: "reject", target: "expenses", code, message, times: 1 });
      expect(await sync.syncNow()).toBe(false);
      expect(await outbox()).toEqual(rows.map((r) => ({ id: r.id, attempts: 0, last_error: null })));
      expect(state()).toEqual({
        online: true,
        syncing: false,
        pending: 2,
        revision: 0,
        lastError: SyncTexts.busy,
      });

      expect(await sync.syncNow()).toBe(true);
      expect(
        await onServer(
          "expenses",
          rows.map((r) => r.id),
        ),
      ).toEqual(rows.map((r) => r.id).sort());
    },
  );

  it("losing the network in the middle of the outbox counts nothing and only shows offline", async () => {
    await asPetugas();
    const rows = [expense(1000), expense(2000), expense(3000)];
    for (const r of rows) await Txn.insert("expenses", r, "Biaya");
    let n = 0;
    kit.link.before = (r) => {
      if (r.method === "POST" && r.path === "/rest/v1/expenses" && ++n === 2) kit.link.offline = true;
    };
    expect(await sync.syncNow()).toBe(false);
    expect(await outbox()).toEqual([
      { id: rows[1]?.id, attempts: 0, last_error: null },
      { id: rows[2]?.id, attempts: 0, last_error: null },
    ]);
    expect(state()).toEqual({ online: false, syncing: false, pending: 2, revision: 0, lastError: null });
  });
});

describe("sent rows leaving the outbox", () => {
  const farmer = (name: string) => ({ id: randomUUID(), name });

  it("farmers sent before a procedure call are out of the outbox before the call goes", async () => {
    await asPetugas();
    const rows = [farmer("Petani A"), farmer("Petani B")];
    for (const r of rows) await Txn.insert("suppliers", r, "Petani");
    await Txn.update("suppliers", String(rows[0]?.id), { phone: "0812" }, "Petani");
    await kit.db.enqueue("rpc", "field_account_of", { p_user: who.uid }, "Akun kas");
    let atCall: unknown[] | null = null;
    kit.link.before = async (r) => {
      if (r.path === "/rest/v1/rpc/field_account_of") atCall = (await kit.db.outbox()).map((o) => o.op);
    };
    expect(await sync.syncNow()).toBe(true);
    expect(atCall).toEqual(["rpc"]);
    expect(await outbox()).toEqual([]);
  });

  it.each([
    ["the network is lost", () => (kit.link.offline = true), false],
    [
      "the server refuses it",
      () => fault({ kind: "reject", target: "suppliers", message: "Nama ganda", times: 1 }),
      true,
    ],
  ])(
    "farmers sent before a row that fails because %s do not stay queued",
    async (_name, breakIt, refused) => {
      await asPetugas();
      // The first two go in one request, the third (other fields) in its own.
      const rows = [farmer("Petani A"), farmer("Petani B"), { ...farmer("Petani C"), phone: "0812" }];
      for (const r of rows) await Txn.insert("suppliers", r, "Petani");
      let n = 0;
      kit.link.before = async (r) => {
        if (r.method === "POST" && r.path === "/rest/v1/suppliers" && ++n === 2) await breakIt();
      };
      expect(await sync.syncNow()).toBe(false);
      expect(await outbox()).toEqual([
        { id: rows[2]?.id, attempts: refused ? 1 : 0, last_error: refused ? "Nama ganda" : null },
      ]);
      expect(await onServer("suppliers", [rows[0]?.id, rows[1]?.id])).toEqual(
        [rows[0]?.id, rows[1]?.id].sort(),
      );
    },
  );
});

describe("inserts of one table in a row", () => {
  const farmer = (name: string, over: Row = {}) => ({ id: randomUUID(), name, ...over });
  const posts = () =>
    kit.link.requests
      .filter((r) => r.method === "POST" && !r.path.includes("/rpc/"))
      .map(
        (r) => `${r.path.replace("/rest/v1/", "")}${r.query.some(([k]) => k === "columns") ? " (many)" : ""}`,
      );

  it("go in one request each run: another table, other fields, another op or the size cap start a new one", async () => {
    await asPetugas();
    const many = Array.from({ length: BATCH_ROWS + 3 }, (_, i) => farmer(`Petani ${i}`));
    const first = many.slice(0, 2);
    const other = farmer("Petani Telepon", { phone: "0812" });
    const cost = expense(5000);
    for (const r of first) await Txn.insert("suppliers", r, "Petani");
    await Txn.insert("suppliers", other, "Petani");
    await Txn.insert("expenses", cost, "Biaya");
    await Txn.update("suppliers", other.id, { phone: "0813" }, "Petani");
    for (const r of many.slice(2)) await Txn.insert("suppliers", r, "Petani");

    expect(await sync.syncNow()).toBe(true);
    expect(posts()).toEqual(["suppliers (many)", "suppliers", "expenses", "suppliers (many)", "suppliers"]);
    const ids = [...many, other].map((r) => r.id);
    expect(await onServer("suppliers", ids)).toEqual([...ids].sort());
    expect(await onServer("expenses", [cost.id])).toEqual([cost.id]);
    expect(await outbox()).toEqual([]);
  });

  it("a run the server refuses goes again row by row: the rows before the refused one are sent, it is marked, the rest wait", async () => {
    await asPetugas();
    const rows = [farmer("Petani A"), farmer("x".repeat(101)), farmer("Petani C")];
    for (const r of rows) await Txn.insert("suppliers", r, "Petani");

    expect(await sync.syncNow()).toBe(false);
    expect(posts()).toEqual(["suppliers (many)", "suppliers", "suppliers"]);
    const left = await outbox();
    expect(left.map((r) => [r.id, r.attempts])).toEqual([
      [rows[1]?.id, 1],
      [rows[2]?.id, 0],
    ]);
    expect(left[0]?.last_error).toMatch(/terlalu panjang/);
    expect(await onServer("suppliers", [rows[0]?.id, rows[2]?.id])).toEqual([rows[0]?.id]);
  });

  it("a run whose answer was lost goes again; the server keeps each row once", async () => {
    await asPetugas();
    const rows = [farmer("Petani A"), farmer("Petani B"), farmer("Petani C")];
    for (const r of rows) await Txn.insert("suppliers", r, "Petani");
    await fault({ kind: "drop", when: "after", target: "suppliers", times: 1 });

    expect(await sync.syncNow()).toBe(false);
    expect(await outbox()).toHaveLength(3);
    expect(await sync.syncNow()).toBe(true);
    expect(await outbox()).toEqual([]);
    expect(
      await server.sql("select count(*)::int as n from public.suppliers where id = any($1::uuid[])", [
        rows.map((r) => r.id),
      ]),
    ).toEqual([{ n: 3 }]);
  });
});

describe("photos", () => {
  it.each([
    ["a new photo", false],
    ["a photo whose object is already stored (409)", true],
  ])(
    "%s is uploaded under user/ref_type/ref_id/id.jpg, recorded in attachments and removed",
    async (_name, stored) => {
      const uid = await asPetugas();
      const p = photo();
      const name = `${uid}/expense/${p.ref_id}/${p.id}.jpg`;
      if (stored) {
        const { error } = await (
          await kit.backend.sb.storage()
        )
          .from("attachments")
          .upload(name, new Uint8Array([1]), { contentType: "image/jpeg" });
        expect(error).toBeNull();
      }
      await kit.db.queuePhoto(p);
      expect(await sync.syncNow()).toBe(true);
      expect(
        storageCalls()
          .map((r) => `${r.method} ${decodeURIComponent(r.path)}`)
          .at(-1),
      ).toBe(`POST /storage/v1/object/attachments/${name}`);
      expect(
        await server.sql(
          "select id, ref_type, ref_id, kind, storage_path, taken_at, lat, lng, gps_accuracy, source, user_id from public.attachments where id = $1",
          [p.id],
        ),
      ).toEqual([
        {
          id: p.id,
          ref_type: "expense",
          ref_id: p.ref_id,
          kind: "receipt",
          storage_path: name,
          taken_at: expect.anything() as unknown,
          lat: 1.45,
          lng: 124.83,
          gps_accuracy: 8,
          source: "camera",
          user_id: uid,
        },
      ]);
      expect(await photosLeft()).toEqual([]);
      expect(removed).toEqual([p.local_path]);
      expect(state()).toMatchObject({ lastError: null, pending: 0, revision: 1 });
    },
  );

  it("drops a photo whose file is gone without uploading or recording it", async () => {
    await asPetugas();
    const p = photo();
    files.delete(p.local_path);
    await kit.db.queuePhoto(p);
    expect(await sync.syncNow()).toBe(true);
    expect(storageCalls()).toEqual([]);
    expect(await photosLeft()).toEqual([]);
    expect(await onServer("attachments", [p.id])).toEqual([]);
  });

  it("counts a refused upload on that photo and goes on with the others; no refresh", async () => {
    await asPetugas();
    const first = photo({ taken_at: "2026-12-21T07:00:00.000Z" });
    const second = photo({ taken_at: "2026-12-21T07:05:00.000Z" });
    await kit.db.queuePhoto(first);
    await kit.db.queuePhoto(second);
    await fault({
      kind: "reject",
      target: "storage/attachments",
      code: "413",
      message: "Berkas terlalu besar",
      times: 1,
    });
    expect(await sync.syncNow()).toBe(false);
    expect(await photosLeft()).toEqual([{ id: first.id, attempts: 1, last_error: "Berkas terlalu besar" }]);
    expect(await onServer("attachments", [first.id, second.id])).toEqual([second.id]);
    expect(state()).toMatchObject({ lastError: "Foto: Berkas terlalu besar", revision: 0, pending: 1 });
  });
});

describe("triggers", () => {
  async function started(): Promise<void> {
    sync.start();
    await vi.waitFor(() => expect(passes()).toBe(1));
    await vi.waitFor(() => expect(sync.revision).toBe(1));
    await vi.waitFor(() => expect(sync._channel?.state).toBe("joined"), { timeout: 5000 });
    await vi.waitFor(() => expect(sync.syncing).toBe(false));
  }

  // A start left to its caller (`startSoon`), after `expectStart` or not: under way at once, with one
  // notification and no request yet. Answers the starts handed to the caller.
  async function startLeftToCaller(expected: boolean): Promise<(() => void)[]> {
    await asPetugas();
    const seen: boolean[] = [];
    sync.addListener(() => seen.push(sync.syncing));
    if (expected) sync.expectStart();
    const deferred: (() => void)[] = [];
    sync.startSoon((run) => deferred.push(run));
    expect({ syncing: sync.syncing, seen, requests: kit.link.requests.length }).toEqual({
      syncing: true,
      seen: [true],
      requests: 0,
    });
    return deferred;
  }

  it("a start left to its caller counts as a pass under way until it runs, and a stop in between cancels it", async () => {
    const deferred = await startLeftToCaller(false);
    // A pass asked for meanwhile (a resume, a pull) runs after the first one.
    expect(await sync.syncNow()).toBe(false);
    deferred[0]?.();
    await vi.waitFor(() => expect(passes()).toBe(1));
    await vi.waitFor(() => expect(sync.syncing).toBe(false));
    expect(timers.delays().sort((a, b) => a - b)).toEqual([800, 60_000]);
    timers.advance(800);
    await vi.waitFor(() => expect(passes()).toBe(2));
    await vi.waitFor(() => expect(sync.syncing).toBe(false));

    // Signed out before the frame: the start never runs and nothing stays "under way".
    sync.startSoon((run) => deferred.push(run));
    sync.stop();
    expect(sync.syncing).toBe(false);
    deferred[1]?.();
    await sync.realtimeSettled();
    expect({ passes: passes(), syncing: sync.syncing, timers: timers.delays() }).toEqual({
      passes: 2,
      syncing: false,
      timers: [],
    });

    // A pass still running when the start is asked for keeps running alone; one more follows it.
    sync.syncing = true;
    sync.startSoon((run) => deferred.push(run));
    deferred[2]?.();
    expect({ syncing: sync.syncing, rerun: sync.rerunRequested, passes: passes() }).toEqual({
      syncing: true,
      rerun: true,
      passes: 2,
    });
    sync.syncing = false;
  });

  it("a start expected before the home is drawn counts as under way until the gate's start runs, without another notification", async () => {
    const deferred = await startLeftToCaller(true);
    deferred[0]?.();
    await vi.waitFor(() => expect(passes()).toBe(1));
    await vi.waitFor(() => expect(sync.syncing).toBe(false));

    // Signed out before the gate asked: nothing stays "under way".
    sync.stop();
    sync.expectStart();
    sync.stop();
    expect(sync.syncing).toBe(false);
  });

  it("several table changes within 800 ms cause one pass", async () => {
    await asPetugas();
    await started();
    const schedule = vi.spyOn(sync, "_scheduleRefresh");
    for (const name of ["Sarvo", "Tempurung", "Arang"])
      await server.sql("update public.products set name = name || ' baru' where name = $1", [name]);
    await vi.waitFor(() => expect(schedule).toHaveBeenCalledTimes(3), { timeout: 5000 });
    expect(timers.delays().sort((a, b) => a - b)).toEqual([800, 60_000]);
    timers.advance(799);
    expect(sync.syncing).toBe(false);
    timers.advance(1);
    expect(sync.syncing).toBe(true);
    await vi.waitFor(() => expect(sync.syncing).toBe(false));
    expect({ passes: passes(), revision: sync.revision }).toEqual({ passes: 2, revision: 2 });
    expect(timers.delays()).toEqual([59_200]);
  });

  it("the change events of rows the phone sent start no pass; someone else's change to one of them does", async () => {
    await asPetugas();
    await started();
    const seen = vi.spyOn(sync, "_onChange");
    const schedule = vi.spyOn(sync, "_scheduleRefresh");
    const farmer = { id: randomUUID(), name: "Petani Gema", phone: "0812", notes: "satu" };
    await Txn.insert("suppliers", farmer, "Petani");
    await Txn.update("suppliers", farmer.id, { notes: "dua" }, "Ubah petani");
    expect(await sync.syncNow()).toBe(true);
    await vi.waitFor(() => expect(seen).toHaveBeenCalledTimes(2), { timeout: 5000 });
    expect(schedule).not.toHaveBeenCalled();
    await server.sql("update public.suppliers set notes = 'kantor' where id = $1", [farmer.id]);
    await vi.waitFor(() => expect(schedule).toHaveBeenCalledTimes(1), { timeout: 5000 });
  });

  it("the change event of a sent row that comes before the send's answer starts no pass either", async () => {
    await asPetugas();
    await started();
    const seen = vi.spyOn(sync, "_onChange");
    const schedule = vi.spyOn(sync, "_scheduleRefresh");
    const farmer = { id: randomUUID(), name: "Petani Cepat", phone: "0812" };
    await Txn.insert("suppliers", farmer, "Petani");
    // The answer is held until the row's change event has arrived.
    kit.link.after = async (r) => {
      if (r.method !== "POST" || r.path !== "/rest/v1/suppliers") return;
      // The embedded database hands over its notices when it next runs a statement.
      await server.sql("select 1");
      await vi.waitFor(() => expect(seen).toHaveBeenCalledTimes(1), { timeout: 5000 });
    };
    expect(await sync.syncNow()).toBe(true);
    expect(schedule).not.toHaveBeenCalled();
    // A refused update is sent nothing back for: its expectation goes, and a real change still counts.
    kit.link.after = null;
    const others = seedIds.suppliers[10] ?? "";
    await Txn.update("suppliers", others, { notes: "bukan milik saya" }, "Ubah petani");
    expect(await sync.syncNow()).toBe(false);
    await server.sql("update public.suppliers set notes = 'kantor' where id = $1", [others]);
    await vi.waitFor(() => expect(schedule).toHaveBeenCalledTimes(1), { timeout: 5000 });
  });

  it("a save during a pass makes one more pass 800 ms after it ends", async () => {
    await asPetugas();
    const first = expense(1000);
    const second = expense(2000);
    await Txn.insert("expenses", first, "Biaya");
    kit.link.before = async (r) => {
      if (r.method !== "POST" || r.path !== "/rest/v1/expenses" || kit.link.before === null) return;
      kit.link.before = null;
      await Txn.insert("expenses", second, "Biaya");
      Txn.kick(sync);
    };
    expect(await sync.syncNow()).toBe(false);
    expect({
      revision: sync.revision,
      pending: sync.pending,
      rerun: sync.rerunRequested,
      timers: timers.delays(),
    }).toEqual({
      // Its lists were not refreshed: the row saved meanwhile is not on the server yet.
      revision: 0,
      pending: 1,
      rerun: false,
      timers: [800],
    });
    timers.advance(800);
    await vi.waitFor(() => expect(sync.revision).toBe(1));
    await vi.waitFor(() => expect(sync.syncing).toBe(false));
    expect(await onServer("expenses", [first.id, second.id])).toEqual([first.id, second.id].sort());
    expect({ pending: sync.pending, timers: timers.delays() }).toEqual({ pending: 0, timers: [] });
  });

  it("the 60-second timer runs a pass; going offline runs none; coming back runs one and resubscribes", async () => {
    await asPetugas();
    await started();
    timers.advance(60_000);
    await vi.waitFor(() => expect(passes()).toBe(2));
    await vi.waitFor(() => expect(sync.syncing).toBe(false));

    const channel = sync._channel;
    const requests = kit.link.requests.length;
    net.setOnline(false);
    expect({ online: sync.online, syncing: sync.syncing, requests: kit.link.requests.length }).toEqual({
      online: false,
      syncing: false,
      requests,
    });

    net.setKinds(["cellular"]);
    expect(sync.online).toBe(true);
    await vi.waitFor(() => expect(passes()).toBe(3));
    await vi.waitFor(() => expect(sync._channel?.state).toBe("joined"), { timeout: 5000 });
    expect(sync._channel).not.toBe(channel);
    expect(kit.backend.sb.getChannels().map((c) => c.topic)).toEqual([`realtime:sarvo-sync-${who.uid}`]);
  });

  it("start twice keeps one timer, one network listener and one channel", async () => {
    await asPetugas();
    sync.start();
    sync.start();
    await vi.waitFor(() => expect(sync._channel?.state).toBe("joined"), { timeout: 5000 });
    await vi.waitFor(() => expect(sync.syncing).toBe(false));
    expect({
      intervals: timers.delays().filter((d) => d === 60_000).length,
      listeners: net.listenerCount,
      channels: kit.backend.sb.getChannels().length,
    }).toEqual({
      intervals: 1,
      listeners: 1,
      channels: 1,
    });
    sync.stop();
    await sync.realtimeSettled();
    expect({
      timers: timers.count,
      listeners: net.listenerCount,
      channels: kit.backend.sb.getChannels().length,
    }).toEqual({ timers: 0, listeners: 0, channels: 0 });
  });
});

describe("mended faults", () => {
  it.each([
    [
      "an id that matches no row is a rejection",
      () => randomUUID(),
      1,
      "Data tidak ditemukan di server atau tidak boleh diubah",
    ],
    ["the user's own farmer is changed", () => seedIds.suppliers[0], 0, null],
  ])("update: %s", async (_name, id, attempts, message) => {
    await asPetugas();
    const target = id();
    await Txn.update("suppliers", String(target), { notes: "dicek" }, "Ubah petani");
    expect(await sync.syncNow()).toBe(message === null);
    expect(await outbox()).toEqual(attempts ? [{ id: target, attempts, last_error: message }] : []);
    expect(sync.lastError).toBe(message === null ? null : `Ubah petani: ${message}`);
    expect(sync.pending).toBe(attempts);
  });

  it("the field cash figure does not rise between a cash row's sending and the next refresh", async () => {
    await asPetugas();
    const acc = seedIds.cashAccounts.petugas;
    await Repo.refreshField(who.uid);
    await Txn.insert("expenses", expense(50000), "Biaya");
    // A row behind it that the server refuses: the pass ends without a refresh.
    await Txn.update("suppliers", randomUUID(), { notes: "x" }, "Ubah petani");
    const before = await Repo.fieldCash(acc);
    expect(before).toEqual({
      server: SEED_PETUGAS_BALANCE,
      pending: 50000,
      balance: SEED_PETUGAS_BALANCE - 50000,
    });

    expect(await sync.syncNow()).toBe(false);
    expect(await Repo.fieldCash(acc)).toEqual({
      server: SEED_PETUGAS_BALANCE - 50000,
      pending: 0,
      balance: SEED_PETUGAS_BALANCE - 50000,
    });
    await Repo.refreshField(who.uid);
    expect(await Repo.fieldCash(acc)).toEqual({
      server: SEED_PETUGAS_BALANCE - 50000,
      pending: 0,
      balance: SEED_PETUGAS_BALANCE - 50000,
    });
  });

  it("a pass under way while the cache is emptied at sign-out writes none of the user's lists back", async () => {
    await asPetugas();
    await Repo.refreshField(who.uid);
    await Txn.insert("expenses", expense(50000), "Biaya");
    let clearing: Promise<void> | null = null;
    kit.link.before = (r) => {
      if (r.method === "POST" && r.path === "/rest/v1/expenses") clearing ??= kit.db.clearAll();
    };
    await sync.syncNow();
    await clearing;
    const left: string[] = [];
    for (const key of ["products", "settings", "suppliers", "my_expenses", "field_cash"])
      if ((await kit.db.getCache(key)) !== undefined) left.push(key);
    expect(left).toEqual([]);
    expect(await outbox()).toEqual([]);
  });

  it("a row queued while the pass reads the server keeps its list edit; the next pass brings the server's row", async () => {
    await asPetugas();
    await Repo.refreshField(who.uid);
    const id = seedIds.suppliers[0];
    const cached = async (of: unknown = id) =>
      (await kit.db.getList("suppliers")).find((r) => r.id === of)?.notes;
    // Another farmer changed at the office, so the pass reads the farmers again.
    const other = seedIds.suppliers[1];
    await server.sql("update public.suppliers set notes = 'dari kantor' where id = $1", [other]);
    let edited = false;
    kit.link.before = async (r) => {
      if (edited || r.method !== "GET" || !r.path.startsWith("/rest/v1/suppliers")) return;
      edited = true;
      // What a screen does: the row first, then the list's copy of it.
      await Txn.update("suppliers", String(id), { notes: "dicek di lapangan" }, "Ubah petani");
      const [row] = (await kit.db.getList("suppliers")).filter((x) => x.id === id);
      await kit.db.upsertInList("suppliers", { ...row, notes: "dicek di lapangan" }, false);
    };
    expect(await sync.syncNow()).toBe(false);
    expect(edited).toBe(true);
    expect(await cached()).toBe("dicek di lapangan");
    expect(await cached(other)).not.toBe("dari kantor");
    expect(state()).toMatchObject({ revision: 0, pending: 1, lastError: null });

    kit.link.before = null;
    expect(await sync.syncNow()).toBe(true);
    expect([await cached(), await cached(other)]).toEqual(["dicek di lapangan", "dari kantor"]);
    expect(state()).toMatchObject({ revision: 1, pending: 0 });
    const [stored] = await server.sql<{ notes: string }>("select notes from public.suppliers where id = $1", [
      id,
    ]);
    expect(stored?.notes).toBe("dicek di lapangan");
  });

  it("rows and photos wait for the user who made them", async () => {
    const petugas = await asPetugas();
    const farmer = { id: randomUUID(), name: "Petani Andi" };
    await Txn.insert("suppliers", farmer, "Petani");
    const p = photo({ ref_type: "supplier", ref_id: farmer.id });
    await kit.db.queuePhoto(p);
    await kit.backend.sb.auth.signOut();

    await signIn(seedUsers.gudang, ["warehouse"]);
    expect(await sync.syncNow()).toBe(false);
    expect(await onServer("suppliers", [farmer.id])).toEqual([]);
    expect(storageCalls()).toEqual([]);
    expect(await outbox()).toEqual([{ id: farmer.id, attempts: 0, last_error: null }]);
    expect(await photosLeft()).toEqual([{ id: p.id, attempts: 0, last_error: null }]);
    expect(state()).toMatchObject({
      revision: 1,
      pending: 2,
      lastError: "2 data milik akun lain belum terkirim; data itu dikirim saat akun tersebut login kembali",
    });
    await kit.backend.sb.auth.signOut();

    expect(await signIn(seedUsers.petugas, ["field"])).toBe(petugas);
    expect(await sync.syncNow()).toBe(true);
    expect(await onServer("suppliers", [farmer.id])).toEqual([farmer.id]);
    expect(await onServer("attachments", [p.id])).toEqual([p.id]);
    expect(state()).toMatchObject({ revision: 2, pending: 0, lastError: null });
  });
});

describe("an update matching no row is sent already only when the row holds what it sets", () => {
  it.each<[string, unknown, unknown, boolean]>([
    ["a numeric column answering a number for the figure sent", 350.5, 350.5, true],
    ["a figure the server holds as text", 12.5, "12.50", true],
    ["another figure", 350.5, 350.25, false],
    ["a blank text is no zero", 0, "", false],
    [
      "a time in another zone, the same instant",
      "2026-12-31T01:00:00.000Z",
      "2026-12-31T09:00:00+08:00",
      true,
    ],
    ["another instant", "2026-12-31T01:00:00.000Z", "2026-12-31T01:00:01+00:00", false],
    ["a date", "2026-12-31", "2026-12-31", true],
    ["a missing value and null", undefined, null, true],
    ["null and a value", null, "0812", false],
    ["a list in the same order", ["SARVO", "TEMPURUNG"], ["SARVO", "TEMPURUNG"], true],
    ["a list in another order", ["SARVO", "TEMPURUNG"], ["TEMPURUNG", "SARVO"], false],
    ["an object by its parts", { a: 1, b: [2] }, { b: [2], a: "1" }, true],
    ["a flag", true, false, false],
  ])("%s", (_what, sent, stored, same) => {
    expect(sameValue(sent, stored)).toBe(same);
  });
});
