// The REST surface: checks the key, the token and the schema, then hands the request to a read, a write
// or a procedure call. Database errors become PostgREST answers in `errors.ts`.
import type { IncomingMessage, ServerResponse } from "node:http";
import { bearerOf, checkApiKey, verifyToken } from "./auth";
import { labelsOf } from "./catalog";
import type { Caller, ServerContext } from "./context";
import type { WriteScope } from "./db_messages";
import { restDatabaseError, restErrors } from "./errors";
import { headerOf } from "./http_util";
import { readRows } from "./rest_read";
import { callFunction, rpcArgs } from "./rest_rpc";
import { relationOf } from "./rest_sql";
import { writeRows } from "./rest_write";

export { readQuery } from "./rest_read";
export { insertQuery } from "./rest_write";

export async function handleRest(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  let caller: Caller | null = null;
  // What a write or a call sent, so that a value refused by the database can be traced to its field.
  const scope: { current: WriteScope | null } = { current: null };
  try {
    checkApiKey(ctx, headerOf(req, "apikey"));
    const check = await verifyToken(ctx, bearerOf(req));
    if (!check.ok) throw restErrors.jwt(check.expired);
    caller = check.caller;
    const method = req.method ?? "GET";
    const reading = method === "GET" || method === "HEAD";
    const profile = headerOf(req, reading ? "accept-profile" : "content-profile");
    if (profile !== undefined && profile !== ctx.catalog.schema) throw restErrors.invalidSchema(profile);
    let path: string;
    try {
      path = decodeURIComponent(url.pathname.slice("/rest/v1/".length));
    } catch {
      throw restErrors.badTableName();
    }
    const sp = url.searchParams;
    if (path.startsWith("rpc/"))
      return await callFunction(ctx, caller, req, res, path.slice(4), await rpcArgs(req, sp), scope);
    const rel = relationOf(ctx.catalog, path);
    if (reading) return await readRows(ctx, caller, req, res, rel, sp, method === "HEAD");
    return await writeRows(ctx, caller, req, res, rel, sp, scope);
  } catch (e) {
    throw restDatabaseError(e, caller?.role ?? null, labelsOf(ctx.catalog), scope.current) ?? e;
  }
}
