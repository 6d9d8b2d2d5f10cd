// The phone's one SQLite database: the cached lists every screen reads, the outbox of writes waiting
// to be sent and the queue of photos waiting for upload.
import { platform } from "../platform/platform";
import type { SqlDriver, SqlStatement, SqlValue } from "../platform/sqlite/sql_driver";
import { DB_FILE } from "./db_file";
import {
  CREATE_LIST_TABLES,
  decodeRows,
  diffStatements,
  idText,
  isListKey,
  LIST_KEYS,
  storedRow,
  verOf,
  type StoredRow,
  type Want,
} from "./list_rows";
import { log } from "./log";

export type Row = Record<string, unknown>;

export { DB_FILE } from "./db_file";
/** 1: the three tables alone; 2: the long lists one row per record beside them. */
export const SCHEMA_VERSION = 2;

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

/** Whether a version text such as "3.46.1" is at least `least` ([3, 44]). */
export function versionAtLeast(version: string, least: readonly number[]): boolean {
  const parts = version.split(".").map((p) => Number.parseInt(p, 10));
  for (let i = 0; i < least.length; i++) {
    const have = parts[i] ?? 0;
    const want = least[i] ?? 0;
    if (!Number.isFinite(have)) return false;
    if (have !== want) return have > want;
  }
  return true;
}

/**
 * The value of a list key: its whole stored value where it has one, else its rows' texts joined with
 * commas (null for none: an emptied list, or no value at all).
 */
