import { describe, expect, it } from "vitest";
import {
  Bounds,
  notANumber,
  overBound,
  textStop,
  tooLong,
  typedDec,
  typedMoney,
  Figure,
  decimalStop,
  moneyStop,
  requiredDecimalStop,
  typedWhole,
  valueRp,
  wholeStop,
} from "./bounds";

describe("bounds", () => {
  it.each([
    [100_000, null],
    [100_000.001, "Bruto terlalu besar (maksimal 100.000)"],
    [Number.POSITIVE_INFINITY, "Bruto terlalu besar (maksimal 100.000)"],
    [Number.NaN, "Bruto terlalu besar (maksimal 100.000)"],
  ])("a weight of %d: %j", (value, message) => {
    expect(overBound("Bruto", value, Bounds.kg)).toBe(message);
  });

  it.each([
    ["", 0],
    [" ", 0],
    [",", 0],
    ["12,5", 12.5],
    ["9".repeat(400), Number.POSITIVE_INFINITY],
  ])("the typed decimal %j counts as %d", (text, value) => {
    expect(typedDec(text)).toBe(value);
  });

  it.each([
    ["", 0],
    ["Rp 1.250.000", 1_250_000],
    ["99999999999999999999", 1e20],
  ])("the typed amount %j counts as %d", (text, value) => {
    expect(typedMoney(text)).toBe(value);
  });

  it.each([
    ["", false],
    ["3", false],
    ["3,5", false],
    ["9".repeat(400), false],
    ["tiga", true],
    ["3 karung", true],
    ["1.2.3", true],
  ])("%j is not a number: %s", (text, expected) => {
    expect(notANumber(text)).toBe(expected);
  });

  it.each([
    ["at the limit", "x".repeat(100), null],
    ["one beyond it", "x".repeat(101), "Nama sopir terlalu panjang (maksimal 100 karakter)"],
    // Counted as the server counts: an emoji is one character, though two in UTF-16.
    ["100 emoji", "🥥".repeat(100), null],
  ])("a driver's name %s: %j", (_what, name, message) => {
    expect(tooLong("Nama sopir", name, 100)).toBe(message);
  });

  it.each([
    ["nothing too long", { name: "Bu Ani", notes: null, product_codes: ["SARVO"] }, null],
    [
      "a long note",
      { name: "Bu Ani", notes: "n".repeat(1001) },
      "Catatan terlalu panjang (maksimal 1.000 karakter)",
    ],
    [
      "one long item of a list",
      { product_codes: ["SARVO", "k".repeat(101)] },
      "Barang tersedia terlalu panjang (maksimal 100 karakter)",
    ],
    [
      "two, the first in the server's order",
      { notes: "n".repeat(1001), name: "m".repeat(101) },
      "Nama petani / pemasok terlalu panjang (maksimal 100 karakter)",
    ],
    ["a column the list does not hold", { id: "i".repeat(5000) }, null],
  ])("a farmer row with %s", (_what, row, message) => {
    expect(textStop("suppliers", row)).toBe(message);
  });
});

describe("typed figures as the server checks them", () => {
  it.each<[string, string, string | null]>([
    ["", "kg", null],
    ["  ", "kg", null],
    ["12,5", "kg", null],
    ["0", "kg", null],
    ["-3", "kg", "Berat tidak boleh negatif"],
    ["-0,0004", "kg", null],
    ["abc", "kg", "Berat harus berupa angka"],
    [",", "kg", "Berat harus berupa angka"],
    ["3 karung", "kg", "Berat harus berupa angka"],
    ["99999999999", "kg", "Berat terlalu besar (maksimal 100.000)"],
    ["9".repeat(400), "kg", "Berat terlalu besar (maksimal 100.000)"],
    ["0", "kgMoved", "Berat harus lebih dari 0"],
    ["0,0004", "kgMoved", "Berat harus lebih dari 0"],
    ["0,0005", "kgMoved", null],
    ["-3", "kgMoved", "Berat harus lebih dari 0"],
    ["12,4", "sacks", null],
    ["-0,4", "sacks", null],
    ["-0,5", "sacks", "Berat tidak boleh negatif"],
    ["100,01", "pct", "Berat terlalu besar (maksimal 100)"],
  ])("the typed decimal %j as %s: %j", (typed, rule, message) => {
    expect(decimalStop("Berat", typed, Figure[rule as keyof typeof Figure])).toBe(message);
  });

  // A count sent as typed: a fraction is the server's own refusal of a whole-number column.
  it.each<[string, string | null, number | null]>([
    ["", null, null],
    ["3", null, 3],
    ["3,0", null, 3],
    ["2,5", "Jumlah orang harus berupa bilangan bulat", null],
    [",5", "Jumlah orang harus berupa bilangan bulat", null],
    ["-2,5", "Jumlah orang harus berupa bilangan bulat", null],
    ["-3", "Jumlah orang tidak boleh negatif", -3],
    ["tiga", "Jumlah orang harus berupa angka", null],
    ["10001", "Jumlah orang terlalu besar (maksimal 10.000)", 10001],
    ["9".repeat(400), "Jumlah orang terlalu besar (maksimal 10.000)", null],
  ])("the typed count %j: %j, sent as %j", (typed, message, sent) => {
    expect(wholeStop("Jumlah orang", typed, Figure.sacks)).toBe(message);
    expect(typedWhole(typed)).toBe(sent);
  });

  it.each<[string, string | null]>([
    ["", "Isi berat"],
    ["0", "Isi berat"],
    [",", "Berat harus berupa angka"],
    ["0,0004", "Berat harus lebih dari 0"],
    ["0,0005", null],
    ["100001", "Berat terlalu besar (maksimal 100.000)"],
  ])("the required weight %j: %j", (typed, message) => {
    expect(requiredDecimalStop("Berat", typed, Figure.kgMoved, "Isi berat")).toBe(message);
  });

  const money = { ...Figure, rpPositive: { ...Figure.rp, sign: "positive" } } as const;
  it.each<[string, keyof typeof money, string | null]>([
    ["", "rp", null],
    ["0", "rp", null],
    ["1.250.000", "rpPositive", null],
    ["0", "rpPositive", "Jumlah harus lebih dari 0"],
    ["Rp", "rp", "Jumlah harus berupa angka"],
    ["10.000.000.001", "rp", "Jumlah terlalu besar (maksimal 10.000.000.000)"],
    ["10000001", "pricePerKg", "Jumlah terlalu besar (maksimal 10.000.000)"],
  ])("the typed amount %j as %s: %j", (typed, rule, message) => {
    expect(moneyStop("Jumlah", typed, money[rule])).toBe(message);
  });

  it.each([
    [95, 12_500, 1_187_500],
    [10.25, 333, 3413],
    [1.0005, 1000, 1001],
    [0.0015, 1000, 2],
    [-10.25, 333, -3413],
    [99_999_999_999, 99_999_999_999, Number.NaN],
    [1e30, 1, Number.NaN],
  ])("%d kg at %d per kg is worth %d", (kg, price, value) => {
    expect(valueRp(kg, price)).toBe(value);
  });
});
