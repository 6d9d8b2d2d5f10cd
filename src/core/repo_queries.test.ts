/*
 * Checks the queries screens make on cached lists, against a real `LocalDb` on an in-memory
 * database and with no backend. Each test writes a cache entry or queues outbox rows, calls
 * `Repo`, and compares the answer with figures that can be worked out by hand. The cash tests join
 * both sources: the cached balance is what the server last reported, and queued rows are what has
 * still to be taken off it. Sending a row moves its effect from the second to the first, so the
 * balance shown must not jump.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { memorySqlite } from "../platform/sqlite/memory_sqlite";
import { LocalDb, type Row } from "./local_db";
import { Repo } from "./repo";

/**
 * Replaced before each test. Tests use it to seed and inspect the same database that `Repo` reads.
 */
let db: LocalDb;

beforeEach(async () => {
  LocalDb.resetInstance();
  db = LocalDb.instance;
  await db.open(await memorySqlite().open("repo"));
  // `Repo` reaches its database through this replaceable function, so the queries below run on the
  // instance opened here.
  Repo.db = () => db;
});

describe("settings and the gallery switch", () => {
  // `allowGallery` compares with `=== true`, so a truthy "true" or 1 stays off, and a missing key
  // does too.
  it.each([
    [{ allow_gallery_upload: true }, true],
    [{ allow_gallery_upload: "true" }, false],
    [{ allow_gallery_upload: 1 }, false],
    [{}, false],
  ])("%j allows the gallery: %s", async (settings, expected) => {
    await db.setCache("settings", settings);
    expect(await Repo.allowGallery()).toBe(expected);
  });

  // The first check runs before anything is cached. The second stores an array, which `isObject`
  // refuses, so callers can read properties without checking the shape.
  it("answers an empty object when settings hold a list or nothing", async () => {
    expect(await Repo.settings()).toEqual({});
    await db.setCache("settings", [{ key: "a" }]);
    expect(await Repo.settings()).toEqual({});
  });
});

describe("openAdvances", () => {
  // a2 drops out for its supplier and a1 for its status. a3 has a null remaining and takes its
  // amount, 300000, while a0 keeps its own 150000 although its amount is 200000.
  it("keeps the farmer's open advances in cache order and fills a missing remaining from the amount", async () => {
    const rows: Row[] = [
      { id: "a3", supplier_id: "s1", status: "open", amount: 300000, remaining: null },
      { id: "a2", supplier_id: "s2", status: "open", amount: 100000, remaining: 100000 },
      { id: "a1", supplier_id: "s1", status: "settled", amount: 50000, remaining: 0 },
      { id: "a0", supplier_id: "s1", status: "open", amount: 200000, remaining: 150000 },
    ];
    await db.setCache("my_advances", rows);
    expect(await Repo.openAdvances("s1")).toEqual([
      { id: "a3", supplier_id: "s1", status: "open", amount: 300000, remaining: 300000 },
      { id: "a0", supplier_id: "s1", status: "open", amount: 200000, remaining: 150000 },
    ]);
    // The filled-in figure goes on a copy of the row, so the cache still holds the null that was
    // stored.
    expect((await db.getList("my_advances"))[0]?.remaining).toBeNull();
  });
});

