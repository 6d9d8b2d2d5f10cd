// The rules of charcoal production: the list's summary and filter, the new batch's rows, the inputs
// and the finish with their checks, and the cache copies each step writes.
import { Figure, decimalStop, requiredDecimalStop, signStop, toMilli, typedDec } from "../../../core/bounds";
import * as format from "../../../core/format";
import type { Row } from "../../../core/local_db";
import type { PhotoKind } from "../../../core/photo";
import { text } from "../../../core/row";

export const PRODUCTION_REF_TYPE = "production";

export const BeforeKinds: readonly PhotoKind[] = [
  { code: "before", label: "Foto sebelum proses", required: true },
];

export const FinishKinds: readonly PhotoKind[] = [
  { code: "after", label: "Foto hasil akhir", required: true },
  { code: "scale", label: "Foto timbangan hasil", required: true },
];

export type BatchFilter = "all" | "running" | "done";

const isObject = (v: unknown): v is Row => typeof v === "object" && v !== null && !Array.isArray(v);

// Sums of weights kept to the grams the server stores, without the float residue of the additions.
export const grams = (kg: number): number => Math.round(kg * 1000) / 1000;

/** A percentage with one decimal and a comma: 25,4%; "-" for none and beyond what a yield holds. */
export function pct(v: unknown): string {
  if (v === null || v === undefined || v === "") return "-";
  return format.pctLive(format.toNum(v));
}

export const isRunning = (b: Row): boolean => (b["status"] ?? "running") === "running";

export function passesFilter(b: Row, filter: BatchFilter): boolean {
  if (filter === "all") return true;
  return filter === "running" ? b["status"] === "running" : b["status"] !== "running";
}

/** The list's three summary cells, over every cached batch whatever the filter. */
export function productionSummary(batches: readonly Row[], now: Date = new Date()): [string, string][] {
  const running = batches.filter((b) => b["status"] === "running").length;
  // The batch date is the phone's local calendar date, "yyyy-MM-dd".
  const month = format.todayIso(now).slice(0, 8);
  let good = 0;
  let input = 0;
  for (const b of batches) {
    if (b["status"] !== "done") continue;
    if (!text(b["batch_date"]).startsWith(month)) continue;
    good += format.toNum(b["output_good_kg"]);
    input += format.toNum(b["input_kg"]);
  }
  return [
    ["Berjalan", `${running} batch`],
    ["Arang bulan ini", format.kg(Math.round(good))],
    ["Rendemen", input > 0 ? pct((good / input) * 100) : "-"],
  ];
}

/** The newest six distinct kiln names, newest first. */
export function kilnSuggestions(batches: readonly Row[]): string[] {
  const out: string[] = [];
  for (const b of batches) {
    const k = b["kiln"] == null ? "" : text(b["kiln"]);
    if (k === "" || out.includes(k)) continue;
    out.push(k);
    if (out.length === 6) break;
  }
  return out;
}

export const warehouseName = (b: Row): string => {
  const w = b["warehouses"];
  return isObject(w) && w["name"] != null ? text(w["name"]) : "";
};

export function inputsOf(b: Row): Row[] {
  const list = b["production_inputs"];
  return Array.isArray(list) ? list.filter(isObject) : [];
}

export function inputLotCode(input: Row): string {
  const lot = input["lots"];
  const code = isObject(lot) ? lot["code"] : null;
  return code == null || code === "" ? "-" : text(code);
}

export const batchTitle = (b: Row): string =>
  `${b["no"] ? text(b["no"]) : "Batch baru"} · ${b["kiln"] ? text(b["kiln"]) : "-"}`;

const blankToNull = (s: string): string | null => (s.trim() === "" ? null : s.trim());

export interface NewBatch {
  id: string;
  today: string;
  kiln: string;
  warehouseId: string;
  operator: string;
  weightBasis: "dry" | "wet";
  note: string;
  nowIso: string;
}

/** The first refusal of the new-batch form before its photo, or null. */
export function checkNewBatch(warehouseId: string | null, kiln: string): string | null {
  if (warehouseId === null) return "Pilih gudang";
  if (kiln.trim() === "") return "Isi tungku / lokasi";
  return null;
}

export function batchRow(i: NewBatch): Row {
  return {
    id: i.id,
    batch_date: i.today,
    kiln: i.kiln.trim(),
    warehouse_id: i.warehouseId,
    operator_name: blankToNull(i.operator),
    weight_basis: i.weightBasis,
    note: blankToNull(i.note),
    client_created_at: i.nowIso,
  };
}

export const batchLabel = (kiln: string): string => `Batch produksi ${kiln.trim()}`;

export function localBatch(row: Row, warehouse: Row | undefined): Row {
  return {
    ...row,
    _local: true,
    status: "running",
    input_kg: 0,
    output_good_kg: 0,
    warehouses: { name: warehouse?.["name"] ?? null },
    production_inputs: [],
  };
}

// ---------------------------------------------------------------------------------------------
// Inputs

/** Shell lots with free stock, of every warehouse, oldest first. */
export function freeShellLots(lots: readonly Row[]): Row[] {
  return lots
    .filter((l) => l["product_code"] === "TEMPURUNG" && format.toNum(l["free_kg"]) > 0)
    .sort((a, b) => text(a["created_at"]).localeCompare(text(b["created_at"])));
}

