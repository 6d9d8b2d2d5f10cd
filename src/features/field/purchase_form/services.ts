// What the purchase form takes from the app's shared services, gathered in one place so that the
// screen, its save and the tests name them once.
export { Repo as repo } from "../../../core/repo";
export { GeoPoint, LocationService as location } from "../../../core/location";
export { PhotoService, type PhotoDraft, type PhotoKind } from "../../../core/photo";
import type { PhotoDraft, PhotoKind } from "../../../core/photo";
import { PhotoService } from "../../../core/photo";
import type { NewPhotoRow } from "../../../core/local_db";

/** None when every required kind has a photo, else the message naming the missing ones. */
export function validatePhotos(kinds: readonly PhotoKind[], photos: readonly PhotoDraft[]): string | null {
  return PhotoService.validate(kinds, photos);
}

/** The photo-queue rows of a record's drafts. */
export function photoRows(drafts: readonly PhotoDraft[], refType: string, refId: string): NewPhotoRow[] {
  return PhotoService.rows(drafts, refType, refId);
}
