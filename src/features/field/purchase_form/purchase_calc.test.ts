import { describe, expect, it } from "vitest";
import {
  allocFullText,
  autoPayText,
  figures,
  type CalcInput,
  type Figures,
  type WeighTexts,
} from "./purchase_calc";

const row = (gross: string, tare = "", sacks = ""): WeighTexts => ({ sacks, gross, tare });

const base: CalcInput = {
  rows: [],
  deductionKg: "",
  price: "",
  deductionRp: "",
  allocs: [],
  advances: [],
  payNow: "",
};

interface Case {
  name: string;
  input: Partial<CalcInput>;
  expected: Partial<Figures>;
  /** The proposed cash payment. */
  autoPay?: string;
  /** "Potong maksimal" on the first advance. */
  allocFull?: string;
}

const cases: Case[] = [
  {
    name: "net, weight paid and value with both deductions",
    input: { rows: [row("100", "2", "4"), row("")], deductionKg: "3", price: "12500", deductionRp: "1000" },
    expected: { gross: 100, tare: 2, net: 98, agreed: 95, total: 1_186_500, sacks: 4, remaining: 1_186_500 },
    autoPay: "1186500",
  },
  {
    name: "value rounded to whole rupiah below a half",
    input: { rows: [row("10,25")], price: "333" },
    expected: { total: 3413 },
  },
  {
    name: "a half rupiah rounds up",
    input: { rows: [row("1,5")], price: "333" },
    expected: { agreed: 1.5, total: 500 },
  },
  {
    name: "a half rupiah rounds up where the binary product falls short of it",
    input: { rows: [row("1,005")], price: "100" },
    expected: { total: 101 },
  },
  {
    name: "decimal weights sum without drift",
    input: { rows: [row("0,1"), row("0.2"), row("")], price: "10" },
    expected: { gross: 0.3, net: 0.3, total: 3 },
  },
  {
    name: "weights keep grams, halves away from zero",
    input: { rows: [row("1,0005", "0,0004")], price: "1000" },
    expected: { gross: 1.001, tare: 0, net: 1.001, total: 1001 },
  },
  {
    name: "a weight deduction above the net pays no weight, the value is minus the money deduction",
    input: { rows: [row("10", "1")], deductionKg: "20", price: "5000", deductionRp: "2000" },
    expected: { net: 9, agreed: 0, total: -2000, remaining: -2000 },
    autoPay: "",
  },
  {
    name: "a money deduction above the value gives a negative value",
    input: { rows: [row("2")], price: "1000", deductionRp: "5000" },
    expected: { total: -3000 },
    autoPay: "",
  },
  {
    name: "a tare above the gross makes the net negative (not clamped)",
    input: { rows: [row("50", "60")], price: "1000" },
    expected: { net: -10, agreed: 0, total: 0 },
  },
  {
    name: "a tare without gross still counts in tare and net",
    input: { rows: [row("100"), row("", "5")], price: "1000" },
    expected: { gross: 100, tare: 5, net: 95, total: 95_000 },
  },
  {
    name: "sack counts round each row, halves away from zero; unreadable texts count 0",
    input: { rows: [row("1", "", "2,5"), row("1", "", "1,4"), row("x", "y", "abc")] },
    expected: { sacks: 4, gross: 2, tare: 0 },
  },
  {
    name: "advance deductions and the payment lower the debt; advances' remaining are summed",
    input: {
      rows: [row("100")],
      price: "2500",
      allocs: ["100000", ""],
      advances: [
        { id: "a1", remaining: 300_000 },
        { id: "a2", remaining: "50000.5" },
      ],
      payNow: "50000",
    },
    expected: {
      total: 250_000,
      allocSum: 100_000,
      advanceTotal: 350_000.5,
      payNow: 50_000,
      remaining: 100_000,
    },
    autoPay: "150000",
    allocFull: "250000",
  },
  {
    name: "overpaid: the debt is negative",
    input: { rows: [row("10")], price: "1000", payNow: "12000" },
    expected: { total: 10_000, remaining: -2000 },
  },
  {
    name: "Potong maksimal fills what the value leaves after the other advance",
    input: {
      rows: [row("100")],
      price: "2500",
      allocs: ["", "100000"],
      advances: [
        { id: "a1", remaining: 300_000 },
        { id: "a2", remaining: 100_000 },
      ],
    },
    expected: { total: 250_000, allocSum: 100_000 },
    autoPay: "150000",
    allocFull: "150000",
  },
  {
    name: "Potong maksimal replaces this advance's own typed amount and stops at its remaining",
    input: {
      rows: [row("100")],
      price: "2500",
      allocs: ["999999"],
      advances: [{ id: "a1", remaining: "100000.4" }],
    },
    expected: { allocSum: 999_999, remaining: -749_999 },
    autoPay: "",
    allocFull: "100000",
  },
  {
    name: "Potong maksimal gives nothing when the value is not positive",
    input: {
      rows: [row("1")],
      price: "100",
      deductionRp: "500",
      allocs: [""],
      advances: [{ id: "a1", remaining: 1000 }],
    },
    expected: { total: -400 },
    allocFull: "",
  },
  {
    name: "a value of fifteen digits is proposed whole",
    input: { rows: [row("99999999999")], price: "9000" },
    expected: { total: 899_999_999_991_000, exact: true },
    autoPay: "899999999991000",
  },
  {
    name: "the largest typed value and price: exact to the rupiah, but sixteen digits no money field takes",
    input: { rows: [row("99999999999")], price: "90000", allocs: [""], advances: [{ remaining: 1e16 }] },
    expected: { total: 8_999_999_999_910_000, exact: true },
    autoPay: "",
    allocFull: "",
  },
  {
    name: "a value beyond the safe integers is no figure, and proposes no payment",
    input: {
      rows: [row("99999999999")],
      price: "999999999999999",
      allocs: [""],
      advances: [{ remaining: 5 }],
    },
    expected: { exact: false },
    autoPay: "",
    allocFull: "",
  },
  {
    name: "a weight beyond exact grams is no figure",
    input: { rows: [row("1" + "0".repeat(20))], price: "1" },
    expected: { exact: false },
    autoPay: "",
  },
];

describe("purchase figures", () => {
  it.each(cases)("$name", ({ input, expected, autoPay, allocFull }) => {
    const i = { ...base, ...input };
    const f = figures(i);
    expect(f).toMatchObject(expected);
    if (autoPay !== undefined) expect(autoPayText(f)).toBe(autoPay);
    if (allocFull !== undefined)
      expect(allocFullText(i.advances[0]?.remaining, i.allocs[0] ?? "", f)).toBe(allocFull);
  });
});