/**
 * The refusal of an input of `typed` kilograms from a lot with `free` kilograms free, or null: what
 * the server would refuse, in its words, then the lot's free stock. A blank or zero weight is no
 * input at all: `skip`.
 */
export function checkInput(typed: string, free: number): { skip: true } | string | null {
  const refused = decimalStop("Berat dipakai", typed, Figure.kg);
  if (refused) return refused;
  const value = typedDec(typed);
  if (!(value > 0)) return { skip: true };
  const zero = signStop("Berat dipakai", value, Figure.kgMoved);
  if (zero) return zero;
  // To the gram, as the server keeps the input and the lot.
  if (toMilli(value) > toMilli(free)) return `Melebihi stok bebas lot ${format.kg(free)}`;
  return null;
}

export function inputRow(id: string, batchId: string, lot: Row, qty: number): Row {
  return { id, batch_id: batchId, lot_id: lot["id"], qty_kg: qty };
}

export const inputLabel = (lot: Row): string => `Bahan produksi ${text(lot["code"])}`;

/** The batch with the new input appended and its input raised. */
export function batchWithInput(batch: Row, id: string, lot: Row, qty: number): Row {
  return {
    ...batch,
    production_inputs: [...inputsOf(batch), { id, qty_kg: qty, lots: { code: lot["code"] } }],
    input_kg: grams(format.toNum(batch["input_kg"]) + qty),
  };
}

export function lotAfterInput(lot: Row, qty: number): Row {
  return {
    ...lot,
    free_kg: grams(format.toNum(lot["free_kg"]) - qty),
    balance_kg: grams(format.toNum(lot["balance_kg"]) - qty),
  };
}

// ---------------------------------------------------------------------------------------------
// Finish

export interface FinishFigures {
  input: number;
  good: number;
  rework: number;
  /** What was typed under "Susut proses"; null when blank. */
  loss: number | null;
  /** input − good − rework, never below 0, to the gram as the server keeps each of them. */
  computedLoss: number;
  yieldPct: number | null;
}

export function finishFigures(input: number, good: string, rework: string, loss: string): FinishFigures {
  const g = format.parseDec(good) ?? 0;
  const rw = format.parseDec(rework) ?? 0;
  const ls = format.parseDec(loss);
  return {
    input,
    good: g,
    rework: rw,
    loss: ls,
    computedLoss: Math.max(toMilli(input) - toMilli(g) - toMilli(rw), 0) / 1000,
    yieldPct: input > 0 && g > 0 ? (g / input) * 100 : null,
  };
}

/**
 * The first refusal of the finish before its photos, or null. The sums are judged as the server
 * judges them, on each weight rounded to its gram, so that a finish passed here is not refused on
 * arrival (where it would hold back every row queued after it).
 */
export function checkFinish(
  f: FinishFigures,
  typed: { good: string; rework: string; loss: string },
): string | null {
  // What the server would refuse, in its words, named as the form labels the fields; blank or 0
  // good charcoal has the form's own words.
  const over =
    requiredDecimalStop("Arang layak jual", typed.good, Figure.kgMoved, "Isi berat arang layak jual") ??
    decimalStop("Perlu proses ulang", typed.rework, Figure.kg) ??
    decimalStop("Susut proses", typed.loss, Figure.kg);
  if (over) return over;
  const made = toMilli(f.good) + toMilli(f.rework);
  const input = toMilli(f.input);
  if (f.input > 0 && made > input) return "Hasil melebihi berat tempurung yang dipakai";
  if (f.input > 0 && f.loss !== null && made + toMilli(f.loss) > input)
    return "Hasil dan susut melebihi berat tempurung yang dipakai";
  return null;
}

export interface FinishResult {
  good: number;
  rework: number;
  /** The loss typed, or the computed one when the field was left blank. */
  loss: number;
  grade: string | null;
}

export function finishResult(f: FinishFigures, grade: string | null): FinishResult {
  return { good: f.good, rework: f.rework, loss: f.loss ?? f.computedLoss, grade };
}

export function finishData(r: FinishResult): Row {
  return {
    status: "done",
    output_good_kg: r.good,
    output_rework_kg: r.rework,
    loss_kg: r.loss,
    grade_id: r.grade,
  };
}

export const finishLabel = (b: Row): string =>
  `Selesai produksi ${b["no"] ? text(b["no"]) : text(b["kiln"])}`;

export function finishedBatch(b: Row, good: number): Row {
  const input = format.toNum(b["input_kg"]);
  return { ...b, status: "done", output_good_kg: good, yield_pct: input > 0 ? (good / input) * 100 : null };
}

/** The charcoal grades: those of the product "ARANG"; without it, the grades of no product. */
export function charcoalGrades(grades: readonly Row[], products: readonly Row[]): Row[] {
  const arang = products.find((p) => p["code"] === "ARANG");
  return arang
    ? grades.filter((g) => g["product_id"] === arang["id"])
    : grades.filter((g) => g["product_id"] == null);
}
