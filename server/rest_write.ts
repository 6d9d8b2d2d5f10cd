// Writing a table: inserts and upserts (POST), updates (PATCH) and deletes (DELETE), each returning the
// written rows when the client asks for them.
import type { IncomingMessage, ServerResponse } from "node:http";
import { ident, type Catalog, type Relation } from "./catalog";
import { asCaller, type Caller, type ServerContext } from "./context";
import type { Tx } from "./db";
import type { WriteScope } from "./db_messages";
import { restErrors } from "./errors";
import { readBody } from "./http_util";
import { parseColumns, parseSelect } from "./rest_query";
import { selectList } from "./rest_embed";
import {
  BODY_LIMIT,
  filters,
  jsonBody,
  Params,
  parsePrefer,
  sendRows,
  wantsObject,
  type Prefer,
} from "./rest_sql";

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

function rowsOfBody(body: unknown): Record<string, unknown>[] {
  const rows = Array.isArray(body) ? body : [body];
  for (const r of rows) {
    if (!r || typeof r !== "object" || Array.isArray(r)) throw restErrors.keysMismatch();
  }
  return rows as Record<string, unknown>[];
}

function checkedColumns(rel: Relation, names: string[]): string[] {
  for (const n of names) {
    if (!rel.columns.has(n)) throw restErrors.unknownColumn(rel.name, n);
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
  if (single && n !== 1) throw restErrors.singleObject(n);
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
    if (keys.length === 0) throw restErrors.noPrimaryKey(rel.name);
    const rest = names.filter((n) => !keys.includes(n));
    sql +=
      prefer.resolution === "merge" && rest.length > 0
        ? ` on conflict (${keys.map(ident).join(", ")}) do update set ${rest.map((n) => `${ident(n)} = excluded.${ident(n)}`).join(", ")}`
        : ` on conflict (${keys.map(ident).join(", ")}) do nothing`;
  }
  return sql;
}

/** POST, PATCH or DELETE on a table; the answer is the written rows when the client asked for them. */
export async function writeRows(
  ctx: ServerContext,
  caller: Caller,
  req: IncomingMessage,
  res: ServerResponse,
  rel: Relation,
  sp: URLSearchParams,
  scope: { current: WriteScope | null } = { current: null },
): Promise<void> {
  const method = req.method ?? "GET";
  const typeOf = (name: string) => rel.columns.get(name)?.type;
  const prefer = parsePrefer(req);
  const cat = ctx.catalog;
  const table = `${ident(cat.schema)}.${ident(rel.name)}`;
  let status = 201;
  let result: { body: string; n: number };
  if (method === "POST") {
    const rows = rowsOfBody(jsonBody(await readBody(req, BODY_LIMIT)));
    scope.current = { table: rel.name, typeOf, values: rows };
    const p = new Params();
    const sql = insertSql(cat, rel, rows, sp, prefer, p);
    result =
      rows.length === 0
        ? { body: "[]", n: 0 }
        : await asCaller(ctx, caller, (tx) =>
            writeReturning(tx, cat, rel, sql, p, sp, prefer.representation, wantsObject(req)),
          );
  } else if (method === "PATCH") {
    const body = jsonBody(await readBody(req, BODY_LIMIT));
    if (!body || typeof body !== "object" || Array.isArray(body)) throw restErrors.invalidJson();
    const names = checkedColumns(rel, Object.keys(body));
    scope.current = { table: rel.name, typeOf, values: [body as Record<string, unknown>] };
    const p = new Params();
    const src = p.bind(JSON.stringify(body));
    const conds = filters(rel, "t0", sp, p);
    if (conds.length === 0) throw restErrors.whereRequired("UPDATE");
    status = prefer.representation ? 200 : 204;
    if (names.length === 0) result = { body: "[]", n: 0 };
    else {
      const sql =
        `update ${table} as t0 set ${names.map((n) => `${ident(n)} = _j.${ident(n)}`).join(", ")} ` +
        `from json_populate_record(null::${table}, ${src}::json) as _j where ${conds.join(" and ")}`;
      result = await asCaller(ctx, caller, (tx) =>
        writeReturning(tx, cat, rel, sql, p, sp, prefer.representation, wantsObject(req)),
      );
    }
  } else if (method === "DELETE") {
    const p = new Params();
    const conds = filters(rel, "t0", sp, p);
    if (conds.length === 0) throw restErrors.whereRequired("DELETE");
    status = prefer.representation ? 200 : 204;
    const sql = `delete from ${table} as t0 where ${conds.join(" and ")}`;
    result = await asCaller(ctx, caller, (tx) =>
      writeReturning(tx, cat, rel, sql, p, sp, prefer.representation, wantsObject(req)),
    );
  } else {
    throw restErrors.unsupportedMethod(method);
  }
  if (!prefer.representation) {
    res.writeHead(status === 201 ? 201 : 204);
    res.end();
    return;
  }
  sendRows(res, req, status === 201 ? 201 : 200, result.body, result.n);
}
