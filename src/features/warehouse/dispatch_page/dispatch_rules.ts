// The rules of a shipment: which orders are ready, the prefilled weights, the preselection, the
// checks of the save and the rows it queues.
import { Figure, decimalStop, signStop, toMilli } from "../../../core/bounds";
import * as format from "../../../core/format";
import { kgField } from "../../../core/kg_field";
import type { Row } from "../../../core/local_db";
import type { PhotoKind } from "../../../core/photo";
import { text } from "../../../core/row";

export const DISPATCH_REF_TYPE = "dispatch";

export const DispatchKinds: readonly PhotoKind[] = [
  { code: "scale", label: "Foto timbangan", required: true },
  { code: "load", label: "Foto muatan kendaraan", required: true },
  { code: "delivery_note", label: "Foto surat jalan", required: true },
];

const isObject = (v: unknown): v is Row => typeof v === "object" && v !== null && !Array.isArray(v);

/** The order's allocations (`sales_order_lots`); absent or malformed counts as none. */
export function allocationsOf(order: Row): Row[] {
  const list = order["sales_order_lots"];
  return Array.isArray(list) ? list.filter(isObject) : [];
}

export const isReady = (order: Row): boolean => allocationsOf(order).length > 0;

/** A name embedded under `table` (e.g. `factories` → `name`), or null. */
export function embeddedName(row: Row, table: string): string | null {
  const rel = row[table];
  if (!isObject(rel) || rel["name"] == null) return null;
  return text(rel["name"]);
}

/** The allocation's lot code (`lots` → `code`), "-" when absent. */
export function lotCode(allocation: Row): string {
  const lot = allocation["lots"];
  const code = isObject(lot) ? lot["code"] : null;
  return code == null || code === "" ? "-" : text(code);
}

/** Each allocation's field starts from its allocated weight, exactly as stored. */
export function prefill(allocations: readonly Row[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const a of allocations) out[text(a["id"])] = kgField(a["qty_kg"]);
  return out;
}

export const enteredKg = (field: string | undefined): number => format.parseDec(field ?? "") ?? 0;

/** The lot matches its allocation within 10 grams. */
export function matchesAllocation(field: string | undefined, qtyKg: unknown): boolean {
  return Math.abs(enteredKg(field) - format.toNum(qtyKg)) < 0.01;
}

// Sums of weights kept to the grams the server stores, without the float residue of the additions.
const grams = (kg: number): number => Math.round(kg * 1000) / 1000;

export function allocatedSum(allocations: readonly Row[]): number {
  return grams(allocations.reduce((s, a) => s + format.toNum(a["qty_kg"]), 0));
}

/** The shipment's weight as the server will sum it: each lot's weight rounded to its grams first. */
export function totalOf(allocations: readonly Row[], fields: Record<string, string>): number {
  return allocations.reduce((s, a) => s + toMilli(enteredKg(fields[text(a["id"])])), 0) / 1000;
}

/** The warehouse the allocation's lot lies in (`lots` → `warehouse_id`), or null when not known. */
export function lotWarehouseId(allocation: Row): string | null {
  const lot = allocation["lots"];
  const w = isObject(lot) ? lot["warehouse_id"] : null;
  return typeof w === "string" ? w : null;
}

/** The cached warehouse's name, or null. */
export function warehouseName(id: string | null, warehouses: readonly Row[]): string | null {
  const w = id === null ? undefined : warehouses.find((r) => r["id"] === id);
  return w?.["name"] == null ? null : text(w["name"]);
}

/** The warehouse chosen at the start: the one all allocated lots lie in, else the only cached one. */
export function preselectWarehouse(allocations: readonly Row[], warehouses: readonly Row[]): string | null {
  const ids = new Set<string>();
  for (const a of allocations) {
    const w = lotWarehouseId(a);
    if (w !== null) ids.add(w);
  }
  if (ids.size === 1) return [...ids][0] ?? null;
  if (warehouses.length === 1) return text(warehouses[0]?.["id"]);
  return null;
}

/**
 * The first refusal of the save's checks before the photos, once a warehouse is chosen, or null: each
 * lot's weight as the server would refuse it, in its words; a shipment of nothing; a lot that lies
 * outside the chosen warehouse.
 */
