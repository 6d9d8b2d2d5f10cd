import type { IncomingMessage, ServerResponse } from "node:http";
import { bearerOf, checkApiKey, verifyToken } from "./auth";
import { ident, type Catalog, type Relation, type SqlFunction } from "./catalog";
import { asCaller, type Caller, type ServerContext } from "./context";
import type { Tx } from "./db";
import { callerMessage } from "./db_messages";
import { HttpError, headerOf, readBody, sendRaw } from "./http_util";
import {
  parseColumns,
  parseFilter,
  parseOrder,
  parseSelect,
  QueryError,
  RESERVED_PARAMS,
  type SelectItem,
} from "./rest_query";

const OBJECT_MEDIA = "application/vnd.pgrst.object+json";
const MAX_ROWS = 1000;
const BODY_LIMIT = 8 * 1024 * 1024;
const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Collects bound values; SQL text only ever gets `$n` placeholders and catalog identifiers. */
class Params {
  readonly values: unknown[] = [];
  private n = 0;
  bind(v: unknown): string {
    this.values.push(v);
    return "$" + this.values.length;
  }
  alias(prefix: string): string {
    return prefix + ++this.n;
  }
}

function relationOf(cat: Catalog, name: string): Relation {
  const rel = NAME.test(name) ? cat.relations.get(name) : undefined;
  if (!rel) {
    throw new QueryError(
      "PGRST205",
      `Could not find the table '${cat.schema}.${name}' in the schema cache`,
      null,
      404,
    );
  }
  return rel;
}

function columnOf(rel: Relation, name: string): string {
  if (!rel.columns.has(name)) throw new QueryError("42703", `column ${rel.name}.${name} does not exist`);
  return ident(name);
}

interface Embed {
  target: Relation;
  /** SQL condition joining the child alias to the parent alias. */
  join: (child: string, parent: string) => string;
  toOne: boolean;
}

function resolveEmbed(cat: Catalog, rel: Relation, name: string, hint: string | null): Embed {
  const target = NAME.test(name) ? cat.relations.get(name) : undefined;
  const none = () =>
    new QueryError(
      "PGRST200",
      `Could not find a relationship between '${rel.name}' and '${name}' in the schema cache`,
      `Searched for a foreign key relationship between '${rel.name}' and '${name}' in the schema '${cat.schema}', but no matches were found.`,
    );
  if (!target) throw none();
  const found: (Embed & { fk: string; cols: string[] })[] = [];
  for (const fk of cat.foreignKeys) {
    if (fk.from === rel.name && fk.to === target.name) {
      found.push({
        target,
        fk: fk.name,
        cols: fk.fromCols,
        toOne: true,
        join: (c, p) =>
          fk.toCols.map((col, i) => `${c}.${ident(col)} = ${p}.${ident(fk.fromCols[i] ?? "")}`).join(" and "),
      });
    }
    if (fk.from === target.name && fk.to === rel.name) {
      const key = [...fk.fromCols].sort().join(",");
      const unique = target.uniques.some((u) => [...u].sort().join(",") === key);
      found.push({
        target,
        fk: fk.name,
        cols: fk.fromCols,
        toOne: unique,
        join: (c, p) =>
          fk.fromCols.map((col, i) => `${c}.${ident(col)} = ${p}.${ident(fk.toCols[i] ?? "")}`).join(" and "),
      });
    }
  }
  const matches =
    hint === null ? found : found.filter((f) => f.fk === hint || (f.cols.length === 1 && f.cols[0] === hint));
  if (matches.length === 0) throw none();
  if (matches.length > 1) {
    throw new QueryError(
      "PGRST201",
      `Could not embed because more than one relationship was found for '${rel.name}' and '${name}'`,
      matches.map((m) => m.fk).join(", "),
      300,
    );
  }
  return matches[0] as Embed;
}

