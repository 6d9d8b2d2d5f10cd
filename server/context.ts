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

/** SQLSTATEs of a transaction the database undid for another one's sake (deadlock, serialization). */
const CONFLICTS = new Set(["40P01", "40001"]);

/** How many times one request's transaction runs when the database keeps undoing it for a conflict. */
export const CONFLICT_ATTEMPTS = 4;

export function isConflict(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === "string" && CONFLICTS.has(code);
}

/**
 * Runs `fn` in one transaction as the caller, so that grants and row-level policies decide. A conflict
 * met while `fn` runs undid everything it did, so the whole transaction runs again (the other side has
 * its locks by then, and this one waits for it); one met at the commit is passed on.
 */
export async function asCaller<T>(
  ctx: ServerContext,
  caller: Caller,
  fn: (tx: Tx) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    let ran = false;
    try {
      return await ctx.db.transaction(async (tx) => {
        await tx.query(
          `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
              set_config('TimeZone', 'UTC', true)`,
          [caller.role, JSON.stringify(caller.claims), caller.uid ?? ""],
        );
        const out = await fn(tx);
        ran = true;
        return out;
      });
    } catch (e) {
      if (ran || attempt >= CONFLICT_ATTEMPTS || !isConflict(e)) throw e;
      ctx.log(
        `request run again after conflict ${String((e as { code: string }).code)} (attempt ${attempt})`,
      );
    }
  }
}
