// Database errors a caller can cause with what it sends, answered in the app's language. The texts of
// the server's own checks are Indonesian already; these come from PostgreSQL itself, where no check of
// ours runs first: a value that does not read as its column's type, a missing required field, a row it
// names that is not there, a duplicate, an unknown procedure, a clash with another request. One line per
// class, naming the field where the database says which one (by the label the figure and text checks
// give it, else by its column name).

/** The parts of a database error the lines are made from (both drivers give these names). */
export interface DbError {
  code: string;
  message: string;
  detail?: string | undefined;
  table?: string | undefined;
  column?: string | undefined;
  constraint?: string | undefined;
}

/**
 * What the failed request sent: the table (or procedure) and the rows (or arguments) with the type of
 * each column, so that a value that did not read as its type can be traced to its field.
 */
export interface WriteScope {
  table: string;
  /** The type of a column (catalog names: int8, uuid, _text) or argument (`format_type` names). */
  typeOf: (name: string) => string | undefined;
  values: readonly Record<string, unknown>[];
}

/** The Indonesian label of a column, where the server's checks give it one. */
export type Labels = (table: string, column: string) => string | undefined;

type Kind = "integer" | "number" | "uuid" | "date" | "time" | "bool" | "array" | "json" | "other";

// Catalog type names (int8, timestamptz) and the names PostgreSQL's messages and `format_type` use.
const KINDS: Record<string, Kind> = {
  int2: "integer",
  int4: "integer",
  int8: "integer",
  smallint: "integer",
  integer: "integer",
  bigint: "integer",
  numeric: "number",
  float4: "number",
  float8: "number",
  real: "number",
  "double precision": "number",
  uuid: "uuid",
  date: "date",
  timestamptz: "time",
  timestamp: "time",
  "timestamp with time zone": "time",
  "timestamp without time zone": "time",
  bool: "bool",
  boolean: "bool",
  json: "json",
  jsonb: "json",
};

function kindOf(type: string | undefined): Kind {
  if (type === undefined) return "other";
  if (type.startsWith("_") || type.endsWith("[]")) return "array";
  return KINDS[type] ?? "other";
}

const NOUNS: Record<Kind, string> = {
  integer: "bilangan bulat",
  number: "angka",
  uuid: "id yang sah",
  date: "tanggal yang sah",
  time: "waktu yang sah",
  bool: "ya atau tidak",
  array: "daftar",
  json: "JSON yang sah",
  other: "isian yang sah",
};

const ECHO_MAX = 40;
const echo = (v: string) => `"${v.length > ECHO_MAX ? v.slice(0, ECHO_MAX) + "…" : v}"`;

/** The text PostgreSQL read a JSON value as. */
function asText(v: unknown): string {
  return typeof v === "string" ? v : JSON.stringify(v);
}

/** The field of the scope that sent `value` into a column of one of `kinds`. */
function fieldOf(scope: WriteScope | null, kinds: readonly Kind[], value: string): string | null {
  if (!scope) return null;
  for (const row of scope.values) {
    for (const [k, v] of Object.entries(row)) {
      if (v === null || v === undefined) continue;
      if (kinds.includes(kindOf(scope.typeOf(k))) && asText(v) === value) return k;
    }
  }
  return null;
}

/** A value that did not read as its type: which type, and the value as PostgreSQL quotes it. */
function unreadable(message: string): { kinds: Kind[]; value: string } | null {
  let m = /^invalid input syntax for type ([a-z ]+?): "(.*)"$/s.exec(message);
  if (m) return { kinds: [kindOf(m[1])], value: m[2] ?? "" };
  m = /^malformed array literal: "(.*)"$/s.exec(message);
  if (m) return { kinds: ["array"], value: m[1] ?? "" };
  m = /^date\/time field value out of range: "(.*)"$/s.exec(message);
  if (m) return { kinds: ["date", "time"], value: m[1] ?? "" };
  return null;
}

function notReadable(e: DbError, labels: Labels, scope: WriteScope | null): string {
  const u = unreadable(e.message);
  if (!u) return "Ada isian yang tidak sah";
  const field = fieldOf(scope, u.kinds, u.value);
  const kind =
    field !== null && scope ? kindOf(scope.typeOf(field)) : u.kinds.length === 1 ? u.kinds[0] : null;
  // A whole number field given no number at all is asked for a number, as the phone asks.
  const noun =
    kind === "integer" && !Number.isFinite(Number(u.value))
      ? NOUNS.number
      : kind
        ? NOUNS[kind]
        : "tanggal atau waktu yang sah";
  if (field === null || !scope) return `Isian ${echo(u.value)} harus berupa ${noun}`;
  return `${labels(scope.table, field) ?? field} harus berupa ${noun}`;
}

