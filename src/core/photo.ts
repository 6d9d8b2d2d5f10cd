// Proof photos: one picture per call from the rear camera or the gallery, copied into the app's photo folder
// with its time and position, held by the form as a draft, and queued for upload under the record it proves.
import { platform } from "../platform/platform";
import { ImageDecodeError, jpegSize } from "../platform/camera";
import type { ReadPhoto } from "../platform/photo_files";
import { LocalDb, type NewPhotoRow } from "./local_db";
import { GeoPoint, LocationService } from "./location";
import { Txn, type TxnWriter } from "./txn";

export const PHOTO_MAX_WIDTH = 1600;
export const PHOTO_QUALITY = 72;

export type PhotoOrigin = "camera" | "gallery";

/** A photo slot of a form. */
export interface PhotoKind {
  readonly code: string;
  readonly label: string;
  readonly required: boolean;
}

/** A photo taken but not yet queued; made only by `PhotoService.capture`. */
export interface PhotoDraft {
  /** UUID v4: the file name, the queued row's id and the backend attachment's id */
  readonly photoId: string;
  readonly kindCode: string;
  /** full path of the copy in the photo folder */
  readonly filePath: string;
  /** the moment the picker returned the picture */
  readonly capturedAt: Date;
  readonly location: GeoPoint | null;
  readonly origin: PhotoOrigin;
}

/** The bytes of a queued photo, or null when its file is gone. */
export const readPhoto: ReadPhoto = (localPath) => platform().photoFiles.read(localPath);

export class PhotoService {
  private constructor() {}

  static clock: () => Date = () => new Date();

  /** One photo for a slot, or null when the user picked nothing. Failures reach the caller. */
  static async capture(kindCode: string, gallery = false): Promise<PhotoDraft | null> {
    const origin: PhotoOrigin = gallery ? "gallery" : "camera";
    // The picker opens first, before any other wait, so the browser still counts it as the user's tap.
    const picked = await platform().camera.pick({
      source: origin,
      maxWidth: PHOTO_MAX_WIDTH,
      quality: PHOTO_QUALITY,
    });
    if (!picked) return null;
    const capturedAt = PhotoService.clock();
    if (!jpegSize(picked.bytes)) throw new ImageDecodeError();
    const location = await LocationService.current();
    const photoId = Txn.id();
    const filePath = await platform().photoFiles.write(`${photoId}.jpg`, picked.bytes);
    return { photoId, kindCode, filePath, capturedAt, location, origin };
  }

  /** None when every required kind has a photo; else the message naming the missing ones. */
  static validate(kinds: readonly PhotoKind[], photos: readonly PhotoDraft[]): string | null {
    const missing = kinds.filter((k) => k.required && !photos.some((p) => p.kindCode === k.code));
    return missing.length === 0
      ? null
      : `Foto wajib belum lengkap: ${missing.map((k) => k.label).join(", ")}`;
  }

  /** The photo rows of one record's drafts, in list order. */
  static rows(drafts: readonly PhotoDraft[], refType: string, refId: string): NewPhotoRow[] {
    return drafts.map((d) => ({
      id: d.photoId,
      ref_type: refType,
      ref_id: refId,
      kind: d.kindCode,
      local_path: d.filePath,
      taken_at: d.capturedAt.toISOString(),
      lat: d.location?.latDeg ?? null,
      lng: d.location?.lngDeg ?? null,
      acc: d.location?.accuracyM ?? null,
      source: d.origin,
    }));
  }

  /** Queues the drafts one after the other; a draft queued again replaces its row. */
  static async queue(drafts: readonly PhotoDraft[], refType: string, refId: string): Promise<void> {
    for (const row of PhotoService.rows(drafts, refType, refId)) await LocalDb.instance.queuePhoto(row);
  }

  /** The same, as part of a save made with `Txn.group`, so the photos land with the record or not at all. */
  static async queueIn(
    w: TxnWriter,
    drafts: readonly PhotoDraft[],
    refType: string,
    refId: string,
  ): Promise<void> {
    for (const row of PhotoService.rows(drafts, refType, refId)) await w.queuePhoto(row);
  }
}