describe("fieldCash", () => {
  const queue = async (table: string, payload: Row) => db.enqueue("insert", table, payload, null);

  // Pending is 200000 + 50000 + 25000 - 10000 = 265000, and 1000000 - 265000 = 735000. The text
  // "50000" counts as a number and "abc" as 0. The row of account "other" does not match, and
  // "suppliers" has no cash sign, so its 777 is ignored even with the right account.
  it("subtracts unsent payments, advances and expenses and adds unsent returns, only of the account", async () => {
    await db.setCache("field_cash", { id: "acc", balance: 1000000 });
    await queue("purchase_payments", { id: "p", cash_account_id: "acc", amount: 200000 });
    await queue("advances", { id: "a", cash_account_id: "acc", amount: "50000" });
    await queue("expenses", { id: "e", cash_account_id: "acc", amount: 25000 });
    await queue("advance_returns", { id: "r", cash_account_id: "acc", amount: 10000 });
    await queue("expenses", { id: "x", cash_account_id: "other", amount: 999 });
    await queue("suppliers", { id: "s", cash_account_id: "acc", amount: 777 });
    await queue("expenses", { id: "bad", cash_account_id: "acc", amount: "abc" });
    expect(await Repo.fieldCash("acc")).toEqual({ server: 1000000, pending: 265000, balance: 735000 });
  });

  // A payload without `cash_account_id` and a null account both come down to null in `cashEffect`,
  // so they match. The cached object has no balance and counts as 0, which gives 0 - 40000.
  it("goes negative with no cash account on the server", async () => {
    await db.setCache("field_cash", {});
    await queue("purchase_payments", { id: "p", amount: 40000 });
    expect(await Repo.fieldCash(null)).toEqual({ server: 0, pending: 40000, balance: -40000 });
  });

  // A repayment has sign -1, so pending is -50 and the balance is 100 - (-50) = 150.
  it("rises above the server's figure while a return is unsent", async () => {
    await db.setCache("field_cash", { id: "acc", balance: 100 });
    await queue("advance_returns", { id: "r", cash_account_id: "acc", amount: 50 });
    expect(await Repo.fieldCash("acc")).toEqual({ server: 100, pending: -50, balance: 150 });
  });

  // The last column is the cached balance after sending. A payment gives 1000 - 100 = 900 and a
  // return 1000 + 100 = 1100. The other account's expense has effect 0 and the farmer row moves no
  // cash, so both leave 1000.
  it.each([
    ["a payment", "purchase_payments", "acc", 900],
    ["a return", "advance_returns", "acc", 1100],
    ["another account's expense", "expenses", "other", 1000],
    ["a farmer", "suppliers", "acc", 1000],
  ])(
    "once %s is sent, the balance shown stays and the cached figure carries it",
    async (_name, table, account, server) => {
      await db.setCache("field_cash", { id: "acc", balance: 1000 });
      await queue(table, { id: "x", cash_account_id: account, amount: 100 });
      // Taken while the row is still queued; the same balance must come out once the row has left
      // the outbox.
      const before = await Repo.fieldCash("acc");
      const [row] = await db.outbox();
      if (!row) throw new Error("no row");
      // `applySent` lowers the cached figure and the deletion ends the pending share. With only
      // one of the two done, the row would count twice or not at all.
      await Repo.applySent(row);
      await db.deleteOutbox(row.id);
      expect(await Repo.fieldCash("acc")).toEqual({ server, pending: 0, balance: before.balance });
    },
  );

  it("never shows money that a row sent between its two reads took away", async () => {
    await db.setCache("field_cash", { id: "acc", balance: 1000 });
    await queue("expenses", { id: "e", cash_account_id: "acc", amount: 100 });
    const [row] = await db.outbox();
    if (!row) throw new Error("no row");
    // The pass sends the row right after the figure's first read of the database, whichever that is.
    let sent = false;
    // Both reads are wrapped below, so the flag keeps the second one from applying the same row
    // again.
    const sendOnce = async () => {
      if (sent) return;
      sent = true;
      await Repo.applySent(row);
      await db.deleteOutbox(row.id);
    };
    // Bound before the spies go in, so the mocks can call the real methods without calling
    // themselves.
    const getCache = db.getCache.bind(db);
    const outbox = db.outbox.bind(db);
    vi.spyOn(db, "getCache").mockImplementation(async (key) => {
      const v = await getCache(key);
      await sendOnce();
      return v;
    });
    vi.spyOn(db, "outbox").mockImplementation(async () => {
      const v = await outbox();
      await sendOnce();
      return v;
    });
    // With the outbox read first, the 100 is still pending and the cache already says 900, so 800
    // is shown: too little, but allowed. Reading the cache first would give 1000 with nothing
    // pending, which is money already spent.
    expect((await Repo.fieldCash("acc")).balance).toBeLessThanOrEqual(900);
  });

  // With nothing cached, `applySent` takes the account id from the row's payload and starts from
  // 0, so 0 - 70 is stored together with that id.
  it("keeps the figure when the sent row's account is the only one known", async () => {
    await queue("purchase_payments", { id: "p", cash_account_id: "acc", amount: 70 });
    const [row] = await db.outbox();
    if (!row) throw new Error("no row");
    await Repo.applySent(row);
    expect(await db.getCache("field_cash")).toEqual({ id: "acc", balance: -70 });
  });
});

describe("assignments and the price limit", () => {
  const a = (id: string, status: string, items: Row[] = []): Row => ({ id, status, assignment_items: items });

  // Each case lists the rows in cache order, then the id expected as active and as current. Both
  // queries take the first match, so "n" wins by standing first; no date is compared. "submitted"
  // is current but not active.
  it.each([
    ["the newer of two active ones", [a("n", "active"), a("o", "active")], "n", "n"],
    ["a returned report still counts as active", [a("c", "closed"), a("r", "lpj_returned")], "r", "r"],
    ["nothing active, a submitted one is current", [a("s", "submitted"), a("c", "closed")], null, "s"],
    ["only finished ones", [a("c", "closed"), a("x", "rejected"), a("y", "cancelled")], null, null],
  ])("%s", async (_name, rows, active, current) => {
    await db.setCache("my_assignments", rows);
    expect((await Repo.activeAssignment())?.id ?? null).toBe(active);
    expect((await Repo.currentAssignment())?.id ?? null).toBe(current);
  });

  // The first item of the product that has an approved price decides, even when it is higher than
  // the farmer's own limit. In the second case the null item is skipped and the text "9500" comes
  // back as the number 9500. Null means that neither source sets a limit.
  it.each([
    [
      "the assignment's approved price wins",
      [{ product_id: "p1", approved_max_price: 9000 }],
      { max_buy_price: 8000 },
      9000,
    ],
    [
      "an item without approved price falls through",
      [
        { product_id: "p1", approved_max_price: null },
        { product_id: "p1", approved_max_price: "9500" },
      ],
      { max_buy_price: 8000 },
      9500,
    ],
    [
      "another product's item does not count",
      [{ product_id: "p2", approved_max_price: 9000 }],
      { max_buy_price: 8000 },
      8000,
    ],
    ["no limit anywhere", [], { max_buy_price: null }, null],
    ["no farmer row", [], null, null],
  ])("%s", async (_name, items, supplier, expected) => {
    // The items hang on an active assignment because `priceLimit` looks at no other kind.
    await db.setCache("my_assignments", [a("n", "active", items)]);
    expect(await Repo.priceLimit("p1", supplier)).toBe(expected);
  });
});
