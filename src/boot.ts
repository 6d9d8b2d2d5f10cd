// The page's first script, kept small: it starts opening the database in its worker, then loads the
// app, so that the database opens while the app's code is still being read. On Android the native
// database needs no worker.
import { DB_FILE } from "./core/db_file";
import { prestartWorkerSqlite } from "./platform/sqlite/worker_sqlite";

const native = (
  globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }
).Capacitor?.isNativePlatform?.();
if (!native && typeof Worker === "function" && location.hash !== "#e2e-widgets")
  prestartWorkerSqlite(DB_FILE);
import("./main").catch((e: unknown) => {
  // The app's code did not load (a damaged install): say so instead of a blank page.
  document.body.textContent = `Aplikasi gagal dimulai: ${e instanceof Error ? e.message : String(e)}`;
});
