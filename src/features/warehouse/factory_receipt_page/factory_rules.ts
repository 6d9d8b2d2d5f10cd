// The rules of a factory receipt: the order of the list, the shipment's facts, the accepted weight,
// the checks of the save and the row it queues.
import { Figure, decimalStop, requiredDecimalStop } from "../../../core/bounds";
import * as format from "../../../core/format";
import type { Row } from "../../../core/local_db";
import type { PhotoKind } from "../../../core/photo";
import { text } from "../../../core/row";

export const FACTORY_RECEIPT_REF_TYPE = "factory_receipt";

export const FactoryReceiptKinds: readonly PhotoKind[] = [
  { code: "factory_scale", label: "Foto bukti timbang pabrik", required: true },
  { code: "factory_receipt", label: "Foto tanda terima", required: true },
];

const isObject = (v: unknown): v is Row => typeof v === "object" && v !== null && !Array.isArray(v);

/** Oldest shipment first; the times compare as plain text. */
export function sortShipments(rows: readonly Row[]): Row[] {
  return [...rows].sort((a, b) => {
    const x = text(a["dispatched_at"]);
    const y = text(b["dispatched_at"]);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** `sales_orders` → `table` → `name` of a shipment, or null. */
export function orderName(shipment: Row, table: string): string | null {
  const order = shipment["sales_orders"];
  if (!isObject(order)) return null;
  const rel = order[table];
  if (!isObject(rel) || rel["name"] == null) return null;
  return text(rel["name"]);
}

/** The codes of the shipment's lots, "-" for a lot without one. */
export function lotCodes(shipment: Row): string[] {
  const list = shipment["dispatch_lots"];
  if (!Array.isArray(list)) return [];
  return list.map((dl) => {
    const lot = isObject(dl) ? dl["lots"] : null;
    const code = isObject(lot) ? lot["code"] : null;
    return code == null || code === "" ? "-" : text(code);
  });
}

export const weightOf = (field: string): number => format.parseDec(field) ?? 0;

/** What the factory counts: its weight less its deduction, never below zero. */
export const acceptedKg = (v: number, ded: number): number =>
  Math.max(0, Math.round((v - ded) * 1000) / 1000);

/**
 * The first refusal of the save's checks before the photos, or null: the typed weights as the server
 * would refuse them, in its words, named as the form labels the fields.
 */
export function checkReceipt(received: string, deduction: string): string | null {
  const refused =
    requiredDecimalStop("Berat diterima pabrik", received, Figure.kgMoved, "Isi berat diterima pabrik") ??
    decimalStop("Potongan berat dari pabrik", deduction, Figure.kg);
  if (refused) return refused;
  if (weightOf(deduction) > weightOf(received)) return "Potongan melebihi berat diterima";
  return null;
}

export const receiptLabel = (shipment: Row): string => `Diterima pabrik ${text(shipment["no"])}`;

const blankToNull = (s: string): string | null => (s.trim() === "" ? null : s.trim());

export interface FactoryReceiptInput {
  id: string;
  dispatchId: unknown;
  receivedKg: number;
  deductionKg: number;
  quality: string;
  receiver: string;
  note: string;
  nowIso: string;
}

/** The `factory_receipts` row, keys in the order the backend documents them; no accepted weight. */
export function factoryReceiptRow(i: FactoryReceiptInput): Row {
  return {
    id: i.id,
    dispatch_id: i.dispatchId,
    received_kg: i.receivedKg,
    deduction_kg: i.deductionKg,
    quality_note: blankToNull(i.quality),
    receiver_name: blankToNull(i.receiver),
    note: blankToNull(i.note),
    received_at: i.nowIso,
    client_created_at: i.nowIso,
  };
}
