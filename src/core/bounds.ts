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

/**
 * A typed decimal as the bounds see it: 0 when blank, and beyond every bound when it has digits but
 * reads as no finite number (hundreds of digits), so that it is refused rather than taken as blank.
 */
export function typedDec(text: string): number {
  const n = format.parseDec(text);
  if (n !== null) return n;
  return /\d/.test(text) ? Number.POSITIVE_INFINITY : 0;
}

/** A typed amount as the bounds see it: all its digits, however many; 0 without digits. */
export function typedMoney(text: string): number {
  const digits = text.replace(/[^0-9]/g, "");
  return digits === "" ? 0 : Number(digits);
}

/** A count typed as text that is neither blank nor a number ("tiga"). */
export function notANumber(text: string): boolean {
  const t = text.trim();
  return t !== "" && format.parseDec(t) === null && !/^[+-]?(\d+[.,]?\d*|[.,]\d+)$/.test(t);
}
