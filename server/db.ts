import { PGlite } from "@electric-sql/pglite";
import { pgcrypto } from "@electric-sql/pglite/contrib/pgcrypto";
import pg from "pg";

export type Row = Record<string, unknown>;

/** What a request may do inside its transaction. */
export interface Tx {
  query<T extends Row = Row>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Several statements without parameters (migration files). */
  exec(sql: string): Promise<void>;
}

export interface Db {
  readonly kind: "pglite" | "postgres";
  /** Runs `fn` in one transaction; commits when it resolves, rolls back when it throws. */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** Calls `onPayload` for each NOTIFY on `channel` (lower case). */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

// int8 and numeric come back as JavaScript numbers on both drivers, as PostgREST renders them in JSON.
const toNumber = (v: string): number => Number(v);

/** PGlite: one embedded instance; all work is queued so that transactions never interleave. */
export async function openPglite(dataDir: string | undefined): Promise<Db> {
  const lite = new PGlite({
    dataDir,
    extensions: { pgcrypto },
    parsers: { 20: toNumber, 1700: toNumber },
  });
  await lite.waitReady;
  let tail: Promise<unknown> = Promise.resolve();
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = tail.then(fn, fn);
    tail = run.catch(() => undefined);
    return run;
  };
  return {
    kind: "pglite",
    transaction: (fn) =>
      serial(() =>
        lite.transaction(async (ltx) => {
          const tx: Tx = {
            query: async <T extends Row>(sql: string, params?: unknown[]) =>
              (await ltx.query<T>(sql, params)).rows,
            exec: async (sql: string) => {
              await ltx.exec(sql);
            },
          };
          return fn(tx);
        }),
      ),
    listen: async (channel, onPayload) => {
      const stop = await lite.listen(channel, onPayload);
      return async () => {
        if (!lite.closed) await stop();
      };
    },
    close: async () => {
      await serial(() => lite.close());
    },
  };
}

const pgTypes = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === 20 || oid === 1700
      ? toNumber
      : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
};

/** A real PostgreSQL through a pool; one pooled client per transaction. */
export async function openPostgres(url: string): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: 8, types: pgTypes, options: "-c TimeZone=UTC" });
  pool.on("error", () => undefined);
  const listeners: pg.Client[] = [];
  return {
    kind: "postgres",
    transaction: async (fn) => {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query("begin");
        const tx: Tx = {
          query: async <T extends Row>(sql: string, params?: unknown[]) =>
            (await client.query<T>(sql, params)).rows,
          exec: async (sql: string) => {
            await client.query(sql);
          },
        };
        const out = await fn(tx);
        await client.query("commit");
        return out;
      } catch (e) {
        try {
          await client.query("rollback");
        } catch {
          broken = true;
        }
        throw e;
      } finally {
        client.release(broken);
      }
    },
    listen: async (channel, onPayload) => {
      const client = new pg.Client({ connectionString: url, types: pgTypes });
      client.on("error", () => undefined);
      await client.connect();
      client.on("notification", (n) => {
        if (n.channel === channel && n.payload !== undefined) onPayload(n.payload);
      });
      // The channel name is a fixed identifier of ours, never outside input.
      await client.query(`listen ${channel}`);
      listeners.push(client);
      return async () => {
        await client.end().catch(() => undefined);
      };
    },
    close: async () => {
      await Promise.all(listeners.map((c) => c.end().catch(() => undefined)));
      await pool.end();
    },
  };
}
