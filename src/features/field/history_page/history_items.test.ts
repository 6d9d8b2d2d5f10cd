import { describe, expect, it } from "vitest";
import {
  advanceItem,
  advanceTotals,
  dayLabel,
  entriesOf,
  expenseItem,
  expenseTotals,
  filterItems,
  inPeriod,
  purchaseItem,
  purchaseTotals,
  type Period,
} from "./history_items";

// Wednesday 23 December 2026, mid-afternoon on the phone's clock.
const NOW = new Date(2026, 11, 23, 15, 30);
const day = (d: number, m = 12, h = 0) => new Date(2026, m - 1, d, h);

describe("history rows", () => {
  it.each([
    [
      "a purchase not yet sent",
      purchaseItem({
        _local: true,
        purchase_date: "2026-12-23",
        suppliers: { name: "Pak Darto" },
        products: { name: "Sarvo" },
        agreed_kg: 100.5,
        total_amount: 1_206_000,
        balance_due: 6000,
        goods_status: "at_supplier",
      }),
      ["Pak Darto", "Sarvo · 100,5 kg · menunggu nomor", 1_206_000, "at_supplier", true, 100.5, 6000],
    ],
    [
      "a cancelled purchase",
      purchaseItem({ no: "PB-1", status: "cancelled", agreed_kg: 50, total_amount: 9, balance_due: 9 }),
      ["-", " · 50 kg · PB-1", 9, "cancelled", false, 0, 0],
    ],
    [
      "a settled advance",
      advanceItem({
        no: "PJ-1",
        status: "settled",
        amount: 500_000,
        remaining: 0,
        suppliers: { name: "Bu Sri" },
      }),
      ["Bu Sri", "PJ-1 · sisa Rp0", 500_000, "settled", false, 0, 0],
    ],
    [
      "an open advance without a status",
      advanceItem({ amount: 300_000, remaining: 100_000 }),
      ["-", "menunggu nomor · sisa Rp100.000", 300_000, "open", false, 0, 0],
    ],
    [
      "an expense without a description",
      expenseItem({ no: "BY-1", amount: 75_000, description: "", expense_categories: { name: "Makan" } }),
      ["Makan", "BY-1", 75_000, "submitted", false, 0, 0],
    ],
    [
      "an expense without its category",
      expenseItem({ amount: "5000", description: "Parkir pasar", status: "rejected" }),
      ["Pengeluaran", "Parkir pasar · menunggu nomor", 5000, "rejected", false, 0, 0],
    ],
  ])("%s", (_name, it, [title, subtitle, amount, status, unsent, weight, outstanding]) => {
    expect([it.title, it.subtitle, it.amount, it.status, it.unsent, it.weightKg, it.outstanding]).toEqual([
      title,
      subtitle,
      amount,
      status,
      unsent,
      weight,
      outstanding,
    ]);
  });

  it("reads a date-only value as that local day and an unreadable one as no date", () => {
    expect(purchaseItem({ purchase_date: "2026-12-23" }).date).toEqual(day(23));
    expect(advanceItem({ given_at: "kemarin" }).date).toBeNull();
    expect(expenseItem({}).date).toBeNull();
  });
});

describe("periods", () => {
  it.each<[Period, Date | null, boolean]>([
    ["today", day(23), true],
    ["today", day(22, 12, 23), false],
    ["today", day(30), true],
    ["7d", day(17), true],
    ["7d", day(16, 12, 23), false],
    ["7d", day(31), true],
    ["month", day(1), true],
    ["month", day(30, 11), false],
    ["month", new Date(2025, 11, 23), false],
    ["all", null, true],
    ["today", null, false],
    ["7d", null, false],
    ["month", null, false],
  ])("%s holds %s: %s", (period, date, expected) => {
    expect(inPeriod(date, period, NOW)).toBe(expected);
  });
});

describe("day headings", () => {
  it.each([
    [day(23, 12, 8), "Hari ini"],
    [day(22, 12, 23), "Kemarin"],
    [day(21), "Senin, 21 Des 2026"],
    [day(24), "Kamis, 24 Des 2026"],
    [new Date(2026, 7, 2), "Minggu, 2 Agu 2026"],
    [null, "Tanpa tanggal"],
  ])("%s is headed %s", (date, label) => {
    expect(dayLabel(date, NOW)).toBe(label);
  });
});

describe("filter and order", () => {
  const rows = [
    purchaseItem({
      id: "a",
      purchase_date: "2026-12-20",
      client_created_at: "2026-12-20T01:00:00Z",
      suppliers: { name: "Pak Darto" },
    }),
    purchaseItem({
      id: "b",
      purchase_date: "2026-12-23",
      created_at: "2026-12-23T01:00:00Z",
      no: "PB-7",
      suppliers: { name: "Bu Sri" },
    }),
    purchaseItem({
      id: "c",
      purchase_date: "2026-12-23",
      client_created_at: "2026-12-23T05:00:00Z",
      suppliers: { name: "Om Yan" },
    }),
    purchaseItem({ id: "d", suppliers: { name: "Tanpa Tanggal" } }),
    purchaseItem({ id: "e", purchase_date: "1999-01-01", suppliers: { name: "Lama" } }),
  ];
  const ids = (period: Period, search = "") => filterItems(rows, period, search, NOW).map((r) => r.row.id);

  it("sorts newest first, by creation within a day, and puts rows without a date after those from 2000", () => {
    expect(ids("all")).toEqual(["c", "b", "a", "d", "e"]);
    expect(
      entriesOf(filterItems(rows, "all", "", NOW), NOW)
        .filter((e) => e.kind === "day")
        .map((e) => e.kind === "day" && e.label),
    ).toEqual(["Hari ini", "Minggu, 20 Des 2026", "Tanpa tanggal", "Jumat, 1 Jan 1999"]);
  });

  it.each([
    ["today", "", ["c", "b"]],
    ["7d", "", ["c", "b", "a"]],
    ["all", "  BU SRI ", ["b"]],
    ["all", "pb-7", ["b"]],
    ["all", "menunggu", ["c", "a", "d", "e"]],
    ["today", "darto", []],
  ] as const)("period %s with search %j keeps %j", (period, search, expected) => {
    expect(ids(period, search)).toEqual(expected);
  });
});

describe("totals", () => {
  it("leaves a cancelled purchase out of weight, value and debt", () => {
    const items = [
      purchaseItem({ agreed_kg: 100, total_amount: 1_000_000, balance_due: 200_000 }),
      purchaseItem({ status: "cancelled", agreed_kg: 50, total_amount: 500_000, balance_due: 500_000 }),
    ];
    expect(purchaseTotals(items)).toEqual({ weightKg: 100, value: 1_000_000, debt: 200_000 });
  });

  it("counts a settled advance as given and not as outstanding", () => {
    const items = [
      advanceItem({ status: "open", amount: 300_000, remaining: 100_000 }),
      advanceItem({ status: "settled", amount: 500_000, remaining: 0 }),
    ];
    expect(advanceTotals(items)).toEqual({ count: 2, given: 800_000, open: 100_000 });
  });

  it("counts a rejected or cancelled expense but leaves it out of the total", () => {
    const items = [
      expenseItem({ amount: 10_000 }),
      expenseItem({ amount: 20_000, status: "rejected" }),
      expenseItem({ amount: 40_000, status: "cancelled" }),
    ];
    expect(expenseTotals(items)).toEqual({ count: 3, total: 10_000 });
  });
});
