// Test hooks for the browser checks, installed only in the "e2e" build.
import { Backend } from "./core/backend";
import { LocalDb } from "./core/local_db";
import type { SyncService } from "./core/sync";
import { installE2ePrinterHook } from "./platform/bt_printer_e2e";
import { platform } from "./platform/platform";
import type { PhotoFilesAdapter } from "./platform/photo_files";

export interface SarvoE2e {
  /** Opens the local database and answers where it lives ("opfs-sahpool" in a browser with OPFS). */
  openDb(): Promise<string>;
  setCache(key: string, value: unknown): Promise<void>;
  getCache(key: string): Promise<unknown>;
  /** Queues an outbox row as a save would (owned by the signed-in user). */
  enqueue(
    op: "insert" | "update",
    table: string,
    payload: Record<string, unknown>,
    label: string,
  ): Promise<void>;
  /** The database object itself, for benchmarks that time its driver. */
  localDb(): LocalDb;
  /** The backend client, for benchmarks that time direct requests. */
  backend(): Backend;
  /** The phone's photo folder, for benchmarks that queue photos without the camera. */
  photoFiles(): PhotoFilesAdapter;
  /** The region list's module, loaded on demand as the screens that show regions do. */
  regions(): Promise<typeof import("./core/regions")>;
  /** The app's sync service, once start-up has made it. */
  sync: SyncService | null;
}

declare global {
  interface Window {
    __sarvoE2e?: SarvoE2e;
  }
}

if (import.meta.env.MODE === "e2e") {
  const db = () => LocalDb.instance;
  window.__sarvoE2e = {
    async openDb() {
      await db().open();
      return db().db?.storage ?? "none";
    },
    setCache: (key, value) => db().setCache(key, value),
    getCache: (key) => db().getCache(key),
    enqueue: (op, table, payload, label) => db().enqueue(op, table, payload, label),
    localDb: db,
    backend: () => Backend.instance,
    photoFiles: () => platform().photoFiles,
    regions: () => import("./core/regions"),
    sync: null,
  };
  // window.sarvoE2ePrinter: a recording printer in place of Bluetooth.
  installE2ePrinterHook();
}
