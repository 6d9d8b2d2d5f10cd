import { describe, expect, it } from "vitest";
import { memorySqlite } from "../platform/sqlite/memory_sqlite";
import {
  CREATE_STATEMENTS,
  DB_FILE,
  LocalDb,
  LocalDbCorruptError,
  type NewPhotoRow,
  type Row,
} from "./local_db";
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
  it("creates the three tables with exactly their statements, the owner table, version 1", async () => {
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
    expect(await raw("PRAGMA user_version")).toEqual([{ user_version: 1 }]);
  });

  it("opens an existing file without touching its rows", async () => {
    await db.setCache("settings", { a: 1 });
    await db.enqueue("insert", "suppliers", { id: "s1" }, "Petani");
    const again = new LocalDb();
    if (!db.db) throw new Error("not open");
    await again.open(db.db);
    expect(await again.getCache("settings")).toEqual({ a: 1 });
    expect((await again.outbox()).map((r) => r.id)).toEqual([1]);
  });

  it("refuses a file of an unknown version", async () => {
    const driver = await memorySqlite().open(DB_FILE);
    await driver.batch([{ sql: "PRAGMA user_version = 2" }]);
    await expect(new LocalDb().open(driver)).rejects.toThrow("Database lokal versi 2 tidak dikenal");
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
    expect(batches).toEqual([1, 2]);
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
