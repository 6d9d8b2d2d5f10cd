import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as format from "./format";

// Jakarta is seven hours ahead of UTC all year, which the local-time cases rely on.
let savedTz: string | undefined;
beforeAll(() => {
  savedTz = process.env.TZ;
  process.env.TZ = "Asia/Jakarta";
});
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

type Fn = "toNum" | "parseMoney" | "parseDec" | "rp" | "kg" | "numFmt" | "numStored" | "jam" | "tgl";

function call(fn: Fn, v: unknown): unknown {
  return format[fn](v);
}

describe("format", () => {
  it.each<[Fn, unknown, unknown]>([
    ["rp", 1500000, "Rp1.500.000"],
    ["rp", 2499.5, "Rp2.500"],
    ["rp", -2499.5, "Rp-2.500"],
    ["rp", -25000, "Rp-25.000"],
    ["rp", "1500000", "Rp1.500.000"],
    ["rp", " 2499.5 ", "Rp2.500"],
    ["rp", 0, "Rp0"],
    ["rp", -0.4, "Rp0"],
    ["rp", 999, "Rp999"],
    ["rp", 1234567890123, "Rp1.234.567.890.123"],
    ["rp", null, "-"],
    ["rp", undefined, "-"],
    ["rp", "abc", "Rp0"],
    ["kg", 1234.5, "1.234,5 kg"],
    ["kg", 12, "12 kg"],
    ["kg", 0.5, "0,5 kg"],
    ["kg", 1000, "1.000 kg"],
    ["kg", "1234.50", "1.234,5 kg"],
    ["kg", 1.005, "1,01 kg"],
    ["kg", 0.125, "0,13 kg"],
    ["kg", 9.999, "10 kg"],
    ["kg", -1234.567, "-1.234,57 kg"],
    ["kg", -0.001, "0 kg"],
    ["kg", null, "-"],
    ["numFmt", 1234567.891, "1.234.567,89"],
    ["numFmt", 100, "100"],
    ["numFmt", 0.1 + 0.2, "0,3"],
    ["numFmt", 1e-7, "0"],
    ["numFmt", 1e21, "1.000.000.000.000.000.000.000"],
    ["numFmt", undefined, "-"],
    ["numStored", 1000.125, "1.000,125"],
    ["numStored", 700.001, "700,001"],
    ["numStored", "1500.500", "1.500,5"],
    ["numStored", 0.1 + 0.2, "0,3"],
    ["numStored", 0, "0"],
    ["numStored", null, "-"],
    ["toNum", " 42 ", 42],
    ["toNum", "-7", -7],
    ["toNum", "12.75", 12.75],
    ["toNum", ".5", 0.5],
    ["toNum", "1e3", 1000],
    ["toNum", 3.25, 3.25],
    ["toNum", "1,5", 0],
    ["toNum", "12kg", 0],
    ["toNum", "", 0],
    ["toNum", null, 0],
    ["toNum", true, 0],
    ["parseMoney", "Rp 1.250.000", 1250000],
    ["parseMoney", "-5.000", 5000],
    ["parseMoney", "007", 7],
    ["parseMoney", "Rp", null],
    ["parseMoney", "", null],
    ["parseMoney", "99999999999999999999", null],
    ["parseDec", "  12,5  ", 12.5],
    ["parseDec", "1.234,5", null],
    ["parseDec", "1 234,5", 1234.5],
    ["parseDec", "1234.5", 1234.5],
    ["parseDec", "-0,25", -0.25],
    ["parseDec", "   ", null],
    ["parseDec", "12,5 kg", null],
    ["parseDec", "NaN", null],
    ["parseDec", "Infinity", null],
    ["tgl", "2024-08-05", "5 Agu 2024"],
    ["tgl", "2024-08-05T20:00:00Z", "6 Agu 2024"],
    ["tgl", "2024-12-31T10:00:00+07:00", "31 Des 2024"],
    ["tgl", "2024-02-30", "-"],
    ["tgl", "5 Agustus 2024", "-"],
    ["tgl", "", "-"],
    ["tgl", null, "-"],
    ["jam", "2024-08-05T01:02:00Z", "5 Agu 2024 08:02"],
    ["jam", "2024-08-05T01:02:00.123456+00:00", "5 Agu 2024 08:02"],
    ["jam", "2024-08-05 09:05:07", "5 Agu 2024 09:05"],
    ["jam", "2024-01-31T23:59:00-05:00", "1 Feb 2024 11:59"],
    ["jam", "2024-08-05T25:00:00Z", "-"],
    ["jam", "0024-03-01T00:00:00", "1 Mar 0024 00:00"],
  ])("%s(%j) gives %j", (fn, input, expected) => {
    expect(call(fn, input)).toEqual(expected);
  });

  it("names all twelve months", () => {
    const names = Array.from({ length: 12 }, (_, i) =>
      format.tgl(`2024-${String(i + 1).padStart(2, "0")}-15`),
    );
    expect(names).toEqual([
      "15 Jan 2024",
      "15 Feb 2024",
      "15 Mar 2024",
      "15 Apr 2024",
      "15 Mei 2024",
      "15 Jun 2024",
      "15 Jul 2024",
      "15 Agu 2024",
      "15 Sep 2024",
      "15 Okt 2024",
      "15 Nov 2024",
      "15 Des 2024",
    ]);
  });

  const badInputs: [string, unknown][] = [
    ["true", true],
    ["false", false],
    ["an object", { amount: 5 }],
    ["an empty object", {}],
    ["an array", [1, 2]],
    ["an array of a date text", ["2024-08-05"]],
    ["NaN", Number.NaN],
    ["Infinity", Number.POSITIVE_INFINITY],
    ["an invalid Date", new Date(Number.NaN)],
    ["a text that is no date", "kemarin"],
  ];

  it.each(badInputs)("display and parse functions take %s without throwing", (_label, v) => {
    expect({
      toNum: format.toNum(v),
      parseMoney: format.parseMoney(v),
      parseDec: format.parseDec(v),
      rp: format.rp(v),
      kg: format.kg(v),
      numFmt: format.numFmt(v),
      parse: format._parse(v),
      jam: format.jam(v),
      tgl: format.tgl(v),
    }).toEqual({
      toNum: 0,
      parseMoney: null,
      parseDec: null,
      rp: "Rp0",
      kg: "0 kg",
      numFmt: "0",
      parse: null,
      jam: "-",
      tgl: "-",
    });
  });

  it("keeps a valid Date and reads it in local time", () => {
    const d = new Date("2024-08-05T17:30:00Z");
    expect(format._parse(d)).toBe(d);
    expect(format.jam(d)).toBe("6 Agu 2024 00:30");
  });

  it("reads a date without a zone as local midnight", () => {
    expect(format._parse("2024-08-05")?.toISOString()).toBe("2024-08-04T17:00:00.000Z");
  });

  it.each([
    ["shortly after local midnight, UTC still the day before", "2024-08-04T17:05:00Z", "2024-08-05"],
    ["just before local midnight", "2024-08-04T16:59:59Z", "2024-08-04"],
    ["new year locally", "2024-12-31T17:00:00Z", "2025-01-01"],
  ])("todayIso %s", (_label, utc, expected) => {
    expect(format.todayIso(new Date(utc))).toBe(expected);
  });

  it("isoDate answers '-' for an invalid date", () => {
    expect(format.isoDate(new Date(Number.NaN))).toBe("-");
  });

  it("shares one formatter of each kind", () => {
    expect(format._dec()).toBe(format._dec());
    expect(format._int()).toBe(format._int());
  });
});

