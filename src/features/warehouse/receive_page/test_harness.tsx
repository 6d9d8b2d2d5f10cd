// What the warehouse screen tests share: a memory database, fake camera and GPS, the two services
// and the page navigator.
import type { ReactNode } from "react";
import { act, render, screen, waitFor, within } from "@testing-library/react";
import type { UserEvent } from "@testing-library/user-event";
import { expect, vi } from "vitest";
import { LocalDb, systemClock } from "../../../core/local_db";
import { LocationService } from "../../../core/location";
import { PhotoService } from "../../../core/photo";
import { AppSession } from "../../../core/session";
import { SyncService } from "../../../core/sync";
import { Txn } from "../../../core/txn";
import { fakeCamera, type PickedImage } from "../../../platform/camera";
import { fakeGeolocation } from "../../../platform/geolocation";
import { fakePhotoFiles } from "../../../platform/photo_files";
import { platform, setPlatform, type Platform } from "../../../platform/platform";
import { memorySqlite } from "../../../platform/sqlite/memory_sqlite";
import { AppServicesProvider } from "../../../widgets/app_services";
import * as nav from "../../../widgets/nav";
import { UiHost, snack } from "../../../widgets/ui";

export const NOW_ISO = "2026-12-21T03:04:05.006Z";
export const PHOTO_AT = "2026-12-21T03:00:00.000Z";

function jpeg(): PickedImage {
  const bytes = new Uint8Array(32);
  bytes.set([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0, 10, 0, 10, 3], 0);
  return { bytes, width: 10, height: 10 };
}

let original: Platform | null = null;

export interface Harness {
  sync: SyncService;
  session: AppSession;
}

/** Fresh database, fakes and services; ids come out as id-1, id-2, ... */
export async function setUp(): Promise<Harness> {
  original ??= platform();
  setPlatform({
    ...original,
    sqlite: memorySqlite(),
    camera: fakeCamera(Array.from({ length: 8 }, jpeg)),
    photoFiles: fakePhotoFiles(),
    geolocation: fakeGeolocation({
      fixes: Array.from({ length: 8 }, () => ({ lat: -7.5, lng: 110.25, accuracy: 8 })),
    }),
  });
  LocationService.last = null;
  LocalDb.resetInstance();
  await LocalDb.instance.open();
  Txn.clock = () => Date.parse(NOW_ISO) * 1000;
  PhotoService.clock = () => new Date(PHOTO_AT);
  let ids = 0;
  vi.spyOn(Txn, "id").mockImplementation(() => `id-${++ids}`);
  const session = new AppSession({ prefs: { get: async () => null, set: async () => undefined } });
  session.name = "Wati Gudang";
  session.roles = ["warehouse"];
  session.activeRole = "warehouse";
  const sync = new SyncService({ roles: ["warehouse"], uid: "u-wh" }, { refreshAll: async () => undefined });
  vi.spyOn(sync, "syncNow").mockResolvedValue(true);
  vi.spyOn(sync, "refreshPending").mockResolvedValue(undefined);
  act(() => snack(""));
  return { sync, session };
}

export function tearDown(): void {
  nav.reset();
  vi.restoreAllMocks();
  Txn.clock = systemClock;
  PhotoService.clock = () => new Date();
  if (original) setPlatform(original);
}

export async function seed(values: Record<string, unknown>): Promise<void> {
  for (const [k, v] of Object.entries(values)) await LocalDb.instance.setCache(k, v);
}

/** Renders the app frame with `root` as the root view. */
export function mount(h: Harness, root: ReactNode = <p>Beranda</p>) {
  return render(
    <AppServicesProvider session={h.session} sync={h.sync}>
      <UiHost />
      <nav.NavHost>{root}</nav.NavHost>
    </AppServicesProvider>,
  );
}

/** Pushes a page and answers the promise of its result. */
export function pushPage(page: ReactNode): Promise<unknown> {
  let result: Promise<unknown> = Promise.resolve();
  act(() => {
    result = nav.push(page);
  });
  return result;
}

export async function takePhoto(user: UserEvent, label: string): Promise<void> {
  const slot = screen.getByRole("group", { name: label });
  const before = screen.queryAllByTestId("photo-thumb").length;
  await user.click(within(slot).getByRole("button", { name: "Foto" }));
  await waitFor(() => expect(screen.queryAllByTestId("photo-thumb")).toHaveLength(before + 1));
}

export async function expectSnack(text: string, error: boolean): Promise<void> {
  await waitFor(() => expect(screen.getByRole("alert", { hidden: true })).toHaveTextContent(text));
  expect(screen.getByRole("alert", { hidden: true })).toHaveStyle({
    backgroundColor: error ? "#C94040" : "#094534",
  });
}

/** Three lots in two warehouses, one of them weighed to the gram: the stock count's and adjustment's fixture. */
export async function seedStockLots(): Promise<void> {
  const lot = (id: string, code: string, product: string, kg: number, warehouse = "w1") => ({
    id,
    code,
    product_name: product,
    warehouse_id: warehouse,
    warehouse_name: warehouse === "w1" ? "Airmadidi" : "Bitung",
    storage_location: "Blok A",
    balance_kg: kg,
  });
  await seed({
    warehouses: [
      { id: "w1", name: "Airmadidi" },
      { id: "w2", name: "Bitung" },
    ],
    settings: {},
    lots: [
      lot("l1", "LOT-B", "Sarvo", 50),
      lot("l2", "LOT-A", "Sarvo", 1234.125),
      lot("l3", "LOT-C", "Arang", 600, "w2"),
    ],
  });
}
