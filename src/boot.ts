// The page's first script, kept small: it starts opening the database in its worker and, once the
// worker runs, loads the app, so that the database opens while the app's code is read and run. Until
// then the page's thread stays free: a new worker starts through it, and running the app's code is one
// long task. On Android the native database needs no worker.
import { DB_FILE } from "./core/db_file";
import { prestartWorkerSqlite } from "./platform/sqlite/worker_sqlite";

const native = (
  globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }
).Capacitor?.isNativePlatform?.();
// A worker that never says it runs holds the app back this long at most.
const WORKER_WAIT_MS = 1000;

const workerRuns =
  !native && typeof Worker === "function" && location.hash !== "#e2e-widgets"
    ? prestartWorkerSqlite(DB_FILE)
    : Promise.resolve();
Promise.race([workerRuns, new Promise((r) => setTimeout(r, WORKER_WAIT_MS))])
  .then(() => import("./main"))
  .catch((e: unknown) => {
    // The app's code did not load (a damaged install): say so instead of a blank page.
    document.body.textContent = `Aplikasi gagal dimulai: ${e instanceof Error ? e.message : String(e)}`;
  });
