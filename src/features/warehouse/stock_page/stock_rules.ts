// What the lot stock list shows, derived from the cached lots and the filters: the totals per
// product, the lots that pass, and their groups by product, oldest lot first.
import * as format from "../../../core/format";
import type { Row } from "../../../core/local_db";
import { text } from "../../../core/row";

const conditionLabels: Record<string, string> = { dry: "Kering", wet: "Basah", mixed: "Campur" };

/** The label of a goods condition code, or null for a code without one. */
export const conditionLabel = (code: unknown): string | null => conditionLabels[text(code)] ?? null;

/** Free stock: `free_kg` when the row has it, else balance less reserved. */
export function freeKg(lot: Row): number {
  const free = lot["free_kg"];
  if (free !== null && free !== undefined) return format.toNum(free);
  return format.toNum(lot["balance_kg"]) - format.toNum(lot["reserved_kg"]);
}

export const productOf = (lot: Row): string =>
  lot["product_name"] == null ? "-" : text(lot["product_name"]);

/** Oldest first by the text of `created_at`. */
export function sortLots(rows: readonly Row[]): Row[] {
  return [...rows].sort((a, b) => {
    const x = text(a["created_at"]);
    const y = text(b["created_at"]);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

export interface ProductTotal {
  product: string;
  balanceKg: number;
  freeKg: number;
}

export interface LotGroup {
  product: string;
  lots: Row[];
}

export interface StockView {
  totals: ProductTotal[];
  groups: LotGroup[];
  shown: number;
}

export interface StockFilters {
  warehouseId: string | null;
  product: string | null;
  query: string;
}

/** The lot passes the search when its code, product and farmer hold the trimmed query, ignoring case. */
export function matchesQuery(lot: Row, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (q === "") return true;
  return [lot["code"], lot["product_name"], lot["supplier_name"]]
    .map(text)
    .join(" ")
    .toLowerCase()
    .includes(q);
}

/** Totals follow the warehouse filter only; the groups follow all three filters. */
export function stockView(sortedLots: readonly Row[], f: StockFilters): StockView {
  const inWarehouse =
    f.warehouseId === null ? sortedLots : sortedLots.filter((l) => l["warehouse_id"] === f.warehouseId);
  const totals = new Map<string, ProductTotal>();
  const groups = new Map<string, LotGroup>();
  let shown = 0;
  for (const lot of inWarehouse) {
    const product = productOf(lot);
    let t = totals.get(product);
    if (!t) totals.set(product, (t = { product, balanceKg: 0, freeKg: 0 }));
    t.balanceKg += format.toNum(lot["balance_kg"]);
    t.freeKg += freeKg(lot);
    if (f.product !== null && product !== f.product) continue;
    if (!matchesQuery(lot, f.query)) continue;
    let g = groups.get(product);
    if (!g) groups.set(product, (g = { product, lots: [] }));
    g.lots.push(lot);
    shown++;
  }
  return { totals: [...totals.values()], groups: [...groups.values()], shown };
}

/** The filled share of the reserved bar: reserved over balance within 0 and 1, empty without stock. */
export function reservedShare(lot: Row): number {
  const balance = format.toNum(lot["balance_kg"]);
  if (!(balance > 0)) return 0;
  return Math.min(1, Math.max(0, format.toNum(lot["reserved_kg"]) / balance));
}
