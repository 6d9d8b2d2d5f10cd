// The small async interface the local database runs on. Work goes in batches because a callback
// transaction cannot cross a worker or the native bridge: a batch runs in one transaction, whole or
// not at all, and statements of one driver run in the order they were given.

export type SqlValue = string | number | null;

export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

export type SqlRow = Record<string, unknown>;

export interface SqlDriver {
  /** Where the data lives, for the debug log ("opfs-sahpool", "capacitor", "memory"). */
  readonly storage: string;
  /** Why the data is not where it should be (e.g. no OPFS, so nothing survives a reload); null when it is. */
  readonly fallback: string | null;
  /** One statement outside any batch; its result rows. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** The statements in order in one transaction; on any failure none of them stays. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
}

export interface SqliteOpener {
  /** Opens (creating when missing) the database file of that name. */
  open(fileName: string): Promise<SqlDriver>;
}
