// sqlite-wasm in memory: Node tests, and the browser's last resort when OPFS is missing.
import type { Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { runBatch, runQuery } from "./run_batch";
import type { SqlDriver, SqliteOpener } from "./sql_driver";

let module: Promise<Sqlite3Static> | null = null;

function sqlite3(): Promise<Sqlite3Static> {
  module ??= import("@sqlite.org/sqlite-wasm").then((m) => m.default());
  return module;
}

/** Every `open` gives a new, empty database, whatever the file name. */
export function memorySqlite(): SqliteOpener {
  return {
    async open(): Promise<SqlDriver> {
      const s = await sqlite3();
      const db = new s.oo1.DB(":memory:", "c");
      return {
        storage: "memory",
        fallback: null,
        query: async (sql, params) => runQuery(db, sql, params),
        batch: async (statements) => runBatch(db, statements),
      };
    },
  };
}
