// The backend schema on an embedded PGlite, for tests that talk SQL directly: platform base, the
// migrations in name order, the demo seed; then work as one user or another inside a transaction that
// is always rolled back, so every test starts from the seed.
import { PGlite, type Transaction } from "@electric-sql/pglite";
import { pgcrypto } from "@electric-sql/pglite/contrib/pgcrypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { errorText } from "./errors";

export type Row = Record<string, unknown>;

const root = join(import.meta.dirname, "..");

/** The SQL files in the order the server applies them. */
export function schemaFiles(seed = true): string[] {
  const dir = join(root, "supabase", "migrations");
  const migrations = readdirSync(dir)
    .filter((f) => f.endsWith(".sql"))
    .sort()
    .map((f) => join(dir, f));
  return [
    join(root, "server", "platform_base.sql"),
    ...migrations,
    ...(seed ? [join(root, "supabase", "seed.sql")] : []),
  ];
}

const toNumber = (v: string): number => Number(v);

export async function openSchemaDb(seed = true): Promise<PGlite> {
  const db = new PGlite({ extensions: { pgcrypto }, parsers: { 20: toNumber, 1700: toNumber } });
  for (const file of schemaFiles(seed)) {
    await db.exec(readFileSync(file, "utf8"));
  }
  return db;
}

export interface Session {
  /** Switches to a signed-in user (`authenticated` with that `sub`), or to `anon` for null. */
  as(uid: string | null): Promise<void>;
  /** Back to the owner of the schema (no row-level security). */
  asOwner(): Promise<void>;
  q<T = Row>(sql: string, params?: unknown[]): Promise<T[]>;
  one<T = Row>(sql: string, params?: unknown[]): Promise<T>;
  /** Runs one statement that may fail; answers its error message, or null when it succeeded. */
  attempt(sql: string, params?: unknown[]): Promise<string | null>;
  /** Number of rows a write touched. */
  count(sql: string, params?: unknown[]): Promise<number>;
}

/** Runs `fn` in one transaction that is rolled back afterwards, starting as the schema owner. */
export async function inTx<T>(db: PGlite, fn: (s: Session) => Promise<T>): Promise<T> {
  let result: T | undefined;
  await db.transaction(async (tx: Transaction) => {
    let savepoints = 0;
    const s: Session = {
      as: async (uid) => {
        await tx.query("reset role");
        const claims = uid === null ? { role: "anon" } : { sub: uid, role: "authenticated" };
        await tx.query("select set_config('request.jwt.claims', $1, true)", [JSON.stringify(claims)]);
        await tx.query(uid === null ? "set local role anon" : "set local role authenticated");
      },
      asOwner: async () => {
        await tx.query("reset role");
        await tx.query("select set_config('request.jwt.claims', '', true)");
      },
      q: async <R>(sql: string, params?: unknown[]) => (await tx.query<R>(sql, params)).rows,
      one: async <R>(sql: string, params?: unknown[]) => {
        const rows = (await tx.query<R>(sql, params)).rows;
        if (rows.length !== 1) throw new Error(`expected one row, got ${rows.length}: ${sql}`);
        return rows[0] as R;
      },
      attempt: async (sql, params) => {
        const name = `sp${++savepoints}`;
        await tx.query(`savepoint ${name}`);
        try {
          await tx.query(sql, params);
          await tx.query(`release savepoint ${name}`);
          return null;
        } catch (e) {
          await tx.query(`rollback to savepoint ${name}`);
          return errorText(e);
        }
      },
      count: async (sql, params) => (await tx.query(sql, params)).affectedRows ?? 0,
    };
    result = await fn(s);
    await tx.rollback();
  });
  return result as T;
}