export function checkDispatch(
  warehouseId: string,
  allocations: readonly Row[],
  fields: Record<string, string>,
  warehouses: readonly Row[],
): string | null {
  // A blank or zero lot ships nothing; what is shipped is checked as the server would, in its words.
  for (const a of allocations) {
    const typed = fields[text(a["id"])] ?? "";
    const label = `Berat keluar lot ${lotCode(a)}`;
    const kg = enteredKg(typed);
    const refused =
      decimalStop(label, typed, Figure.kg) ?? (kg > 0 ? signStop(label, kg, Figure.kgMoved) : null);
    if (refused) return refused;
  }
  if (!(totalOf(allocations, fields) > 0)) return "Isi berat keluar";
  return lotElsewhere(warehouseId, allocations, fields, warehouses);
}

/**
 * A shipment leaves from one warehouse: the refusal of the first lot with a weight that lies in
 * another, or null. A lot whose warehouse the cache does not know is left to the server.
 */
function lotElsewhere(
  warehouseId: string,
  allocations: readonly Row[],
  fields: Record<string, string>,
  warehouses: readonly Row[],
): string | null {
  for (const a of allocations) {
    const w = lotWarehouseId(a);
    if (w === null || w === warehouseId || !(enteredKg(fields[text(a["id"])]) > 0)) continue;
    return (
      `Lot ${lotCode(a)} ada di ${warehouseName(w, warehouses) ?? "gudang lain"}, ` +
      `bukan di gudang asal kiriman (${warehouseName(warehouseId, warehouses) ?? "-"})`
    );
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Stock: what a line may take from its lot, judged as the server judges it when the line arrives.

/** A shipment line still in the outbox: its lot, its weight and its shipment's order (null when not known). */
export interface QueuedLine {
  readonly lotId: string;
  readonly qtyKg: number;
  readonly orderId: string | null;
}

/**
 * The shipment lines this phone has queued and not yet sent, each with its shipment's order: from the
 * queued shipment, else (the shipment itself already sent) from its copy in "dispatches", by number.
 */
export function queuedLines(
  queued: readonly { table: string; payload: Row }[],
  dispatches: readonly Row[],
  orders: readonly Row[],
): QueuedLine[] {
  const orderOf = new Map<string, string | null>();
  for (const q of queued) {
    if (q.table !== "goods_dispatches") continue;
    const order = q.payload["sales_order_id"];
    orderOf.set(text(q.payload["id"]), order == null ? null : text(order));
  }
  for (const d of dispatches) {
    const id = text(d["id"]);
    if (orderOf.has(id)) continue;
    const no = isObject(d["sales_orders"]) ? d["sales_orders"]["no"] : null;
    const order = no == null ? undefined : orders.find((o) => o["no"] === no);
    orderOf.set(id, order ? text(order["id"]) : null);
  }
  return queued
    .filter((q) => q.table === "dispatch_lots")
    .map((q) => ({
      lotId: text(q.payload["lot_id"]),
      qtyKg: format.toNum(q.payload["qty_kg"]),
      orderId: orderOf.get(text(q.payload["dispatch_id"])) ?? null,
    }));
}

// One lot in grams: its balance, what is reserved on it, and how much of that each order holds.
interface LotStock {
  balance: number;
  reserved: number;
  readonly allocated: Map<string, number>;
}

function lotStocks(lots: readonly Row[], orders: readonly Row[], order: Row): Map<string, LotStock> {
  const stocks = new Map<string, LotStock>();
  for (const l of lots) {
    stocks.set(text(l["id"]), {
      balance: toMilli(format.toNum(l["balance_kg"])),
      reserved: toMilli(format.toNum(l["reserved_kg"])),
      allocated: new Map(),
    });
  }
  // The form's own order as it opened, when the cache no longer holds it.
  const all = orders.some((o) => o["id"] === order["id"]) ? orders : [...orders, order];
  for (const o of all) {
    const id = text(o["id"]);
    for (const a of allocationsOf(o)) {
      const s = stocks.get(text(a["lot_id"]));
      if (s) s.allocated.set(id, (s.allocated.get(id) ?? 0) + toMilli(format.toNum(a["qty_kg"])));
    }
  }
  return stocks;
}

// A line leaves: out of the balance, and out of its own order's allocation first.
function take(s: LotStock, orderId: string | null, grams: number): void {
  const own = orderId === null ? 0 : (s.allocated.get(orderId) ?? 0);
  const fromOwn = Math.min(grams, own);
  if (orderId !== null) s.allocated.set(orderId, own - fromOwn);
  s.reserved -= fromOwn;
  s.balance -= grams;
}

const kgOf = (grams: number): number => Math.max(grams, 0) / 1000;

/**
 * The refusal of the first line that takes more than its lot holds, or more than its order's
 * allocation and the lot's free stock (everything but what other orders reserved), after the lines
 * still queued on this phone; in the server's words, or null. A lot the cache does not hold is left
 * to the server.
 */
export function checkLotStock(
  order: Row,
  allocations: readonly Row[],
  fields: Record<string, string>,
  lots: readonly Row[],
  orders: readonly Row[],
  queued: readonly QueuedLine[],
): string | null {
  const stocks = lotStocks(lots, orders, order);
  for (const line of queued) {
    const s = stocks.get(line.lotId);
    if (s) take(s, line.orderId, toMilli(line.qtyKg));
  }
  const orderId = text(order["id"]);
  for (const a of allocations) {
    const kg = enteredKg(fields[text(a["id"])]);
    const s = stocks.get(text(a["lot_id"]));
    if (!(kg > 0) || s === undefined) continue;
    const grams = toMilli(kg);
    if (grams > s.balance) {
      return `Stok lot ${lotCode(a)} tidak cukup: sisa ${kgField(kgOf(s.balance))} kg, diminta ${kgField(kgOf(grams))} kg`;
    }
    const own = s.allocated.get(orderId) ?? 0;
    const others = Math.max(s.reserved - own, 0);
    if (grams > s.balance - others) {
      return (
        `Stok bebas lot ${lotCode(a)} tidak cukup untuk pesanan ${text(order["no"])}: ` +
        `bebas ${format.numStored(kgOf(s.balance - own - others))} kg, ` +
        `dialokasikan ${format.numStored(kgOf(Math.min(own, s.balance - others)))} kg, ` +
        `diminta ${format.numStored(kgOf(grams))} kg`
      );
    }
    take(s, orderId, grams);
  }
  return null;
}

const blankToNull = (s: string): string | null => (s.trim() === "" ? null : s.trim());

export interface DispatchInput {
  id: string;
  order: Row;
  warehouseId: string;
  vehicleId: string | null;
  driver: string;
  deliveryNoteNo: string;
  note: string;
  nowIso: string;
}

/** The `goods_dispatches` row, keys in the order the backend documents them. */
export function dispatchRow(i: DispatchInput): Row {
  return {
    id: i.id,
    sales_order_id: i.order["id"],
    warehouse_id: i.warehouseId,
    vehicle_id: i.vehicleId,
    driver_name: blankToNull(i.driver),
    delivery_note_no: blankToNull(i.deliveryNoteNo),
    note: blankToNull(i.note),
    dispatched_at: i.nowIso,
    client_created_at: i.nowIso,
  };
}

export const dispatchLabel = (order: Row): string => `Barang keluar ${text(order["no"])}`;

/** One `dispatch_lots` row per lot with a weight above zero, in allocation order, with its label. */
export function dispatchLotRows(
  dispatchId: string,
  order: Row,
  allocations: readonly Row[],
  fields: Record<string, string>,
  newId: () => string,
): { row: Row; label: string }[] {
  const out: { row: Row; label: string }[] = [];
  for (const a of allocations) {
    const kg = enteredKg(fields[text(a["id"])]);
    if (!(kg > 0)) continue;
    out.push({
      row: { id: newId(), dispatch_id: dispatchId, lot_id: a["lot_id"], qty_kg: kg },
      label: `${dispatchLabel(order)} (${lotCode(a)})`,
    });
  }
  return out;
}

/** The copy put at the front of "dispatches" until the server's list replaces it. */
export function localDispatch(
  i: DispatchInput,
  allocations: readonly Row[],
  fields: Record<string, string>,
): Row {
  return {
    id: i.id,
    _local: true,
    no: null,
    dispatched_at: i.nowIso,
    total_kg: totalOf(allocations, fields),
    status: "in_transit",
    driver_name: i.driver.trim(),
    dispatch_lots: allocations.map((a) => ({
      lot_id: a["lot_id"],
      qty_kg: enteredKg(fields[text(a["id"])]),
      lots: isObject(a["lots"]) ? { ...a["lots"] } : a["lots"],
    })),
    sales_orders: { no: i.order["no"], factories: i.order["factories"], products: i.order["products"] },
  };
}
