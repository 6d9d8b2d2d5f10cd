// The advance form's checks and writes, apart from the screen: an advance given to a farmer, or money
// taken back against one of the farmer's open advances.
import { lowered, remainingOf } from "../../../core/advance_copy";
import { Figure, moneyStop } from "../../../core/bounds";
import { errorText } from "../../../core/error_text";
import * as format from "../../../core/format";
import { LocalDb, type Row } from "../../../core/local_db";
import type { GeoPoint } from "../../../core/location";
import { log } from "../../../core/log";
import { PhotoService, type PhotoDraft, type PhotoKind } from "../../../core/photo";
import { text } from "../../../core/row";
import { Txn } from "../../../core/txn";

export const AdvanceKinds: readonly PhotoKind[] = [
  { code: "receipt", label: "Foto bukti serah terima uang", required: true },
];

/** The proof of a return is filed with the advance it pays back. */
export const ADVANCE_REF_TYPE = "advance";

export const AdvanceTexts = {
  noAssignment: "Tidak ada penugasan modal yang berjalan",
  noFarmer: "Pilih petani",
  noAmount: "Isi nominal",
  noChosen: "Pilih panjar yang dikembalikan",
  overRemaining: "Melebihi sisa panjar ",
  cashTitle: "Saldo kas kurang",
  cashAction: "Tetap simpan",
  writeFailed: "Panjar gagal disimpan di HP: ",
  amountGive: "Jumlah panjar",
  amountReturn: "Jumlah dikembalikan",
} as const;

export interface AdvanceInput {
  isReturn: boolean;
  assignment: Row | null;
  supplier: Row | null;
  /** The open advance a return pays back. */
  chosen: Row | null;
  amountText: string;
  note: string;
  photos: readonly PhotoDraft[];
  balance: number;
}

export const amountValue = (amountText: string): number => format.parseMoney(amountText) ?? 0;

/** What is left on an advance, its amount when the cached row has no figure yet. */
export { remainingOf };

/** Whether the amount is more than the advance has left (return) or the cash in hand (give). */
export function isOver(input: AdvanceInput): boolean {
  const value = amountValue(input.amountText);
  if (input.isReturn) return input.chosen !== null && value > remainingOf(input.chosen);
  return value > input.balance;
}

/** The first check that stops the save, or none. */
export function advanceStop(input: AdvanceInput): string | null {
  if (!input.assignment) return AdvanceTexts.noAssignment;
  if (!input.supplier) return AdvanceTexts.noFarmer;
  const label = input.isReturn ? AdvanceTexts.amountReturn : AdvanceTexts.amountGive;
  // Zero has the form's own word below; beyond that, what the server would refuse, in its words.
  const refused = moneyStop(label, input.amountText, Figure.rp);
  if (refused !== null) return refused;
  const value = amountValue(input.amountText);
  if (value <= 0) return AdvanceTexts.noAmount;
  if (input.isReturn) {
    if (!input.chosen) return AdvanceTexts.noChosen;
    if (value > remainingOf(input.chosen))
      return AdvanceTexts.overRemaining + format.rp(remainingOf(input.chosen));
  }
  return PhotoService.validate(AdvanceKinds, input.photos);
}

/** The question asked before giving more than the cash in hand; a return is never checked against the cash. */
export function advanceQuestion(
  input: AdvanceInput,
): { title: string; message: string; action: string } | null {
  if (input.isReturn || !isOver(input)) return null;
  const value = amountValue(input.amountText);
  return {
    title: AdvanceTexts.cashTitle,
    message: `Panjar ${format.rp(value)} melebihi saldo kas ${format.rp(input.balance)}. Tetap simpan?`,
    action: AdvanceTexts.cashAction,
  };
}

export interface AdvanceContext {
  id: string;
  nowIso: string;
  today: string;
  accountId: string | null;
  /** Taken only when giving. */
  position: GeoPoint | null;
}

export interface AdvancePlan {
  table: "advances" | "advance_returns";
  row: Row;
  label: string;
  /** The record the proof photos are filed under. */
  photoRefId: string;
  photos: readonly PhotoDraft[];
  /** The row put at the front of "my_advances". */
  cacheCopy: Row;
  /** What the receipt is printed from. */
  receiptSource: Row;
}

export function planAdvance(input: AdvanceInput, ctx: AdvanceContext): AdvancePlan {
  const supplier = input.supplier ?? {};
  const name = text(supplier.name);
  const value = amountValue(input.amountText);
  const trimmed = input.note.trim();
  const note = trimmed === "" ? null : trimmed;
  if (!input.isReturn) {
    const row: Row = {
      id: ctx.id,
      supplier_id: supplier.id,
      assignment_id: input.assignment?.id,
      cash_account_id: ctx.accountId,
      amount: value,
      given_at: ctx.today,
      note,
      lat: ctx.position?.latDeg ?? null,
      lng: ctx.position?.lngDeg ?? null,
      client_created_at: ctx.nowIso,
    };
    const cacheCopy: Row = {
      ...row,
      _local: true,
      remaining: value,
      allocated_amount: 0,
      returned_amount: 0,
      status: "open",
      suppliers: { name },
    };
    return {
      table: "advances",
      row,
      label: `Panjar ${name}`,
      photoRefId: ctx.id,
      photos: input.photos,
      cacheCopy,
      receiptSource: cacheCopy,
    };
  }
  const chosen = input.chosen ?? {};
  const row: Row = {
    id: ctx.id,
    advance_id: chosen.id,
    cash_account_id: ctx.accountId,
    amount: value,
    returned_at: ctx.today,
    note,
    client_created_at: ctx.nowIso,
  };
  return {
    table: "advance_returns",
    row,
    label: `Pengembalian panjar ${name}`,
    photoRefId: String(chosen.id),
    photos: input.photos,
    // Not marked local: the server's row replaces it at the next complete refresh.
    cacheCopy: lowered(chosen, { id: ctx.id, amount: value, column: "returned_amount" }),
    receiptSource: {
      no: chosen.no ?? null,
      amount: value,
      client_created_at: ctx.nowIso,
      suppliers: { name },
      note,
    },
  };
}

/** The row and its photos as one transaction; a failure leaves nothing queued and reaches the caller. */
export async function queueAdvance(plan: AdvancePlan): Promise<void> {
  await Txn.group(async (w) => {
    await w.insert(plan.table, plan.row, plan.label);
    await PhotoService.queueIn(w, plan.photos, ADVANCE_REF_TYPE, plan.photoRefId);
  });
}

/** The cache edit of a queued advance or return; never throws. */
export async function cacheAdvance(plan: AdvancePlan, db: LocalDb = LocalDb.instance): Promise<void> {
  // The record is queued from here on: a failing cache edit must not read as a failed save (the
  // officer would record the money twice). The next full refresh brings the list back.
  try {
    await db.upsertInList("my_advances", plan.cacheCopy);
  } catch (e) {
    log(`ADVANCE ${String(plan.row.id)} queued; cache edit failed: ${errorText(e)}`);
  }
}
