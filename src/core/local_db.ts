// The phone's one SQLite database: the cached lists every screen reads, the outbox of writes waiting
// to be sent and the queue of photos waiting for upload.
import { platform } from "../platform/platform";
import type { SqlDriver, SqlStatement, SqlValue } from "../platform/sqlite/sql_driver";
import { DB_FILE } from "./db_file";
import { log } from "./log";

export type Row = Record<string, unknown>;

export { DB_FILE } from "./db_file";
export const SCHEMA_VERSION = 1;

// Run in this order when the file is new. The text is kept as is: it is what sqlite_master holds.
export const CREATE_STATEMENTS = [
  "CREATE TABLE cache (key TEXT PRIMARY KEY, json TEXT NOT NULL, updated_at TEXT NOT NULL)",
  "CREATE TABLE outbox (\n        id INTEGER PRIMARY KEY AUTOINCREMENT,\n        op TEXT NOT NULL,\n        table_name TEXT NOT NULL,\n        payload TEXT NOT NULL,\n        label TEXT,\n        group_id TEXT,\n        created_at TEXT NOT NULL,\n        attempts INTEGER NOT NULL DEFAULT 0,\n        last_error TEXT)",
  "CREATE TABLE photos (\n        id TEXT PRIMARY KEY,\n        ref_type TEXT NOT NULL,\n        ref_id TEXT NOT NULL,\n        kind TEXT NOT NULL,\n        local_path TEXT NOT NULL,\n        taken_at TEXT NOT NULL,\n        lat REAL, lng REAL, acc REAL,\n        source TEXT NOT NULL,\n        attempts INTEGER NOT NULL DEFAULT 0,\n        last_error TEXT)",
] as const;

// Who queued each outbox row and photo, so that nothing is sent under another user's session.
export const CREATE_QUEUE_OWNER =
  "CREATE TABLE IF NOT EXISTS queue_owner (kind TEXT NOT NULL, ref TEXT NOT NULL, user_id TEXT NOT NULL, PRIMARY KEY (kind, ref))";

export const OwnerKind = { outbox: "outbox", photo: "photo" } as const;

export type OutboxOp = "insert" | "update" | "rpc";

export interface OutboxRow {
  id: number;
  op: string;
  table_name: string;
  payload: Row;
  label: string | null;
  group_id: string | null;
  created_at: string;
  attempts: number;
  last_error: string | null;
  /** The user who queued it; null for rows queued without a signed-in user. */
  user_id: string | null;
}

/** A photo to queue; "attempts" and "last_error" start at their defaults. */
export interface NewPhotoRow {
  id: string;
  ref_type: string;
  ref_id: string;
  kind: string;
  local_path: string;
  taken_at: string;
  lat: number | null;
  lng: number | null;
  acc: number | null;
  source: string;
}

export interface PhotoRow extends NewPhotoRow {
  attempts: number;
  last_error: string | null;
  user_id: string | null;
}

/** Microseconds since the epoch; JavaScript's own clock has whole milliseconds. */
export type Clock = () => number;
export const systemClock: Clock = () => Date.now() * 1000;

const pad = (n: number, w = 2) => String(n).padStart(w, "0");

function split(us: number): { date: Date; micros: number } {
  const whole = Math.floor(us);
  const ms = Math.floor(whole / 1000);
  return { date: new Date(ms), micros: whole - ms * 1000 };
}

// Three fraction digits, six when the microseconds are not zero.
function fraction(date: Date, micros: number): string {
  return pad(date.getUTCMilliseconds(), 3) + (micros ? pad(micros, 3) : "");
}

/** UTC, ISO-8601 with "Z". */
export function isoUtc(us: number): string {
  const { date, micros } = split(us);
  return date.toISOString().slice(0, 20) + fraction(date, micros) + "Z";
}

/** The phone's local time, ISO-8601 without a zone. */
export function isoLocal(us: number): string {
  const { date: d, micros } = split(us);
  const day = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  return `${day}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}${micros ? pad(micros, 3) : ""}`;
}

export class LocalDbCorruptError extends Error {
  constructor(what: string, cause: unknown) {
    super(`Data lokal rusak (${what})${cause instanceof Error ? ": " + cause.message : ""}`);
    this.name = "LocalDbCorruptError";
  }
}

function decode(json: unknown, what: string): unknown {
  if (typeof json !== "string") throw new LocalDbCorruptError(what, null);
  try {
    return JSON.parse(json);
  } catch (e) {
    throw new LocalDbCorruptError(what, e);
  }
}

