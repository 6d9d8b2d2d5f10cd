import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isoLocal, LocalDb, systemClock, type NewPhotoRow } from "./local_db";
import { withLocalDb } from "./test_kit";
import { Txn, type TxnWriter } from "./txn";

const at = (iso: string, micros = 0) => Date.parse(iso) * 1000 + micros;
afterAll(() => {
  Txn.clock = systemClock;
});

let db: LocalDb;
withLocalDb(at("2026-12-21T01:02:03.004Z"), (d) => (db = d));

const photo = (id: string, over: Partial<NewPhotoRow> = {}): NewPhotoRow => ({
  id,
  ref_type: "purchase",
  ref_id: "p1",
  kind: "goods",
  local_path: `/photos/${id}.jpg`,
  taken_at: "2026-12-21T01:00:00.000Z",
  lat: null,
  lng: null,
  acc: null,
  source: "camera",
  ...over,
});

describe("time stamps", () => {
  it.each([
    ["1970-01-01T00:00:00.000Z", 0, "1970-01-01T00:00:00.000Z", "1970-01-01T07:00:00.000"],
    ["2026-12-21T13:34:25.123Z", 0, "2026-12-21T13:34:25.123Z", "2026-12-21T20:34:25.123"],
    ["2026-12-21T13:34:25.123Z", 456, "2026-12-21T13:34:25.123456Z", "2026-12-21T20:34:25.123456"],
    ["2026-12-21T13:34:25.000Z", 1, "2026-12-21T13:34:25.000001Z", "2026-12-21T20:34:25.000001"],
    ["2026-12-31T23:59:59.999Z", 999, "2026-12-31T23:59:59.999999Z", "2027-01-01T06:59:59.999999"],
  ])("%s + %ius: nowIso %s, local %s", (iso, micros, utc, local) => {
    Txn.clock = () => at(iso, micros);
    expect(Txn.nowIso()).toBe(utc);
    expect(isoLocal(at(iso, micros))).toBe(local);
  });

  it("the system clock gives three fraction digits", () => {
    Txn.clock = systemClock;
    expect(Txn.nowIso()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
});

describe("ids", () => {
  it("are distinct UUIDs version 4", () => {
    const ids = Array.from({ length: 50 }, () => Txn.id());
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(50);
  });
});

describe("single writes", () => {
  it("insert queues the row, update the id and data", async () => {
    await Txn.insert("suppliers", { id: "s1", name: "Pak Budi" }, "Petani Pak Budi");
    await Txn.update("suppliers", "s1", { phone: "0812" }, "Ubah petani");
    expect(
      (await db.outbox()).map(({ id, op, table_name, payload, label }) => ({
        id,
        op,
        table_name,
        payload,
        label,
      })),
    ).toEqual([
      {
        id: 1,
        op: "insert",
        table_name: "suppliers",
        payload: { id: "s1", name: "Pak Budi" },
        label: "Petani Pak Budi",
      },
      {
        id: 2,
        op: "update",
        table_name: "suppliers",
        payload: { id: "s1", data: { phone: "0812" } },
        label: "Ubah petani",
      },
    ]);
  });
});

describe("grouped save", () => {
  it("queues parent, children and photos together, in order, with the owner", async () => {
    db.setUser("u1");
    const answer = await Txn.group(async (w) => {
      await w.insert("purchases", { id: "p1" }, "Pembelian");
      await w.enqueue("insert", "purchase_weighings", { id: "w1", purchase_id: "p1" }, "Timbangan");
      await w.update("advances", "a1", { remaining: 0 }, "Kasbon");
      await w.queuePhoto(photo("f1"));
      return "done";
    });
    expect(answer).toBe("done");
    expect((await db.outbox()).map((r) => [r.id, r.table_name, r.user_id])).toEqual([
      [1, "purchases", "u1"],
      [2, "purchase_weighings", "u1"],
      [3, "advances", "u1"],
    ]);
    expect((await db.photos()).map((p) => [p.id, p.user_id])).toEqual([["f1", "u1"]]);
  });

  it("stores nothing when the save throws half-way", async () => {
    await expect(
      Txn.group(async (w) => {
        await w.insert("purchases", { id: "p1" }, "Pembelian");
        await w.queuePhoto(photo("f1"));
        throw new Error("cek gagal");
      }),
    ).rejects.toThrow("cek gagal");
    expect(await db.outbox()).toEqual([]);
    expect(await db.photos()).toEqual([]);
  });

  it("stores nothing when a statement of the batch fails", async () => {
    db.setUser("u1");
    await expect(
      Txn.group(async (w) => {
        await w.insert("purchases", { id: "p1" }, "Pembelian");
        await w.insert("purchase_weighings", { id: "w1" }, "Timbangan");
        await w.queuePhoto(photo("f1", { local_path: null as unknown as string }));
      }),
    ).rejects.toThrow(/NOT NULL/);
    expect(await db.outbox()).toEqual([]);
    expect(await db.photos()).toEqual([]);
    expect(await db.db?.query("SELECT * FROM queue_owner")).toEqual([]);
    // The failed save used no ids.
    await Txn.insert("purchases", { id: "p2" }, "Pembelian");
    expect((await db.outbox()).map((r) => r.id)).toEqual([1]);
  });

  it("refuses writes made after the save ended", async () => {
    let writer: TxnWriter | null = null;
    await Txn.group(async (w) => {
      writer = w;
      await w.insert("purchases", { id: "p1" }, "Pembelian");
    });
    await expect(
      (writer as TxnWriter | null)?.insert("purchases", { id: "p2" }, "Terlambat"),
    ).rejects.toThrow("Txn.group: write after the save ended");
    expect((await db.outbox()).map((r) => r.payload.id)).toEqual(["p1"]);
  });
});

describe("kick", () => {
  it("starts both without waiting for either", () => {
    const sync = {
      refreshPending: vi.fn(() => new Promise(() => {})),
      syncNow: vi.fn(() => new Promise(() => {})),
    };
    expect(Txn.kick(sync)).toBeUndefined();
    expect(sync.refreshPending).toHaveBeenCalledTimes(1);
    expect(sync.syncNow).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a rejection", () => Promise.reject(new Error("offline"))],
    [
      "a throw",
      () => {
        throw new Error("broken");
      },
    ],
  ])("never throws on %s", async (_name, fail) => {
    const syncNow = vi.fn(() => Promise.resolve(true));
    expect(() => Txn.kick({ refreshPending: fail, syncNow })).not.toThrow();
    expect(syncNow).toHaveBeenCalledTimes(1);
  });

  it.each([undefined, null])("is a no-op without a sync service (%s)", (sync) => {
    expect(() => Txn.kick(sync)).not.toThrow();
  });
});

describe("kickAfter", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const kicks = () => {
    const sync = {
      refreshPending: vi.fn(() => Promise.resolve()),
      syncNow: vi.fn(() => Promise.resolve(true)),
    };
    return sync;
  };

  it.each([
    ["resolves", (done: () => void) => done()],
    ["rejects", (_done: () => void, fail: () => void) => fail()],
  ])(
    "kicks once, at once, when the first promise %s, and not again when the time runs out",
    async (_n, settle) => {
      const sync = kicks();
      let done = () => {};
      let fail = () => {};
      const first = new Promise<void>((resolve, reject) => {
        done = resolve;
        fail = () => reject(new Error("closed"));
      });
      first.catch(() => undefined);
      Txn.kickAfter(sync, first, 1000);
      await vi.advanceTimersByTimeAsync(999);
      expect(sync.syncNow).not.toHaveBeenCalled();
      settle(done, fail);
      await vi.advanceTimersByTimeAsync(0);
      expect(sync.refreshPending).toHaveBeenCalledTimes(1);
      expect(sync.syncNow).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(5000);
      expect(sync.syncNow).toHaveBeenCalledTimes(1);
    },
  );

  it("kicks once when the time runs out first, and not again when the promise settles", async () => {
    const sync = kicks();
    let done = () => {};
    const first = new Promise<void>((resolve) => (done = resolve));
    Txn.kickAfter(sync, first, 1000);
    await vi.advanceTimersByTimeAsync(999);
    expect(sync.syncNow).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(sync.syncNow).toHaveBeenCalledTimes(1);
    done();
    await vi.advanceTimersByTimeAsync(0);
    expect(sync.syncNow).toHaveBeenCalledTimes(1);
    expect(sync.refreshPending).toHaveBeenCalledTimes(1);
  });
});
