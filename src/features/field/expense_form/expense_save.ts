// The field expense form's rules apart from the screen: what each category asks for, the checks in
// their order and the row queued for the server.
import {
  Bounds,
  Figure,
  decimalStop,
  moneyStop,
  typedWhole,
  wholeStop,
  type FigureRule,
} from "../../../core/bounds";
import { errorText } from "../../../core/error_text";
import * as format from "../../../core/format";
import { LocalDb, type Row } from "../../../core/local_db";
import type { GeoPoint } from "../../../core/location";
import { log } from "../../../core/log";
import { PhotoService, type PhotoDraft, type PhotoKind } from "../../../core/photo";
import { text } from "../../../core/row";
import { Txn } from "../../../core/txn";

export const ExpenseKinds: readonly PhotoKind[] = [
  { code: "receipt", label: "Foto nota / bukti", required: true },
];

export const EXPENSE_REF_TYPE = "expense";

// Within numeric(10,2) and int of the server's columns, far above any real fill-up or meal.
export const LITERS_MAX = Bounds.kg;
export const PEOPLE_MAX = Bounds.sacks;
const LITERS: FigureRule = { sign: "nonnegative", max: LITERS_MAX, places: 2 };
const PEOPLE: FigureRule = { sign: "nonnegative", max: PEOPLE_MAX, places: 0 };

export const ExpenseTexts = {
  noAssignment: "Tidak ada penugasan modal yang berjalan",
  noCategory: "Pilih jenis pengeluaran",
  noAmount: "Isi nominal",
  amount: "Nominal",
  liters: "Jumlah liter",
  people: "Jumlah orang",
  cashTitle: "Saldo kas kurang",
  cashAction: "Tetap simpan",
  writeFailed: "Pengeluaran gagal disimpan di HP: ",
} as const;

/** The extra fields a category code shows. */
export interface CategoryFields {
  vehicle: boolean;
  liters: boolean;
  people: boolean;
  /** The label of the trip field, or none. */
  trip: "Perjalanan" | "Pekerjaan / bengkel" | null;
}

export function fieldsOf(code: string): CategoryFields {
  return {
    vehicle: code === "BBM" || code === "SERVIS",
    liters: code === "BBM",
    people: code === "MAKAN",
    trip:
      code === "SERVIS" ? "Pekerjaan / bengkel" : code === "BBM" || code === "ANGKUT" ? "Perjalanan" : null,
  };
}

export interface ExpenseInput {
  assignment: Row | null;
  category: Row | null;
  vehicleId: string | null;
  amountText: string;
  payee: string;
  liters: string;
  people: string;
  trip: string;
  note: string;
  photos: readonly PhotoDraft[];
  balance: number;
}

export const amountValue = (amountText: string): number => format.parseMoney(amountText) ?? 0;

/** The people count as it is sent (and as "Per orang" divides by it): a whole number, or none. */
export const peopleCount = (typed: string): number | null => typedWhole(typed);
export const codeOf = (category: Row | null): string => (category ? text(category.code) : "");

/** The first check that stops the save, or none. Only the fields the category shows are checked. */
export function expenseStop(input: ExpenseInput): string | null {
  if (!input.assignment) return ExpenseTexts.noAssignment;
  if (!input.category) return ExpenseTexts.noCategory;
  // Zero has the form's own word; beyond that, what the server would refuse, in its words.
  const refused = moneyStop(ExpenseTexts.amount, input.amountText, Figure.rp);
  if (refused !== null) return refused;
  if (amountValue(input.amountText) <= 0) return ExpenseTexts.noAmount;
  const shown = fieldsOf(codeOf(input.category));
  const over =
    (shown.liters ? decimalStop(ExpenseTexts.liters, input.liters, LITERS) : null) ??
    // The server keeps whole people: a fraction is refused, never rounded into another count.
    (shown.people ? wholeStop(ExpenseTexts.people, input.people, PEOPLE) : null);
  if (over !== null) return over;
  return PhotoService.validate(ExpenseKinds, input.photos);
}

export function expenseQuestion(
  input: ExpenseInput,
): { title: string; message: string; action: string } | null {
  const value = amountValue(input.amountText);
  if (value <= input.balance) return null;
  return {
    title: ExpenseTexts.cashTitle,
    message: `Pengeluaran ${format.rp(value)} melebihi saldo kas ${format.rp(input.balance)}. Tetap simpan?`,
    action: ExpenseTexts.cashAction,
  };
}

const trimmedOrNull = (t: string): string | null => (t.trim() === "" ? null : t.trim());

export interface ExpenseContext {
  id: string;
  today: string;
  accountId: string | null;
  position: GeoPoint | null;
  nowIso: string;
}

export interface ExpensePlan {
  row: Row;
  label: string;
  photos: readonly PhotoDraft[];
  cacheCopy: Row;
}

export function planExpense(input: ExpenseInput, ctx: ExpenseContext): ExpensePlan {
  const category = input.category ?? {};
  const name = text(category.name);
  const shown = fieldsOf(codeOf(input.category));
  // A field the category does not show sends nothing, whatever it still holds from another
  // category (or the vehicle preselected for fuel): a meal is tied to no vehicle.
  const liters = shown.liters ? format.parseDec(input.liters) : null;
  const people = shown.people ? peopleCount(input.people) : null;
  const row: Row = {
    id: ctx.id,
    expense_date: ctx.today,
    category_id: category.id,
    payee: trimmedOrNull(input.payee),
    amount: amountValue(input.amountText),
    description: trimmedOrNull(input.note) ?? name,
    cash_account_id: ctx.accountId,
    assignment_id: input.assignment?.id,
    vehicle_id: shown.vehicle ? input.vehicleId : null,
    liters,
    people_count: people,
    trip_note: shown.trip ? trimmedOrNull(input.trip) : null,
    lat: ctx.position?.latDeg ?? null,
    lng: ctx.position?.lngDeg ?? null,
    client_created_at: ctx.nowIso,
  };
  return {
    row,
    label: `Pengeluaran ${name}`,
    photos: input.photos,
    cacheCopy: { ...row, _local: true, status: "submitted", expense_categories: { name } },
  };
}

/** The row and its photos as one transaction; a failure leaves nothing queued and reaches the caller. */
export async function queueExpense(plan: ExpensePlan): Promise<void> {
  await Txn.group(async (w) => {
    await w.insert("expenses", plan.row, plan.label);
    await PhotoService.queueIn(w, plan.photos, EXPENSE_REF_TYPE, String(plan.row.id));
  });
}

/** The cache edit of a queued expense; never throws. */
export async function cacheExpense(plan: ExpensePlan, db: LocalDb = LocalDb.instance): Promise<void> {
  try {
    await db.upsertInList("my_expenses", plan.cacheCopy);
  } catch (e) {
    log(`EXPENSE ${String(plan.row.id)} queued; cache edit failed: ${errorText(e)}`);
  }
}
