// The purchase form's state as one plain object, and the pure steps on it: the save's input, the
// proposed cash payment and whether leaving must ask.
import type { Row } from "../../../core/local_db";
import type { GeoPoint } from "../../../core/location";
import type { PhotoDraft } from "../../../core/photo";
import type { WeighRowState } from "./form_views";
import { autoPayText } from "./purchase_calc";
import { figuresOf, type PurchaseInput } from "./purchase_save";

/**
 * Whatever the officer types is kept as raw text, so a half-typed number survives a redraw.
 * Numbers are derived from it through `inputOf` and `figuresOf`. Updates replace the object, which
 * is what lets the memoized body notice them.
 */
export interface FormState {
  supplier: Row | null;
  assignment: Row | null;
  loaded: boolean;
  products: Row[];
  grades: Row[];
  supplierAdvances: Row[];
  /** The deduction typed for each open advance, by advance id. */
  allocFields: Record<string, string>;
  productId: string | null;
  gradeId: string | null;
  condition: string;
  goodsStatus: string;
  rows: WeighRowState[];
  moistureField: string;
  deductionKgField: string;
  priceField: string;
  deductionRpField: string;
  payNowField: string;
  noteField: string;
  /**
   * True once the officer has typed in the cash field. From then on `recalc` leaves `payNowField`
   * alone.
   */
  payEdited: boolean;
  /**
   * Null means there is no limit to show, and the body then draws no limit banner. A limit of 0 is
   * a real limit that a positive price exceeds.
   */
  priceLimit: number | null;
  cashBalance: number;
  position: GeoPoint | null;
  locating: boolean;
  photos: PhotoDraft[];
  allowGallery: boolean;
  saving: boolean;
  saved: boolean;
}

/**
 * Shared by all forms in the running app and only counted up, so a removed row's key is not given
 * out again.
 */
let nextRowKey = 1;
/**
 * Each call uses up a key, so call it once for each row added and not while drawing, or the row
 * would lose its identity.
 */
export const emptyRow = (): WeighRowState => ({ key: nextRowKey++, sacks: "", gross: "", tare: "" });

/**
 * A function and not a constant, so that each form gets its own arrays and a first row with a
 * fresh key. `locating` starts true, which makes the GPS line open with the spinner instead of the
 * "not found" text.
 */
export function initialState(): FormState {
  return {
    supplier: null,
    assignment: null,
    loaded: false,
    products: [],
    grades: [],
    supplierAdvances: [],
    allocFields: {},
    productId: null,
    gradeId: null,
    condition: "dry",
    goodsStatus: "in_transit",
    rows: [emptyRow()],
    moistureField: "",
    deductionKgField: "",
    priceField: "",
    deductionRpField: "",
    payNowField: "",
    noteField: "",
    payEdited: false,
    priceLimit: null,
    cashBalance: 0,
    position: null,
    locating: true,
    photos: [],
    allowGallery: false,
    saving: false,
    saved: false,
  };
}

/**
 * Null and undefined both become null, while 0 becomes "0" and stays a usable id.
 */
export const idOf = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

/**
 * `allocs` follows the order of `supplierAdvances`, so the text at an index belongs to the advance
 * at that index. With advances 7 and 9 and only "100000" typed for 9, it is `["", "100000"]`.
 * Texts kept for an advance that is not in the list are left out.
 */
export function inputOf(s: FormState): PurchaseInput {
  return {
    assignment: s.assignment,
    supplier: s.supplier,
    products: s.products,
    grades: s.grades,
    productId: s.productId,
    gradeId: s.gradeId,
    condition: s.condition,
    goodsStatus: s.goodsStatus,
    rows: s.rows,
    moisture: s.moistureField,
    deductionKg: s.deductionKgField,
    price: s.priceField,
    deductionRp: s.deductionRpField,
    advances: s.supplierAdvances,
    allocs: s.supplierAdvances.map((a) => s.allocFields[String(a.id)] ?? ""),
    payNow: s.payNowField,
    note: s.noteField,
    priceLimit: s.priceLimit,
    cashBalance: s.cashBalance,
    position: s.position,
    photos: s.photos,
  };
}

// Until the officer sets the payment, the form proposes to pay the whole remainder in cash.
export function recalc(s: FormState): FormState {
  // Returning the same object, here and when the text is unchanged, spares the memoized body a
  // redraw.
  if (s.payEdited) return s;
  // The proposal rests on the total and the advance deductions, not on the cash already in the
  // field, so running this again on its own result changes nothing.
  const payNowField = autoPayText(figuresOf(inputOf(s)));
  return payNowField === s.payNowField ? s : { ...s, payNowField };
}

export function isDirty(s: FormState): boolean {
  // Must come first: after a save the fields are still filled in, and the tests below would ask
  // about leaving.
  if (s.saved) return false;
  // Gross weight is tested rather than the number of rows, since a new form already holds one
  // blank row. The price is compared as text, so even a typed "0" counts. A product, moisture or
  // note alone does not.
  return s.supplier !== null || figuresOf(inputOf(s)).gross > 0 || s.photos.length > 0 || s.priceField !== "";
}
