// The device capabilities the app uses, chosen once at start-up. Features call `platform()` and never
// ask which platform they run on. Tests install in-memory fakes with `setPlatform`.
import { Capacitor } from "@capacitor/core";
import { browserBtPrinter, capacitorBtPrinter, type BtPrinter } from "./bt_printer";
import { browserShare, capacitorShare, type ShareAdapter } from "./share";
import { browserLifecycle, capacitorLifecycle, type LifecycleAdapter } from "./lifecycle";
import { browserLinks, capacitorLinks, type LinksAdapter } from "./links";
import { browserNetwork, capacitorNetwork, type NetworkAdapter } from "./network";
import { browserOrientation, capacitorOrientation, type OrientationAdapter } from "./orientation";
import { browserPreferences, capacitorPreferences, type PreferencesAdapter } from "./preferences";
import { browserCamera, capacitorCamera, type CameraAdapter } from "./camera";
import { browserGeolocation, capacitorGeolocation, type GeolocationAdapter } from "./geolocation";
import {
  browserLocalNotifications,
  browserPush,
  capacitorLocalNotifications,
  capacitorPush,
  type LocalNotificationsAdapter,
  type PushAdapter,
} from "./push";
import { browserPhotoFiles, capacitorPhotoFiles, type PhotoFilesAdapter } from "./photo_files";
import { capacitorSqlite } from "./sqlite/capacitor_sqlite";
import { memorySqlite } from "./sqlite/memory_sqlite";
import type { SqliteOpener } from "./sqlite/sql_driver";
import { workerSqlite } from "./sqlite/worker_sqlite";

// Each capability module adds its field here, with its interface imported from its own file.
export interface Platform {
  readonly native: boolean;
  /** The local SQLite database (Android plugin, browser worker on OPFS, or memory where there is no worker). */
  readonly sqlite: SqliteOpener;
  /** The paired Bluetooth receipt printer; browsers answer like a phone with none paired. */
  readonly printer: BtPrinter;
  /** The system share sheet for plain text. */
  readonly share: ShareAdapter;
  /** String key-value preferences that survive restarts; also the backend client's session storage. */
  readonly preferences: PreferencesAdapter;
  /** The current connection kinds and their changes ("none" means offline). */
  readonly network: NetworkAdapter;
  /** Return to the foreground, the Android back button, leaving the app. */
  readonly lifecycle: LifecycleAdapter;
  /** The portrait lock. */
  readonly orientation: OrientationAdapter;
  /** Links opened in other apps ("tel:", chat, maps). */
  readonly links: LinksAdapter;
  /** The rear camera and the gallery, scaled-down JPEG pictures. */
  readonly camera: CameraAdapter;
  /** Files in the app's photo folder. */
  readonly photoFiles: PhotoFilesAdapter;
  /** Location service, permission and position fixes. */
  readonly geolocation: GeolocationAdapter;
  /** Push messages; browsers have no messaging service. */
  readonly push: PushAdapter;
  /** The notifications the app shows itself (foreground messages). */
  readonly localNotifications: LocalNotificationsAdapter;
}

let current: Platform | null = null;

export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

export function platform(): Platform {
  if (!current) current = defaultPlatform();
  return current;
}

export function setPlatform(p: Platform): void {
  current = p;
}

function defaultPlatform(): Platform {
  const native = isNative();
  const sqlite = native ? capacitorSqlite() : typeof Worker === "function" ? workerSqlite() : memorySqlite();
  const printer = native ? capacitorBtPrinter() : browserBtPrinter();
  const share = native ? capacitorShare() : browserShare();
  const preferences = native ? capacitorPreferences() : browserPreferences();
  const network = native ? capacitorNetwork() : browserNetwork();
  const lifecycle = native ? capacitorLifecycle() : browserLifecycle();
  const orientation = native ? capacitorOrientation() : browserOrientation();
  const links = native ? capacitorLinks() : browserLinks();
  const camera = native ? capacitorCamera() : browserCamera();
  const photoFiles = native ? capacitorPhotoFiles() : browserPhotoFiles();
  const geolocation = native ? capacitorGeolocation() : browserGeolocation();
  const push = native ? capacitorPush() : browserPush();
  const localNotifications = native ? capacitorLocalNotifications() : browserLocalNotifications();
  return {
    native,
    sqlite,
    printer,
    share,
    preferences,
    network,
    lifecycle,
    orientation,
    links,
    camera,
    photoFiles,
    geolocation,
    push,
    localNotifications,
  };
}
