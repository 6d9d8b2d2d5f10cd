// Taking a row the server refused out of the queue, with what its save showed at once in the cached
// lists: the record's unsent copy, and the money it moved on a cached advance and purchase. Nothing of
// it reaches the server, so nothing of it may stay on the phone; the next complete pass then brings
// the server's rows.
import { restored, type AdvanceChange } from "../../../core/advance_copy";
import * as format from "../../../core/format";
import { asList, type CacheEdit, type LocalDb, type OutboxRow, type Row } from "../../../core/local_db";
import { text } from "../../../core/row";

/**
 * The cached lists into which a save puts its record's unsent copy (marked `_local`), by the table
 * its insert goes to. When such an insert is taken out of the queue the server will never list that
 * id, so the copy has to go with it; the merged lists would keep it for good, and the shipments list
 * would offer it for a factory receipt until the next complete pass.
 */
export const localCopyKeys: Readonly<Record<string, string>> = {
  suppliers: "suppliers",
  purchases: "my_purchases",
  advances: "my_advances",
  expenses: "my_expenses",
  production_batches: "batches",
  goods_dispatches: "dispatches",
};

// The queued rows that lowered a cached advance when they were saved.
const advanceMoves: Readonly<Record<string, AdvanceChange["column"]>> = {
  advance_allocations: "allocated_amount",
  advance_returns: "returned_amount",
};

// The queued rows that a purchase's unsent copy counted in its balance due when it was saved.
const purchaseMoves: Readonly<Record<string, "advance_allocated" | "paid_amount">> = {
  advance_allocations: "advance_allocated",
  purchase_payments: "paid_amount",
};

/**
 * The edits that give a deleted deduction, return or payment back to the cached advance and to its
 * purchase's unsent copy (the cash figure counts the outbox itself).
 */
function moneyBack(row: OutboxRow): CacheEdit[] {
  if (row.op !== "insert") return [];
  const p = row.payload;
  const amount = format.toNum(p.amount);
  const edits: CacheEdit[] = [];
  const column = advanceMoves[row.table_name];
  if (column !== undefined) {
    const change: AdvanceChange = { id: text(p.id), amount, column };
    edits.push({
      key: "my_advances",
      fn: (current) => {
        const rows = asList(current, "my_advances");
        const at = rows.findIndex((r) => r.id === p.advance_id);
        const back = at < 0 ? null : restored(rows[at] ?? {}, change);
        if (back === null) return undefined;
        return rows.map((r, i) => (i === at ? back : r));
      },
    });
  }
  // The server's row will never count it.
  const figure = purchaseMoves[row.table_name];
  if (figure !== undefined) {
    edits.push({
      key: "my_purchases",
      fn: (current) => {
        const rows = asList(current, "my_purchases");
        const at = rows.findIndex((r) => r.id === p.purchase_id && r._local === true);
        if (at < 0) return undefined;
        return rows.map((r: Row, i) =>
          i === at
            ? {
                ...r,
                [figure]: format.toNum(r[figure]) - amount,
                balance_due: format.toNum(r.balance_due) + amount,
              }
            : r,
        );
      },
    });
  }
  return edits;
}

/** Takes one outbox row out of the queue together with what its save put into the cached lists. */
export async function deleteQueued(db: LocalDb, row: OutboxRow): Promise<void> {
  await db.deleteOutbox(row.id);
  const edits = moneyBack(row);
  const key = localCopyKeys[row.table_name];
  const id = row.payload["id"];
  if (row.op === "insert" && key !== undefined && id !== undefined && id !== null) {
    edits.push({
      key,
      fn: (current) => asList(current, key).filter((r) => !(r["id"] === id && r["_local"] === true)),
    });
  }
  if (edits.length) await db.editCaches(edits);
}
