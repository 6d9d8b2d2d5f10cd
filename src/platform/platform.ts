// The device capabilities the app uses, chosen once at start-up. Features call `platform()` and never
// ask which platform they run on. Tests install in-memory fakes with `setPlatform`.
import { Capacitor } from "@capacitor/core";
import { browserBtPrinter, capacitorBtPrinter, type BtPrinter } from "./bt_printer";
import { browserShare, capacitorShare, type ShareAdapter } from "./share";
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
  return { native, sqlite, printer, share };
}
