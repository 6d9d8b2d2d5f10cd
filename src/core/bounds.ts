// Upper bounds of what a form accepts, chosen so that every figure derived from an input (kg × price,
// sums over rows, the server's numeric(14,3) and bigint columns) stays a safe integer with room to spare.
import * as format from "./format";

export const Bounds = {
  /** One weight entry (a weighing, a lot quantity, a counted stock): 100 t. */
  kg: 100_000,
  /** Sacks in one weighing row. */
  sacks: 10_000,
  /** Price per kilogram in rupiah. */
  pricePerKg: 10_000_000,
  /** One typed amount of money in rupiah (payment, advance, expense, capital). */
  rp: 10_000_000_000,
  /** A percentage (moisture, deduction). */
  pct: 100,
} as const;

/** The message refusing `value` for the field `label`, or null when it is within `max`. */
export function overBound(label: string, value: number, max: number): string | null {
  if (!Number.isFinite(value) || value > max)
    return `${label} terlalu besar (maksimal ${format.numFmt(max)})`;
  return null;
}
