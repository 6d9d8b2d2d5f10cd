import { describe, expect, it } from "vitest";
import { memorySqlite } from "../platform/sqlite/memory_sqlite";
import {
  CREATE_QUEUE_OWNER,
  CREATE_STATEMENTS,
  DB_FILE,
  LocalDb,
  LocalDbCorruptError,
  type NewPhotoRow,
  type Row,
  versionAtLeast,
} from "./local_db";
import { CREATE_LIST_TABLES } from "./list_rows";
import { withLocalDb } from "./test_kit";

// 2026-12-21 13:34:25.123 UTC, 20:34:25.123 in Jakarta.
const T0 = Date.UTC(2026, 11, 21, 13, 34, 25, 123) * 1000;

let db: LocalDb;
withLocalDb(T0, (d) => (db = d));

const raw = (sql: string, params: (string | number | null)[] = []) => {
  if (!db.db) throw new Error("not open");
  return db.db.query(sql, params);
};
const putRaw = (key: string, json: string) =>
  db.run([{ sql: "INSERT OR REPLACE INTO cache VALUES (?, ?, 'x')", params: [key, json] }]);

// The rows (one per statement, or per row inserted) and bytes that list writes carry from now on.
function trace(): { rows: number; bytes: number } {
  const seen = { rows: 0, bytes: 0 };
  const driver = db.db;
  if (!driver) throw new Error("not open");
  const batch = driver.batch.bind(driver);
  driver.batch = (statements) => {
    for (const st of statements) {
      if (!/cache_rows/.test(st.sql)) continue;
      seen.rows += Math.max(1, st.sql.match(/\(\?/g)?.length ?? 0);
      seen.bytes += JSON.stringify(st.params ?? []).length;
    }
    return batch(statements);
  };
  return seen;
}

const photo = (id: string, takenAt: string, over: Partial<NewPhotoRow> = {}): NewPhotoRow => ({
  id,
  ref_type: "purchase",
  ref_id: "p1",
  kind: "goods",
  local_path: `/photos/${id}.jpg`,
  taken_at: takenAt,
  lat: null,
  lng: null,
  acc: null,
  source: "camera",
  ...over,
});

describe("schema", () => {
  it("creates the three tables with exactly their statements, the owner table, the list tables, version 2", async () => {
    const tables = await raw(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name IN ('cache', 'outbox', 'photos') ORDER BY rowid",
    );
    expect(tables).toEqual([
      { name: "cache", sql: CREATE_STATEMENTS[0] },
      { name: "outbox", sql: CREATE_STATEMENTS[1] },
      { name: "photos", sql: CREATE_STATEMENTS[2] },
    ]);
    expect(CREATE_STATEMENTS[1]).toContain(
      "(\n        id INTEGER PRIMARY KEY AUTOINCREMENT,\n        op TEXT NOT NULL,",
    );
    expect(await raw("SELECT sql FROM sqlite_master WHERE name = 'queue_owner'")).toEqual([
      {
        sql: "CREATE TABLE queue_owner (kind TEXT NOT NULL, ref TEXT NOT NULL, user_id TEXT NOT NULL, PRIMARY KEY (kind, ref))",
      },
    ]);
    expect(
      await raw("SELECT sql FROM sqlite_master WHERE name LIKE 'cache_%' ORDER BY rowid").then((r) =>
        r.map((x) => x.sql),
      ),
    ).toEqual(CREATE_LIST_TABLES);
    expect(await raw("PRAGMA user_version")).toEqual([{ user_version: 2 }]);
  });

  it.each([
    ["with its owner table, writing nothing", false],
    ["written before the owner table came, giving it one", true],
  ])("opens an existing file %s, without touching its rows", async (_what, ownerless) => {
    await db.setCache("settings", { a: 1 });
    await db.enqueue("insert", "suppliers", { id: "s1" }, "Petani");
    const driver = db.db;
    if (!driver) throw new Error("not open");
    if (ownerless) await driver.batch([{ sql: "DROP TABLE queue_owner" }]);
    const written: string[] = [];
    const batch = driver.batch.bind(driver);
    driver.batch = (statements) => {
      written.push(...statements.map((st) => st.sql));
      return batch(statements);
    };
    const again = new LocalDb();
    await again.open(driver);
    expect(written).toEqual(
      ownerless ? [expect.stringMatching(/^CREATE TABLE IF NOT EXISTS queue_owner /)] : [],
    );
    expect(await again.getCache("settings")).toEqual({ a: 1 });
    expect((await again.outbox()).map((r) => r.id)).toEqual([1]);
    await again.enqueue("insert", "suppliers", { id: "s2" }, "Petani");
    expect((await again.outbox()).map((r) => r.id)).toEqual([1, 2]);
  });

  it("refuses a file of an unknown version", async () => {
    const driver = await memorySqlite().open(DB_FILE);
    await driver.batch([{ sql: "PRAGMA user_version = 3" }]);
    await expect(new LocalDb().open(driver)).rejects.toThrow("Database lokal versi 3 tidak dikenal");
  });

  it("answers an error before it is opened", async () => {
    await expect(new LocalDb().getCache("x")).rejects.toThrow("Database lokal belum dibuka");
  });
});

describe("cache", () => {
  it("writes one row per key with the local time, replacing the old value", async () => {
    await db.setCache("products", [{ id: "a" }]);
    db.clock = () => T0 + 456;
    await db.setCache("products", [{ id: "b" }]);
    expect(await raw("SELECT * FROM cache")).toEqual([
      { key: "products", json: '[{"id":"b"}]', updated_at: "2026-12-21T20:34:25.123456" },
    ]);
    expect(await db.getCache("products")).toEqual([{ id: "b" }]);
    expect(await db.getCache("missing")).toBeUndefined();
  });

  it.each([
    ["missing key", null, []],
    ["an object", '{"id":"x"}', []],
    ["a text", '"abc"', []],
    ["null", "null", []],
    ["a list of rows", '[{"id":"a","n":1},{"id":"b"}]', [{ id: "a", n: 1 }, { id: "b" }]],
  ])("getList on %s", async (_name, json, expected) => {
    if (json !== null) await putRaw("k", json);
    expect(await db.getList("k")).toEqual(expected);
  });

  it("getList hands out copies", async () => {
    await db.setCache("k", [{ id: "a" }]);
    const rows = await db.getList("k");
    (rows[0] as Row).id = "changed";
    expect(await db.getList("k")).toEqual([{ id: "a" }]);
  });

  it("clearAll empties the cache and keeps outbox and photos", async () => {
    await db.setCache("a", [1]);
    await db.setCache("session", { uid: "u" });
    await db.enqueue("insert", "purchases", { id: "p1" }, "Pembelian");
    await db.queuePhoto(photo("f1", "2026-12-21T13:00:00.000Z"));
    await db.clearAll();
    expect(await raw("SELECT COUNT(*) AS n FROM cache")).toEqual([{ n: 0 }]);
    expect((await db.outbox()).map((r) => r.payload)).toEqual([{ id: "p1" }]);
    expect((await db.photos()).map((r) => r.id)).toEqual(["f1"]);
  });

  it("clearAll waits for edits under way, so none writes a list back after it", async () => {
    await db.setCache("k", [{ id: "a" }]);
    const edit = db.upsertInList("k", { id: "b" });
    await db.clearAll();
    await edit;
    expect(await db.getCache("k")).toBeUndefined();
  });
});

describe("corrupt data reaches the caller", () => {
  it.each([
    ["getCache", () => db.getCache("k")],
    ["getList", () => db.getList("k")],
    ["mergeServerList", () => db.mergeServerList("k", [{ id: "a" }])],
    ["upsertInList", () => db.upsertInList("k", { id: "a" })],
    ["editCache", () => db.editCache("k", () => [])],
  ])("%s on undecodable JSON", async (_name, call) => {
    await putRaw("k", "[{bad");
    await expect(call()).rejects.toThrow(LocalDbCorruptError);
    await expect(call()).rejects.toThrow(/^Data lokal rusak \(cache "k"\)/);
    expect(await raw("SELECT json FROM cache")).toEqual([{ json: "[{bad" }]);
  });

  it("a list element that is not an object", async () => {
    await putRaw("k", '[{"id":"a"},7]');
    await expect(db.getList("k")).rejects.toThrow('Data lokal rusak (cache "k" elemen 1 bukan objek)');
  });

  it("an outbox payload that does not decode", async () => {
    await db.enqueue("insert", "purchases", { id: "p1" }, "Pembelian");
    await db.run([{ sql: "UPDATE outbox SET payload = '{oops'" }]);
    await expect(db.outbox()).rejects.toThrow(/^Data lokal rusak \(outbox 1\)/);
  });
});

describe("list edits", () => {
  it("merge keeps unsent local rows in front until the server lists their id", async () => {
    await db.setCache("my_purchases", [
      { id: "a", _local: true, v: "phone" },
      { id: "b", v: "old server" },
      { id: "c", _local: true, v: "phone" },
      { id: "e", _local: false, v: "old" },
    ]);
    await db.mergeServerList("my_purchases", [
      { id: "d", v: "server" },
      { id: "a", v: "server" },
    ]);
    expect(await db.getList("my_purchases")).toEqual([
      { id: "c", _local: true, v: "phone" },
      { id: "d", v: "server" },
      { id: "a", v: "server" },
    ]);
  });

  it("merge into a missing key or an object takes the server's list", async () => {
    await db.setCache("obj", { x: 1 });
    await db.mergeServerList("obj", [{ id: "a" }]);
    await db.mergeServerList("none", [{ id: "b" }]);
    expect(await db.getCache("obj")).toEqual([{ id: "a" }]);
    expect(await db.getCache("none")).toEqual([{ id: "b" }]);
  });

  it.each([
    [true, [{ id: "x", v: 3 }, { id: "y" }, { id: "z" }]],
    [false, [{ id: "y" }, { id: "z" }, { id: "x", v: 3 }]],
  ])("upsert (prepend %s) leaves one copy of a row listed twice", async (prepend, expected) => {
    await db.setCache("k", [{ id: "x", v: 1 }, { id: "y" }, { id: "x", v: 2 }, { id: "z" }]);
    await db.upsertInList("k", { id: "x", v: 3 }, prepend);
    expect(await db.getList("k")).toEqual(expected);
  });

  it("removeFromList drops every row with the id", async () => {
    await db.setCache("k", [{ id: "x" }, { id: "y" }, { id: "x" }]);
    await db.removeFromList("k", "x");
    expect(await db.getCache("k")).toEqual([{ id: "y" }]);
  });

  it("concurrent edits of one key all survive", async () => {
    await db.setCache("k", [{ id: "s", _local: false }]);
    await Promise.all([
      db.upsertInList("k", { id: "a", _local: true }),
      db.mergeServerList("k", [{ id: "s2" }]),
      db.upsertInList("k", { id: "b", _local: true }),
      db.editCache("k", (v) => [...(v as Row[]), { id: "c" }]),
      db.removeFromList("k", "nothing"),
    ]);
    expect(await db.getList("k")).toEqual([
      { id: "b", _local: true },
      { id: "a", _local: true },
      { id: "s2" },
      { id: "c" },
    ]);
  });

  it("a failed edit does not stop the next one; undefined leaves the value", async () => {
    await db.setCache("k", [{ id: "a" }]);
    const failed = db.editCache("k", () => {
      throw new Error("boom");
    });
    const kept = db.editCache("k", () => undefined);
    const next = db.upsertInList("k", { id: "b" });
    await expect(failed).rejects.toThrow("boom");
    await kept;
    await next;
    expect(await db.getList("k")).toEqual([{ id: "b" }, { id: "a" }]);
  });
});

describe("editing several lists at once", () => {
  it("writes only the keys whose content changed, in one transaction, after the edits of those keys under way", async () => {
    await db.setCache("same", [{ id: "a", n: 1 }]);
    await db.setCache("other", [{ id: "b" }]);
    const driver = db.db;
    if (!driver) throw new Error("not open");
    const batches: number[] = [];
    const batch = driver.batch.bind(driver);
    driver.batch = (statements) => {
      batches.push(statements.length);
      return batch(statements);
    };
    const before = db.upsertInList("other", { id: "c" });
    const written = await db.editCaches([
      { key: "same", fn: () => [{ id: "a", n: 1 }] },
      { key: "other", fn: (v) => [...(v as Row[]), { id: "d" }] },
      { key: "kept", fn: () => undefined },
      { key: "new", fn: () => ({ balance: 5 }) },
    ]);
    await before;
    expect(written).toEqual(["other", "new"]);
    // Each with the statement that forgets the key's last server marks.
    expect(batches).toEqual([2, 4]);
    expect(await raw("SELECT key, json FROM cache ORDER BY key")).toEqual([
      { key: "new", json: '{"balance":5}' },
      { key: "other", json: '[{"id":"c"},{"id":"b"},{"id":"d"}]' },
      { key: "same", json: '[{"id":"a","n":1}]' },
    ]);
  });
});

describe("outbox", () => {
  it("queues rows in order with their owner, counts failures and deletes with the owner", async () => {
    db.setUser("u1");
    await db.enqueue("insert", "purchases", { id: "p1", total: 5 }, "Pembelian");
    db.setUser(null);
    await db.enqueue("update", "suppliers", { id: "s1", data: { name: "B" } }, null);
    await db.markOutboxError(1, "ditolak");
    await db.markOutboxError(1, "ditolak lagi");
    expect(await db.outbox()).toEqual([
      {
        id: 1,
        op: "insert",
        table_name: "purchases",
        payload: { id: "p1", total: 5 },
        label: "Pembelian",
        group_id: null,
        created_at: "2026-12-21T20:34:25.123",
        attempts: 2,
        last_error: "ditolak lagi",
        user_id: "u1",
      },
      {
        id: 2,
        op: "update",
        table_name: "suppliers",
        payload: { id: "s1", data: { name: "B" } },
        label: null,
        group_id: null,
        created_at: "2026-12-21T20:34:25.123",
        attempts: 0,
        last_error: null,
        user_id: null,
      },
    ]);
    await db.deleteOutbox(1);
    expect(await raw("SELECT * FROM queue_owner")).toEqual([]);
    expect((await db.outbox()).map((r) => r.id)).toEqual([2]);
  });

  it("never reuses ids after deletes", async () => {
    for (const id of ["a", "b", "c"]) await db.enqueue("insert", "t", { id }, null);
    for (const row of await db.outbox()) await db.deleteOutbox(row.id);
    db.setUser("u2");
    await db.enqueue("insert", "t", { id: "d" }, null);
    expect((await db.outbox()).map((r) => [r.id, r.user_id])).toEqual([[4, "u2"]]);
    expect(await raw("SELECT kind, ref, user_id FROM queue_owner")).toEqual([
      { kind: "outbox", ref: "4", user_id: "u2" },
    ]);
  });

  it("pending count includes failed rows and failed photos", async () => {
    expect(await db.pendingCount()).toBe(0);
    await db.enqueue("insert", "t", { id: "a" }, null);
    await db.enqueue("insert", "t", { id: "b" }, null);
    await db.markOutboxError(1, "x");
    await db.queuePhoto(photo("f1", "2026-12-21T10:00:00.000Z"));
    await db.markPhotoError("f1", "upload");
    expect(await db.pendingCount()).toBe(3);
  });
});

describe("photos", () => {
  it("queues, replaces by id, orders by time taken and keeps the owner", async () => {
    db.setUser("u1");
    await db.queuePhoto(photo("late", "2026-12-21T12:00:00.000Z", { lat: -6.2, lng: 106.8, acc: 12.5 }));
    await db.queuePhoto(photo("early", "2026-12-21T09:00:00.000Z"));
    await db.markPhotoError("early", "gagal");
    db.setUser("u2");
    await db.queuePhoto(photo("early", "2026-12-21T09:00:00.000Z", { kind: "scale" }));
    expect(await db.photos()).toEqual([
      {
        ...photo("early", "2026-12-21T09:00:00.000Z", { kind: "scale" }),
        attempts: 0,
        last_error: null,
        user_id: "u2",
      },
      {
        ...photo("late", "2026-12-21T12:00:00.000Z", { lat: -6.2, lng: 106.8, acc: 12.5 }),
        attempts: 0,
        last_error: null,
        user_id: "u1",
      },
    ]);
    await db.markPhotoError("late", "403");
    await db.deletePhoto("early");
    expect((await db.photos()).map((p) => [p.id, p.attempts, p.last_error])).toEqual([["late", 1, "403"]]);
    expect(await raw("SELECT kind, ref, user_id FROM queue_owner")).toEqual([
      { kind: "photo", ref: "late", user_id: "u1" },
    ]);
  });

  it("a photo queued without a user has no owner, even when it had one", async () => {
    db.setUser("u1");
    await db.queuePhoto(photo("f", "2026-12-21T09:00:00.000Z"));
    db.setUser(null);
    await db.queuePhoto(photo("f", "2026-12-21T09:00:00.000Z"));
    expect((await db.photos()).map((p) => p.user_id)).toEqual([null]);
  });
});

describe("long lists, one row per record", () => {
  // A list key and a key kept whole answer every read and edit alike.
  const KEYS = [["kept whole", "k"] as const, ["one row per record", "suppliers"] as const];

  it.each(KEYS)("%s: reads, edits and merges answer the same", async (_name, key) => {
    expect(await db.getCache(key)).toBeUndefined();
    await db.setCache(key, []);
    expect(await db.getCache(key)).toEqual([]);
    await db.setCache(key, [{ id: "x", v: 1 }, { id: "y" }, { id: "x", v: 2 }, { id: "z", _local: true }]);
    await db.upsertInList(key, { id: "x", v: 3 }, false);
    await db.upsertInList(key, { id: "w", _local: true });
    await db.removeFromList(key, "y");
    expect(await db.getList(key)).toEqual([
      { id: "w", _local: true },
      { id: "z", _local: true },
      { id: "x", v: 3 },
    ]);
    await db.mergeServerList(key, [{ id: "w", v: "server" }, { id: "s" }]);
    await db.editList(key, (rows) => [...rows.reverse(), { id: "t" }]);
    expect(await db.getList(key)).toEqual([
      { id: "s" },
      { id: "w", v: "server" },
      { id: "z", _local: true },
      { id: "t" },
    ]);
    await db.setCache(key, { not: "a list" });
    expect([await db.getCache(key), await db.getList(key)]).toEqual([{ not: "a list" }, []]);
    await db.upsertInList(key, { id: "a" });
    expect(await db.getCache(key)).toEqual([{ id: "a" }]);
    // Several rows at once, in order, each replacing the copies of its id.
    await db.upsertRows([
      { key, row: { id: "b" } },
      { key, row: { id: "a", v: 2 }, prepend: false },
      { key, row: { id: "c" } },
    ]);
    expect(await db.getList(key)).toEqual([{ id: "c" }, { id: "b" }, { id: "a", v: 2 }]);
  });

  it("an edit writes the rows it changed, not the list", async () => {
    const farmers = Array.from({ length: 1000 }, (_, i) => ({ id: `f${i}`, name: `Petani ${i}` }));
    await db.setCache("suppliers", farmers);
    const written = trace();
    await db.upsertInList("suppliers", { id: "new", _local: true });
    await db.removeFromList("suppliers", "f7");
    await db.mergeServerList("suppliers", [
      ...farmers.slice(0, 500),
      { id: "f500", name: "Ganti" },
      ...farmers.slice(501),
    ]);
    // The upsert's delete and insert, the removal, then the merge: f500 changed, f7 back, the unsent
    // row kept in front where it was.
    expect(written.rows).toBe(5);
    expect(written.bytes).toBeLessThan(2000);
    const rows = await db.getList("suppliers");
    expect(rows.slice(0, 2)).toEqual([{ id: "new", _local: true }, farmers[0]]);
    expect(rows).toHaveLength(1001);
    expect(rows[501]).toEqual({ id: "f500", name: "Ganti" });
  });

  it.each([
    ["with the JSON functions", "json"],
    ["on a SQLite without them", "none"],
    ["on a SQLite whose JSON numbers lose digits", "short"],
  ])("the ids and versions of a list read %s are the rows in their order", async (_name, json) => {
    const driver = db.db;
    if (!driver) throw new Error("not open");
    const query = driver.query.bind(driver);
    driver.query = (sql, params) => {
      if (json === "none" && /json_/.test(sql))
        return Promise.reject(new Error("no such function: json_array"));
      if (json === "short" && /json_group_array/.test(sql))
        return Promise.reject(new Error("not to be asked"));
      if (json === "short" && /json_array/.test(sql))
        return Promise.resolve([{ j: "[0.333333333333333,0.666666666666667,-0.142857142857143]" }]);
      return query(sql, params);
    };
    expect(await db.listVersions("suppliers")).toEqual([]);
    await db.setCache("suppliers", [
      { id: "b", updated_at: "2026-12-30T01:00:00+00:00" },
      { id: "a" },
      { id: "u", _local: true },
    ]);
    // A row without an id, and one placed between two others.
    await db.upsertInList("suppliers", { name: "tanpa id" }, false);
    await db.run([{ sql: "UPDATE cache_rows SET pos = 0.5 WHERE id = 'u'", params: [] }]);
    const versions = (await db.listVersions("suppliers"))?.map(({ id, local, ver }) => ({ id, local, ver }));
    expect(versions).toEqual([
      { id: "b", local: false, ver: "2026-12-30T01:00:00+00:00" },
      { id: "u", local: true, ver: null },
      { id: "a", local: false, ver: null },
      { id: null, local: false, ver: null },
    ]);
    await db.setCache("suppliers", { not: "a list" });
    expect(await db.listVersions("suppliers")).toBeNull();
  });

  it("clearAll empties the lists and the server marks too", async () => {
    await db.setCache("my_purchases", [{ id: "p" }]);
    await db.refresh([{ key: "lots", rows: [{ id: "l" }], merge: false, mark: "m1" }]);
    expect(await db.marks()).toEqual(new Map([["lots", "m1"]]));
    await db.clearAll();
    expect([await db.getCache("my_purchases"), await db.getCache("lots"), await db.marks()]).toEqual([
      undefined,
      undefined,
      new Map(),
    ]);
    expect(await raw("SELECT COUNT(*) AS n FROM cache_rows")).toEqual([{ n: 0 }]);
  });

  it("an edit on the phone forgets the list's server marks; a refresh sets them", async () => {
    await db.refresh([
      { key: "my_purchases", rows: [{ id: "p1" }], merge: true, mark: "a" },
      { key: "products", value: () => [{ id: "x" }], mark: "b" },
    ]);
    await db.upsertInList("my_purchases", { id: "p2", _local: true });
    expect(await db.marks()).toEqual(new Map([["products", "b"]]));
  });
});

describe("a file of version 1 opens with everything it held", () => {
  // What today's code leaves on a phone: the three tables, the owner table, every list one value.
  const lists: Record<string, unknown> = {
    suppliers: [
      { id: "s-new", _local: true, name: "Pak Baru" },
      { id: "s1", name: "Pak Budi", updated_at: "2026-12-20T01:00:00+00:00" },
      { id: "s2", name: "Bu Sari" },
    ],
    my_purchases: [
      { id: "p1", _local: true, purchase_weighings: [{ seq: 1 }] },
      { id: "p0", no: "PB-1" },
    ],
    my_advances: [],
    lots: { not: "a list" },
    orders: "[{broken",
    products: [{ id: "pr", name: "Sarvo" }],
    settings: { allow_gallery_upload: true },
    session: { uid: "u1" },
  };

  async function versionOne() {
    const driver = await memorySqlite().open(DB_FILE);
    await driver.batch([
      ...CREATE_STATEMENTS.map((sql) => ({ sql })),
      { sql: CREATE_QUEUE_OWNER },
      { sql: "PRAGMA user_version = 1" },
      ...Object.entries(lists).map(([key, v]) => ({
        sql: "INSERT INTO cache (key, json, updated_at) VALUES (?, ?, '2026-12-20T08:00:00.000')",
        params: [key, typeof v === "string" ? v : JSON.stringify(v)],
      })),
    ]);
    const old = new LocalDb();
    (old as unknown as { db: unknown }).db = driver;
    old.setUser("u1");
    await old.enqueue("insert", "purchases", { id: "p1" }, "Pembelian Pak Baru");
    await old.markOutboxError(1, "ditolak");
    await old.queuePhoto(photo("f1", "2026-12-20T01:00:00.000Z"));
    return driver;
  }

  it("its lists as rows, the other values, the outbox, photos and owners as they were", async () => {
    const driver = await versionOne();
    const before = await driver.query(
      "SELECT * FROM outbox o JOIN queue_owner q ON q.ref = CAST(o.id AS TEXT)",
    );
    const opened = new LocalDb();
    await opened.open(driver);
    expect(await driver.query("PRAGMA user_version")).toEqual([{ user_version: 2 }]);
    for (const key of ["suppliers", "my_purchases", "my_advances", "lots", "products", "settings", "session"])
      expect([key, await opened.getCache(key)]).toEqual([key, lists[key]]);
    await expect(opened.getList("orders")).rejects.toThrow('Data lokal rusak (cache "orders")');
    expect(await driver.query("SELECT key FROM cache ORDER BY key")).toEqual(
      ["lots", "orders", "products", "session", "settings"].map((key) => ({ key })),
    );
    expect(await driver.query("SELECT key, local, ver FROM cache_rows ORDER BY pos, seq")).toEqual(
      expect.arrayContaining([
        { key: "suppliers", local: 1, ver: null },
        { key: "suppliers", local: 0, ver: "2026-12-20T01:00:00+00:00" },
      ]),
    );
    expect(
      await driver.query("SELECT * FROM outbox o JOIN queue_owner q ON q.ref = CAST(o.id AS TEXT)"),
    ).toEqual(before);
    expect((await opened.photos()).map((p) => [p.id, p.user_id])).toEqual([["f1", "u1"]]);
    // It goes on from there: a list left whole is replaced by rows at its next write.
    await opened.upsertInList("lots", { id: "l1" });
    expect(await opened.getCache("lots")).toEqual([{ id: "l1" }]);
    await opened.upsertInList("suppliers", { id: "s3" }, false);
    expect((await opened.getList("suppliers")).map((r) => r.id)).toEqual(["s-new", "s1", "s2", "s3"]);
  });

  it("opening it twice upgrades once", async () => {
    const driver = await versionOne();
    await new LocalDb().open(driver);
    const again = new LocalDb();
    await again.open(driver);
    expect(await again.getList("suppliers")).toEqual(lists.suppliers);
  });
});

describe("reading a list", () => {
  // The same file opened as on a SQLite that cannot order an aggregate's input (before 3.44): it reads
  // the list row by row.
  async function olderSqlite(): Promise<LocalDb> {
    const driver = db.db;
    if (!driver) throw new Error("not open");
    const older = new LocalDb();
    await older.open({
      ...driver,
      query: async (sql, params) =>
        (await driver.query(sql, params)).map((r) => (r.what === "version" ? { ...r, key: "3.43.2" } : r)),
    });
    return older;
  }

  it.each([
    ["a key never written", async () => undefined],
    ["an emptied list", async () => db.setCache("lots", [])],
    ["a value that is not a list", async () => db.setCache("lots", { not: "a list" })],
    ["a list left whole by the upgrade", async () => putRaw("lots", '[{"id":"w1"},{"id":"w2"}]')],
    [
      "a list whose rows were moved between others many times",
      async () => {
        await db.setCache(
          "lots",
          Array.from({ length: 40 }, (_, i) => ({ id: `l${i}`, kg: i + 0.1 })),
        );
        // Each new first row goes before the others, each move between two: positions of many digits.
        for (let i = 0; i < 30; i++) {
          await db.upsertInList("lots", { id: `n${i}`, kg: 0.3 });
          await db.editList("lots", (rows) => {
            const [a, b, ...rest] = rows;
            return a && b ? [b, ...rest.slice(0, 5), a, ...rest.slice(5)] : rows;
          });
        }
      },
    ],
  ])("gives %s as a row-by-row read does", async (_what, make) => {
    await make();
    const joined: string[] = [];
    const driver = db.db;
    if (!driver) throw new Error("not open");
    const query = driver.query.bind(driver);
    driver.query = (sql, params) => {
      joined.push(sql);
      return query(sql, params);
    };
    const value = await db.getCache("lots");
    expect(joined.some((sql) => sql.includes("group_concat"))).toBe(true);
    expect(value).toEqual(await (await olderSqlite()).getCache("lots"));
  });

  it.each([
    ["cut short", `'{"id": '`],
    ["turned into bytes", "X'7b7d'"],
  ])(
    "says which list is damaged when a row's text is %s, as the row-by-row read does",
    async (_how, text) => {
      await db.setCache("lots", [{ id: "l1" }, { id: "l2" }]);
      await raw(`UPDATE cache_rows SET json = ${text} WHERE id = 'l2'`);
      const older: unknown = await (await olderSqlite()).getList("lots").catch((e: unknown) => e);
      expect(older).toBeInstanceOf(LocalDbCorruptError);
      expect((older as Error).message).toContain('Data lokal rusak (cache "lots"');
      await expect(db.getList("lots")).rejects.toThrow((older as Error).message);
    },
  );
});

describe("versionAtLeast", () => {
  it.each([
    ["3.44.0", true],
    ["3.46.1", true],
    ["3.43.2", false],
    ["3.9.2", false],
    ["4.0", true],
    ["3", false],
    ["", false],
  ])("%s is at least 3.44: %s", (version, yes) => {
    expect(versionAtLeast(version, [3, 44])).toBe(yes);
  });
});