/**
 * The columns of the key a constraint names: from the detail (`Key (a, b)=(...) ...`), which the
 * database leaves out on a table with row-level security, else from the constraint's default name
 * (`<table>_<column>_fkey`, `<table>_<column>_key`, `<table>_pkey` for the id).
 */
function keyColumns(e: DbError, table: string | undefined): string[] {
  const m = /^Key \((.+?)\)=/.exec(e.detail ?? "");
  if (m?.[1]) return m[1].split(",").map((c) => c.trim().replace(/^"|"$/g, ""));
  const name = e.constraint ?? /constraint "([^"]+)"/.exec(e.message)?.[1] ?? "";
  if (!table || !name.startsWith(table + "_")) return [];
  const rest = name.slice(table.length + 1);
  if (rest === "pkey") return ["id"];
  const col = /^(.+)_(?:fkey|key)$/.exec(rest)?.[1];
  return col ? [col] : [];
}

function label(labels: Labels, table: string | undefined, column: string): string {
  return (table ? labels(table, column) : undefined) ?? column;
}

function tableOf(e: DbError): string | undefined {
  return e.table ?? /(?:relation|table) "([^"]+)"/.exec(e.message)?.[1];
}

const BUSY = "Data yang sama sedang diubah pengguna lain; kirim lagi sebentar lagi";

type Line = (e: DbError, labels: Labels, scope: WriteScope | null) => string | null;

// By SQLSTATE; a code without a line keeps the database's message (ours, for raised exceptions).
const LINES: Record<string, Line> = {
  // "bigint out of range", "numeric field overflow", "value … is out of range for type integer"
  "22003": () => "Ada angka yang terlalu besar untuk disimpan server",
  "22001": () => "Ada teks yang terlalu panjang untuk disimpan server",
  "22P02": notReadable,
  "22007": notReadable,
  "22008": notReadable,
  "22P05": () => "Ada teks berisi karakter yang tidak didukung server",
  "22021": () => "Ada teks berisi karakter yang tidak didukung server",
  "23502": (e, labels) => {
    const column = e.column ?? /column "([^"]+)"/.exec(e.message)?.[1];
    return column ? `${label(labels, tableOf(e), column)} wajib diisi` : "Ada isian wajib yang kosong";
  },
  "23503": (e, labels) => {
    if (/is still referenced from table/.test(e.detail ?? "")) return "Data ini masih dipakai oleh data lain";
    const [column] = keyColumns(e, tableOf(e));
    return column
      ? `${label(labels, tableOf(e), column)} tidak ditemukan di server`
      : "Data yang dirujuk tidak ditemukan di server";
  },
  "23505": (e, labels) => {
    const columns = keyColumns(e, tableOf(e));
    if (columns.length === 0 || (columns.length === 1 && columns[0] === "id"))
      return "Data ini sudah ada di server";
    return `${columns.map((c) => label(labels, tableOf(e), c)).join(", ")} sudah terdaftar`;
  },
  "23514": (e, labels) => {
    const table = tableOf(e);
    const constraint = e.constraint ?? /check constraint "([^"]+)"/.exec(e.message)?.[1] ?? "";
    const column =
      table && constraint.startsWith(table + "_") && constraint.endsWith("_check")
        ? constraint.slice(table.length + 1, -"_check".length)
        : "";
    return column ? `${label(labels, table, column)} tidak sah` : "Data tidak memenuhi aturan server";
  },
  // A clash with another request: the server runs it again, and this reaches the caller only when the
  // clash outlasted every try.
  "40P01": () => BUSY,
  "40001": () => BUSY,
  "42883": (e) => {
    const name = /^function (?:[a-z_]+\.)?([A-Za-z0-9_]+)\(/.exec(e.message)?.[1];
    return name ? `Fungsi ${name} tidak dikenal server` : "Fungsi server tidak dikenal";
  },
  // Only the database's own refusals; the procedures raise theirs in Indonesian with this code too.
  "42501": (e) => {
    if (/^new row violates row-level security policy/.test(e.message))
      return "Anda tidak berhak menyimpan data ini";
    const fn = /^permission denied for (?:function|procedure) ([A-Za-z0-9_.]+)/.exec(e.message)?.[1];
    if (fn) return `Anda tidak berhak menjalankan ${fn.replace(/^public\./, "")}`;
    if (/^permission denied for /.test(e.message)) return "Anda tidak berhak membaca atau mengubah data ini";
    return null;
  },
};

/** The Indonesian message of a database error, or null when its own message is the one to show. */
export function callerMessage(e: DbError, labels: Labels, scope: WriteScope | null): string | null {
  const line = LINES[e.code] ?? (e.code.startsWith("22") ? () => "Ada isian yang tidak sah" : undefined);
  return line ? line(e, labels, scope) : null;
}