/** The select list of `rel` under `alias`, plus conditions that `!inner` embeds add to its WHERE. */
function selectList(
  cat: Catalog,
  rel: Relation,
  alias: string,
  items: SelectItem[],
  p: Params,
): { list: string; inner: string[] } {
  const out: string[] = [];
  const inner: string[] = [];
  for (const it of items) {
    if (it.kind === "star") out.push(`${alias}.*`);
    else if (it.kind === "column") out.push(`${alias}.${columnOf(rel, it.name)} as ${ident(it.alias)}`);
    else {
      const e = resolveEmbed(cat, rel, it.relation, it.hint);
      const child = p.alias("t");
      const sub = selectList(cat, e.target, child, it.items, p);
      const from = `${ident(cat.schema)}.${ident(e.target.name)} as ${child}`;
      const where = [e.join(child, alias), ...sub.inner].join(" and ");
      if (it.inner) inner.push(`exists (select 1 from ${from} where ${where})`);
      if (it.items.length === 0) continue;
      const e2 = p.alias("_e");
      out.push(
        e.toOne
          ? `(select row_to_json(${e2}) from (select ${sub.list} from ${from} where ${where} limit 1) ${e2}) as ${ident(it.alias)}`
          : `(select coalesce(json_agg(${e2}), '[]'::json) from (select ${sub.list} from ${from} where ${where}) ${e2}) as ${ident(it.alias)}`,
      );
    }
  }
  return { list: out.join(", "), inner };
}

function filters(
  rel: Relation,
  alias: string,
  sp: URLSearchParams,
  p: Params,
  skip: Set<string> = RESERVED_PARAMS,
): string[] {
  const out: string[] = [];
  for (const [key, raw] of sp) {
    if (skip.has(key)) continue;
    if (!NAME.test(key))
      throw new QueryError(
        "PGRST100",
        `"failed to parse filter (${key})" (line 1, column 1)`,
        "unsupported filter",
      );
    const col = `${alias}.${columnOf(rel, key)}`;
    const f = parseFilter(key, raw);
    if (f.op === "eq") out.push(`${col} = ${p.bind(f.value)}`);
    else if (f.op === "gt") out.push(`${col} > ${p.bind(f.value)}`);
    else if (f.op === "in") out.push(f.values.length === 0 ? "false" : `${col} = any(${p.bind(f.values)})`);
    else out.push(`${col} is ${f.value === "null" ? "null" : f.value}`);
  }
  return out;
}

function orderBy(rel: Relation, alias: string, text: string | null): string {
  if (!text) return "";
  const terms = parseOrder(text).map(
    (t) =>
      `${alias}.${columnOf(rel, t.column)} ${t.desc ? "desc" : "asc"}${t.nulls ? ` nulls ${t.nulls}` : ""}`,
  );
  return ` order by ${terms.join(", ")}`;
}

function wholeNumber(text: string | null, what: string): number | null {
  if (text === null) return null;
  if (!/^\d{1,9}$/.test(text))
    throw new QueryError(
      "PGRST100",
      `"failed to parse ${what} parameter (${text})"`,
      "expecting a whole number",
    );
  return Number(text);
}

interface Prefer {
  representation: boolean;
  resolution: "ignore" | "merge" | null;
  count: boolean;
}

function parsePrefer(req: IncomingMessage): Prefer {
  const raw = (headerOf(req, "prefer") ?? "").split(",").map((s) => s.trim());
  return {
    representation: raw.includes("return=representation"),
    resolution: raw.includes("resolution=ignore-duplicates")
      ? "ignore"
      : raw.includes("resolution=merge-duplicates")
        ? "merge"
        : null,
    count: raw.some((s) => /^count=(exact|planned|estimated)$/.test(s)),
  };
}

const wantsObject = (req: IncomingMessage): boolean => (headerOf(req, "accept") ?? "").includes(OBJECT_MEDIA);

/** Sends `body` (a JSON array text with `n` elements) as a list, or as one object when the client asked for one. */
function sendRows(
  res: ServerResponse,
  req: IncomingMessage,
  status: number,
  body: string,
  n: number,
  headers: Record<string, string> = {},
): void {
  if (wantsObject(req)) {
    if (n !== 1) {
      throw new QueryError(
        "PGRST116",
        "Cannot coerce the result to a single JSON object",
        `The result contains ${n} rows`,
        406,
      );
    }
    return sendRaw(res, status, body.slice(1, -1).trim(), headers);
  }
  sendRaw(res, status, body, headers);
}

