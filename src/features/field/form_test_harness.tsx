// What the field officer's form tests share: a memory database, fake camera, GPS, printer and share,
// a fixed clock, the sync service with its network calls stubbed, and the app frame a form opens in.
import type { ReactNode } from "react";
import { act, render, screen, waitFor } from "@testing-library/react";
import type { UserEvent } from "@testing-library/user-event";
import { expect, vi } from "vitest";
import { LocalDb, systemClock } from "../../core/local_db";
import { LocationService } from "../../core/location";
import { PhotoService } from "../../core/photo";
import { AppSession } from "../../core/session";
import { SyncService } from "../../core/sync";
import { Txn } from "../../core/txn";
import { fakeBtPrinter } from "../../platform/bt_printer";
import { fakeCamera, type PickedImage } from "../../platform/camera";
import { fakeGeolocation, type GeoFix } from "../../platform/geolocation";
import { fakePhotoFiles } from "../../platform/photo_files";
import { platform, setPlatform, type Platform } from "../../platform/platform";
import { fakeShare } from "../../platform/share";
import { memorySqlite } from "../../platform/sqlite/memory_sqlite";
import { AppServicesProvider } from "../../widgets/app_services";
import * as nav from "../../widgets/nav";
import { ReceiptSheetHost } from "../../widgets/receipt_sheet";
import { UiHost, snack } from "../../widgets/ui";

export const NOW = "2026-12-21T03:04:05.006Z";

function jpeg(): PickedImage {
  const bytes = new Uint8Array(32);
  bytes.set([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0, 10, 0, 10, 3], 0);
  return { bytes, width: 10, height: 10 };
}

let original: Platform | null = null;

export interface FormSetUp {
  /** How many pictures the fake camera gives. */
  photos: number;
  fixes: GeoFix[];
  /** What `Txn.id` answers. */
  id: () => string;
  /** Adds the fake printer and share sheet the receipt sheet uses. */
  receipts?: boolean;
}

/** Fresh database, fakes and sync service. */
export async function setUpForm({ photos, fixes, id, receipts = false }: FormSetUp): Promise<SyncService> {
  original ??= platform();
  setPlatform({
    ...original,
    sqlite: memorySqlite(),
    camera: fakeCamera(Array.from({ length: photos }, jpeg)),
    photoFiles: fakePhotoFiles(),
    geolocation: fakeGeolocation({ fixes }),
    ...(receipts ? { printer: fakeBtPrinter(), share: fakeShare() } : {}),
  });
  LocationService.last = null;
  LocalDb.resetInstance();
  await LocalDb.instance.open();
  Txn.clock = () => Date.parse(NOW) * 1000;
  PhotoService.clock = () => new Date("2026-12-21T03:00:00.000Z");
  vi.spyOn(Txn, "id").mockImplementation(id);
  const sync = new SyncService({ roles: ["field"], uid: "u1" }, { refreshAll: async () => undefined });
  vi.spyOn(sync, "syncNow").mockResolvedValue(true);
  vi.spyOn(sync, "refreshPending").mockResolvedValue(undefined);
  act(() => snack(""));
  return sync;
}

export function tearDownForm(): void {
  nav.reset();
  vi.restoreAllMocks();
  Txn.clock = systemClock;
  PhotoService.clock = () => new Date();
  if (original) setPlatform(original);
}

export async function seedCache(values: Record<string, unknown>): Promise<void> {
  for (const [k, v] of Object.entries(values)) await LocalDb.instance.setCache(k, v);
}

/** A signed-in officer with the cash account "acc1". */
export function fieldSession(name?: string): AppSession {
  const session = new AppSession({ prefs: { get: async () => null, set: async () => undefined } });
  if (name !== undefined) session.name = name;
  session.fieldAccountId = "acc1";
  return session;
}

/** Renders the app frame (with the receipt sheet when asked) and pushes `form`; answers its result. */
export function openForm(form: ReactNode, session: AppSession, sync: SyncService, receipts = false) {
  const view = render(
    <AppServicesProvider session={session} sync={sync}>
      <UiHost />
      {receipts && <ReceiptSheetHost />}
      <nav.NavHost>
        <p>Beranda</p>
      </nav.NavHost>
    </AppServicesProvider>,
  );
  let result: Promise<unknown> = Promise.resolve();
  act(() => {
    result = nav.push(form);
  });
  return { view, result };
}

/** Takes the form's one photo and waits for its thumbnail. */
export async function takePhoto(user: UserEvent): Promise<void> {
  await user.click(screen.getByRole("button", { name: "Foto" }));
  await screen.findByRole("button", { name: "Hapus foto" });
}

export async function expectSnack(text: string): Promise<void> {
  await waitFor(() => expect(screen.getByRole("alert", { hidden: true })).toHaveTextContent(text));
}
