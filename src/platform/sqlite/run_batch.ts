// Statement execution on a sqlite-wasm database, shared by the in-memory driver and the worker.
import type { Database } from "@sqlite.org/sqlite-wasm";
import type { SqlRow, SqlStatement, SqlValue } from "./sql_driver";

export function runQuery(db: Database, sql: string, params: readonly SqlValue[] = []): SqlRow[] {
  const rows = db.exec({
    sql,
    bind: params.length ? [...params] : undefined,
    rowMode: "object",
    returnValue: "resultRows",
  });
  // Plain objects: the library's rows have no prototype, which copies and comparisons trip over.
  return rows.map((r) => ({ ...(r as SqlRow) }));
}

export function runBatch(db: Database, statements: readonly SqlStatement[]): void {
  if (statements.length === 0) return;
  db.transaction("IMMEDIATE", (tx) => {
    for (const s of statements) tx.exec({ sql: s.sql, bind: s.params?.length ? [...s.params] : undefined });
  });
}
