// The warehouse home's figures, derived from the cached lists on every build.
import * as format from "../../../core/format";
import type { Row } from "../../../core/local_db";

export interface WhLists {
  transit: Row[];
  lots: Row[];
  orders: Row[];
  dispatches: Row[];
  batches: Row[];
}

export const emptyLists: WhLists = { transit: [], lots: [], orders: [], dispatches: [], batches: [] };

/** Stock per product name ("-" without one), in the order each product first occurs. */
export function stockPerProduct(lots: readonly Row[]): [name: string, kg: number][] {
  const sums = new Map<string, number>();
  for (const lot of lots) {
    const name =
      typeof lot["product_name"] === "string"
        ? lot["product_name"]
        : lot["product_name"] == null
          ? "-"
          : String(lot["product_name"]);
    sums.set(name, (sums.get(name) ?? 0) + format.toNum(lot["balance_kg"]));
  }
  return [...sums];
}

const DAY_MS = 86_400_000;

/** Late: more than two whole days from the purchase date to the start of today. */
export function isLate(row: Row, now: Date): boolean {
  const date = format._parse(typeof row["purchase_date"] === "string" ? row["purchase_date"] : "");
  if (!date) return false;
  const startOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.trunc((startOfToday.getTime() - date.getTime()) / DAY_MS) > 2;
}

export interface WhFigures {
  stock: [name: string, kg: number][];
  transitTotal: number;
  late: number;
  readyOrders: number;
  running: Row[];
}

export function whFigures(l: WhLists, now: Date): WhFigures {
  return {
    stock: stockPerProduct(l.lots),
    transitTotal: l.transit.reduce((sum, r) => sum + format.toNum(r["net_kg"]), 0),
    late: l.transit.filter((r) => isLate(r, now)).length,
    readyOrders: l.orders.filter(
      (o) => Array.isArray(o["sales_order_lots"]) && o["sales_order_lots"].length > 0,
    ).length,
    running: l.batches.filter((b) => b["status"] === "running"),
  };
}
