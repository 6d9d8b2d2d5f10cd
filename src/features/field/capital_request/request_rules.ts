// The capital request's lines, its estimate, its checks and what is sent.
import { Bounds, Figure, decimalStop, moneyStop, overBound, valueRp } from "../../../core/bounds";
import type { CapitalRequest } from "../../../core/assignment_calls";
import * as format from "../../../core/format";
import type { Row } from "../../../core/local_db";

export interface ItemLine {
  key: number;
  productId: string | null;
  kg: string;
  price: string;
}

export interface CostLine {
  key: number;
  categoryId: string | null;
  amount: string;
}

/** A typed amount: 0 without digits, infinite when it has more digits than a number can keep. */
export function moneyOf(text: string): number {
  if (!/\d/.test(text)) return 0;
  return format.parseMoney(text) ?? Number.POSITIVE_INFINITY;
}

/** Weight times price in whole rupiah; NaN when no number holds it exactly. */
export function subtotal(line: ItemLine): number {
  return valueRp(format.parseDec(line.kg) ?? 0, moneyOf(line.price));
}

/** The sum of the lines; NaN when no number holds it exactly (the form then shows no figure). */
export function estimate(items: readonly ItemLine[], costs: readonly CostLine[]): number {
  const sum = items.reduce((s, l) => s + subtotal(l), 0) + costs.reduce((s, c) => s + moneyOf(c.amount), 0);
  return Number.isSafeInteger(sum) ? sum : Number.NaN;
}

export interface RequestInput {
  region: string;
  items: readonly ItemLine[];
  costs: readonly CostLine[];
  amount: number;
  eligibility: Row | null;
}

/** The refusal of an amount beyond what may be requested, in the server's words, or none. */
export const amountStop = (amount: number): string | null =>
  overBound("Jumlah yang diajukan", amount, Bounds.rp);

/** The first reason not to send, or none. */
export function checkRequest(i: RequestInput): string | null {
  if (i.region.trim() === "") return "Isi wilayah / desa tujuan";
  if (!i.items.some((l) => l.productId !== null)) return "Isi minimal satu rencana barang";
  if (!(i.amount > 0)) return "Isi jumlah yang diajukan";
  // What the server would refuse, in its words, named as the form labels the fields.
  const over =
    amountStop(i.amount) ??
    i.items.reduce<string | null>(
      (m, l) =>
        m ??
        decimalStop("Perkiraan berat", l.kg, Figure.kg) ??
        moneyStop("Rencana harga", l.price, Figure.pricePerKg),
      null,
    ) ??
    i.costs.reduce<string | null>((m, c) => m ?? moneyStop("Nominal", c.amount, Figure.rp), null);
  if (over !== null) return over;
  const max = i.eligibility?.exception_max;
  if (max !== null && max !== undefined && i.amount > format.toNum(max))
    return `Melebihi batas pengecualian ${format.rp(max)}`;
  return null;
}

/** What the server gets: only goods lines with a product and cost lines with a category and an amount. */
export function requestBody(
  region: string,
  purpose: string,
  amount: number,
  items: readonly ItemLine[],
  costs: readonly CostLine[],
): Omit<CapitalRequest, "id" | "clientCreatedAt"> {
  return {
    region: region.trim(),
    purpose: purpose.trim(),
    amount,
    items: items
      .filter((l): l is ItemLine & { productId: string } => l.productId !== null)
      .map((l) => ({
        product_id: l.productId,
        est_weight_kg: format.parseDec(l.kg),
        plan_price: format.parseMoney(l.price),
      })),
    costs: costs
      .filter((c): c is CostLine & { categoryId: string } => c.categoryId !== null && moneyOf(c.amount) > 0)
      .map((c) => ({ category_id: c.categoryId, amount: moneyOf(c.amount) })),
  };
}

/**
 * None when the server's row holds what was sent; else what it holds, for the officer. A server that
 * answers a repeated id with its stored row unchanged would otherwise be reported as the new content.
 */
export function heldOtherwise(
  stored: Row,
  sent: Omit<CapitalRequest, "id" | "clientCreatedAt">,
): string | null {
  const amount = format.toNum(stored.requested_amount);
  const region = typeof stored.region === "string" ? stored.region : "";
  const purpose = typeof stored.purpose === "string" ? stored.purpose : "";
  if (amount === sent.amount && region === sent.region && purpose === sent.purpose) return null;
  return `Pengajuan tersimpan di server: ${format.rp(amount)} untuk ${region === "" ? "-" : region}. Perubahan terakhir tidak terkirim.`;
}
