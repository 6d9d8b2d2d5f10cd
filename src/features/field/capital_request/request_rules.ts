// The capital request's lines, its estimate, its checks and what is sent.
import { Bounds, overBound } from "../../../core/bounds";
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

export function subtotal(line: ItemLine): number {
  return (format.parseDec(line.kg) ?? 0) * moneyOf(line.price);
}

export function estimate(items: readonly ItemLine[], costs: readonly CostLine[]): number {
  return items.reduce((s, l) => s + subtotal(l), 0) + costs.reduce((s, c) => s + moneyOf(c.amount), 0);
}

export interface RequestInput {
  region: string;
  items: readonly ItemLine[];
  costs: readonly CostLine[];
  amount: number;
  eligibility: Row | null;
}

/** The first reason not to send, or none. */
export function checkRequest(i: RequestInput): string | null {
  if (i.region.trim() === "") return "Isi wilayah / desa tujuan";
  if (!i.items.some((l) => l.productId !== null)) return "Isi minimal satu rencana barang";
  if (!(i.amount > 0)) return "Isi jumlah yang diajukan";
  const over =
    overBound("Jumlah yang diajukan", i.amount, Bounds.rp) ??
    i.items.reduce<string | null>(
      (m, l) =>
        m ??
        overBound("Perkiraan berat", format.parseDec(l.kg) ?? 0, Bounds.kg) ??
        overBound("Rencana harga", moneyOf(l.price), Bounds.pricePerKg),
      null,
    ) ??
    i.costs.reduce<string | null>((m, c) => m ?? overBound("Nominal", moneyOf(c.amount), Bounds.rp), null);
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
