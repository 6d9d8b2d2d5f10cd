// The field home's figures, computed from the cached rows on every build.
import * as format from "../../../core/format";
import type { Row } from "../../../core/local_db";

/** The greeting by the phone's local hour. */
export function greeting(now: Date): string {
  const h = now.getHours();
  if (h <= 10) return "Selamat pagi";
  if (h <= 14) return "Selamat siang";
  if (h <= 17) return "Selamat sore";
  return "Selamat malam";
}

export interface TodayFigures {
  kg: number;
  value: number;
  openCount: number;
  openAmount: number;
  notInWarehouse: number;
}

const str = (v: unknown): string => (v === null || v === undefined ? "" : String(v));

export function todayFigures(
  purchases: readonly Row[],
  openAdvances: readonly Row[],
  now: Date,
): TodayFigures {
  const today = format.todayIso(now);
  const todays = purchases.filter((p) => str(p.purchase_date) === today && p.status !== "cancelled");
  return {
    kg: todays.reduce((s, p) => s + format.toNum(p.agreed_kg), 0),
    value: todays.reduce((s, p) => s + format.toNum(p.total_amount), 0),
    openCount: openAdvances.length,
    openAmount: openAdvances.reduce(
      (s, a) => s + format.toNum(a.remaining === null || a.remaining === undefined ? a.amount : a.remaining),
      0,
    ),
    notInWarehouse: purchases.filter((p) => p.goods_status !== "received" && p.status !== "cancelled").length,
  };
}

/** The report deadline has passed by more than a day while the money is out or in use. */
export function isOverdue(assignment: Row, now: Date): boolean {
  if (assignment.status !== "active" && assignment.status !== "disbursed") return false;
  const due = format._parse(assignment.due_date);
  if (due === null) return false;
  return due.getTime() < now.getTime() - 86_400_000;
}

/** The grey line under the assignment's number, by its status. */
export const statusLine: Readonly<Record<string, string>> = {
  submitted: "Menunggu persetujuan pemilik",
  approved: "Disetujui, menunggu pencairan dana",
  disbursed: "Dana sudah dicairkan. Konfirmasi penerimaan dana.",
  active: "Catat pembelian, panjar dan biaya dengan bukti",
  lpj_submitted: "Pertanggungjawaban sedang diperiksa",
  lpj_returned: "Pertanggungjawaban dikembalikan, perlu diperbaiki",
};
