import type { Catalog } from "./catalog";
import type { Db, Tx } from "./db";
import type { Faults } from "./faults";

export interface Settings {
  /** The publishable (anon) key every request must carry as `apikey`. */
  anonKey: string;
  jwtSecret: string;
  /** Access token lifetime in seconds. */
  jwtExpiry: number;
  /** Folder for uploaded objects (one sub-folder per bucket). */
  storageDir: string;
}

/** Everything a request handler needs; one per server. */
export interface ServerContext {
  db: Db;
  settings: Settings;
  /** Reloaded after a reset or a control statement, so that new tables are found. */
  catalog: Catalog;
  faults: Faults;
  /** Milliseconds since the epoch; tests may move it. */
  clock: () => number;
  /** Base URL the server answers on, once listening (the tokens' issuer). */
  baseUrl: string;
  log: (line: string) => void;
}

/** Who is calling, after the token was checked. */
export interface Caller {
  role: "anon" | "authenticated";
  claims: Record<string, unknown>;
  /** The user id (`sub`) when signed in. */
  uid: string | null;
  exp: number | null;
}

/** Runs `fn` in one transaction as the caller, so that grants and row-level policies decide. */
export function asCaller<T>(ctx: ServerContext, caller: Caller, fn: (tx: Tx) => Promise<T>): Promise<T> {
  return ctx.db.transaction(async (tx) => {
    await tx.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
              set_config('TimeZone', 'UTC', true)`,
      [caller.role, JSON.stringify(caller.claims), caller.uid ?? ""],
    );
    return fn(tx);
  });
}
