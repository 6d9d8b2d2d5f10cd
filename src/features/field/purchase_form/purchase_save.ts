// "Simpan" of the purchase form without the screen: the checks in their fixed order, the two questions,
// the rows to queue and the cached copies, and the writes. The rows of one purchase go to the outbox
// in one local transaction, so a failing write leaves nothing half-saved.
import { lowered } from "../../../core/advance_copy";
import { Bounds, overBound, Figure, decimalStop, moneyStop } from "../../../core/bounds";
import { errorText } from "../../../core/error_text";
import * as format from "../../../core/format";
import { LocalDb, type NewPhotoRow, type Row } from "../../../core/local_db";
import type { GeoPoint } from "../../../core/location";
import { log } from "../../../core/log";
import { PhotoService, type PhotoDraft, type PhotoKind } from "../../../core/photo";
import { Txn } from "../../../core/txn";
import {
  figures,
  moneyOf,
  rowGross,
  rowSacks,
  rowTare,
  weightOf,
  type CalcInput,
  type Figures,
} from "./purchase_calc";

export const PurchaseKinds: readonly PhotoKind[] = [
  { code: "goods", label: "Foto barang", required: true },
  { code: "scale", label: "Foto hasil timbangan", required: true },
  { code: "receipt", label: "Foto bukti / nota", required: true },
];

export const PHOTO_REF_TYPE = "purchase";

/** Goods condition codes and their labels. */
export const ConditionItems = [
  { value: "dry", label: "Kering" },
  { value: "wet", label: "Basah" },
  { value: "mixed", label: "Campur" },
] as const;

/** Goods status codes as the form offers them. */
export const GoodsStatusItems = [
  { value: "in_transit", label: "Dibawa ke gudang" },
  { value: "at_supplier", label: "Masih di petani" },
] as const;

/** The label of a goods condition code; "-" for any other code. */
export const conditionLabel = (code: unknown): string =>
  ConditionItems.find((c) => c.value === code)?.label ?? "-";

export const SaveTexts = {
  noAssignment: "Tidak ada penugasan modal yang berjalan",
  noSupplier: "Pilih petani",
  noProduct: "Pilih barang",
  noWeight: "Isi hasil timbang",
  tareOverGross: "Tara tidak boleh lebih besar dari bruto",
  noPrice: "Isi harga beli per kg",
  overPaid: "Potongan panjar + pembayaran melebihi total",
  priceTitle: "Harga melebihi batas",
  cashTitle: "Saldo kas kurang",
  keepSaving: "Tetap simpan",
  writeFailed: "Pembelian gagal disimpan di HP: ",
  notExact: "Angka pembelian terlalu besar untuk dihitung",
} as const;

/** A row without gross weight but with tare or sacks would count in the figures and never be sent. */
export const rowWithoutGross = (n: number): string =>
  `Baris timbang ${n}: isi bruto atau kosongkan tara dan karung`;
export const allocOverRemaining = (no: unknown, remaining: unknown): string =>
  `Potongan panjar ${no === null || no === undefined ? "" : String(no)} melebihi sisa ${format.rp(remaining)}`;

/** Everything the save reads from the form: what the figures depend on, and the rest. */
export interface PurchaseInput extends CalcInput {
  readonly assignment: Row | null;
  readonly supplier: Row | null;
  readonly products: readonly Row[];
  readonly grades: readonly Row[];
  readonly productId: string | null;
  readonly gradeId: string | null;
  readonly condition: string;
  readonly goodsStatus: string;
  readonly moisture: string;
  readonly note: string;
  readonly priceLimit: number | null;
  readonly cashBalance: number;
  readonly position: GeoPoint | null;
  readonly photos: readonly PhotoDraft[];
}

export const figuresOf = (i: PurchaseInput): Figures => figures(i);

/**
 * The first typed figure the server would refuse (not a number, negative, beyond its bound), in the
 * form's order and the server's words, or none.
 */
export function boundStop(i: PurchaseInput): string | null {
  for (const [at, r] of i.rows.entries()) {
    const n = at + 1;
    const refused =
      decimalStop(`Karung baris ${n}`, r.sacks, Figure.sacks) ??
      decimalStop(`Bruto baris ${n}`, r.gross, Figure.kg) ??
      decimalStop(`Tara baris ${n}`, r.tare, Figure.kg);
    if (refused !== null) return refused;
  }
  const refused =
    decimalStop("Kadar air", i.moisture, Figure.pct) ??
    decimalStop("Potongan berat", i.deductionKg, Figure.kg) ??
    moneyStop("Harga beli", i.price, Figure.pricePerKg) ??
    moneyStop("Potongan rupiah", i.deductionRp, Figure.rp);
  if (refused !== null) return refused;
  for (const [at, a] of i.advances.entries()) {
    const no = a.no === null || a.no === undefined ? "" : ` ${String(a.no)}`;
    const allocRefused = moneyStop(`Potongan panjar${no}`, i.allocs[at] ?? "", Figure.rp);
    if (allocRefused !== null) return allocRefused;
  }
  return null;
}

