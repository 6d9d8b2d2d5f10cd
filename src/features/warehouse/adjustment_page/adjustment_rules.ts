// The rules of a stock adjustment request: its types and reasons, the checks of the request and the
// row it queues.
import { Figure, requiredDecimalStop } from "../../../core/bounds";
import * as format from "../../../core/format";
import type { Row } from "../../../core/local_db";
import type { PhotoKind } from "../../../core/photo";
import { text } from "../../../core/row";

export const ADJUSTMENT_REF_TYPE = "adjustment";

export const AdjustmentKinds: readonly PhotoKind[] = [
  { code: "other", label: "Foto kondisi barang", required: false },
];

export type AdjustmentType = "shrink" | "damage" | "transfer";

export const AdjustmentTypes: readonly { code: AdjustmentType; label: string; description: string }[] = [
  { code: "shrink", label: "Susut", description: "Berat berkurang karena mengering atau tercecer" },
  { code: "damage", label: "Rusak", description: "Barang berjamur, basah, atau tidak layak jual" },
  {
    code: "transfer",
    label: "Pindah gudang",
    description: "Memindahkan sebagian atau seluruh lot ke gudang lain",
  },
];

export const ReasonChips: Record<AdjustmentType, readonly string[]> = {
  shrink: ["Penguapan / kering", "Tercecer saat bongkar", "Selisih timbangan"],
  damage: ["Berjamur", "Basah kena hujan", "Hama / kutu", "Terbakar"],
  transfer: ["Gudang penuh", "Dekat ke pabrik", "Untuk produksi"],
};

export const typeLabel = (t: AdjustmentType): string => AdjustmentTypes.find((x) => x.code === t)?.label ?? t;

export const lotsWithStock = (lots: readonly Row[]): Row[] =>
  lots.filter((l) => format.toNum(l["balance_kg"]) > 0);

export const otherWarehouses = (warehouses: readonly Row[], lot: Row | null): Row[] =>
  lot ? warehouses.filter((w) => w["id"] !== lot["warehouse_id"]) : [...warehouses];

export interface AdjustmentInput {
  lot: Row | null;
  type: AdjustmentType;
  weight: string;
  toWarehouseId: string | null;
  reason: string;
}

export const weightOf = (typed: string): number => format.parseDec(typed) ?? 0;

/** The first refusal of the request, or null. */
export function checkAdjustment(i: AdjustmentInput): string | null {
  if (!i.lot) return "Pilih lot";
  // What the server would refuse, in its words, named as the form labels the field.
  const label = i.type === "transfer" ? "Berat dipindah" : "Berat berkurang";
  const refused = requiredDecimalStop(label, i.weight, Figure.kgMoved, "Isi berat");
  if (refused) return refused;
  const v = weightOf(i.weight);
  const bal = format.toNum(i.lot["balance_kg"]);
  if (v > bal) return `Melebihi saldo lot ${format.kg(bal)}`;
  if (i.type === "transfer") {
    if (i.toWarehouseId === null) return "Pilih gudang tujuan";
    if (i.toWarehouseId === i.lot["warehouse_id"]) return "Gudang tujuan sama dengan gudang lot";
  }
  if (i.reason.trim() === "") return "Isi alasan";
  return null;
}

export function adjustmentRow(id: string, i: AdjustmentInput, nowIso: string): Row {
  return {
    id,
    lot_id: i.lot?.["id"] ?? null,
    type: i.type,
    qty_kg: weightOf(i.weight),
    to_warehouse_id: i.type === "transfer" ? i.toWarehouseId : null,
    reason: i.reason.trim(),
    client_created_at: nowIso,
  };
}

export const adjustmentLabel = (lot: Row): string => `Penyesuaian ${text(lot["code"])}`;
