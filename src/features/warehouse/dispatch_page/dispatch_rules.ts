// The rules of a shipment: which orders are ready, the prefilled weights, the preselection, the
// checks of the save and the rows it queues.
import { Bounds, overBound } from "../../../core/bounds";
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

export function totalOf(allocations: readonly Row[], fields: Record<string, string>): number {
  return grams(allocations.reduce((s, a) => s + enteredKg(fields[text(a["id"])]), 0));
}

/** The warehouse chosen at the start: the one all allocated lots lie in, else the only cached one. */
export function preselectWarehouse(allocations: readonly Row[], warehouses: readonly Row[]): string | null {
  const ids = new Set<string>();
  for (const a of allocations) {
    const lot = a["lots"];
    const w = isObject(lot) ? lot["warehouse_id"] : null;
    if (typeof w === "string") ids.add(w);
  }
  if (ids.size === 1) return [...ids][0] ?? null;
  if (warehouses.length === 1) return text(warehouses[0]?.["id"]);
  return null;
}

/** The first refusal of the save's checks before the photos, or null. */
export function checkDispatch(
  warehouseId: string | null,
  allocations: readonly Row[],
  fields: Record<string, string>,
): string | null {
  if (warehouseId === null) return "Pilih gudang";
  for (const a of allocations) {
    const over = overBound(`Berat keluar lot ${lotCode(a)}`, enteredKg(fields[text(a["id"])]), Bounds.kg);
    if (over) return over;
  }
  if (!(totalOf(allocations, fields) > 0)) return "Isi berat keluar";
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
