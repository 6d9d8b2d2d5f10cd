// The rules of a stock count: the warehouse's lots in order, each lot's difference, the checks of
// the submit and the rows it queues (the count and one item per lot of the warehouse).
import { Figure, decimalStop } from "../../../core/bounds";
import * as format from "../../../core/format";
import type { Row } from "../../../core/local_db";
import type { PhotoKind } from "../../../core/photo";
import { text } from "../../../core/row";

export const OPNAME_REF_TYPE = "opname";

export const OpnameKinds: readonly PhotoKind[] = [{ code: "other", label: "Foto stok", required: false }];

export const ReasonChips = ["Susut kering", "Salah timbang", "Rusak / berjamur", "Belum dicatat"] as const;

const grams = (kg: number): number => Math.round(kg * 1000) / 1000;

/** The lots of one warehouse, by product name then code. */
export function warehouseLots(lots: readonly Row[], warehouseId: string): Row[] {
  const key = (l: Row) => text(l["product_name"]) + text(l["code"]);
  return lots.filter((l) => l["warehouse_id"] === warehouseId).sort((a, b) => key(a).localeCompare(key(b)));
}

export const filled = (count: string | undefined): boolean => (count ?? "").trim() !== "";

/** Counted minus system; 0 while the count is blank or no number. */
export function diffOf(lot: Row, count: string | undefined): number {
  const n = format.parseDec(count ?? "");
  return n === null ? 0 : grams(n - format.toNum(lot["balance_kg"]));
}

export function matches(lot: Row, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (q === "") return true;
  return `${text(lot["code"])} ${text(lot["product_name"])}`.toLowerCase().includes(q);
}

export interface CountTotals {
  filled: number;
  differing: number;
  blank: number;
  sum: number;
}

export function countTotals(lots: readonly Row[], counts: Record<string, string>): CountTotals {
  let f = 0;
  let k = 0;
  let sum = 0;
  for (const l of lots) {
    const c = counts[text(l["id"])];
    if (filled(c)) f++;
    const d = diffOf(l, c);
    if (d !== 0) {
      k++;
      sum += d;
    }
  }
  return { filled: f, differing: k, blank: lots.length - f, sum: grams(sum) };
}

/** The first refusal of the submit, or null. */
export function checkCount(
  warehouseId: string | null,
  lots: readonly Row[],
  counts: Record<string, string>,
  reasons: Record<string, string>,
): string | null {
  if (warehouseId === null) return "Pilih gudang";
  if (lots.length === 0) return "Tidak ada lot di gudang ini";
  // What the server would refuse, in its words; a blank count is sent as the system weight.
  for (const l of lots) {
    const refused = decimalStop(`Hitungan lot ${text(l["code"])}`, counts[text(l["id"])] ?? "", Figure.kg);
    if (refused) return refused;
  }
  for (const l of lots) {
    const id = text(l["id"]);
    if (diffOf(l, counts[id]) !== 0 && (reasons[id] ?? "").trim() === "")
      return `Isi alasan selisih untuk lot ${text(l["code"])}`;
  }
  return null;
}

export function confirmText(t: CountTotals, n: number): string {
  let s = `${n} lot, ${t.differing} berselisih`;
  if (t.blank >= 1) s += `, ${t.blank} dianggap sama dengan sistem`;
  return s + ". Saldo berubah setelah disetujui kantor.";
}

const blankToNull = (s: string): string | null => (s.trim() === "" ? null : s.trim());

export function opnameRow(id: string, warehouseId: string, today: string, note: string, nowIso: string): Row {
  return {
    id,
    warehouse_id: warehouseId,
    opname_date: today,
    note: blankToNull(note),
    client_created_at: nowIso,
  };
}

/** One item per lot of the warehouse, filled or not, in the sorted order, with its label. */
export function opnameItems(
  opnameId: string,
  lots: readonly Row[],
  counts: Record<string, string>,
  reasons: Record<string, string>,
  newId: () => string,
): { row: Row; label: string }[] {
  return lots.map((l) => {
    const id = text(l["id"]);
    const system = format.toNum(l["balance_kg"]);
    return {
      row: {
        id: newId(),
        opname_id: opnameId,
        lot_id: l["id"],
        system_kg: system,
        counted_kg: format.parseDec(counts[id] ?? "") ?? system,
        reason: blankToNull(reasons[id] ?? ""),
      },
      label: `Stok opname (${text(l["code"])})`,
    };
  });
}
