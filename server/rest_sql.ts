// The pieces every REST route builds its statement and its answer from: bound parameters, catalog-checked
// names, filters, order and paging, the Prefer header and the single-object answer.
import type { IncomingMessage, ServerResponse } from "node:http";
import { ident, type Catalog, type Relation } from "./catalog";
import { restErrors } from "./errors";
import { headerOf, sendRaw } from "./http_util";
import { parseFilter, parseOrder, RESERVED_PARAMS } from "./rest_query";

const OBJECT_MEDIA = "application/vnd.pgrst.object+json";
export const MAX_ROWS = 1000;
export const BODY_LIMIT = 8 * 1024 * 1024;
export const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Collects bound values; SQL text only ever gets `$n` placeholders and catalog identifiers. */
export class Params {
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

export function relationOf(cat: Catalog, name: string): Relation {
  const rel = NAME.test(name) ? cat.relations.get(name) : undefined;
  if (!rel) throw restErrors.tableNotFound(cat.schema, name);
  return rel;
}

export function columnOf(rel: Relation, name: string): string {
  if (!rel.columns.has(name)) throw restErrors.columnNotFound(rel.name, name);
  return ident(name);
}

export function filters(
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
      throw restErrors.parse(`"failed to parse filter (${key})" (line 1, column 1)`, "unsupported filter");
    const col = `${alias}.${columnOf(rel, key)}`;
    const f = parseFilter(key, raw);
    if (f.op === "eq") out.push(`${col} = ${p.bind(f.value)}`);
    else if (f.op === "gt") out.push(`${col} > ${p.bind(f.value)}`);
    else if (f.op === "in") out.push(f.values.length === 0 ? "false" : `${col} = any(${p.bind(f.values)})`);
    else out.push(`${col} is ${f.value === "null" ? "null" : f.value}`);
  }
  return out;
}

export function orderBy(rel: Relation, alias: string, text: string | null): string {
  if (!text) return "";
  const terms = parseOrder(text).map(
    (t) =>
      `${alias}.${columnOf(rel, t.column)} ${t.desc ? "desc" : "asc"}${t.nulls ? ` nulls ${t.nulls}` : ""}`,
  );
  return ` order by ${terms.join(", ")}`;
}

export function wholeNumber(text: string | null, what: string): number | null {
  if (text === null) return null;
  if (!/^\d{1,9}$/.test(text))
    throw restErrors.parse(`"failed to parse ${what} parameter (${text})"`, "expecting a whole number");
  return Number(text);
}

export interface Prefer {
  representation: boolean;
  resolution: "ignore" | "merge" | null;
  count: boolean;
}

export function parsePrefer(req: IncomingMessage): Prefer {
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

export const wantsObject = (req: IncomingMessage): boolean =>
  (headerOf(req, "accept") ?? "").includes(OBJECT_MEDIA);

/** Sends `body` (a JSON array text with `n` elements) as a list, or as one object when the client asked for one. */
export function sendRows(
  res: ServerResponse,
  req: IncomingMessage,
  status: number,
  body: string,
  n: number,
  headers: Record<string, string> = {},
): void {
  if (wantsObject(req)) {
    if (n !== 1) throw restErrors.singleObject(n);
    return sendRaw(res, status, body.slice(1, -1).trim(), headers);
  }
  sendRaw(res, status, body, headers);
}

export function jsonBody(buf: Buffer): unknown {
  try {
    return JSON.parse(buf.toString("utf8"));
  } catch {
    throw restErrors.invalidJson();
  }
}
