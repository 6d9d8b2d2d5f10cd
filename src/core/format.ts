// Every number, amount, weight and date the app shows or parses. Values come from the cache as JSON
// (numbers, numeric text, ISO-8601 text), so the display functions take anything and never throw.
// Grouping and month names are done here rather than with Intl so that an old WebView's locale data
// cannot change what the staff see or what gets printed.

/** The abbreviated Indonesian month names. */
export const monthsShort = [
  "Jan",
  "Feb",
  "Mar",
  "Apr",
  "Mei",
  "Jun",
  "Jul",
  "Agu",
  "Sep",
  "Okt",
  "Nov",
  "Des",
] as const;

export interface NumberFormatter {
  format(n: number): string;
}

// A plain decimal, an optional exponent, blanks around it allowed by the caller's trim.
const decimalText = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function readDecimal(text: string): number | null {
  if (!decimalText.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

function group(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ".");
}

/** The digits of a non-negative whole number without exponent notation. */
function wholeDigits(n: number): string {
  return n < 1e21 ? n.toFixed(0) : BigInt(n).toString();
}

/**
 * Rounds |x| to `places` decimals, halves away from zero, working on the shortest decimal text of
 * the number so that a typed 1,005 rounds the way it reads (1,01) and not the way it is stored.
 * Answers the integer part and the fraction digits without trailing zeros.
 */
function roundAbs(x: number, places: number): { int: string; frac: string } {
  const a = Math.abs(x);
  const text = String(a);
  if (/e/i.test(text)) {
    if (a >= 1) return { int: wholeDigits(a), frac: "" };
    const fixed = a.toFixed(places);
    const [i = "0", f = ""] = fixed.split(".");
    return { int: i, frac: f.replace(/0+$/, "") };
  }
  const [i = "0", f = ""] = text.split(".");
  if (f.length <= places) return { int: i, frac: f.replace(/0+$/, "") };
  let digits = i + f.slice(0, places);
  if (Number(f[places]) >= 5) digits = (BigInt(digits) + 1n).toString().padStart(digits.length, "0");
  const intPart = digits.slice(0, digits.length - places) || "0";
  const fracPart = digits.slice(digits.length - places).replace(/0+$/, "");
  return { int: intPart.replace(/^0+(?=\d)/, ""), frac: fracPart };
}

// Grouped, at most `places` decimals, no trailing zeros in the fraction.
function grouped(n: number, places: number): string {
  if (!Number.isFinite(n)) return "0";
  const { int, frac } = roundAbs(n, places);
  const zero = int === "0" && frac === "";
  const sign = n < 0 && !zero ? "-" : "";
  return sign + group(int) + (frac ? "," + frac : "");
}

function makeDec(): NumberFormatter {
  return { format: (n) => grouped(n, 2) };
}

function makeInt(): NumberFormatter {
  return {
    format(n) {
      if (!Number.isFinite(n)) return "0";
      const r = Math.round(Math.abs(n));
      const sign = n < 0 && r !== 0 ? "-" : "";
      return sign + group(wholeDigits(r));
    },
  };
}

let decFormat: NumberFormatter | null = null;
let intFormat: NumberFormatter | null = null;

/** Thousands grouping, at most two decimals, no trailing zeros in the fraction ("#,##0.##", id_ID). */
export function _dec(): NumberFormatter {
  decFormat ??= makeDec();
  return decFormat;
}

/** Thousands grouping for whole numbers (id_ID). */
export function _int(): NumberFormatter {
  intFormat ??= makeInt();
  return intFormat;
}

function isNone(v: unknown): v is null | undefined {
  return v === null || v === undefined;
}

/** A number from any value: 0 for none or anything that does not read as a number. */
export function toNum(v: unknown): number {
  if (typeof v === "number") return Number.isFinite(v) ? v : 0;
  if (typeof v === "bigint") return Number(v);
  if (typeof v !== "string") return 0;
  return readDecimal(v.trim()) ?? 0;
}

/** The whole number formed by the digits of a typed amount ("Rp 1.250.000" gives 1250000); none without digits. */
export function parseMoney(text: unknown): number | null {
  if (typeof text === "number") return Number.isSafeInteger(text) ? Math.abs(text) : null;
  if (typeof text !== "string") return null;
  const digits = text.replace(/[^0-9]/g, "");
  if (digits === "") return null;
  const n = Number(digits);
  // Beyond this the digits typed are no longer the number kept; better no amount than a wrong one.
  return Number.isSafeInteger(n) ? n : null;
}

/** A typed decimal: "," or "." as decimal point, blanks ignored; none when it is not a number ("1.234,5"). */
export function parseDec(text: unknown): number | null {
  if (typeof text !== "string" && typeof text !== "number") return null;
  const cleaned = String(text).trim().replace(/ /g, "").replace(/,/g, ".");
  if (cleaned === "") return null;
  return readDecimal(cleaned);
}

/** An amount in rupiah, rounded to whole rupiah: "Rp1.500.000", "Rp-25.000"; "-" for none. */
export function rp(v: unknown): string {
  if (isNone(v)) return "-";
  return "Rp" + _int().format(toNum(v));
}

/** A weight: "1.234,5 kg"; "-" for none. */
export function kg(v: unknown): string {
  if (isNone(v)) return "-";
  return _dec().format(toNum(v)) + " kg";
}

/** A plain number with at most two decimals: "1.234,5"; "-" for none. */
export function numFmt(v: unknown): string {
  if (isNone(v)) return "-";
  return _dec().format(toNum(v));
}

/**
 * A weight as the server's messages write it: grouped, with every decimal the server keeps (three at
 * most), "1.250,125"; "-" for none. A form that refuses in the server's words uses it.
 */
export function numStored(v: unknown): string {
  if (isNone(v)) return "-";
  return grouped(toNum(v), 3);
}

// Date, optional time, optional zone: the ISO-8601 shapes the backend and the local database write.
const isoText =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?([zZ]|[+-]\d\d(?::?\d\d)?)?)?$/;

