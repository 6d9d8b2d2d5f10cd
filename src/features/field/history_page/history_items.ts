// The field history's rows, apart from the screen: one history row per cached purchase, advance or
// expense, the period and search filter, the newest-first order, the day headings and the totals.
import * as format from "../../../core/format";
import type { Row } from "../../../core/local_db";
import { present, text } from "../../../core/row";

export type Period = "today" | "7d" | "month" | "all";

export const periods: readonly { code: Period; label: string }[] = [
  { code: "today", label: "Hari ini" },
  { code: "7d", label: "7 hari" },
  { code: "month", label: "Bulan ini" },
  { code: "all", label: "Semua" },
];

export type Kind = "purchase" | "advance" | "expense";

export interface HistoryItem {
  row: Row;
  /** Local time; none when the row has no readable date. */
  date: Date | null;
  title: string;
  subtitle: string;
  amount: number;
  status: string;
  unsent: boolean;
  weightKg: number;
  outstanding: number;
  /** The lower-case text the search looks in. */
  haystack: string;
  /** The sort key within one date. */
  created: string;
}

const NO_NUMBER = "menunggu nomor";

const nameIn = (v: unknown): string | null => {
  if (typeof v !== "object" || v === null) return null;
  const name = (v as Row).name;
  return present(name) ? String(name) : null;
};

const numberOf = (row: Row): string => (present(row.no) ? String(row.no) : NO_NUMBER);

function item(row: Row, fields: Omit<HistoryItem, "row" | "unsent" | "haystack" | "created">): HistoryItem {
  return {
    row,
    ...fields,
    unsent: row._local === true,
    haystack: `${fields.title} ${fields.subtitle}`.toLowerCase(),
    created: text(row.client_created_at ?? row.created_at ?? ""),
  };
}

export function purchaseItem(row: Row): HistoryItem {
  const cancelled = row.status === "cancelled";
  const product = nameIn(row.products) ?? "";
  return item(row, {
    date: format._parse(row.purchase_date),
    title: nameIn(row.suppliers) ?? "-",
    subtitle: `${product} · ${format.kg(row.agreed_kg)} · ${numberOf(row)}`,
    amount: format.toNum(row.total_amount),
    status: cancelled ? "cancelled" : present(row.goods_status) ? String(row.goods_status) : "in_transit",
    weightKg: cancelled ? 0 : format.toNum(row.agreed_kg),
    outstanding: cancelled ? 0 : format.toNum(row.balance_due),
  });
}

export function advanceItem(row: Row): HistoryItem {
  const status = present(row.status) ? String(row.status) : "open";
  return item(row, {
    date: format._parse(row.given_at),
    title: nameIn(row.suppliers) ?? "-",
    subtitle: `${numberOf(row)} · sisa ${format.rp(row.remaining)}`,
    amount: format.toNum(row.amount),
    status,
    weightKg: 0,
    outstanding: row.status === "open" ? format.toNum(row.remaining) : 0,
  });
}

export function expenseItem(row: Row): HistoryItem {
  const parts = [text(row.description), numberOf(row)].filter((p) => p !== "");
  return item(row, {
    date: format._parse(row.expense_date),
    title: nameIn(row.expense_categories) ?? "Pengeluaran",
    subtitle: parts.join(" · "),
    amount: format.toNum(row.amount),
    status: present(row.status) ? String(row.status) : "submitted",
    weightKg: 0,
    outstanding: 0,
  });
}

const midnight = (d: Date): Date => new Date(d.getFullYear(), d.getMonth(), d.getDate());

export function inPeriod(date: Date | null, period: Period, now: Date): boolean {
  if (period === "all") return true;
  if (date === null) return false;
  const today = midnight(now);
  switch (period) {
    case "today":
      return date.getTime() >= today.getTime();
    case "7d":
      return date.getTime() >= new Date(today.getFullYear(), today.getMonth(), today.getDate() - 6).getTime();
    case "month":
      return date.getFullYear() === now.getFullYear() && date.getMonth() === now.getMonth();
  }
}

// A row without a date sorts as 1 January 2000, local midnight.
const NO_DATE = new Date(2000, 0, 1).getTime();

/** The rows in the period that hold the search text, newest first. */
export function filterItems(
  items: readonly HistoryItem[],
  period: Period,
  search: string,
  now: Date,
): HistoryItem[] {
  const query = search.trim().toLowerCase();
  const kept = items.filter(
    (i) => inPeriod(i.date, period, now) && (query === "" || i.haystack.includes(query)),
  );
  return kept.sort((a, b) => {
    const byDate = (b.date?.getTime() ?? NO_DATE) - (a.date?.getTime() ?? NO_DATE);
    if (byDate !== 0) return byDate;
    return a.created < b.created ? 1 : a.created > b.created ? -1 : 0;
  });
}

const weekdays = ["Minggu", "Senin", "Selasa", "Rabu", "Kamis", "Jumat", "Sabtu"] as const;

export function dayLabel(date: Date | null, now: Date): string {
  if (date === null) return "Tanpa tanggal";
  const days = Math.round((midnight(now).getTime() - midnight(date).getTime()) / 86_400_000);
  if (days === 0) return "Hari ini";
  if (days === 1) return "Kemarin";
  return `${weekdays[date.getDay()]}, ${format.tgl(date)}`;
}

/** A list entry: a day heading or one row's tile. */
export type Entry =
  { kind: "day"; key: string; label: string } | { kind: "item"; key: string; item: HistoryItem };

/** The rows with a heading before each new day. */
export function entriesOf(items: readonly HistoryItem[], now: Date): Entry[] {
  const out: Entry[] = [];
  let last: string | null = null;
  items.forEach((it, i) => {
    const label = dayLabel(it.date, now);
    if (label !== last) {
      out.push({ kind: "day", key: `day-${i}`, label });
      last = label;
    }
    out.push({ kind: "item", key: `${text(it.row.id)}-${i}`, item: it });
  });
  return out;
}

const sum = (items: readonly HistoryItem[], of: (i: HistoryItem) => number) =>
  items.reduce((s, i) => s + of(i), 0);

export function purchaseTotals(items: readonly HistoryItem[]) {
  return {
    weightKg: sum(items, (i) => i.weightKg),
    value: sum(items, (i) => (i.status === "cancelled" ? 0 : i.amount)),
    debt: sum(items, (i) => i.outstanding),
  };
}

export function advanceTotals(items: readonly HistoryItem[]) {
  return { count: items.length, given: sum(items, (i) => i.amount), open: sum(items, (i) => i.outstanding) };
}

export function expenseTotals(items: readonly HistoryItem[]) {
  return {
    count: items.length,
    total: sum(items, (i) => (i.status === "rejected" || i.status === "cancelled" ? 0 : i.amount)),
  };
}