function jsonBody(buf: Buffer): unknown {
  try {
    return JSON.parse(buf.toString("utf8"));
  } catch {
    throw new QueryError("PGRST102", "Empty or invalid json", null);
  }
}

/** The statement of a read (one JSON array text and its length), and of its count. */
export function readQuery(cat: Catalog, rel: Relation, sp: URLSearchParams) {
  const p = new Params();
  const sel = selectList(cat, rel, "t0", parseSelect(sp.get("select") ?? "*"), p);
  const conds = [...filters(rel, "t0", sp, p), ...sel.inner];
  const where = conds.length ? ` where ${conds.join(" and ")}` : "";
  const limit = Math.min(wholeNumber(sp.get("limit"), "limit") ?? MAX_ROWS, MAX_ROWS);
  const offset = wholeNumber(sp.get("offset"), "offset") ?? 0;
  const from = `${ident(cat.schema)}.${ident(rel.name)} as t0`;
  const sql =
    `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n from (select ${sel.list} from ${from}${where}` +
    `${orderBy(rel, "t0", sp.get("order"))} limit ${limit} offset ${offset}) _r`;
  return { sql, countSql: `select count(*)::int as total from ${from}${where}`, params: p.values, offset };
}

/** The statement of an insert or upsert of `rows` as the REST route runs it (without representation). */
export function insertQuery(
  cat: Catalog,
  rel: Relation,
  rows: Record<string, unknown>[],
  sp: URLSearchParams,
  prefer: string,
) {
  const p = new Params();
  const resolution = prefer.includes("ignore-duplicates")
    ? "ignore"
    : prefer.includes("merge-duplicates")
      ? "merge"
      : null;
  const pref: Prefer = { representation: false, count: false, resolution };
  return { sql: insertSql(cat, rel, rows, sp, pref, p), params: p.values };
}

/** Reading a table or view: the cache refreshes, the id probe, single reads. */
async function readRows(
  ctx: ServerContext,
  caller: Caller,
  req: IncomingMessage,
  res: ServerResponse,
  rel: Relation,
  sp: URLSearchParams,
  head: boolean,
) {
  const { sql, countSql, params, offset } = readQuery(ctx.catalog, rel, sp);
  const prefer = parsePrefer(req);
  const { body, n, total } = await asCaller(ctx, caller, async (tx) => {
    const [row] = await tx.query<{ body: string; n: number }>(sql, params);
    let total: number | null = null;
    if (prefer.count) {
      const [c] = await tx.query<{ total: number }>(countSql, params);
      total = c?.total ?? 0;
    }
    return { body: row?.body ?? "[]", n: row?.n ?? 0, total };
  });
  const range = n === 0 ? `*/${total ?? "*"}` : `${offset}-${offset + n - 1}/${total ?? "*"}`;
  if (head) {
    res.writeHead(200, { "Content-Range": range });
    res.end();
    return;
  }
  sendRows(res, req, 200, body, n, { "Content-Range": range });
}

function rowsOfBody(body: unknown): Record<string, unknown>[] {
  const rows = Array.isArray(body) ? body : [body];
  for (const r of rows) {
    if (!r || typeof r !== "object" || Array.isArray(r))
      throw new QueryError("PGRST102", "All object keys must match", null);
  }
  return rows as Record<string, unknown>[];
}

function checkedColumns(rel: Relation, names: string[]): string[] {
  for (const n of names) {
    if (!rel.columns.has(n))
      throw new QueryError(
        "PGRST204",
        `Could not find the '${n}' column of '${rel.name}' in the schema cache`,
        null,
      );
  }
  return names;
}