describe("figures computed on a form", () => {
  it.each([
    [1_186_500, "Rp1.186.500"],
    [-25_000, "Rp-25.000"],
    [2499.5, "Rp2.500"],
    [Number.MAX_SAFE_INTEGER, "Rp9.007.199.254.740.991"],
    [99_999_999_999 * 99_999_999_999, "-"],
    [1e300, "-"],
    [Number.NaN, "-"],
    [Number.POSITIVE_INFINITY, "-"],
  ])("rpLive of %d is %j", (v, shown) => {
    expect(format.rpLive(v)).toBe(shown);
  });

  it.each([
    [1234.5, "1.234,5 kg"],
    [99_999_999_999, "99.999.999.999 kg"],
    [0.1 + 0.2, "0,3 kg"],
    [1e30, "-"],
    [Number.NaN, "-"],
  ])("kgLive of %d is %j", (v, shown) => {
    expect(format.kgLive(v)).toBe(shown);
  });

  it.each<[number | null, string]>([
    [25.44, "25,4%"],
    [100, "100,0%"],
    [99_999.94, "99999,9%"],
    [100_000, "-"],
    [(99_999_999_999 / 800) * 100, "-"],
    [Number.POSITIVE_INFINITY, "-"],
    [null, "-"],
  ])("pctLive of %j is %j", (v, shown) => {
    expect(format.pctLive(v)).toBe(shown);
  });
});

describe("a computed difference", () => {
  it.each([
    [4, "4 kg", "+4 kg"],
    [-4, "-4 kg", "-4 kg"],
    [0, "0 kg", "0 kg"],
    [1e30, "-", "-"],
  ])("%d shown as %j reads %j", (v, shown, signed) => {
    expect(format.withSign(v, shown)).toBe(signed);
  });
});
