import { describe, expect, it } from "vitest";
import { Bounds, notANumber, overBound, typedDec, typedMoney } from "./bounds";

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
});
