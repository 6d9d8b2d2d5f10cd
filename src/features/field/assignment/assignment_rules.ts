// What the assignment screens show by status and date: the six-step timeline, the hint, the days to
// the report deadline, and the pieces of the row they read.
import * as format from "../../../core/format";
import type { Row } from "../../../core/local_db";

export type StepState = "done" | "current" | "pending";

export interface Step {
  code: string;
  label: string;
  state: StepState;
  /** The current step of a returned report. */
  red: boolean;
}

const STEPS: readonly (readonly [string, string])[] = [
  ["submitted", "Diajukan"],
  ["approved", "Disetujui"],
  ["disbursed", "Dicairkan"],
  ["active", "Berjalan"],
  ["lpj_submitted", "LPJ"],
  ["closed", "Selesai"],
];

export function timelineSteps(status: string): Step[] {
  const stopped = status === "rejected" || status === "cancelled";
  const returned = status === "lpj_returned";
  const current = returned ? 4 : STEPS.findIndex(([code]) => code === status);
  return STEPS.map(([code, label], i) => {
    const state: StepState =
      stopped || current < 0 ? "pending" : i < current ? "done" : i === current ? "current" : "pending";
    const isRevision = returned && i === current;
    return { code, label: isRevision ? "Revisi" : label, state, red: isRevision };
  });
}

export interface Hint {
  text: string;
  red: boolean;
}

const HINTS: Readonly<Record<string, string>> = {
  submitted: "Menunggu persetujuan pemilik. Anda akan mendapat notifikasi saat diputuskan.",
  approved: "Disetujui. Menunggu dana dicairkan oleh bagian keuangan.",
  disbursed: "Dana sudah dicairkan. Konfirmasi setelah uang Anda terima agar bisa mulai mencatat pembelian.",
  active: "Catat pembelian, panjar dan biaya dengan foto bukti. Kirim pertanggungjawaban sebelum tenggat.",
  lpj_submitted: "Pertanggungjawaban sedang diperiksa.",
  lpj_returned: "Pertanggungjawaban dikembalikan. Perbaiki sesuai catatan pemeriksa lalu kirim ulang.",
  closed: "Penugasan selesai.",
  rejected: "Pengajuan ditolak.",
};

export function hint(status: string): Hint | null {
  const text = HINTS[status];
  return text === undefined ? null : { text, red: status === "lpj_returned" || status === "rejected" };
}

/** Whole days from today's local date to the due date's; none when it does not parse. */
export function daysToDue(due: unknown, now: Date): number | null {
  const d = format._parse(due);
  if (d === null) return null;
  const a = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  const b = Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.round((b - a) / 86_400_000);
}

/** The deadline row's value and whether it is late; none when the date does not parse. */
export function deadlineText(row: Row, now: Date): { text: string; late: boolean } | null {
  const days = daysToDue(row.due_date, now);
  if (days === null) return null;
  const date = format.tgl(row.due_date);
  if (row.status === "closed" || row.status === "lpj_submitted") return { text: date, late: false };
  if (days < 0) return { text: `${date} · terlambat ${-days} hari`, late: true };
  if (days === 0) return { text: `${date} · hari ini`, late: false };
  return { text: `${date} · ${days} hari lagi`, late: false };
}

/** The accountability record: the first element of the embedded list, or the record itself. */
export function accountabilityOf(row: Row | null): Row | null {
  const v = row?.accountabilities;
  if (Array.isArray(v))
    return v.length > 0 && typeof v[0] === "object" && v[0] !== null ? (v[0] as Row) : null;
  return typeof v === "object" && v !== null ? (v as Row) : null;
}

/** The assignment holds exactly this report under review. */
export function holdsReport(
  row: Row | null,
  report: { cashReported: number; action: string; note: string | null },
): boolean {
  const rec = accountabilityOf(row);
  return (
    row?.status === "lpj_submitted" &&
    rec?.status === "submitted" &&
    rec.cash_reported !== null &&
    format.toNum(rec.cash_reported) === report.cashReported &&
    rec.action === report.action &&
    (rec.note ?? null) === report.note
  );
}

/** What finance paid out: the approved amount less the cash carried over. */
export function disbursedAmount(row: Row): number {
  return format.toNum(row.approved_amount) - format.toNum(row.carry_over_amount);
}

/** The share of the received capital used, 0..1. */
export function usageShare(summary: Row | null): number {
  const received = format.toNum(summary?.received);
  if (received <= 0) return 0;
  return Math.min(1, Math.max(0, format.toNum(summary?.used) / received));
}

export function listOf(v: unknown): Row[] {
  return Array.isArray(v) ? (v.filter((x) => typeof x === "object" && x !== null) as Row[]) : [];
}

export function productName(item: Row): string {
  const p = item.products;
  const name = typeof p === "object" && p !== null ? (p as Row).name : null;
  return name === null || name === undefined || name === "" ? "-" : String(name);
}