/** The first reason not to save, or none. */
export function purchaseStop(i: PurchaseInput): string | null {
  if (!i.assignment) return SaveTexts.noAssignment;
  if (!i.supplier) return SaveTexts.noSupplier;
  if (i.productId === null) return SaveTexts.noProduct;
  const tooBig = boundStop(i);
  if (tooBig !== null) return tooBig;
  const f = figuresOf(i);
  if (!f.exact) return SaveTexts.notExact;
  // Each input within its bound can still multiply to a value no cash account should hold.
  const valueOver =
    overBound("Nilai pembelian", f.total, Bounds.rp) ??
    moneyStop("Dibayar tunai sekarang", i.payNow, Figure.rp);
  if (valueOver !== null) return valueOver;
  if (i.rows.reduce((s, r) => s + rowGross(r), 0) <= 0) return SaveTexts.noWeight;
  if (i.rows.some((r) => rowGross(r) > 0 && rowTare(r) > rowGross(r))) return SaveTexts.tareOverGross;
  for (const [at, r] of i.rows.entries()) {
    if (rowGross(r) <= 0 && (rowTare(r) > 0 || rowSacks(r) > 0)) return rowWithoutGross(at + 1);
  }
  if (moneyOf(i.price) <= 0) return SaveTexts.noPrice;
  for (const [at, a] of i.advances.entries()) {
    if (moneyOf(i.allocs[at] ?? "") > format.toNum(a.remaining) + 0.5)
      return allocOverRemaining(a.no, a.remaining);
  }
  if (f.remaining < 0) return SaveTexts.overPaid;
  return PhotoService.validate(PurchaseKinds, i.photos);
}

export interface Question {
  readonly title: string;
  readonly message: string;
  readonly action: string;
}

/** The questions to answer with "Tetap simpan", price first. */
export function purchaseQuestions(i: PurchaseInput): Question[] {
  const out: Question[] = [];
  const price = moneyOf(i.price);
  if (i.priceLimit !== null && price > i.priceLimit) {
    out.push({
      title: SaveTexts.priceTitle,
      message: `Harga ${format.rp(price)}/kg melebihi batas disetujui ${format.rp(i.priceLimit)}/kg. Pemilik akan mendapat pemberitahuan. Tetap simpan?`,
      action: SaveTexts.keepSaving,
    });
  }
  const payNow = figuresOf(i).payNow;
  if (payNow > i.cashBalance) {
    out.push({
      title: SaveTexts.cashTitle,
      message: `Pembayaran ${format.rp(payNow)} melebihi saldo kas di tangan ${format.rp(i.cashBalance)}. Tetap simpan?`,
      action: SaveTexts.keepSaving,
    });
  }
  return out;
}

export interface SaveContext {
  readonly id: string;
  /** UTC, ISO-8601 with "Z". */
  readonly now: string;
  /** The phone's local date, "yyyy-MM-dd". */
  readonly today: string;
  readonly newId: () => string;
  readonly fieldAccountId: string | null;
}

export interface OutboxInsert {
  readonly table: string;
  readonly payload: Row;
  readonly label: string;
}

/** What one save writes: the outbox rows in send order, the photos and the cached copies. */
export interface PurchasePlan {
  readonly inserts: readonly OutboxInsert[];
  readonly photos: readonly NewPhotoRow[];
  readonly advanceCopies: readonly Row[];
  readonly localCopy: Row;
}

const noneIfBlank = (s: string): string | null => (s.trim() === "" ? null : s.trim());
const nameOf = (rows: readonly Row[], id: string | null): { name: unknown } | null => {
  const r = id === null ? undefined : rows.find((x) => x.id === id);
  return r ? { name: r.name ?? null } : null;
};

