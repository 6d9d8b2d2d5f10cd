// The rules of receiving goods: the order and search of the transit list, the weight question, and
// the goods receipt row the form queues.
import { Figure, decimalStop, requiredDecimalStop } from "../../../core/bounds";
import * as format from "../../../core/format";
import { kgField } from "../../../core/kg_field";
import type { Row } from "../../../core/local_db";
import type { PhotoKind } from "../../../core/photo";
import { text } from "../../../core/row";

export const RECEIPT_REF_TYPE = "goods_receipt";

export const ReceiveKinds: readonly PhotoKind[] = [
  { code: "arrival", label: "Foto barang tiba", required: true },
  { code: "scale", label: "Foto timbangan", required: true },
  { code: "storage", label: "Foto lokasi penyimpanan", required: true },
];

export const conditionItems: readonly { value: string; label: string }[] = [
  { value: "dry", label: "Kering" },
  { value: "wet", label: "Basah" },
  { value: "mixed", label: "Campur" },
];

/** Oldest purchase date first; the dates compare as plain text. */
export function sortTransit(rows: readonly Row[]): Row[] {
  return [...rows].sort((a, b) => {
    const x = text(a["purchase_date"]);
    const y = text(b["purchase_date"]);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** The rows whose number, farmer, officer or product holds the trimmed query, ignoring case. */
export function matchTransit(rows: readonly Row[], query: string): Row[] {
  const q = query.trim().toLowerCase();
  if (q === "") return [...rows];
  return rows.filter((r) =>
    [r["no"], r["supplier_name"], r["officer_name"], r["product_name"]]
      .map(text)
      .join(" ")
      .toLowerCase()
      .includes(q),
  );
}

/**
 * The first typed figure the server would refuse, in its words, or none; a blank or zero weight has
 * the form's own "Isi berat diterima".
 */
export function receiveBoundStop(received: string, sacks: string): string | null {
  return (
    requiredDecimalStop("Berat diterima", received, Figure.kgMoved, "Isi berat diterima") ??
    decimalStop("Karung", sacks, Figure.sacks)
  );
}

/** The received weight field starts from the purchase's net weight exactly as stored, grams included. */
export function prefillKg(netKg: unknown): string {
  if (netKg == null) return "";
  return kgField(netKg);
}

/** The question to ask before saving, when the received weight is more than 2 % off the net weight. */
export function weightQuestion(receivedKg: number, netKg: number): string | null {
  if (!(netKg > 0)) return null;
  // Rounded past the precision of the weights, so that exactly 2 % stays exactly 2 %.
  const ratio = Math.round((Math.abs(receivedKg - netKg) / netKg) * 1e9) / 1e9;
  if (ratio <= 0.02) return null;
  return `Berat diterima ${format.kg(receivedKg)} berbeda ${format.kg(receivedKg - netKg)} dari netto beli ${format.kg(netKg)}. Lanjutkan?`;
}

/** The grades offered: those of the purchase's product, or all when the purchase has none. */
export function gradeChoices(grades: readonly Row[], productId: unknown): Row[] {
  if (productId == null || productId === "") return [...grades];
  return grades.filter((g) => g["product_id"] === productId);
}

const blankToNull = (s: string): string | null => (s.trim() === "" ? null : s.trim());

export interface ReceiptInput {
  id: string;
  purchaseId: unknown;
  warehouseId: string;
  vehicleId: string | null;
  driver: string;
  receivedKg: number;
  sacks: string;
  gradeId: string | null;
  condition: string | null;
  storage: string;
  note: string;
  nowIso: string;
}

/** The `goods_receipts` row, keys in the order the backend documents them. */
export function receiptRow(i: ReceiptInput): Row {
  const sacks = format.parseDec(i.sacks);
  return {
    id: i.id,
    purchase_id: i.purchaseId,
    warehouse_id: i.warehouseId,
    vehicle_id: i.vehicleId,
    driver_name: blankToNull(i.driver),
    received_kg: i.receivedKg,
    sacks: sacks === null ? null : Math.round(sacks),
    grade_id: i.gradeId,
    condition: i.condition,
    storage_location: blankToNull(i.storage),
    note: blankToNull(i.note),
    received_at: i.nowIso,
    client_created_at: i.nowIso,
  };
}