function daysIn(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

function parseIso(text: string): Date | null {
  const m = isoText.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const ms = Number((m[7] ?? "").slice(0, 3).padEnd(3, "0"));
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  const d = new Date(0);
  if (zone === undefined) {
    // No zone: a wall-clock time on the phone.
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
  } else {
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, ms);
    if (zone !== "z" && zone !== "Z") {
      const zm = /^([+-])(\d\d):?(\d\d)?$/.exec(zone);
      if (!zm) return null;
      const offset = (Number(zm[2]) * 60 + Number(zm[3] ?? 0)) * (zm[1] === "-" ? -1 : 1);
      d.setTime(d.getTime() - offset * 60_000);
    }
  }
  return Number.isNaN(d.getTime()) ? null : d;
}

/** A date-time from any value, as an instant shown in the phone's local time; none when it does not read. */
export function _parse(v: unknown): Date | null {
  if (isNone(v)) return null;
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? null : v;
  if (typeof v !== "string" && typeof v !== "number") return null;
  return parseIso(String(v));
}

function pad(n: number, width: number): string {
  const s = String(Math.abs(n)).padStart(width, "0");
  return n < 0 ? "-" + s : s;
}

function dayMonthYear(d: Date): string {
  return `${d.getDate()} ${monthsShort[d.getMonth()]} ${pad(d.getFullYear(), 4)}`;
}

/** Local date and time: "5 Agu 2024 08:02"; "-" when the value is no date. */
export function jam(v: unknown): string {
  const d = _parse(v);
  if (!d) return "-";
  return `${dayMonthYear(d)} ${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}`;
}

/** Local date: "5 Agu 2024"; "-" when the value is no date. */
export function tgl(v: unknown): string {
  const d = _parse(v);
  return d ? dayMonthYear(d) : "-";
}

/** The calendar date "yyyy-MM-dd" of a date-time on the phone's clock; "-" for an invalid date. */
export function isoDate(d: Date): string {
  if (!(d instanceof Date) || Number.isNaN(d.getTime())) return "-";
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
}

/** Today's business date on the phone's clock; `now` lets tests fix the clock. */
export function todayIso(now: Date = new Date()): string {
  return isoDate(now);
}

// Figures a form computes while the user types. Values typed far beyond any bound can make a sum or
// a product that no number holds exactly; such a figure shows "-", never an exponent or the noise
// of a binary fraction (the same rule as the purchase form's figures).

/** The largest percentage the server's percentage columns hold (numeric(7,2)). */
const PCT_MAX = 99_999.99;

/** A computed amount: as `rp`, or "-" when it is no whole number of rupiah held exactly. */
export function rpLive(v: number): string {
  return Number.isSafeInteger(Math.round(v)) ? rp(v) : "-";
}

/** A computed weight: as `kg`, or "-" when its grams are beyond what is held exactly. */
export function kgLive(v: number): string {
  return Number.isSafeInteger(Math.round(v * 1000)) ? kg(v) : "-";
}

/** A computed percentage with one decimal, "25,4%"; "-" for none and beyond what its column holds. */
export function pctLive(v: number | null): string {
  if (v === null || !Number.isFinite(v) || Math.abs(v) > PCT_MAX) return "-";
  return v.toFixed(1).replace(".", ",") + "%";
}

/** A computed difference with its sign: "+" before a figure above 0; "-" alone stays as it is. */
export function withSign(v: number, shown: string): string {
  return v > 0 && shown !== "-" ? `+${shown}` : shown;
}
