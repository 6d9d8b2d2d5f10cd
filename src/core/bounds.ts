// Upper bounds of what a form accepts, chosen so that every figure derived from an input (kg × price,
// sums over rows, the server's numeric(14,3) and bigint columns) stays a safe integer with room to spare.
import * as format from "./format";

/** Digits an amount field takes: its input filter cuts a longer paste to these. */
export const MONEY_DIGITS = 15;

/** Whether a figure put into an amount field fits there whole. */
export const fitsMoneyField = (amount: number): boolean => Math.abs(amount) < 10 ** MONEY_DIGITS;

export const Bounds = {
  /** One weight entry (a weighing, a lot quantity, a counted stock): 100 t. */
  kg: 100_000,
  /** Sacks in one weighing row. */
  sacks: 10_000,
  /** Price per kilogram in rupiah. */
  pricePerKg: 10_000_000,
  /** One typed amount of money in rupiah (payment, advance, expense, capital). */
  rp: 10_000_000_000,
  /** A percentage (moisture, deduction). */
  pct: 100,
} as const;

/** The message refusing `value` for the field `label`, or null when it is within `max`. */
export function overBound(label: string, value: number, max: number): string | null {
  if (!Number.isFinite(value) || value > max)
    return `${label} terlalu besar (maksimal ${format.numFmt(max)})`;
  return null;
}

/**
 * A typed decimal as the bounds see it: 0 when blank, and beyond every bound when it has digits but
 * reads as no finite number (hundreds of digits), so that it is refused rather than taken as blank.
 */
export function typedDec(text: string): number {
  const n = format.parseDec(text);
  if (n !== null) return n;
  return /\d/.test(text) ? Number.POSITIVE_INFINITY : 0;
}

/** A typed amount as the bounds see it: all its digits, however many; 0 without digits. */
export function typedMoney(text: string): number {
  const digits = text.replace(/[^0-9]/g, "");
  return digits === "" ? 0 : Number(digits);
}

/** A count typed as text that is neither blank nor a number ("tiga"). */
export function notANumber(text: string): boolean {
  const t = text.trim();
  return t !== "" && format.parseDec(t) === null && !/^[+-]?(\d+[.,]?\d*|[.,]\d+)$/.test(t);
}

/** Most characters of a text the server keeps, by kind of text. */
export const TextBounds = {
  /** A phone number. */
  phone: 30,
  /** Names, people, places, codes and short labels. */
  short: 100,
  /** Addresses, directions, regions. */
  place: 300,
  /** Notes, descriptions, reasons, purposes. */
  note: 1000,
  /** The push platform and token. */
  platform: 20,
  token: 4096,
  /** A photo's storage path (the storage's own limit of an object name). */
  path: 1024,
} as const;

export interface TextLimit {
  readonly max: number;
  /** The field as the refusal names it, on the phone and on the server. */
  readonly label: string;
}

const limit = (max: number, label: string): TextLimit => ({ max, label });
const { phone, short, place, note } = TextBounds;

/**
 * Every free text column the phone writes, with its most characters and its label: the same list as
 * the server's length check (its test compares the two), so that the phone refuses what the server
 * would refuse, in the same words.
 */