/** The rows and copies of a checked input. */
export function planPurchase(i: PurchaseInput, ctx: SaveContext): PurchasePlan {
  const supplier = i.supplier ?? {};
  const f = figuresOf(i);
  const { id, now, today } = ctx;
  const label = `Pembelian ${String(supplier.name ?? "")}`;
  const inserts: OutboxInsert[] = [];

  const moisture = format.parseDec(i.moisture);
  inserts.push({
    table: "purchases",
    label,
    payload: {
      id,
      purchase_date: today,
      supplier_id: supplier.id ?? null,
      assignment_id: i.assignment?.id ?? null,
      product_id: i.productId,
      grade_id: i.gradeId,
      condition: i.condition,
      moisture_pct: moisture,
      deduction_kg: weightOf(i.deductionKg),
      price_per_kg: moneyOf(i.price),
      deduction_amount: moneyOf(i.deductionRp),
      lat: i.position?.latDeg ?? null,
      lng: i.position?.lngDeg ?? null,
      gps_accuracy: i.position?.accuracyM ?? null,
      goods_status: i.goodsStatus,
      notes: noneIfBlank(i.note),
      client_created_at: now,
    },
  });

  const weighings: Row[] = [];
  for (const r of i.rows) {
    if (rowGross(r) <= 0) continue;
    const seq = weighings.length + 1;
    const payload = {
      id: ctx.newId(),
      purchase_id: id,
      seq,
      sacks: rowSacks(r),
      gross_kg: rowGross(r),
      tare_kg: rowTare(r),
    };
    weighings.push(payload);
    inserts.push({ table: "purchase_weighings", payload, label: `${label} (timbang ${seq})` });
  }

  const advanceCopies: Row[] = [];
  for (const [at, a] of i.advances.entries()) {
    const amount = moneyOf(i.allocs[at] ?? "");
    if (amount <= 0) continue;
    const allocation = { id: ctx.newId(), advance_id: a.id, purchase_id: id, amount };
    inserts.push({ table: "advance_allocations", payload: allocation, label: `${label} (potong panjar)` });
    advanceCopies.push(lowered(a, { id: allocation.id, amount, column: "allocated_amount" }));
  }

  if (f.payNow > 0) {
    inserts.push({
      table: "purchase_payments",
      label: `${label} (bayar)`,
      payload: {
        id: ctx.newId(),
        purchase_id: id,
        cash_account_id: ctx.fieldAccountId,
        amount: f.payNow,
        paid_at: today,
        client_created_at: now,
      },
    });
  }

  const localCopy: Row = {
    id,
    _local: true,
    no: null,
    purchase_date: today,
    client_created_at: now,
    supplier_id: supplier.id ?? null,
    suppliers: { name: supplier.name ?? null, phone: supplier.phone ?? null },
    product_id: i.productId,
    products: nameOf(i.products, i.productId) ?? { name: null },
    quality_grades: nameOf(i.grades, i.gradeId),
    condition: i.condition,
    gross_kg: f.gross,
    tare_kg: f.tare,
    net_kg: f.net,
    deduction_kg: weightOf(i.deductionKg),
    agreed_kg: f.agreed,
    price_per_kg: moneyOf(i.price),
    deduction_amount: moneyOf(i.deductionRp),
    total_amount: f.total,
    advance_allocated: f.allocSum,
    paid_amount: f.payNow,
    balance_due: f.remaining,
    goods_status: i.goodsStatus,
    status: "submitted",
    purchase_weighings: weighings,
  };

  return { inserts, photos: PhotoService.rows(i.photos, PHOTO_REF_TYPE, id), advanceCopies, localCopy };
}

/** The save context of now, with fresh ids. */
export function saveContext(fieldAccountId: string | null): SaveContext {
  const now = Txn.nowIso();
  return {
    id: Txn.id(),
    now,
    today: format.todayIso(new Date(Txn.clock() / 1000)),
    newId: Txn.id,
    fieldAccountId,
  };
}

/**
 * Queues the rows and photos as one transaction, then patches the cached advances and puts the copy
 * at the front of "my_purchases". A failure of the transaction leaves nothing queued and reaches the
 * caller; a failure of the cache edits after it is only logged.
 */
export async function writePurchase(plan: PurchasePlan, db: LocalDb = LocalDb.instance): Promise<void> {
  await queuePurchase(plan);
  await cachePurchase(plan, db);
}

/** The rows and photos as one transaction; a failure leaves nothing queued and reaches the caller. */
export async function queuePurchase(plan: PurchasePlan): Promise<void> {
  await Txn.group(async (w) => {
    for (const r of plan.inserts) await w.insert(r.table, r.payload, r.label);
    for (const p of plan.photos) await w.queuePhoto(p);
  });
}

/** The cache edits of a queued purchase, one row each and in one transaction; never throws. */
export async function cachePurchase(plan: PurchasePlan, db: LocalDb = LocalDb.instance): Promise<void> {
  // The purchase is queued from here on: a failing cache edit must not read as a failed save (the
  // officer would record it twice). The next full refresh brings the lists back from the server.
  try {
    await db.upsertRows([
      { key: "my_purchases", row: plan.localCopy },
      ...plan.advanceCopies.map((row) => ({ key: "my_advances", row })),
    ]);
  } catch (e) {
    log(`PURCHASE ${String(plan.localCopy.id)} queued; cache edit failed: ${errorText(e)}`);
  }
}
