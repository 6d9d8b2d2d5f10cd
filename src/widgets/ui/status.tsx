// The status vocabulary: each code's Indonesian label and colour group, and the chip that shows it.
import { classSheet, useClassSheet } from "./class_sheet";
import { badgeGroupRules, type BadgeColor } from "./colors";

const statusTable: ReadonlyMap<string, { label: string | null; group: BadgeColor }> = new Map([
  ["submitted", { label: "Diajukan", group: "blue" }],
  ["approved", { label: "Disetujui", group: "green" }],
  ["rejected", { label: "Ditolak", group: "red" }],
  ["disbursed", { label: "Dana dicairkan", group: "purple" }],
  ["active", { label: "Berjalan", group: "blue" }],
  ["lpj_submitted", { label: "LPJ diperiksa", group: "amber" }],
  ["lpj_returned", { label: "LPJ dikembalikan", group: "red" }],
  ["closed", { label: "Selesai", group: "green" }],
  ["verified", { label: "Terverifikasi", group: "green" }],
  ["cancelled", { label: "Batal", group: "red" }],
  ["at_supplier", { label: "Di petani", group: "amber" }],
  ["in_transit", { label: "Dalam perjalanan", group: "amber" }],
  ["received", { label: "Diterima", group: "green" }],
  ["open", { label: "Terbuka", group: "amber" }],
  ["settled", { label: "Selesai", group: "green" }],
  ["running", { label: "Berjalan", group: "blue" }],
  ["done", { label: "Selesai", group: "green" }],
  ["valid", { label: "Valid", group: "green" }],
  ["pending", { label: "Menunggu", group: "amber" }],
  ["available", { label: "Tersedia", group: "green" }],
  ["shipped", { label: "Terkirim", group: "amber" }],
  ["confirmed", { label: "Pesanan", group: "blue" }],
  ["error", { label: null, group: "red" }],
]);

/** The colour group of a status code; codes outside the vocabulary are amber. */
export function statusGroup(status: string): BadgeColor {
  return statusTable.get(status)?.group ?? "amber";
}

/** The Indonesian label of a status code, or the code itself when it has none. */
export function statusLabel(status: string): string {
  return statusTable.get(status)?.label ?? status;
}

export interface StatusChipProps {
  status: string;
  /** Replaces the label looked up from the code; the colours stay the code's. */
  label?: string | null;
}

export function StatusChip({ status, label }: StatusChipProps) {
  return <Badge group={statusGroup(status)} text={label ?? statusLabel(status)} />;
}

// Badges sit in every row of the long lists: one class for the pill and one per colour group.
const pillSheet = classSheet("badge", {
  pill: {
    display: "inline-block",
    padding: "2px 10px",
    borderRadius: 999,
    fontSize: 12,
    fontWeight: 600,
    lineHeight: 1.6,
    whiteSpace: "nowrap",
  },
  ...badgeGroupRules(),
});

/** A pill in one of the colour groups (status chips and other badges). */
export function Badge({ group, text }: { group: BadgeColor; text: string }) {
  useClassSheet(pillSheet);
  return <span className={`${pillSheet.cls.pill} ${pillSheet.cls[group]}`}>{text}</span>;
}