/** Runs a write; with representation the written rows come back through `select`. */
async function writeReturning(
  tx: Tx,
  cat: Catalog,
  rel: Relation,
  write: string,
  p: Params,
  sp: URLSearchParams,
  representation: boolean,
  single: boolean,
): Promise<{ body: string; n: number }> {
  if (!representation) {
    await tx.query(write, p.values);
    return { body: "", n: 0 };
  }
  const sel = selectList(cat, rel, "t0", parseSelect(sp.get("select") ?? "*"), p);
  const [row] = await tx.query<{ body: string; n: number }>(
    `with _w as (${write} returning t0.*) select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n ` +
      `from (select ${sel.list} from _w as t0${sel.inner.length ? " where " + sel.inner.join(" and ") : ""}) _r`,
    p.values,
  );
  const n = row?.n ?? 0;
  // A single-object write that touched another number of rows is rolled back.
  if (single && n !== 1)
    throw new QueryError(
      "PGRST116",
      "Cannot coerce the result to a single JSON object",
      `The result contains ${n} rows`,
      406,
    );
  return { body: row?.body ?? "[]", n };
}

function insertSql(
  cat: Catalog,
  rel: Relation,
  rows: Record<string, unknown>[],
  sp: URLSearchParams,
  prefer: Prefer,
  p: Params,
): string {
  const given = sp.get("columns");
  const names = checkedColumns(
    rel,
    given ? parseColumns(given) : [...new Set(rows.flatMap((r) => Object.keys(r)))],
  );
  const table = `${ident(cat.schema)}.${ident(rel.name)}`;
  const cols = names.map(ident).join(", ");
  let sql =
    names.length === 0
      ? `insert into ${table} as t0 default values`
      : `insert into ${table} as t0 (${cols}) select ${cols} from json_populate_recordset(null::${table}, ${p.bind(JSON.stringify(rows))}::json)`;
  const target = sp.get("on_conflict");
  if (prefer.resolution || target) {
    const keys = checkedColumns(rel, target ? parseColumns(target) : rel.primaryKey);
    if (keys.length === 0)
      throw new QueryError("PGRST100", `Table '${rel.name}' has no primary key for an upsert`, null);
    const rest = names.filter((n) => !keys.includes(n));
    sql +=
      prefer.resolution === "merge" && rest.length > 0
        ? ` on conflict (${keys.map(ident).join(", ")}) do update set ${rest.map((n) => `${ident(n)} = excluded.${ident(n)}`).join(", ")}`
        : ` on conflict (${keys.map(ident).join(", ")}) do nothing`;
  }
  return sql;
}

async function callFunction(
  ctx: ServerContext,
  caller: Caller,
  req: IncomingMessage,
  res: ServerResponse,
  name: string,
  args: Record<string, unknown>,
) {
  const cat = ctx.catalog;
  const keys = Object.keys(args);
  const fn: SqlFunction | undefined = (NAME.test(name) ? (cat.functions.get(name) ?? []) : []).find(
    (f) =>
      keys.every((k) => f.args.some((a) => a.name === k)) &&
      f.args.every((a) => a.hasDefault || keys.includes(a.name)),
  );
  if (!fn) {
    throw new QueryError(
      "PGRST202",
      `Could not find the function ${cat.schema}.${name}(${keys.join(", ")}) in the schema cache`,
      `Searched for the function ${cat.schema}.${name} with parameters ${keys.join(", ") || "without parameters"}, but no matches were found in the schema cache.`,
      404,
    );
  }
  const p = new Params();
  const used = fn.args.filter((a) => keys.includes(a.name));
  const call = `${ident(cat.schema)}.${ident(fn.name)}(${used.map((a) => `${ident(a.name)} => _a.${ident(a.name)}`).join(", ")})`;
  const argFrom = used.length
    ? `json_to_record(${p.bind(JSON.stringify(args))}::json) as _a(${used.map((a) => `${ident(a.name)} ${a.type}`).join(", ")})`
    : "";
  const from = (lateral: string) =>
    argFrom ? ` from ${argFrom}${lateral ? ", lateral " + lateral : ""}` : lateral ? ` from ${lateral}` : "";
  const out = await asCaller(ctx, caller, async (tx) => {
    if (fn.returnsSet) {
      const [r] = await tx.query<{ body: string; n: number }>(
        `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n${from(call + " as _r")}`,
        p.values,
      );
      return { body: r?.body ?? "[]", n: r?.n ?? 0, set: true };
    }
    const expr =
      fn.returns === "void"
        ? `${call}::text`
        : fn.returns === "json"
          ? `(${call})::text`
          : fn.returns === "composite"
            ? `row_to_json(_r)::text`
            : `to_json(${call})::text`;
    const sql =
      fn.returns === "composite"
        ? `select ${expr} as body${from(call + " as _r")}`
        : `select ${expr} as body${from("")}`;
    const [r] = await tx.query<{ body: string | null }>(sql, p.values);
    return { body: r?.body ?? "null", n: 1, set: false };
  });
  if (fn.returns === "void" && !out.set) {
    res.writeHead(204);
    res.end();
    return;
  }
  if (out.set) return sendRows(res, req, 200, out.body, out.n);
  sendRaw(res, 200, out.body);
}

