// The long cached lists, one row per record: a list of thousands of farmers changes a few rows at a
// time, and writing it as one JSON value made every change cost the whole list. The rows keep their
// order in `pos`; a change moves as few rows as it can, so that a refresh or an edit writes only the
// rows it changed.
import type { SqlStatement, SqlValue } from "../platform/sqlite/sql_driver";

type Row = Record<string, unknown>;

/** The cache keys kept one row per record; every other key stays one value in `cache`. */
export const LIST_KEYS: ReadonlySet<string> = new Set([
  "suppliers",
  "my_advances",
  "my_purchases",
  "my_expenses",
  "transit",
  "lots",
  "orders",
  "dispatches",
  "batches",
]);

export const isListKey = (key: string): boolean => LIST_KEYS.has(key);

// Schema version 2 beside the three tables of version 1. `cache_lists` says a list exists (an empty
// list is not a missing key); `cache_marks` holds what the server's tables looked like when a key
// was last read from it, so that an unchanged list is not read again.
export const CREATE_LIST_TABLES = [
  "CREATE TABLE cache_lists (key TEXT PRIMARY KEY, updated_at TEXT NOT NULL)",
  "CREATE TABLE cache_rows (seq INTEGER PRIMARY KEY, key TEXT NOT NULL, id TEXT, pos REAL NOT NULL, local INTEGER NOT NULL DEFAULT 0, ver TEXT, json TEXT NOT NULL)",
  "CREATE INDEX cache_rows_order ON cache_rows (key, pos)",
  "CREATE INDEX cache_rows_id ON cache_rows (key, id)",
  "CREATE TABLE cache_marks (key TEXT PRIMARY KEY, mark TEXT NOT NULL)",
] as const;

/** A stored row of a list; `json` only where it was read. */
export interface StoredRow {
  seq: number;
  id: string | null;
  pos: number;
  local: boolean;
  ver: string | null;
  json?: string;
}

/** The text a row's id is kept and compared under (ids are texts; anything else keeps its JSON). */
export function idText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  return typeof v === "string" ? v : (JSON.stringify(v) ?? null);
}

/** The server's version of a row, where its table keeps one. */
export function verOf(row: Row): string | null {
  const v = row.updated_at;
  return typeof v === "string" ? v : null;
}

/**
 * One row of the list as it is to be: the stored row `seq` taken over (its content unchanged when
 * `json` is undefined), or a new row (`seq` null).
 */
export interface Want {
  seq: number | null;
  row?: Row;
  json?: string;
}

const NUM = (v: unknown): number => (typeof v === "number" ? v : Number(v));

export function storedRow(r: Record<string, unknown>): StoredRow {
  return {
    seq: NUM(r.seq),
    id: r.id === null || r.id === undefined ? null : String(r.id),
    pos: NUM(r.pos),
    local: NUM(r.local) === 1,
    ver: r.ver === null || r.ver === undefined ? null : String(r.ver),
    ...(typeof r.json === "string" ? { json: r.json } : {}),
  };
}

/** Indices of a longest strictly increasing run of `xs` (in order). */
function increasingRun(xs: readonly number[]): Set<number> {
  const tails: number[] = [];
  const prev = new Array<number>(xs.length).fill(-1);
  for (let i = 0; i < xs.length; i++) {
    const x = xs[i] ?? 0;
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((xs[tails[mid] ?? 0] ?? 0) < x) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) prev[i] = tails[lo - 1] ?? -1;
    tails[lo] = i;
  }
  const out = new Set<number>();
  for (let i = tails[tails.length - 1] ?? -1; i >= 0; i = prev[i] ?? -1) out.add(i);
  return out;
}

/**
 * New positions for a list in its wanted order, given the position each element has now (null for a
 * new one): the longest run that is already in order keeps its places, the others go between.
 */
export function placements(current: readonly (number | null)[]): number[] {
  const idx = current.flatMap((p, i) => (p === null || !Number.isFinite(p) ? [] : [i]));
  const run = increasingRun(idx.map((i) => current[i] as number));
  const kept = new Set(idx.filter((_, k) => run.has(k)));
  const out = current.map((p, i) => (kept.has(i) ? (p as number) : NaN));
  let i = 0;
  while (i < out.length) {
    if (kept.has(i)) {
      i++;
      continue;
    }
    let j = i;
    while (j < out.length && !kept.has(j)) j++;
    const k = j - i;
    const before = i > 0 ? out[i - 1] : undefined;
    const after = j < out.length ? out[j] : undefined;
    for (let n = 0; n < k; n++) {
      out[i + n] =
        before !== undefined && after !== undefined
          ? before + ((after - before) * (n + 1)) / (k + 1)
          : before !== undefined
            ? before + n + 1
            : after !== undefined
              ? after - (k - n)
              : n;
    }
    i = j;
  }
  // Gaps halved too often run out of digits: then the whole list is numbered afresh.
  for (let n = 1; n < out.length; n++) if (!((out[n] ?? 0) > (out[n - 1] ?? 0))) return out.map((_, m) => m);
  return out;
}

