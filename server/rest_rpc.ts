// Calling a procedure: `rpc/<name>` with its arguments as a JSON object (POST) or as query parameters (GET).
import type { IncomingMessage, ServerResponse } from "node:http";
import { ident, type SqlFunction } from "./catalog";
import { asCaller, type Caller, type ServerContext } from "./context";
import type { WriteScope } from "./db_messages";
import { restErrors } from "./errors";
import { readBody, sendRaw } from "./http_util";
import { RESERVED_PARAMS } from "./rest_query";
import { BODY_LIMIT, jsonBody, NAME, Params, sendRows } from "./rest_sql";

export async function callFunction(
  ctx: ServerContext,
  caller: Caller,
  req: IncomingMessage,
  res: ServerResponse,
  name: string,
  args: Record<string, unknown>,
  scope: { current: WriteScope | null } = { current: null },
) {
  const cat = ctx.catalog;
  const keys = Object.keys(args);
  const fn: SqlFunction | undefined = (NAME.test(name) ? (cat.functions.get(name) ?? []) : []).find(
    (f) =>
      keys.every((k) => f.args.some((a) => a.name === k)) &&
      f.args.every((a) => a.hasDefault || keys.includes(a.name)),
  );
  if (!fn) throw restErrors.functionNotFound(cat.schema, name, keys);
  const p = new Params();
  const used = fn.args.filter((a) => keys.includes(a.name));
  scope.current = { table: fn.name, typeOf: (k) => used.find((a) => a.name === k)?.type, values: [args] };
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

/** The arguments of a procedure call: the JSON object of a POST, or the query parameters of a GET. */
export async function rpcArgs(req: IncomingMessage, sp: URLSearchParams): Promise<Record<string, unknown>> {
  const method = req.method ?? "GET";
  if (method === "POST") {
    const buf = await readBody(req, BODY_LIMIT);
    const b = buf.length ? jsonBody(buf) : {};
    if (!b || typeof b !== "object" || Array.isArray(b)) throw restErrors.invalidJson();
    return b as Record<string, unknown>;
  }
  if (method !== "GET" && method !== "HEAD") throw restErrors.rpcMethod(method);
  const args: Record<string, unknown> = {};
  for (const [k, v] of sp) if (!RESERVED_PARAMS.has(k)) args[k] = v;
  return args;
}
