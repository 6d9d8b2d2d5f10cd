// Reading a table or view: GET and HEAD, with the count and range the client asks for.
import type { IncomingMessage, ServerResponse } from "node:http";
import { ident, type Catalog, type Relation } from "./catalog";
import { asCaller, type Caller, type ServerContext } from "./context";
import { parseSelect } from "./rest_query";
import { selectList } from "./rest_embed";
import { filters, MAX_ROWS, orderBy, Params, parsePrefer, sendRows, wholeNumber } from "./rest_sql";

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

/** Reading a table or view: the cache refreshes, the id probe, single reads. */
export async function readRows(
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