function restError(
  e: unknown,
  caller: Caller | null,
): { status: number; body: unknown; headers?: Record<string, string> } | null {
  if (e instanceof QueryError)
    return { status: e.status, body: { code: e.code, details: e.details, hint: null, message: e.message } };
  if (e instanceof HttpError) return { status: e.status, body: e.body, headers: e.headers };
  const pe = e as { code?: unknown; message?: unknown; detail?: unknown; hint?: unknown };
  if (typeof pe?.code !== "string" || !/^[0-9A-Z]{5}$/.test(pe.code)) return null;
  const code = pe.code;
  const status =
    code === "23505" || code === "23503"
      ? 409
      : code === "42501"
        ? caller?.role === "authenticated"
          ? 403
          : 401
        : code === "42P01" || code === "42883"
          ? 404
          : code === "25006"
            ? 405
            : /^PT\d{3}$/.test(code)
              ? Number(code.slice(2))
              : /^(08|53)/.test(code)
                ? 503
                : /^(XX|58|57)/.test(code)
                  ? 500
                  : 400;
  return {
    status,
    body: {
      code,
      details: typeof pe.detail === "string" && pe.detail ? pe.detail : null,
      hint: typeof pe.hint === "string" && pe.hint ? pe.hint : null,
      message: callerMessage(code, String(pe.message ?? "")),
    },
  };
}

function dropConnection(res: ServerResponse): void {
  res.socket?.destroy();
}

