// The live figures of the purchase form, from the texts as typed. Weights are worked in whole grams
// (the server keeps kilograms with three decimals) so that sums and the value come out exactly as the
// server derives them from the same rows, with no binary-fraction drift.
import { fitsMoneyField, toMilli } from "../../../core/bounds";
import * as format from "../../../core/format";

export { toMilli };

type Row = Record<string, unknown>;

/** The three texts of one weighing row. */
export interface WeighTexts {
  readonly sacks: string;
  readonly gross: string;
  readonly tare: string;
}

/** The inputs the figures depend on. */
export interface CalcInput {
  readonly rows: readonly WeighTexts[];
  readonly deductionKg: string;
  readonly price: string;
  readonly deductionRp: string;
  /** The typed deduction of each open advance. */
  readonly allocs: readonly string[];
  readonly advances: readonly Row[];
  readonly payNow: string;
}

export interface Figures {
  readonly gross: number;
  readonly tare: number;
  readonly net: number;
  readonly agreed: number;
  readonly total: number;
  readonly allocSum: number;
  readonly advanceTotal: number;
  readonly payNow: number;
  readonly remaining: number;
  readonly sacks: number;
  /**
   * Every figure is exact (whole grams and whole rupiah within the safe integers). Typed values far
   * beyond what a save accepts can break this; the form then shows no figure rather than a wrong one.
   */
  readonly exact: boolean;
}

/** Whole number, halves away from zero. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

const fromMilli = (m: number): number => m / 1000;

// A decimal text in grams: 0 when blank or unreadable.
const milliOf = (text: string): number => toMilli(format.parseDec(text) ?? 0);

/** The sack count of a row, rounded to a whole number; 0 when blank or not a number. */
export const rowSacks = (r: WeighTexts): number => roundHalfAway(format.parseDec(r.sacks) ?? 0);

/** The gross weight of a row in kg (three decimals at most). */
export const rowGross = (r: WeighTexts): number => fromMilli(milliOf(r.gross));
/** The tare of a row in kg (three decimals at most). */
export const rowTare = (r: WeighTexts): number => fromMilli(milliOf(r.tare));
/** A decimal text as the weight sent and counted: kg with at most three decimals, 0 when blank. */
export const weightOf = (text: string): number => fromMilli(milliOf(text));

/** A typed amount in whole rupiah, 0 when blank. */
export const moneyOf = (text: string): number => format.parseMoney(text) ?? 0;

/** The value: weight paid times price, rounded to whole rupiah with halves up, less the money deduction. */
export function totalOf(agreedMilli: number, price: number, deductionRp: number): number {
  // A weight beyond the safe integers has no exact grams: no value either.
  if (!Number.isSafeInteger(agreedMilli)) return Number.NaN;
  const value = (BigInt(agreedMilli) * BigInt(price) + 500n) / 1000n;
  return Number(value) - deductionRp;
}

export function figures(input: CalcInput): Figures {
  let grossM = 0;
  let tareM = 0;
  let sacks = 0;
  for (const r of input.rows) {
    grossM += milliOf(r.gross);
    tareM += milliOf(r.tare);
    sacks += rowSacks(r);
  }
  const netM = grossM - tareM;
  const agreedM = Math.max(netM - milliOf(input.deductionKg), 0);
  const total = totalOf(agreedM, moneyOf(input.price), moneyOf(input.deductionRp));
  const allocSum = input.allocs.reduce((s, t) => s + moneyOf(t), 0);
  const advanceTotal = input.advances.reduce((s, a) => s + format.toNum(a.remaining), 0);
  const payNow = moneyOf(input.payNow);
  const remaining = total - allocSum - payNow;
  const safe = [grossM, tareM, netM, agreedM, total, allocSum, payNow, remaining, sacks];
  return {
    gross: fromMilli(grossM),
    tare: fromMilli(tareM),
    net: fromMilli(netM),
    agreed: fromMilli(agreedM),
    total,
    allocSum,
    advanceTotal,
    payNow,
    remaining,
    sacks,
    exact: safe.every((n) => Number.isSafeInteger(n)),
  };
}

/**
 * The digits of a non-negative amount for a money field: rounded, none below 0, empty for 0, for an
 * amount that is no exact whole number of rupiah (it would fill the field with noise) and for one with
 * more digits than the field takes (an edit there would cut it to another amount).
 */
export function amountText(amount: number): string {
  const n = Math.round(Math.max(amount, 0));
  return n > 0 && Number.isSafeInteger(n) && fitsMoneyField(n) ? String(n) : "";
}

/** The proposed cash payment while the officer has not set it: the whole remainder after advances. */
export function autoPayText(f: Pick<Figures, "total" | "allocSum" | "exact">): string {
  return f.exact ? amountText(f.total - f.allocSum) : "";
}

/**
 * "Potong maksimal" on one advance: as much of its remaining as the value leaves after the other
 * advances' deductions.
 */
export function allocFullText(
  advanceRemaining: unknown,
  typedHere: string,
  f: Pick<Figures, "total" | "allocSum" | "exact">,
): string {
  if (!f.exact) return "";
  const others = f.allocSum - moneyOf(typedHere);
  const room = Math.max(f.total - others, 0);
  const amount = Math.min(Math.max(format.toNum(advanceRemaining), 0), room);
  return amountText(amount);
}
