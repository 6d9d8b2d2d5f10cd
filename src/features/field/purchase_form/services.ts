// What the purchase form takes from the app's shared services, gathered in one place: the cached
// reads, the GPS fix, the photo drafts and the signed-in officer.
import * as format from "../../../core/format";
import { LocalDb, type NewPhotoRow, type Row } from "../../../core/local_db";
import type { SyncKick } from "../../../core/txn";

function isObject(v: unknown): v is Row {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The cached reads the form makes. */
export const repo = {
  list(key: string): Promise<Row[]> {
    return LocalDb.instance.getList(key);
  },
  async settings(): Promise<Row> {
    const v = await LocalDb.instance.getCache("settings");
    return isObject(v) ? { ...v } : {};
  },
  async allowGallery(): Promise<boolean> {
    return (await repo.settings()).allow_gallery_upload === true;
  },
  async openAdvances(supplierId: unknown): Promise<Row[]> {
    const rows = await repo.list("my_advances");
    return rows
      .filter((r) => r.supplier_id === supplierId && r.status === "open")
      .map((r) => (r.remaining === null || r.remaining === undefined ? { ...r, remaining: r.amount } : r));
  },
  async fieldCash(accountId: string | null | undefined): Promise<{ server: number; pending: number; balance: number }> {
    const cached = await LocalDb.instance.getCache("field_cash");
    const server = isObject(cached) ? format.toNum(cached.balance) : 0;
    const sign: Record<string, number> = { purchase_payments: 1, advances: 1, expenses: 1, advance_returns: -1 };
    let pending = 0;
    for (const row of await LocalDb.instance.outbox()) {
      const s = sign[row.table_name] ?? 0;
      if (s !== 0 && (row.payload.cash_account_id ?? null) === (accountId ?? null)) pending += s * format.toNum(row.payload.amount);
    }
    return { server, pending, balance: server - pending };
  },
  async activeAssignment(): Promise<Row | null> {
    const rows = await repo.list("my_assignments");
    return rows.find((r) => r.status === "active" || r.status === "lpj_returned") ?? null;
  },
  async priceLimit(productId: unknown, supplier: Row | null | undefined): Promise<number | null> {
    const active = await repo.activeAssignment();
    const items = Array.isArray(active?.assignment_items) ? (active.assignment_items as unknown[]) : [];
    for (const it of items) {
      if (isObject(it) && it.product_id === productId && it.approved_max_price !== null && it.approved_max_price !== undefined) {
        return format.toNum(it.approved_max_price);
      }
    }
    const own = supplier?.max_buy_price;
    return own === null || own === undefined ? null : format.toNum(own);
  },
};

export interface GeoPoint {
  readonly latDeg: number;
  readonly lngDeg: number;
  readonly accuracyM: number;
}

/** A photo taken on the form and not yet queued. */
export interface PhotoDraft {
  readonly photoId: string;
  readonly kindCode: string;
  readonly filePath: string;
  readonly capturedAt: Date;
  readonly location: GeoPoint | null;
  readonly origin: string;
}

export interface PhotoKind {
  readonly code: string;
  readonly label: string;
  readonly required: boolean;
}

export const location = {
  current: (): Promise<GeoPoint | null> => Promise.resolve(null),
};

/** None when every required kind has a photo, else the message naming the missing ones. */
export function validatePhotos(kinds: readonly PhotoKind[], photos: readonly PhotoDraft[]): string | null {
  const missing = kinds.filter((k) => k.required && !photos.some((p) => p.kindCode === k.code));
  return missing.length === 0 ? null : "Foto wajib belum lengkap: " + missing.map((k) => k.label).join(", ");
}

/** The photo-queue row of a draft, filed under the record. */
export function photoRow(draft: PhotoDraft, refType: string, refId: string): NewPhotoRow {
  return {
    id: draft.photoId,
    ref_type: refType,
    ref_id: refId,
    kind: draft.kindCode,
    local_path: draft.filePath,
    taken_at: draft.capturedAt.toISOString(),
    lat: draft.location?.latDeg ?? null,
    lng: draft.location?.lngDeg ?? null,
    acc: draft.location?.accuracyM ?? null,
    source: draft.origin,
  };
}

/** The signed-in officer as the form needs it, and the sync service to nudge after a save. */
export interface FormSession {
  readonly name: string;
  readonly fieldAccountId: string | null;
  readonly sync: SyncKick | null;
}

export const officer = {
  current: (): FormSession => ({ name: "", fieldAccountId: null, sync: null }),
};

export const camera = {
  capture: (_kindCode: string, _gallery: boolean): Promise<PhotoDraft | null> => Promise.resolve(null),
};