export async function handleRest(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  let caller: Caller | null = null;
  try {
    checkApiKey(ctx, headerOf(req, "apikey"));
    const check = await verifyToken(ctx, bearerOf(req));
    if (!check.ok) {
      const [code, message] = check.expired
        ? ["PGRST303", "JWT expired"]
        : ["PGRST301", "JWSError JWSInvalidSignature"];
      throw new HttpError(
        401,
        { code, details: null, hint: null, message },
        { "WWW-Authenticate": `Bearer error="invalid_token", error_description="${message}"` },
      );
    }
    caller = check.caller;
    const method = req.method ?? "GET";
    const profile = headerOf(
      req,
      method === "GET" || method === "HEAD" ? "accept-profile" : "content-profile",
    );
    if (profile !== undefined && profile !== ctx.catalog.schema) {
      throw new QueryError("PGRST106", `Invalid schema: ${profile}`, null, 406);
    }
    let rest: string;
    try {
      rest = decodeURIComponent(url.pathname.slice("/rest/v1/".length));
    } catch {
      throw new QueryError("PGRST205", "Could not find the table in the schema cache", null, 404);
    }
    const isRpc = rest.startsWith("rpc/");
    const name = isRpc ? rest.slice(4) : rest;
    const target = isRpc ? `rpc/${name}` : name;
    const delay = ctx.faults.take("delay", target);
    if (delay) await new Promise((r) => setTimeout(r, delay.ms));
    const sp = url.searchParams;
    const writing = method !== "GET" && method !== "HEAD";
    if (writing) {
      const reject = ctx.faults.take("reject", target);
      if (reject) throw new QueryError(reject.code ?? "P0001", reject.message, null, 400);
      if (ctx.faults.take("drop", target, "before")) return dropConnection(res);
    }
    const dropAfter = writing && ctx.faults.take("drop", target, "after") !== undefined;

    if (isRpc) {
      let args: Record<string, unknown> = {};
      if (method === "POST") {
        const buf = await readBody(req, BODY_LIMIT);
        const b = buf.length ? jsonBody(buf) : {};
        if (!b || typeof b !== "object" || Array.isArray(b))
          throw new QueryError("PGRST102", "Empty or invalid json", null);
        args = b as Record<string, unknown>;
      } else if (method === "GET" || method === "HEAD") {
        for (const [k, v] of sp) if (!RESERVED_PARAMS.has(k)) args[k] = v;
      } else throw new QueryError("PGRST101", "Cannot use the " + method + " method on RPC", null, 405);
      if (dropAfter) {
        await callFunction(ctx, caller, req, new NullResponse() as unknown as ServerResponse, name, args);
        return dropConnection(res);
      }
      return await callFunction(ctx, caller, req, res, name, args);
    }

    const rel = relationOf(ctx.catalog, name);
    if (method === "GET" || method === "HEAD")
      return await readRows(ctx, caller, req, res, rel, sp, method === "HEAD");
    const prefer = parsePrefer(req);
    const cat = ctx.catalog;
    const table = `${ident(cat.schema)}.${ident(rel.name)}`;
    const whoCalls = caller;
    let status = 201;
    let result: { body: string; n: number };
    if (method === "POST") {
      const rows = rowsOfBody(jsonBody(await readBody(req, BODY_LIMIT)));
      const p = new Params();
      const sql = insertSql(cat, rel, rows, sp, prefer, p);
      result =
        rows.length === 0
          ? { body: "[]", n: 0 }
          : await asCaller(ctx, whoCalls, (tx) =>
              writeReturning(tx, cat, rel, sql, p, sp, prefer.representation, wantsObject(req)),
            );
    } else if (method === "PATCH") {
      const body = jsonBody(await readBody(req, BODY_LIMIT));
      if (!body || typeof body !== "object" || Array.isArray(body))
        throw new QueryError("PGRST102", "Empty or invalid json", null);
      const names = checkedColumns(rel, Object.keys(body));
      const p = new Params();
      const src = p.bind(JSON.stringify(body));
      const conds = filters(rel, "t0", sp, p);
      if (conds.length === 0) throw new QueryError("21000", "UPDATE requires a WHERE clause", null);
      status = prefer.representation ? 200 : 204;
      if (names.length === 0) result = { body: "[]", n: 0 };
      else {
        const sql =
          `update ${table} as t0 set ${names.map((n) => `${ident(n)} = _j.${ident(n)}`).join(", ")} ` +
          `from json_populate_record(null::${table}, ${src}::json) as _j where ${conds.join(" and ")}`;
        result = await asCaller(ctx, whoCalls, (tx) =>
          writeReturning(tx, cat, rel, sql, p, sp, prefer.representation, wantsObject(req)),
        );
      }
    } else if (method === "DELETE") {
      const p = new Params();
      const conds = filters(rel, "t0", sp, p);
      if (conds.length === 0) throw new QueryError("21000", "DELETE requires a WHERE clause", null);
      status = prefer.representation ? 200 : 204;
      const sql = `delete from ${table} as t0 where ${conds.join(" and ")}`;
      result = await asCaller(ctx, whoCalls, (tx) =>
        writeReturning(tx, cat, rel, sql, p, sp, prefer.representation, wantsObject(req)),
      );
    } else {
      throw new QueryError("PGRST117", `Unsupported HTTP method: ${method}`, null, 405);
    }
    if (dropAfter) return dropConnection(res);
    if (!prefer.representation) {
      res.writeHead(status === 201 ? 201 : 204);
      res.end();
      return;
    }
    sendRows(res, req, status === 201 ? 201 : 200, result.body, result.n);
  } catch (e) {
    const err = restError(e, caller);
    if (!err) throw e;
    sendRaw(res, err.status, JSON.stringify(err.body), err.headers ?? {});
  }
}

/** Swallows an answer that must not reach the client (the connection was dropped on purpose). */
class NullResponse {
  headersSent = false;
  destroyed = true;
  writeHead(): this {
    return this;
  }
  end(): void {}
  setHeader(): void {}
}
