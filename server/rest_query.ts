/** Parsing of the PostgREST query language that the app's client sends: `select`, filters, `order`. */
import { restErrors } from "./errors";

export type SelectItem =
  | { kind: "star" }
  | { kind: "column"; name: string; alias: string }
  | {
      kind: "embed";
      alias: string;
      relation: string;
      hint: string | null;
      inner: boolean;
      items: SelectItem[];
    };

export { QueryError } from "./errors";

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
/** Embeddings nested deeper than this are refused: the database runs out of stack long before a real use. */
export const MAX_EMBED_DEPTH = 8;

/** `*, suppliers(name, phone), alias:table!fk(*)`; whitespace outside quotes is ignored. */
export function parseSelect(text: string): SelectItem[] {
  const s = text.replace(/\s+/g, "");
  let pos = 0;
  let depth = 0;
  const fail = (): never => {
    throw restErrors.parse(
      `"failed to parse select parameter (${text})" (line 1, column ${pos + 1})`,
      `unexpected "${s[pos] ?? "end of input"}"`,
    );
  };
  const word = (): string => {
    const m = /^[A-Za-z0-9_]+/.exec(s.slice(pos));
    if (!m) fail();
    const w = (m as RegExpExecArray)[0];
    pos += w.length;
    return w;
  };
  const list = (): SelectItem[] => {
    const items: SelectItem[] = [];
    for (;;) {
      items.push(item());
      if (s[pos] === ",") {
        pos++;
        continue;
      }
      return items;
    }
  };
  const item = (): SelectItem => {
    if (s[pos] === "*") {
      pos++;
      return { kind: "star" };
    }
    let first = word();
    let alias: string | null = null;
    if (s[pos] === ":" && s[pos + 1] !== ":") {
      pos++;
      alias = first;
      first = word();
    }
    let hint: string | null = null;
    let inner = false;
    while (s[pos] === "!") {
      pos++;
      const h = word();
      if (h === "inner") inner = true;
      else if (h === "left") inner = false;
      else hint = h;
    }
    if (s[pos] === "(") {
      pos++;
      if (++depth > MAX_EMBED_DEPTH)
        throw restErrors.parse(
          `"failed to parse select parameter (${text})" (line 1, column ${pos})`,
          `embedded resources nested deeper than ${MAX_EMBED_DEPTH}`,
        );
      const items = s[pos] === ")" ? [] : list();
      if (s[pos] !== ")") fail();
      pos++;
      depth--;
      return { kind: "embed", alias: alias ?? first, relation: first, hint, inner, items };
    }
    if (hint !== null || inner) fail();
    if (!NAME.test(first) || s[pos] === ":") fail();
    return { kind: "column", name: first, alias: alias ?? first };
  };
  const items = s === "" ? [{ kind: "star" } as SelectItem] : list();
  if (pos !== s.length) fail();
  return items;
}

export type Filter =
  | { op: "eq" | "gt"; column: string; value: string }
  | { op: "in"; column: string; values: string[] }
  | { op: "is"; column: string; value: "null" | "true" | "false" | "unknown" };

/** One query parameter `column=op.value` (the value is everything after the first point). */
export function parseFilter(column: string, raw: string): Filter {
  const dot = raw.indexOf(".");
  const op = dot < 0 ? raw : raw.slice(0, dot);
  const value = dot < 0 ? "" : raw.slice(dot + 1);
  const bad = (): never => {
    throw restErrors.parse(
      `"failed to parse filter (${raw})" (line 1, column 1)`,
      `unexpected "${op}" expecting an operator`,
    );
  };
  if (dot < 0) bad();
  switch (op) {
    case "eq":
    case "gt":
      return { op, column, value };
    case "in":
      return { op, column, values: parseList(value, raw) };
    case "is": {
      const v = value.toLowerCase();
      if (v === "null" || v === "true" || v === "false" || v === "unknown") return { op, column, value: v };
      throw restErrors.parse(
        `"failed to parse filter (${raw})" (line 1, column 4)`,
        `unexpected "${value}" expecting null, true, false or unknown`,
      );
    }
    default:
      return bad();
  }
}

/** `(a,"b,c",d)`: double quotes keep commas and parentheses; a backslash escapes inside quotes. */
export function parseList(text: string, raw = text): string[] {
  if (!text.startsWith("(") || !text.endsWith(")")) {
    throw restErrors.parse(`"failed to parse filter (${raw})" (line 1, column 4)`, 'expecting "("');
  }
  const body = text.slice(1, -1);
  if (body === "") return [];
  const out: string[] = [];
  let cur = "";
  let quoted = false;
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (quoted) {
      if (c === "\\" && i + 1 < body.length) cur += body[++i];
      else if (c === '"') quoted = false;
      else cur += c;
    } else if (c === '"' && cur === "") {
      quoted = true;
    } else if (c === ",") {
      out.push(cur);
      cur = "";
    } else cur += c;
  }
  if (quoted) throw restErrors.parse(`"failed to parse filter (${raw})"`, "unterminated quote");
  out.push(cur);
  return out;
}

export interface OrderTerm {
  column: string;
  desc: boolean;
  nulls: "first" | "last" | null;
}

/** `created_at.desc.nullslast,name` */
export function parseOrder(text: string): OrderTerm[] {
  return text.split(",").map((part) => {
    const [column = "", ...mods] = part.trim().split(".");
    const term: OrderTerm = { column, desc: false, nulls: null };
    for (const m of mods) {
      if (m === "asc") term.desc = false;
      else if (m === "desc") term.desc = true;
      else if (m === "nullsfirst") term.nulls = "first";
      else if (m === "nullslast") term.nulls = "last";
      else
        throw restErrors.parse(`"failed to parse order (${text})" (line 1, column 1)`, `unexpected "${m}"`);
    }
    if (!NAME.test(column))
      throw restErrors.parse(
        `"failed to parse order (${text})" (line 1, column 1)`,
        "expecting a column name",
      );
    return term;
  });
}

/** `columns="id","amount"` or `columns=id,amount` */
export function parseColumns(text: string): string[] {
  return text.split(",").map((c) => {
    const t = c.trim();
    return t.startsWith('"') && t.endsWith('"') && t.length >= 2 ? t.slice(1, -1) : t;
  });
}

/** Query parameters that are not filters. */
export const RESERVED_PARAMS = new Set(["select", "order", "limit", "offset", "columns", "on_conflict"]);