function isObject(v: unknown): v is Row {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function toList(value: unknown, key: string): Row[] {
  if (!Array.isArray(value)) return [];
  return value.map((el, i) => {
    if (!isObject(el)) throw new LocalDbCorruptError(`cache "${key}" elemen ${i} bukan objek`, null);
    return { ...el };
  });
}

function encode(value: unknown, key: string): string {
  const json = JSON.stringify(value);
  if (json === undefined) throw new TypeError(`Nilai cache "${key}" tidak dapat disimpan`);
  return json;
}

/** One key's part of `editCaches`. */
export interface CacheEdit {
  key: string;
  fn: (current: unknown) => unknown;
}

/** A server list with the rows made on the phone that it does not hold yet in front. */
export function mergedList(current: readonly Row[], serverRows: readonly Row[]): Row[] {
  const ids = new Set(serverRows.map((r) => r.id));
  const kept = current.filter((r) => r._local === true && !ids.has(r.id));
  return [...kept, ...serverRows];
}

/** A cached value as a list of rows ([] when it is not a list). */
export function asList(value: unknown, key: string): Row[] {
  return toList(value, key);
}

const num = (v: unknown): number => (typeof v === "number" ? v : Number(v ?? 0));
const textOrNull = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

export class LocalDb {
  private static _instance: LocalDb | null = null;

  /** The one database object, made on first use. */
  static get instance(): LocalDb {
    LocalDb._instance ??= new LocalDb();
    return LocalDb._instance;
  }

  /** Tests: forget the instance so the next `instance` starts unopened. */
  static resetInstance(): void {
    LocalDb._instance = null;
  }

  /** The open database; set once by `open`. */
  db: SqlDriver | null = null;
  clock: Clock = systemClock;
  private _user: string | null = null;
  private _opening: Promise<void> | null = null;
  // Tail of the queued read-change-write edits of each cache key.
  private readonly _edits = new Map<string, Promise<void>>();
  private _epoch = 0;

  /** Opens or creates the database file; later calls wait for the first. */
  open(driver?: SqlDriver): Promise<void> {
    this._opening ??= this._open(driver).catch((e: unknown) => {
      this._opening = null;
      throw e;
    });
    return this._opening;
  }

  private async _open(given?: SqlDriver): Promise<void> {
    const driver = given ?? (await platform().sqlite.open(DB_FILE));
    if (driver.fallback)
      log(`LOCALDB storage=${driver.storage} fallback: ${driver.fallback}; nothing saved survives a reload`);
    const [row] = await driver.query("PRAGMA user_version");
    const version = num(row?.user_version);
    if (version === 0) {
      await driver.batch([
        ...CREATE_STATEMENTS.map((sql) => ({ sql })),
        { sql: CREATE_QUEUE_OWNER },
        { sql: `PRAGMA user_version = ${SCHEMA_VERSION}` },
      ]);
    } else if (version === SCHEMA_VERSION) {
      await driver.batch([{ sql: CREATE_QUEUE_OWNER }]);
    } else {
      throw new Error(`Database lokal versi ${version} tidak dikenal`);
    }
    this.db = driver;
  }

  private get conn(): SqlDriver {
    if (!this.db) throw new Error("Database lokal belum dibuka");
    return this.db;
  }

  /** The user whose session queues rows from now on (null when signed out). */
  setUser(uid: string | null): void {
    this._user = uid;
  }

  get user(): string | null {
    return this._user;
  }

  /** Runs statements as one transaction. */
  async run(statements: readonly SqlStatement[]): Promise<void> {
    if (statements.length) await this.conn.batch(statements);
  }

  private now(): string {
    return isoLocal(this.clock());
  }

  // ---- cache ----

  // One edit of a key at a time, in call order; a failed edit does not stop the ones behind it. An
  // edit of several keys waits for the edits of each of them, and the next edit of any waits for it.
  private _serial<T>(keys: readonly string[], task: () => Promise<T>): Promise<T> {
    const prev = Promise.all(keys.map((k) => this._edits.get(k)));
    const result = prev.then(task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    for (const key of keys) this._edits.set(key, tail);
    void tail.then(() => {
      for (const key of keys) if (this._edits.get(key) === tail) this._edits.delete(key);
    });
    return result;
  }

  private _writeStatement(key: string, value: unknown, json: string = encode(value, key)): SqlStatement {
    return {
      sql: "INSERT OR REPLACE INTO cache (key, json, updated_at) VALUES (?, ?, ?)",
      params: [key, json, this.now()],
    };
  }

  private _write(key: string, value: unknown): Promise<void> {
    return this.run([this._writeStatement(key, value)]);
  }

  async setCache(key: string, value: unknown): Promise<void> {
    await this._serial([key], () => this._write(key, value));
  }

  /** The decoded value, or undefined when the key has no row. */
  async getCache(key: string): Promise<unknown> {
    const rows = await this.conn.query("SELECT json FROM cache WHERE key = ?", [key]);
    if (!rows.length) return undefined;
    return decode(rows[0]?.json, `cache "${key}"`);
  }

  /** The cached list of the key; [] when the key is missing or holds something that is not a list. */
  async getList(key: string): Promise<Row[]> {
    return toList(await this.getCache(key), key);
  }

  /**
   * Read-change-write of one key, queued behind the other edits of that key. `fn` gets the current
   * value (undefined when missing) and answers the new one; answering undefined leaves the row as it is.
   */
  /** `also`: statements run in the same transaction as the write (alone when nothing is written). */
  async editCache(
    key: string,
    fn: (current: unknown) => unknown,
    also: readonly SqlStatement[] = [],
  ): Promise<void> {
    await this._serial([key], async () => {
      const next = await fn(await this.getCache(key));
      await this.run(next === undefined ? also : [this._writeStatement(key, next), ...also]);
    });
  }

  /**
   * Edits of several keys as one: each `fn` gets its key's current value and answers the new one
   * (undefined keeps it). Only values that differ from the stored text are written, all in one
   * transaction. Answers the keys written.
   */
  editCaches(edits: readonly CacheEdit[]): Promise<string[]> {
    const keys = [...new Set(edits.map((e) => e.key))];
    if (keys.length !== edits.length) throw new Error("one edit per key");
    return this._serial(keys, async () => {
      const rows = await this.conn.query(
        `SELECT key, json FROM cache WHERE key IN (${keys.map(() => "?").join(", ")})`,
        keys,
      );
      const stored = new Map(rows.map((r) => [String(r.key), r.json]));
      const writes: SqlStatement[] = [];
      const written: string[] = [];
      for (const { key, fn } of edits) {
        const json = stored.get(key);
        const next = fn(json === undefined ? undefined : decode(json, `cache "${key}"`));
        if (next === undefined) continue;
        // Encoded once, for the comparison and the write: a long list takes a slow phone a while.
        const text = encode(next, key);
        if (text === json) continue;
        writes.push(this._writeStatement(key, next, text));
        written.push(key);
      }
      await this.run(writes);
      return written;
    });
  }

  /** `editCache` on the key's list (as `getList` reads it). */
  editList(key: string, fn: (rows: Row[]) => Row[] | Promise<Row[]>): Promise<void> {
    return this.editCache(key, (current) => fn(toList(current, key)));
  }

  /** Rows made on the phone stay in front until the server's list holds their id. */
  mergeServerList(key: string, serverRows: readonly Row[]): Promise<void> {
    return this.editList(key, (current) => mergedList(current, serverRows));
  }

  upsertInList(key: string, row: Row, prepend = true): Promise<void> {
    return this.editList(key, (current) => {
      const rest = current.filter((r) => r.id !== row.id);
      return prepend ? [row, ...rest] : [...rest, row];
    });
  }

  removeFromList(key: string, id: unknown): Promise<void> {
    return this.editList(key, (current) => current.filter((r) => r.id !== id));
  }

  /**
   * Moves on at every `clearAll`. A writer whose data was read before (a refresh under way at
   * sign-out) compares it before each write, so the old user's lists do not come back.
   */
  get epoch(): number {
    return this._epoch;
  }

  /** Empties the cache (sign-out); unsent outbox rows and photos stay. */
  async clearAll(): Promise<void> {
    this._epoch += 1;
    // Let edits already under way finish first, so none writes an old user's list back afterwards.
    await Promise.all([...this._edits.values()]);
    await this.run([{ sql: "DELETE FROM cache" }]);
  }

  // ---- outbox ----

  /** The statements that queue one outbox row (and its owner), for a caller's own batch. */
  enqueueStatements(op: OutboxOp, tableName: string, payload: Row, label: string | null): SqlStatement[] {
    const out: SqlStatement[] = [
      {
        sql: "INSERT INTO outbox (op, table_name, payload, label, group_id, created_at) VALUES (?, ?, ?, ?, NULL, ?)",
        params: [op, tableName, JSON.stringify(payload), label, this.now()],
      },
    ];
    if (this._user !== null) {
      out.push({
        sql: "INSERT OR REPLACE INTO queue_owner (kind, ref, user_id) VALUES (?, CAST(last_insert_rowid() AS TEXT), ?)",
        params: [OwnerKind.outbox, this._user],
      });
    }
    return out;
  }

  async enqueue(op: OutboxOp, tableName: string, payload: Row, label: string | null): Promise<void> {
    await this.run(this.enqueueStatements(op, tableName, payload, label));
  }

  /** All outbox rows in send order, payloads decoded. */
  async outbox(): Promise<OutboxRow[]> {
    const rows = await this.conn.query(
      "SELECT o.*, q.user_id AS user_id FROM outbox o LEFT JOIN queue_owner q ON q.kind = 'outbox' AND q.ref = CAST(o.id AS TEXT) ORDER BY o.id",
    );
    return rows.map((r) => {
      const payload = decode(r.payload, `outbox ${String(r.id)}`);
      if (!isObject(payload))
        throw new LocalDbCorruptError(`outbox ${String(r.id)} payload bukan objek`, null);
      return {
        id: num(r.id),
        op: String(r.op),
        table_name: String(r.table_name),
        payload,
        label: textOrNull(r.label),
        group_id: textOrNull(r.group_id),
        created_at: String(r.created_at),
        attempts: num(r.attempts),
        last_error: textOrNull(r.last_error),
        user_id: textOrNull(r.user_id),
      };
    });
  }

  deleteOutbox(id: number): Promise<void> {
    return this.run(this.deleteOutboxStatements([id]));
  }

  /** The statements that take these outbox rows (and their owners) out, for one transaction. */
  deleteOutboxStatements(ids: readonly number[]): SqlStatement[] {
    return ids.flatMap((id) => [
      { sql: "DELETE FROM outbox WHERE id = ?", params: [id] },
      { sql: "DELETE FROM queue_owner WHERE kind = 'outbox' AND ref = ?", params: [String(id)] },
    ]);
  }

  markOutboxError(id: number, message: string): Promise<void> {
    return this.run([
      {
        sql: "UPDATE outbox SET attempts = attempts + 1, last_error = ? WHERE id = ?",
        params: [message, id],
      },
    ]);
  }

  // ---- photos ----

  /** The statements that queue one photo (replacing a row with its id) and record its owner. */
  queuePhotoStatements(row: NewPhotoRow): SqlStatement[] {
    const params: SqlValue[] = [
      row.id,
      row.ref_type,
      row.ref_id,
      row.kind,
      row.local_path,
      row.taken_at,
      row.lat,
      row.lng,
      row.acc,
      row.source,
    ];
    return [
      {
        sql: "INSERT OR REPLACE INTO photos (id, ref_type, ref_id, kind, local_path, taken_at, lat, lng, acc, source) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
        params,
      },
      this._user !== null
        ? {
            sql: "INSERT OR REPLACE INTO queue_owner (kind, ref, user_id) VALUES (?, ?, ?)",
            params: [OwnerKind.photo, row.id, this._user],
          }
        : { sql: "DELETE FROM queue_owner WHERE kind = ? AND ref = ?", params: [OwnerKind.photo, row.id] },
    ];
  }

  async queuePhoto(row: NewPhotoRow): Promise<void> {
    await this.run(this.queuePhotoStatements(row));
  }

  /** All queued photos, oldest "taken_at" first. */
  async photos(): Promise<PhotoRow[]> {
    const rows = await this.conn.query(
      "SELECT p.*, q.user_id AS user_id FROM photos p LEFT JOIN queue_owner q ON q.kind = 'photo' AND q.ref = p.id ORDER BY p.taken_at, p.rowid",
    );
    return rows.map((r) => ({
      id: String(r.id),
      ref_type: String(r.ref_type),
      ref_id: String(r.ref_id),
      kind: String(r.kind),
      local_path: String(r.local_path),
      taken_at: String(r.taken_at),
      lat: r.lat === null || r.lat === undefined ? null : num(r.lat),
      lng: r.lng === null || r.lng === undefined ? null : num(r.lng),
      acc: r.acc === null || r.acc === undefined ? null : num(r.acc),
      source: String(r.source),
      attempts: num(r.attempts),
      last_error: textOrNull(r.last_error),
      user_id: textOrNull(r.user_id),
    }));
  }

  deletePhoto(id: string): Promise<void> {
    return this.run([
      { sql: "DELETE FROM photos WHERE id = ?", params: [id] },
      { sql: "DELETE FROM queue_owner WHERE kind = 'photo' AND ref = ?", params: [id] },
    ]);
  }

  markPhotoError(id: string, message: string): Promise<void> {
    return this.run([
      {
        sql: "UPDATE photos SET attempts = attempts + 1, last_error = ? WHERE id = ?",
        params: [message, id],
      },
    ]);
  }

  /** Outbox rows plus queued photos, failed ones included. */
  async pendingCount(): Promise<number> {
    const [o] = await this.conn.query("SELECT COUNT(*) AS n FROM outbox");
    const [p] = await this.conn.query("SELECT COUNT(*) AS n FROM photos");
    return num(o?.n) + num(p?.n);
  }
}