const CHUNK_ROWS = 100;
const CHUNK_IDS = 500;

const INSERT = "INSERT INTO cache_rows (key, id, pos, local, ver, json) VALUES ";

function insertStatements(key: string, rows: { row: Row; json: string; pos: number }[]): SqlStatement[] {
  const out: SqlStatement[] = [];
  for (let i = 0; i < rows.length; i += CHUNK_ROWS) {
    const part = rows.slice(i, i + CHUNK_ROWS);
    const params: SqlValue[] = [];
    for (const r of part)
      params.push(key, idText(r.row.id), r.pos, r.row._local === true ? 1 : 0, verOf(r.row), r.json);
    out.push({ sql: INSERT + part.map(() => "(?, ?, ?, ?, ?, ?)").join(", "), params });
  }
  return out;
}

function deleteStatements(seqs: readonly number[]): SqlStatement[] {
  const out: SqlStatement[] = [];
  for (let i = 0; i < seqs.length; i += CHUNK_IDS) {
    const part = seqs.slice(i, i + CHUNK_IDS);
    out.push({
      sql: `DELETE FROM cache_rows WHERE seq IN (${part.map(() => "?").join(", ")})`,
      params: part,
    });
  }
  return out;
}

/**
 * The statements that turn the stored rows of `key` (in their order) into `wants`: only rows whose
 * content or place changed are written, rows no longer wanted are deleted.
 */
export function diffStatements(
  key: string,
  stored: readonly StoredRow[],
  wants: readonly Want[],
): SqlStatement[] {
  const bySeq = new Map(stored.map((s) => [s.seq, s]));
  const pos = placements(wants.map((w) => (w.seq === null ? null : (bySeq.get(w.seq)?.pos ?? null))));
  const out: SqlStatement[] = [];
  const inserts: { row: Row; json: string; pos: number }[] = [];
  const used = new Set<number>();
  wants.forEach((w, i) => {
    const p = pos[i] ?? i;
    const s = w.seq === null ? undefined : bySeq.get(w.seq);
    if (!s) {
      if (w.row === undefined || w.json === undefined)
        throw new Error(`list "${key}": a new row without content`);
      inserts.push({ row: w.row, json: w.json, pos: p });
      return;
    }
    used.add(s.seq);
    const changed =
      w.row !== undefined &&
      w.json !== undefined &&
      (w.json !== s.json ||
        idText(w.row.id) !== s.id ||
        (w.row._local === true) !== s.local ||
        verOf(w.row) !== s.ver);
    if (changed && w.row !== undefined && w.json !== undefined) {
      out.push({
        sql: "UPDATE cache_rows SET id = ?, pos = ?, local = ?, ver = ?, json = ? WHERE seq = ?",
        params: [idText(w.row.id), p, w.row._local === true ? 1 : 0, verOf(w.row), w.json, s.seq],
      });
    } else if (p !== s.pos) {
      out.push({ sql: "UPDATE cache_rows SET pos = ? WHERE seq = ?", params: [p, s.seq] });
    }
  });
  out.push(...deleteStatements(stored.filter((s) => !used.has(s.seq)).map((s) => s.seq)));
  out.push(...insertStatements(key, inserts));
  return out;
}

/** The rows of a list read in one decode: their texts joined into one JSON array. */
export function decodeRows(texts: readonly string[]): unknown {
  return JSON.parse(`[${texts.join(",")}]`);
}

/**
 * The ids of a list known by versions whose row must be read in full: those the phone holds in no
 * other version, nor as the server's own row (a copy made on the phone is always replaced).
 */
export function neededIds(
  stored: readonly StoredRow[],
  order: readonly { id: string; ver: string | null }[],
): string[] {
  const held = new Map<string, string | null>();
  for (const s of stored) if (!s.local && s.id !== null && !held.has(s.id)) held.set(s.id, s.ver);
  return order.filter((o) => o.ver === null || held.get(o.id) !== o.ver).map((o) => o.id);
}
