/*
 * Runs stored weights, given as numbers or numeric text, through kgField and back through
 * parseDec.
 */
import { describe, expect, it } from "vitest";
import { parseDec } from "./format";
import { kgField } from "./kg_field";

describe("kgField", () => {
  // A prefilled field read back must be the stored weight, grams included.
  it.each([
    [1250.5, "1250,5"],
    [1250.125, "1250,125"],
    ["999.995", "999,995"],
    [10000, "10000"],
    [0.001, "0,001"],
    [0, "0"],
  ])("%j reads as %s and back as the same number", (stored, shown) => {
    // 10000 passes through "10000.000", where the pattern strips only ".000", so the whole number
    // keeps its zeros.
    expect(kgField(stored)).toBe(shown);
    expect(parseDec(kgField(stored))).toBe(Number(stored));
  });

  it.each([null, undefined])("%s gives the dash of a missing figure", (v) => {
    expect(kgField(v)).toBe("-");
  });
});