function listValue(key: string, legacy: string | undefined, listed: boolean, joined: string | null): unknown {
  if (legacy !== undefined) return decode(legacy, `cache "${key}"`);
  if (joined === null) return listed ? [] : undefined;
  try {
    return decodeRows([joined]);
  } catch (e) {
    throw new LocalDbCorruptError(`cache "${key}"`, e);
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

/**
 * The statements that take a file of version 1 to version 2, as one transaction: each long list that
 * holds rows moves into one row per record, in its order, `_local` copies included. A value that is
 * not a list of rows stays where it is, and its reads report it as before.
 */
async function upgradeStatements(driver: SqlDriver): Promise<SqlStatement[]> {
  const keys = [...LIST_KEYS];
  const stored = await driver.query(
    `SELECT key, json, updated_at FROM cache WHERE key IN (${keys.map(() => "?").join(", ")})`,
    keys,
  );
  const out: SqlStatement[] = [{ sql: CREATE_QUEUE_OWNER }, ...CREATE_LIST_TABLES.map((sql) => ({ sql }))];
  for (const r of stored) {
    const key = String(r.key);
    let value: unknown;
    try {
      value = JSON.parse(String(r.json));
    } catch {
      continue;
    }
    if (!isRowList(value)) continue;
    out.push(
      ...diffStatements(
        key,
        [],
        value.map((row) => ({ seq: null, row, json: encode(row, key) })),
      ),
    );
    out.push(
      { sql: "INSERT INTO cache_lists (key, updated_at) VALUES (?, ?)", params: [key, String(r.updated_at)] },
      { sql: "DELETE FROM cache WHERE key = ?", params: [key] },
    );
  }
  out.push({ sql: `PRAGMA user_version = ${SCHEMA_VERSION}` });
  return out;
}

/** One key of a refresh (`LocalDb.refresh`), with the marks its server rows were read under. */
export type RefreshEntry =
  | {
      key: string;
      /** A value kept whole in `cache`: the new value from the stored one (undefined keeps it). */
      value: (current: unknown) => unknown;
      mark: string | null;
    }
  | {
      key: string;
      /** A long list: the server's whole list; `merge` keeps the phone's unsent rows in front. */
      rows: readonly Row[];
      merge: boolean;
      mark: string | null;
    }
  | {
      key: string;
      /**
       * A long list known by its ids and versions in the server's order: the rows whose version the
       * phone holds stay as stored, `fetched` has the others.
       */
      order: readonly { id: string; ver: string | null }[];
      fetched: ReadonlyMap<string, Row>;
      merge: boolean;
      mark: string | null;
    };

/** A stored row list, or what a list key holds instead. */
interface Snapshot {
  /** A value that is not a list of rows, kept in `cache` under a list key. */
  legacy: string | undefined;
  rows: StoredRow[];
  listed: boolean;
}

const isRowList = (v: unknown): v is Row[] => Array.isArray(v) && v.every(isObject);

const ENQUEUE_SQL =
  "INSERT INTO outbox (op, table_name, payload, label, group_id, created_at) VALUES (?, ?, ?, ?, NULL, ?)";

// A statement that writes a cached value or a list's rows (the tables `cache`, `cache_rows`, `cache_lists`).
const CACHE_WRITE = /^\s*(INSERT|UPDATE|DELETE|REPLACE)\b.*?\bcache(_rows|_lists)?\b/is;

/** See `LocalDb::mark`. */
export interface CacheMark {
  epoch: number;
  queued: number;
}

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
  // List keys whose value sits whole in `cache` (left so by the upgrade, or not a list of rows).
  private readonly _legacy = new Set<string>();
  private _queued = 0;
  private _changes = 0;
  // Whether SQLite's JSON carries the rows exactly (see `_versionSnapshot`); null until asked.
  private _jsonRows: boolean | null = null;
  // Whether this SQLite orders an aggregate's input (`group_concat(x, ',' ORDER BY ...)`, 3.44 on).
  private _orderedConcat = false;
  private readonly _versions = new Map<string, { changes: number; snap: Snapshot }>();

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
        ...CREATE_LIST_TABLES.map((sql) => ({ sql })),
        { sql: `PRAGMA user_version = ${SCHEMA_VERSION}` },
      ]);
    } else if (version === 1) {
      await driver.batch(await upgradeStatements(driver));
    } else if (version !== SCHEMA_VERSION) {
      throw new Error(`Database lokal versi ${version} tidak dikenal`);
    }
    // One question for the lists still kept whole, for the owner table, which a file of this version
    // written before that table came lacks, and for SQLite's version: at start every answer from the
    // worker waits for the page's busy thread.
    const keys = [...LIST_KEYS];
    const found = await driver.query(
      `SELECT 'list' AS what, key FROM cache WHERE key IN (${keys.map(() => "?").join(", ")})
       UNION ALL SELECT 'owner', NULL FROM sqlite_master WHERE type = 'table' AND name = 'queue_owner'
       UNION ALL SELECT 'version', sqlite_version()`,
      keys,
    );
    if (!found.some((r) => r.what === "owner")) await driver.batch([{ sql: CREATE_QUEUE_OWNER }]);
    for (const r of found) {
      if (r.what === "list") this._legacy.add(String(r.key));
      if (r.what === "version") this._orderedConcat = versionAtLeast(String(r.key), [3, 44]);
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
    if (!statements.length) return;
    // A save's rows are made before its transaction runs (`Txn.group`); a pass that read the outbox
    // in between has not seen them, so the count moves again as they go in.
    if (statements.some((st) => st.sql === ENQUEUE_SQL)) this._queued += 1;
    if (statements.some((st) => CACHE_WRITE.test(st.sql))) this._changes += 1;
    await this.conn.batch(statements);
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

  // A key's value changed on the phone: what the server's tables looked like at its last read no
  // longer tells whether it needs reading again.
  private _forgetMark(key: string): SqlStatement {
    return { sql: "DELETE FROM cache_marks WHERE key = ?", params: [key] };
  }

  private _listed(key: string): SqlStatement {
    return {
      sql: "INSERT OR REPLACE INTO cache_lists (key, updated_at) VALUES (?, ?)",
      params: [key, this.now()],
    };
  }

  /** The statements that make `value` the whole value of `key` (`json`: its text, when known). */
  private _replaceStatements(key: string, value: unknown, json?: string): SqlStatement[] {
    if (!isListKey(key)) return [this._writeStatement(key, value, json)];
    if (isRowList(value)) {
      return [
        { sql: "DELETE FROM cache WHERE key = ?", params: [key] },
        { sql: "DELETE FROM cache_rows WHERE key = ?", params: [key] },
        ...diffStatements(
          key,
          [],
          value.map((row) => ({ seq: null, row, json: encode(row, key) })),
        ),
        this._listed(key),
      ];
    }
    return [
      this._writeStatement(key, value, json),
      { sql: "DELETE FROM cache_rows WHERE key = ?", params: [key] },
      { sql: "DELETE FROM cache_lists WHERE key = ?", params: [key] },
    ];
  }

  // After a write of `key` ran: whether its value now sits whole in `cache`.
  private _settled(key: string, value: unknown): void {
    if (!isListKey(key)) return;
    if (value !== undefined && !isRowList(value)) this._legacy.add(key);
    else this._legacy.delete(key);
  }

  async setCache(key: string, value: unknown): Promise<void> {
    await this._serial([key], async () => {
      await this.run([...this._replaceStatements(key, value), this._forgetMark(key)]);
      this._settled(key, value);
    });
  }

  /** The stored rows of a list key (their texts with `withJson`), or what the key holds instead. */
  private async _snapshot(key: string, withJson = true): Promise<Snapshot> {
    const rows = await this.conn.query(
      `SELECT 0 AS part, 0 AS seq, NULL AS id, 0 AS pos, 0 AS local, NULL AS ver, json FROM cache WHERE key = ?
       UNION ALL SELECT 1, seq, id, pos, local, ver, ${withJson ? "json" : "NULL"} FROM cache_rows WHERE key = ?
       UNION ALL SELECT 2, 0, NULL, 0, 0, NULL, NULL FROM cache_lists WHERE key = ?
       ORDER BY 1, 4, 2`,
      [key, key, key],
    );
    const snap: Snapshot = { legacy: undefined, rows: [], listed: false };
    for (const r of rows) {
      const part = num(r.part);
      if (part === 0) snap.legacy = typeof r.json === "string" ? r.json : String(r.json);
      else if (part === 1) snap.rows.push(storedRow(r));
      else snap.listed = true;
    }
    return snap;
  }

  /**
   * `_snapshot` without the texts. SQLite hands the ids and versions over as one JSON text: a long list
   * read value by value costs several times more, in the worker and in the copy to the page. A SQLite
   * without the JSON functions, or whose JSON numbers would not give the positions back exactly, gets
   * the plain read.
   */
  private async _versionSnapshot(key: string): Promise<Snapshot> {
    if (!(await this._jsonCarriesRows())) return this._snapshot(key, false);
    const [r] = await this.conn.query(
      `SELECT (SELECT json FROM cache WHERE key = ?) AS legacy,
              EXISTS (SELECT 1 FROM cache_lists WHERE key = ?) AS listed,
              (SELECT json_group_array(json_array(seq, id, pos, local, ver))
                 FROM cache_rows WHERE key = ?) AS rows`,
      [key, key, key],
    );
    const rows = (JSON.parse(String(r?.rows ?? "[]")) as unknown[][]).map(([seq, id, pos, local, ver]) =>
      storedRow({ seq, id, pos, local, ver }),
    );
    // An aggregate keeps no order of its own.
    rows.sort((a, b) => a.pos - b.pos || a.seq - b.seq);
    return {
      legacy: r?.legacy === null || r?.legacy === undefined ? undefined : String(r.legacy),
      listed: num(r?.listed) === 1,
      rows,
    };
  }

  private async _jsonCarriesRows(): Promise<boolean> {
    if (this._jsonRows === null) {
      try {
        const [r] = await this.conn.query("SELECT json_array(1.0 / 3, 2.0 / 3, -1.0 / 7) AS j");
        const back = JSON.parse(String(r?.j)) as unknown;
        this._jsonRows = JSON.stringify(back) === JSON.stringify([1 / 3, 2 / 3, -1 / 7]);
      } catch {
        this._jsonRows = false;
      }
    }
    return this._jsonRows;
  }

  private _valueOf(key: string, snap: Snapshot): unknown {
    const joined = snap.rows.length ? snap.rows.map((r) => r.json ?? "null").join(",") : null;
    return listValue(key, snap.legacy, snap.listed, joined);
  }

  /**
   * `_valueOf(_snapshot(key))` with the rows' texts joined in their order by SQLite: a long list read
   * row by row costs the worker several times more, in values handed over and in the copy to the page.
   * A row whose value is not text (a damaged file) is null here too, not its bytes read as text.
   */
  private async _joinedValue(key: string): Promise<unknown> {
    const [r] = await this.conn.query(
      `SELECT (SELECT json FROM cache WHERE key = ?) AS legacy,
              EXISTS (SELECT 1 FROM cache_lists WHERE key = ?) AS listed,
              (SELECT group_concat(CASE typeof(json) WHEN 'text' THEN json ELSE 'null' END, ',' ORDER BY pos, seq)
                 FROM cache_rows WHERE key = ?) AS rows`,
      [key, key, key],
    );
    const text = (v: unknown) => (v === null || v === undefined ? undefined : String(v));
    return listValue(key, text(r?.legacy), num(r?.listed) === 1, text(r?.rows) ?? null);
  }

  /** The decoded value, or undefined when the key has no row. */
  async getCache(key: string): Promise<unknown> {
    if (isListKey(key))
      return this._orderedConcat ? this._joinedValue(key) : this._valueOf(key, await this._snapshot(key));
    const rows = await this.conn.query("SELECT json FROM cache WHERE key = ?", [key]);
    if (!rows.length) return undefined;
    return decode(rows[0]?.json, `cache "${key}"`);
  }

  /** The cached list of the key; [] when the key is missing or holds something that is not a list. */
  async getList(key: string): Promise<Row[]> {
    return toList(await this.getCache(key), key);
  }

  /**
   * The statements that turn the stored value of `key` into `next` (undefined: none): a list key's
   * rows written one by one, and only those that changed. `current` is the value decoded from `snap`.
   */
  private _editStatements(
    key: string,
    snap: Snapshot | null,
    current: unknown,
    next: unknown,
    storedJson?: unknown,
  ): SqlStatement[] {
    if (next === undefined) return [];
    if (snap === null) {
      // Encoded once, for the comparison and the write: a long list takes a slow phone a while.
      const text = encode(next, key);
      return text === storedJson ? [] : [this._writeStatement(key, next, text)];
    }
    if (!isRowList(next)) {
      const text = encode(next, key);
      return snap.legacy === text ? [] : this._replaceStatements(key, next, text);
    }
    // The rows handed out by the read are known by identity: kept ones keep their stored row.
    const known = new Map<unknown, number>();
    if (snap.legacy === undefined && Array.isArray(current))
      current.forEach((r, i) => known.set(r, snap.rows[i]?.seq ?? -1));
    const used = new Set<number>();
    const byRef: (number | null)[] = next.map((r) => {
      const seq = known.get(r);
      if (seq === undefined || seq < 0 || used.has(seq)) return null;
      used.add(seq);
      return seq;
    });
    // The others take over a stored row of the same id while one is left.
    const free = new Map<string | null, number[]>();
    for (const s of snap.rows) {
      if (used.has(s.seq)) continue;
      const list = free.get(s.id);
      if (list) list.push(s.seq);
      else free.set(s.id, [s.seq]);
    }
    const wants: Want[] = next.map((row, i) => ({
      seq: byRef[i] ?? free.get(idText(row.id))?.shift() ?? null,
      row,
      json: encode(row, key),
    }));
    const rows = snap.legacy === undefined ? snap.rows : [];
    const out = diffStatements(key, rows, wants);
    if (snap.legacy !== undefined) out.unshift({ sql: "DELETE FROM cache WHERE key = ?", params: [key] });
    if (out.length || !snap.listed) out.push(this._listed(key));
    return out;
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
      const snap = isListKey(key) ? await this._snapshot(key) : null;
      const current = snap ? this._valueOf(key, snap) : await this.getCache(key);
      const next = await fn(current);
      if (next === undefined) return this.run(also);
      const writes = snap
        ? this._editStatements(key, snap, current, next)
        : [this._writeStatement(key, next)];
      await this.run([...writes, this._forgetMark(key), ...also]);
      this._settled(key, next);
    });
  }

  /**
   * Edits of several keys as one: each `fn` gets its key's current value and answers the new one
   * (undefined keeps it). Only values that differ from the stored text are written, all in one
   * transaction; a list key writes only its rows that changed. Answers the keys written.
   */
  editCaches(edits: readonly CacheEdit[]): Promise<string[]> {
    const keys = [...new Set(edits.map((e) => e.key))];
    if (keys.length !== edits.length) throw new Error("one edit per key");
    return this._serial(keys, async () => {
      const whole = keys.filter((k) => !isListKey(k));
      const rows = whole.length
        ? await this.conn.query(
            `SELECT key, json FROM cache WHERE key IN (${whole.map(() => "?").join(", ")})`,
            whole,
          )
        : [];
      const stored = new Map(rows.map((r) => [String(r.key), r.json]));
      const writes: SqlStatement[] = [];
      const written: { key: string; next: unknown }[] = [];
      for (const { key, fn } of edits) {
        const snap = isListKey(key) ? await this._snapshot(key) : null;
        const json = stored.get(key);
        const current = snap
          ? this._valueOf(key, snap)
          : json === undefined
            ? undefined
            : decode(json, `cache "${key}"`);
        const next = fn(current);
        const out = this._editStatements(key, snap, current, next, json);
        if (!out.length) continue;
        writes.push(...out, this._forgetMark(key));
        written.push({ key, next });
      }
      await this.run(writes);
      for (const w of written) this._settled(w.key, w.next);
      return written.map((w) => w.key);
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
    return this.upsertRows([{ key, row, prepend }]);
  }

  /**
   * `upsertInList` of each item in order, all in one transaction. A long list writes one row per
   * item, whatever its length: the row's copies go, and it takes the place before the first row (or
   * after the last).
   */
  upsertRows(items: readonly { key: string; row: Row; prepend?: boolean }[]): Promise<void> {
    const keys = [...new Set(items.map((i) => i.key))];
    if (keys.some((k) => !isListKey(k) || this._legacy.has(k))) {
      const edits = keys.map((key) => ({
        key,
        fn: (current: unknown) =>
          items
            .filter((i) => i.key === key)
            .reduce(
              (rows, { row, prepend = true }) => {
                const rest = rows.filter((r) => r.id !== row.id);
                return prepend ? [row, ...rest] : [...rest, row];
              },
              toList(current, key),
            ),
      }));
      return this.editCaches(edits).then(() => undefined);
    }
    const statements = items.flatMap(({ key, row, prepend = true }): SqlStatement[] => [
      { sql: "DELETE FROM cache_rows WHERE key = ? AND id IS ?", params: [key, idText(row.id)] },
      {
        sql: `INSERT INTO cache_rows (key, id, pos, local, ver, json) SELECT ?, ?, ${
          prepend ? "COALESCE(MIN(pos), 0) - 1" : "COALESCE(MAX(pos), 0) + 1"
        }, ?, ?, ? FROM cache_rows WHERE key = ?`,
        params: [key, idText(row.id), row._local === true ? 1 : 0, verOf(row), encode(row, key), key],
      },
    ]);
    for (const key of keys) statements.push(this._listed(key), this._forgetMark(key));
    return this._serial(keys, () => this.run(statements));
  }

  removeFromList(key: string, id: unknown): Promise<void> {
    if (!isListKey(key) || this._legacy.has(key))
      return this.editList(key, (current) => current.filter((r) => r.id !== id));
    return this._serial([key], () =>
      this.run([
        { sql: "DELETE FROM cache_rows WHERE key = ? AND id IS ?", params: [key, idText(id)] },
        this._listed(key),
        this._forgetMark(key),
      ]),
    );
  }

  // ---- refresh from the server ----

  /** What the server's tables looked like when each key was last read from it. */
  async marks(): Promise<Map<string, string>> {
    const rows = await this.conn.query("SELECT key, mark FROM cache_marks");
    return new Map(rows.map((r) => [String(r.key), String(r.mark)]));
  }

  /** How many rows read from the server each long list holds (the rows made on the phone left out). */
  async listCounts(): Promise<Map<string, number>> {
    const rows = await this.conn.query(
      "SELECT key, COUNT(*) AS n FROM cache_rows WHERE local = 0 GROUP BY key",
    );
    return new Map(rows.map((r) => [String(r.key), num(r.n)]));
  }

  /** The ids and versions of a list's stored rows in order; null when the key holds no row list. */
  async listVersions(key: string): Promise<StoredRow[] | null> {
    if (!isListKey(key)) return null;
    const changes = this._changes;
    const snap = await this._versionSnapshot(key);
    // The refresh that asked writes this list next: a long list is read once when nothing was
    // written to the cache in between.
    this._versions.set(key, { changes, snap });
    return snap.legacy === undefined ? snap.rows : null;
  }

  /** The rows `listVersions` read of `key`, when no cache write was made since it asked for them. */
  private _takeVersions(key: string): Snapshot | null {
    const v = this._versions.get(key);
    this._versions.delete(key);
    return v !== undefined && v.changes === this._changes ? v.snap : null;
  }

  /**
   * Writes what a refresh read, all keys in one transaction and each only where it changed, with the
   * marks of the server's tables it was read under. Nothing when `current()` turns false (the cache
   * was emptied meanwhile). Answers the keys whose value was written.
   */
  refresh(entries: readonly RefreshEntry[], current: () => boolean = () => true): Promise<string[]> {
    const keys = entries.map((e) => e.key);
    return this._serial(keys, async () => {
      if (!current()) return [];
      const writes: SqlStatement[] = [];
      const written: { key: string; next: unknown }[] = [];
      for (const e of entries) {
        const { out, next, complete } = await this._refreshStatements(e);
        if (out.length) {
          writes.push(...out);
          written.push({ key: e.key, next });
        }
        writes.push(
          e.mark !== null && complete
            ? { sql: "INSERT OR REPLACE INTO cache_marks (key, mark) VALUES (?, ?)", params: [e.key, e.mark] }
            : this._forgetMark(e.key),
        );
      }
      if (!current()) return [];
      await this.run(writes);
      for (const w of written) this._settled(w.key, w.next);
      return written.map((w) => w.key);
    });
  }

  private async _refreshStatements(
    e: RefreshEntry,
  ): Promise<{ out: SqlStatement[]; next: unknown; complete: boolean }> {
    // A versions read that a refresh by versions did not come to take (the list was read whole).
    if (!("order" in e)) this._versions.delete(e.key);
    if ("value" in e) {
      const snap = isListKey(e.key) ? await this._snapshot(e.key) : null;
      let json: unknown;
      let current: unknown;
      if (snap) current = this._valueOf(e.key, snap);
      else {
        const [row] = await this.conn.query("SELECT json FROM cache WHERE key = ?", [e.key]);
        json = row?.json;
        current = json === undefined ? undefined : decode(json, `cache "${e.key}"`);
      }
      const next = e.value(current);
      return { out: this._editStatements(e.key, snap, current, next, json), next, complete: true };
    }
    if ("rows" in e) {
      const snap = await this._snapshot(e.key);
      const current = this._valueOf(e.key, snap);
      const next = e.merge ? mergedList(toList(current, e.key), e.rows) : [...e.rows];
      return { out: this._editStatements(e.key, snap, current, next), next, complete: true };
    }
    // Known by versions: only the rows fetched are encoded; the others keep their stored row.
    const snap = this._takeVersions(e.key) ?? (await this._versionSnapshot(e.key));
    if (snap.legacy !== undefined) return { out: [], next: undefined, complete: false };
    const serverIds = new Set(e.order.map((o) => o.id));
    const kept = e.merge ? snap.rows.filter((s) => s.local && (s.id === null || !serverIds.has(s.id))) : [];
    const free = new Map<string, StoredRow>();
    for (const s of snap.rows) if (!s.local && s.id !== null && !free.has(s.id)) free.set(s.id, s);
    const byId = new Map<string, StoredRow>();
    for (const s of snap.rows) if (s.id !== null && !byId.has(s.id) && !kept.includes(s)) byId.set(s.id, s);
    let complete = true;
    const wants: Want[] = kept.map((s) => ({ seq: s.seq }));
    const taken = new Set<number>(kept.map((s) => s.seq));
    for (const o of e.order) {
      const row = e.fetched.get(o.id);
      const same = free.get(o.id);
      if (
        row === undefined &&
        same !== undefined &&
        same.ver !== null &&
        same.ver === o.ver &&
        !taken.has(same.seq)
      ) {
        wants.push({ seq: same.seq });
        taken.add(same.seq);
        continue;
      }
      if (row === undefined) {
        // Changed on the phone since the versions were read: left as it is until the next read.
        const left = byId.get(o.id);
        if (left !== undefined && !taken.has(left.seq)) {
          wants.push({ seq: left.seq });
          taken.add(left.seq);
        }
        complete = false;
        continue;
      }
      const stored = byId.get(o.id);
      const seq = stored !== undefined && !taken.has(stored.seq) ? stored.seq : null;
      if (seq !== null) taken.add(seq);
      // The stored text is not read: a fetched row is written whether or not it changed.
      wants.push({ seq, row, json: encode(row, e.key) });
    }
    const out = diffStatements(e.key, snap.rows, wants);
    if (out.length || !snap.listed) out.push(this._listed(e.key));
    return { out, next: [], complete };
  }

  /**
   * Moves on at every `clearAll`. A writer whose data was read before (a refresh under way at
   * sign-out) compares it before each write, so the old user's lists do not come back.
   */
  get epoch(): number {
    return this._epoch;
  }

  /**
   * Moves on whenever outbox rows are made. A refresh that read the server before a row was queued
   * would write back a list without the edit that goes with the row, so it writes nothing then.
   */
  get queued(): number {
    return this._queued;
  }

  /**
   * Moves on with every write of a cached value or list, whoever makes it (a refresh, a screen's list
   * edit, a sent row's cash figure); a write of the refresh marks alone does not move it.
   */
  get changes(): number {
    return this._changes;
  }

  /** Where the cache stands now, for a writer that reads the server first (`stillAt` before it writes). */
  get mark(): CacheMark {
    return { epoch: this._epoch, queued: this._queued };
  }

  stillAt(mark: CacheMark): boolean {
    return this._epoch === mark.epoch && this._queued === mark.queued;
  }

  /** Empties the cache (sign-out); unsent outbox rows and photos stay. */
  async clearAll(): Promise<void> {
    this._epoch += 1;
    // Let edits already under way finish first, so none writes an old user's list back afterwards.
    await Promise.all([...this._edits.values()]);
    await this.run([
      { sql: "DELETE FROM cache" },
      { sql: "DELETE FROM cache_rows" },
      { sql: "DELETE FROM cache_lists" },
      { sql: "DELETE FROM cache_marks" },
    ]);
    this._legacy.clear();
  }

  // ---- outbox ----

  /** The statements that queue one outbox row (and its owner), for a caller's own batch. */
  enqueueStatements(op: OutboxOp, tableName: string, payload: Row, label: string | null): SqlStatement[] {
    this._queued += 1;
    const out: SqlStatement[] = [
      {
        sql: ENQUEUE_SQL,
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
