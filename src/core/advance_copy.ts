// The cached copy of an advance that a save lowers at once (a purchase's deduction, a farmer's return),
// before the row that does it on the server is sent. The copy names the queued rows it already counts,
// so that taking one of them out of the queue gives its amount back only while the copy still counts
// it: once a refresh has put the server's row in its place, there is nothing to give back.
import * as format from "./format";
import type { Row } from "./local_db";

/** The column of the advance that a queued row adds to. */
export type AdvanceMove = "allocated_amount" | "returned_amount";

export interface AdvanceChange {
  /** The queued row's own id. */
  id: string;
  amount: number;
  column: AdvanceMove;
}

const UNSENT = "_unsent";

function unsentOf(advance: Row): string[] {
  const v = advance[UNSENT];
  return Array.isArray(v) ? v.map(String) : [];
}

/** What is left on an advance; a copy without `remaining` has its whole amount left. */
export function remainingOf(advance: Row): number {
  const r = advance.remaining;
  return format.toNum(r === null || r === undefined ? advance.amount : r);
}

function withRemaining(advance: Row, remaining: number): Row {
  const status = advance.status;
  // A cancelled advance keeps its state whatever is left on it.
  if (status !== "open" && status !== "settled" && status !== undefined && status !== null)
    return { ...advance, remaining };
  return { ...advance, remaining, status: remaining <= 0 ? "settled" : "open" };
}

/** The copy with the change counted: less left, the column raised, the row named. */
export function lowered(advance: Row, change: AdvanceChange): Row {
  const copy = withRemaining(advance, remainingOf(advance) - change.amount);
  return {
    ...copy,
    [change.column]: format.toNum(advance[change.column]) + change.amount,
    [UNSENT]: [...unsentOf(advance), change.id],
  };
}

/** The copy without the change, or none when the copy does not count it (already the server's row). */
export function restored(advance: Row, change: AdvanceChange): Row | null {
  const unsent = unsentOf(advance);
  if (!unsent.includes(change.id)) return null;
  const copy: Row = {
    ...withRemaining(advance, remainingOf(advance) + change.amount),
    [change.column]: format.toNum(advance[change.column]) - change.amount,
  };
  const left = unsent.filter((id) => id !== change.id);
  if (left.length) copy[UNSENT] = left;
  else delete copy[UNSENT];
  return copy;
}
