// Android: the native SQLite of @capacitor-community/sqlite. The plugin stores the file as
// "<name>SQLite.db" in the app's databases folder and keeps the connection across WebView reloads.
import type { SqlDriver, SqliteOpener } from "./sql_driver";

export function capacitorSqlite(): SqliteOpener {
  return {
    async open(fileName: string): Promise<SqlDriver> {
      const { CapacitorSQLite, SQLiteConnection } = await import("@capacitor-community/sqlite");
      const sqlite = new SQLiteConnection(CapacitorSQLite);
      const name = fileName.replace(/\.db$/, "");
      const consistent = (await sqlite.checkConnectionsConsistency()).result ?? false;
      const exists = (await sqlite.isConnection(name, false)).result ?? false;
      // The schema version is ours (PRAGMA user_version): the plugin gets no upgrade statements.
      const db =
        consistent && exists
          ? await sqlite.retrieveConnection(name, false)
          : await sqlite.createConnection(name, false, "no-encryption", 1, false);
      if (!(await db.isDBOpen()).result) await db.open();
      return {
        storage: "capacitor",
        fallback: null,
        query: async (sql, params = []) => (await db.query(sql, [...params])).values ?? [],
        batch: async (statements) => {
          if (!statements.length) return;
          await db.executeSet(
            statements.map((s) => ({ statement: s.sql, values: [...(s.params ?? [])] })),
            true,
          );
        },
      };
    },
  };
}