export const TextLimits = {
  suppliers: {
    name: limit(short, "Nama petani / pemasok"),
    phone: limit(phone, "No. HP / WhatsApp"),
    address: limit(place, "Alamat detail"),
    province_code: limit(short, "Kode provinsi"),
    regency_code: limit(short, "Kode kabupaten/kota"),
    district_code: limit(short, "Kode kecamatan"),
    village_code: limit(short, "Kode desa/kelurahan"),
    region_label: limit(place, "Wilayah"),
    directions: limit(place, "Petunjuk jalan"),
    vehicle_access: limit(short, "Akses kendaraan"),
    product_codes: limit(short, "Barang tersedia"),
    notes: limit(note, "Catatan"),
  },
  supplier_visits: { notes: limit(note, "Catatan") },
  purchases: { notes: limit(note, "Catatan") },
  advances: { note: limit(note, "Keterangan") },
  advance_returns: { note: limit(note, "Keterangan") },
  expenses: {
    payee: limit(short, "Dibayar ke"),
    description: limit(note, "Keterangan"),
    trip_note: limit(note, "Perjalanan / pekerjaan"),
  },
  assignments: {
    region: limit(place, "Wilayah / desa tujuan"),
    purpose: limit(note, "Keterangan"),
  },
  accountabilities: { note: limit(note, "Catatan") },
  goods_receipts: {
    driver_name: limit(short, "Nama sopir"),
    storage_location: limit(short, "Lokasi penyimpanan"),
    note: limit(note, "Catatan"),
  },
  goods_dispatches: {
    driver_name: limit(short, "Nama sopir"),
    delivery_note_no: limit(short, "No. surat jalan"),
    note: limit(note, "Catatan"),
  },
  factory_receipts: {
    quality_note: limit(note, "Catatan mutu"),
    receiver_name: limit(short, "Nama penerima di pabrik"),
    note: limit(note, "Catatan"),
  },
  production_batches: {
    kiln: limit(short, "Tungku / lokasi"),
    operator_name: limit(short, "Operator"),
    note: limit(note, "Catatan"),
  },
  stock_opnames: { note: limit(note, "Catatan") },
  stock_opname_items: { reason: limit(note, "Alasan selisih") },
  stock_adjustments: { reason: limit(note, "Alasan") },
  device_tokens: {
    token: limit(TextBounds.token, "Token perangkat"),
    platform: limit(TextBounds.platform, "Platform"),
  },
  attachments: {
    ref_type: limit(short, "Jenis catatan foto"),
    kind: limit(short, "Jenis foto"),
    storage_path: limit(TextBounds.path, "Letak berkas foto"),
  },
} as const satisfies Record<string, Record<string, TextLimit>>;

export type TextTable = keyof typeof TextLimits;

/** Characters as the server counts them (code points, so an emoji is one). */
export const charCount = (text: string): number => [...text].length;

/** The message refusing a text longer than `max` for the field `label`, or null. */
export function tooLong(label: string, text: string, max: number): string | null {
  return charCount(text) > max ? `${label} terlalu panjang (maksimal ${format.numFmt(max)} karakter)` : null;
}

