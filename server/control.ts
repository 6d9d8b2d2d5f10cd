import { mkdir, rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { loadCatalog } from "./catalog";
import type { ServerContext } from "./context";
import { ApiError, controlErrors } from "./errors";
import { headerOf, isLocalOrigin, readBody, sendJson } from "./http_util";
import { hasSnapshot, restoreSnapshot } from "./migrate";
import type { Realtime } from "./realtime";

/**
 * Test-only routes, present only when the server was built with `control: true`:
 *   POST   /__control/reset           {"scenario"?: "demo" | "empty"}   data back to a named state, faults cleared
 *   POST   /__control/faults          a fault (see faults.ts)           added
 *   GET    /__control/faults                                            the active faults
 *   DELETE /__control/faults                                            all cleared
 *   POST   /__control/sql             {"sql": "...", "params"?: [...]}  one statement as the database owner, answers {"rows"}
 *                                      {"script": "..."}                  several statements without parameters, {"rows": []}
 *   POST   /__control/realtime/drop                                     every realtime socket closed
 */
export async function handleControl(
  ctx: ServerContext,
  realtime: Realtime,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const path = url.pathname.slice("/__control".length);
  const method = req.method ?? "GET";
  // These routes run SQL as the owner. A page of another site can send a form or a text/plain POST
  // here without asking first; only JSON from this machine's own pages or from a test gets in.
  const origin = headerOf(req, "origin");
  if (origin !== undefined && !isLocalOrigin(origin)) throw controlErrors.foreignOrigin();
  const type = (headerOf(req, "content-type") ?? "").toLowerCase();
  if (method !== "GET" && !type.startsWith("application/json")) throw controlErrors.notJson();
  if (path === "/reset" && method === "POST") {
    const body = await jsonObject(req);
    const scenario = body.scenario === undefined ? "demo" : String(body.scenario);
    if (!/^[a-z][a-z0-9_]{0,30}$/.test(scenario) || !(await hasSnapshot(ctx.db, scenario))) {
      throw controlErrors.bad(`Unknown scenario: ${scenario}`);
    }
    await realtime.settled();
    await restoreSnapshot(ctx.db, scenario);
    await rm(ctx.settings.storageDir, { recursive: true, force: true });
    await mkdir(ctx.settings.storageDir, { recursive: true });
    ctx.faults.clear();
    return sendJson(res, 200, { ok: true, scenario });
  }
  if (path === "/faults") {
    if (method === "GET") return sendJson(res, 200, { faults: ctx.faults.all() });
    if (method === "DELETE") {
      ctx.faults.clear();
      return sendJson(res, 200, { ok: true });
    }
    if (method === "POST") {
      try {
        return sendJson(res, 200, { ok: true, fault: ctx.faults.add(await jsonObject(req)) });
      } catch (e) {
        if (e instanceof ApiError) throw e;
        throw controlErrors.bad((e as Error).message);
      }
    }
  }
  if (path === "/sql" && method === "POST") {
    const body = await jsonObject(req);
    const script = typeof body.script === "string" ? body.script : null;
    if (typeof body.sql !== "string" && script === null)
      throw controlErrors.bad("sql or script must be a text");
    const params = Array.isArray(body.params) ? body.params : [];
    const sql = String(body.sql ?? "");
    try {
      const rows = await ctx.db.transaction(async (tx) => {
        if (script === null) return tx.query(sql, params);
        await tx.exec(script);
        return [];
      });
      ctx.catalog = await ctx.db.transaction((tx) => loadCatalog(tx, ctx.catalog.schema));
      return sendJson(res, 200, { rows });
    } catch (e) {
      const pe = e as { code?: string; message?: string };
      throw controlErrors.sqlFailed(pe.code ?? null, pe.message ?? String(e));
    }
  }
  if (path === "/realtime/drop" && method === "POST") {
    realtime.dropAll();
    return sendJson(res, 200, { ok: true });
  }
  throw controlErrors.notFound();
}

async function jsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  const buf = await readBody(req, 1024 * 1024);
  if (buf.length === 0) return {};
  try {
    const v: unknown = JSON.parse(buf.toString("utf8"));
    if (v && typeof v === "object" && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {
    // answered below
  }
  throw controlErrors.bad("Body must be a JSON object");
}
