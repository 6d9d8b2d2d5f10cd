import { describe, expect, it } from "vitest";
import { lowered } from "../../../core/advance_copy";
import type { LocalDb, Row } from "../../../core/local_db";
import { withLocalDb } from "../../../core/test_kit";
import { deleteQueued } from "./queue_delete";

let db: LocalDb;
withLocalDb(1_798_675_200_000_000, (d) => {
  db = d;
});

const advance: Row = {
  id: "a1",
  no: "PJ-1",
  amount: 1_000_000,
  remaining: 600_000,
  allocated_amount: 400_000,
  returned_amount: 0,
  status: "open",
};
const deduction = (id: string, amount: number): Row => ({ id, advance_id: "a1", purchase_id: "p1", amount });
const purchase: Row = {
  id: "p1",
  _local: true,
  total_amount: 980_000,
  advance_allocated: 600_000,
  balance_due: 0,
};

/** Queues the rows, then deletes the first as the sync screen does. */
async function deleteFirst(rows: readonly [string, Row][]): Promise<void> {
  for (const [table, payload] of rows) await db.enqueue("insert", table, payload, null);
  const [first] = await db.outbox();
  if (!first) throw new Error("nothing queued");
  await deleteQueued(db, first);
}

const cached = async (key: string, id: string) => (await db.getList(key)).find((r) => r.id === id);

describe("a deleted deduction or return gives its money back on the phone", () => {
  it.each<[string, string, Row, Row, Row]>([
    [
      "a deduction that used the advance up",
      "advance_allocations",
      deduction("d1", 600_000),
      lowered(advance, { id: "d1", amount: 600_000, column: "allocated_amount" }),
      { remaining: 600_000, allocated_amount: 400_000, status: "open" },
    ],
    [
      "a return",
      "advance_returns",
      { id: "r1", advance_id: "a1", amount: 250_000 },
      lowered(advance, { id: "r1", amount: 250_000, column: "returned_amount" }),
      { remaining: 600_000, returned_amount: 0, status: "open" },
    ],
    [
      "one of two deductions, the other still counted",
      "advance_allocations",
      deduction("d1", 100_000),
      lowered(lowered(advance, { id: "d1", amount: 100_000, column: "allocated_amount" }), {
        id: "d2",
        amount: 200_000,
        column: "allocated_amount",
      }),
      { remaining: 400_000, allocated_amount: 600_000, status: "open", _unsent: ["d2"] },
    ],
  ])("%s", async (_what, table, payload, copy, expected) => {
    await db.setCache("my_advances", [{ id: "a0" }, copy]);
    await deleteFirst([[table, payload]]);
    const back = await cached("my_advances", "a1");
    expect(back).toMatchObject(expected);
    if (!("_unsent" in expected)) expect(back).not.toHaveProperty("_unsent");
    expect((await db.getList("my_advances")).map((r) => r.id)).toEqual(["a0", "a1"]);
  });

  it.each<[string, string, Row, Row]>([
    [
      "a deduction",
      "advance_allocations",
      deduction("d1", 600_000),
      { advance_allocated: 0, paid_amount: 380_000, balance_due: 600_000 },
    ],
    [
      "a payment",
      "purchase_payments",
      { id: "y1", purchase_id: "p1", cash_account_id: "k1", amount: 380_000 },
      { advance_allocated: 600_000, paid_amount: 0, balance_due: 380_000 },
    ],
  ])(
    "%s gives its amount back to the unsent purchase's balance due",
    async (_what, table, payload, figures) => {
      await db.setCache("my_purchases", [{ ...purchase, paid_amount: 380_000 }]);
      await db.setCache("my_advances", [
        lowered(advance, { id: "d1", amount: 600_000, column: "allocated_amount" }),
      ]);
      const advances = await db.getList("my_advances");
      await deleteFirst([[table, payload]]);
      expect(await cached("my_purchases", "p1")).toEqual({ ...purchase, ...figures });
      if (table === "purchase_payments") expect(await db.getList("my_advances")).toEqual(advances);
      expect(await db.outbox()).toEqual([]);
    },
  );

  it.each([
    ["the advance is already the server's row", "my_advances", { ...advance, remaining: 300_000 }],
    ["the purchase is already the server's row", "my_purchases", { ...purchase, _local: undefined }],
  ])("nothing is given back when %s", async (_what, key, row) => {
    const stored = JSON.parse(JSON.stringify(row)) as Row;
    await db.setCache(key, [stored]);
    await deleteFirst([["advance_allocations", deduction("d1", 600_000)]]);
    expect(await db.getList(key)).toEqual([stored]);
  });
});