/** The first text of `row` longer than the server keeps in `table` (a list text by text), or null. */
export function textStop(table: TextTable, row: Readonly<Record<string, unknown>>): string | null {
  const limits: Readonly<Record<string, TextLimit>> = TextLimits[table];
  for (const [column, { max, label }] of Object.entries(limits)) {
    const v = row[column];
    const texts = Array.isArray(v) ? v : [v];
    for (const t of texts) {
      const over = typeof t === "string" ? tooLong(label, t, max) : null;
      if (over !== null) return over;
    }
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Typed figures as the server's `check_figures` takes them: a number, of the right sign, within its
// bound. A form refuses at save what the server would refuse on arrival, with the server's words:
// a row refused there stops the sync pass and holds back every row queued after it.

/** The sign a column accepts: above 0, or 0 and above. */
export type SignRule = "positive" | "nonnegative";

export interface FigureRule {
  readonly sign: SignRule;
  /** The largest size accepted. */
  readonly max: number;
  /** Decimals the column keeps: a figure that rounds to 0 there is 0. */
  readonly places: number;
}

/** The rules of the figures the forms write, as the server's figure list has them. */
export const Figure = {
  /** A weight that may be 0: estimates, deductions, outputs, counts. */
  kg: { sign: "nonnegative", max: Bounds.kg, places: 3 },
  /** A weight that moves stock: received, shipped, used, adjusted. */
  kgMoved: { sign: "positive", max: Bounds.kg, places: 3 },
  sacks: { sign: "nonnegative", max: Bounds.sacks, places: 0 },
  pricePerKg: { sign: "nonnegative", max: Bounds.pricePerKg, places: 0 },
  rp: { sign: "nonnegative", max: Bounds.rp, places: 0 },
  pct: { sign: "nonnegative", max: Bounds.pct, places: 2 },
} as const satisfies Record<string, FigureRule>;

/** "<label> harus berupa angka" for a typed text that is neither blank nor a number. */
export function notNumberStop(label: string, typed: string): string | null {
  return notANumber(typed) ? `${label} harus berupa angka` : null;
}

/** The refusal of `value` by the sign rule, judged on the figure as the column keeps it. */
export function signStop(
  label: string,
  value: number,
  rule: Pick<FigureRule, "sign" | "places">,
): string | null {
  const zero = Math.abs(value) * 10 ** rule.places < 0.5;
  if (rule.sign === "positive" && (zero || value < 0)) return `${label} harus lebih dari 0`;
  if (value < 0 && !zero) return `${label} tidak boleh negatif`;
  return null;
}

/** The refusal of a typed decimal (weight, count, percentage), or null; a blank field is no figure. */
export function decimalStop(label: string, typed: string, rule: FigureRule): string | null {
  if (typed.trim() === "") return null;
  const nan = notNumberStop(label, typed);
  if (nan !== null) return nan;
  const value = typedDec(typed);
  return signStop(label, value, rule) ?? overBound(label, value, rule.max);
}

/**
 * The refusal of a typed count that the form sends as it is, never rounded (people): a fraction is
 * refused as the server refuses it for a whole-number column, before its sign and bound.
 */
export function wholeStop(label: string, typed: string, rule: FigureRule): string | null {
  if (typed.trim() === "") return null;
  const nan = notNumberStop(label, typed);
  if (nan !== null) return nan;
  const value = typedDec(typed);
  if (Number.isFinite(value) && !Number.isInteger(value)) return `${label} harus berupa bilangan bulat`;
  return decimalStop(label, typed, rule);
}

/** A typed whole count as it is sent: null when blank, no number or not whole. */
export function typedWhole(typed: string): number | null {
  const n = format.parseDec(typed);
  return n !== null && Number.isInteger(n) ? n : null;
}

/**
 * The refusal of a typed decimal the form requires above 0: `missing` (the form's own words) when it
 * is blank or 0, and the server's when it is no number, beyond its bound or rounds to 0 as stored.
 */
export function requiredDecimalStop(
  label: string,
  typed: string,
  rule: FigureRule,
  missing: string,
): string | null {
  const refused = decimalStop(label, typed, { ...rule, sign: "nonnegative" });
  if (refused !== null) return refused;
  const value = typedDec(typed);
  return value > 0 ? signStop(label, value, rule) : missing;
}

/** The refusal of a typed amount (digits, grouped or not), or null; a blank field is no figure. */
export function moneyStop(label: string, typed: string, rule: FigureRule): string | null {
  if (typed.trim() === "") return null;
  if (!/\d/.test(typed)) return `${label} harus berupa angka`;
  const value = typedMoney(typed);
  return signStop(label, value, rule) ?? overBound(label, value, rule.max);
}

/**
 * Thousandths of a number (grams of a weight), halves away from zero, rounded on the number's decimal
 * text so that 1,0005 kg gives 1001 g, as the server's rounding of the typed value does.
 */
export function toMilli(n: number): number {
  if (!Number.isFinite(n) || n === 0) return 0;
  const text = String(Math.abs(n));
  let milli: number;
  if (/e/i.test(text)) {
    milli = Math.round(Math.abs(n) * 1000);
  } else {
    const [int = "0", frac = ""] = text.split(".");
    const kept = Number(int + (frac + "000").slice(0, 3));
    milli = kept + (Number(frac[3] ?? "0") >= 5 ? 1 : 0);
  }
  return n < 0 ? -milli : milli;
}

/**
 * A weight times a price per kg in whole rupiah (halves away from zero), worked in grams so that it
 * is exact; NaN when the grams, the price or the value are beyond what a number holds exactly.
 */
export function valueRp(kg: number, pricePerKg: number): number {
  const milli = toMilli(kg);
  if (!Number.isSafeInteger(milli) || !Number.isSafeInteger(pricePerKg)) return Number.NaN;
  const product = BigInt(Math.abs(milli)) * BigInt(Math.abs(pricePerKg));
  const size = Number((product + 500n) / 1000n);
  if (!Number.isSafeInteger(size)) return Number.NaN;
  return milli < 0 !== pricePerKg < 0 ? -size : size;
}
