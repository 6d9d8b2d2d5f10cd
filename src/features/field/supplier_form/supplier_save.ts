// The farmer form's inputs as the row it queues: the starting texts of an edited row, the checks
// that refuse a save, and the write of the outbox row, its photos and the cached copy.
import { Figure, decimalStop, moneyStop } from "../../../core/bounds";
import * as format from "../../../core/format";
import { LocalDb } from "../../../core/local_db";
import { log } from "../../../core/log";
import { PhotoService, type PhotoDraft } from "../../../core/photo";
import { present, text, type Row } from "../../../core/row";
import { Txn } from "../../../core/txn";
import { errorText } from "../../../core/error_text";
import { RegionValue } from "../../../widgets/region_picker";
import { pointOf, productCodes } from "../farmer_rows";

/** The farmer's GPS fix; a stored row may have no accuracy, and then none is written back. */
export interface FarmerFix {
  readonly lat: number;
  readonly lng: number;
  readonly accuracy: number | null;
}

export const textKeys = [
  "name",
  "phone",
  "address",
  "directions",
  "access",
  "estKg",
  "sacks",
  "offer",
  "notes",
] as const;
export type TextKey = (typeof textKeys)[number];
export type Texts = Record<TextKey, string>;

export interface FormFields {
  readonly texts: Texts;
  readonly region: RegionValue;
  readonly products: readonly string[];
  readonly pickupDate: Date | null;
  readonly location: FarmerFix | null;
}

/** A stored number as plain decimal text with a point ("12.5"); empty for none. */
function plain(v: unknown): string {
  if (!present(v)) return "";
  const n = format.toNum(v);
  return String(n);
}

/** The inputs of a new farmer, or of an edited row. */
export function initialFields(row: Row | null): FormFields {
  if (!row) {
    return {
      texts: Object.fromEntries(textKeys.map((k) => [k, ""])) as Texts,
      region: new RegionValue("71"),
      products: [],
      pickupDate: null,
      location: null,
    };
  }
  const p = pointOf(row);
  const acc = present(row.gps_accuracy) ? format.toNum(row.gps_accuracy) : null;
  const offer = present(row.offer_price) ? String(Math.round(format.toNum(row.offer_price))) : "";
  const date = present(row.pickup_date) ? format._parse(row.pickup_date) : null;
  const orNull = (v: unknown) => (present(v) ? text(v) : null);
  return {
    texts: {
      name: text(row.name),
      phone: text(row.phone),
      address: text(row.address),
      directions: text(row.directions),
      access: text(row.vehicle_access),
      estKg: plain(row.est_weight_kg),
      sacks: plain(row.est_sacks),
      offer,
      notes: text(row.notes),
    },
    region: new RegionValue(
      orNull(row.province_code) ?? "71",
      orNull(row.regency_code),
      orNull(row.district_code),
      orNull(row.village_code),
    ),
    products: [...new Set(productCodes(row))],
    pickupDate: date,
    location: p ? { ...p, accuracy: acc } : null,
  };
}

const trimmed = (t: string): string | null => (t.trim() === "" ? null : t.trim());

/** Halves away from zero. */
const roundHalfAway = (n: number) => Math.sign(n) * Math.round(Math.abs(n));

/**
 * The first refusal of the estimate and price fields, or null: what the server would refuse, in its
 * words, named as the form labels the fields.
 */
export function boundsStop(t: Texts): string | null {
  return (
    decimalStop("Perkiraan berat", t.estKg, Figure.kg) ??
    decimalStop("Perkiraan karung", t.sacks, Figure.sacks) ??
    moneyStop("Harga yang diminta petani", t.offer, Figure.pricePerKg)
  );
}

/** The farmer row of the form, every column the app writes but `client_created_at`. */
export function farmerRow(id: string, f: FormFields): Row {
  const t = f.texts;
  const sacks = format.parseDec(t.sacks);
  return {
    id,
    name: t.name.trim(),
    phone: trimmed(t.phone),
    address: trimmed(t.address),
    province_code: f.region.province,
    regency_code: f.region.regency,
    district_code: f.region.district,
    village_code: f.region.village,
    region_label: f.region.label(),
    directions: trimmed(t.directions),
    vehicle_access: trimmed(t.access),
    product_codes: [...f.products],
    est_weight_kg: format.parseDec(t.estKg),
    est_sacks: sacks === null ? null : roundHalfAway(sacks),
    pickup_date: f.pickupDate ? format.isoDate(f.pickupDate) : null,
    offer_price: format.parseMoney(t.offer),
    notes: trimmed(t.notes),
    lat: f.location?.lat ?? null,
    lng: f.location?.lng ?? null,
    gps_accuracy: f.location?.accuracy ?? null,
  };
}

export interface FarmerPlan {
  readonly editing: boolean;
  readonly row: Row;
  /** What goes into the cached list "suppliers". */
  readonly cached: Row;
}

export function planFarmer(edited: Row | null, f: FormFields): FarmerPlan {
  const row = farmerRow(edited ? text(edited.id) : Txn.id(), f);
  return { editing: edited !== null, row, cached: { ...(edited ?? {}), ...row, _local: true } };
}

/**
 * The outbox row and the photos as one transaction; a failure leaves nothing queued and reaches the
 * caller. The cached copy follows; a failure there is only logged, as the save is already queued.
 */
export async function writeFarmer(plan: FarmerPlan, photos: readonly PhotoDraft[]): Promise<void> {
  const { row } = plan;
  const id = text(row.id);
  await Txn.group(async (w) => {
    if (plan.editing) {
      const data: Row = { ...row };
      delete data.id;
      await w.update("suppliers", id, data, "Ubah petani " + text(row.name));
    } else {
      await w.insert(
        "suppliers",
        { ...row, client_created_at: Txn.nowIso() },
        "Petani baru " + text(row.name),
      );
    }
    await PhotoService.queueIn(w, photos, "supplier", id);
  });
  try {
    await LocalDb.instance.upsertInList("suppliers", plan.cached);
  } catch (e) {
    log(`SUPPLIER ${id} queued; cache edit failed: ${errorText(e)}`);
  }
}
