import type { Tx } from "./db";

export interface Column {
  name: string;
  /** Type name as realtime reports it: int4, uuid, timestamptz, _text ... */
  type: string;
  generated: boolean;
}

export interface ForeignKey {
  name: string;
  from: string;
  fromCols: string[];
  to: string;
  toCols: string[];
}

export interface Relation {
  name: string;
  kind: "table" | "view";
  columns: Map<string, Column>;
  primaryKey: string[];
  /** Column sets that are unique (primary key included), for one-to-one embedding. */
  uniques: string[][];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface SqlFunction {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  /** "void", "json" (json/jsonb), "composite" (row types and records) or "scalar". */
  returns: "void" | "json" | "composite" | "scalar";
}

/** What the server knows of the exposed schema; every identifier in SQL it builds comes from here. */
export interface Catalog {
  schema: string;
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  functions: Map<string, SqlFunction[]>;
  /** Indonesian labels of columns, "table.column" → label, from the figure and text checks. */
  labels: Map<string, string>;
}

export async function loadCatalog(tx: Tx, schema = "public"): Promise<Catalog> {
  const rels = await tx.query<{ name: string; kind: string }>(
    `select c.relname as name, c.relkind::text as kind from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = $1 and c.relkind in ('r','p','v','m','f') order by c.relname`,
    [schema],
  );
  const cols = await tx.query<{ rel: string; name: string; type: string; generated: boolean }>(
    `select c.relname as rel, a.attname as name, t.typname as type, (a.attgenerated <> '') as generated
     from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
     join pg_type t on t.oid = a.atttypid
     where n.nspname = $1 and c.relkind in ('r','p','v','m','f') and a.attnum > 0 and not a.attisdropped
     order by c.relname, a.attnum`,
    [schema],
  );
  const idx = await tx.query<{ rel: string; primary: boolean; cols: string[] }>(
    `select c.relname as rel, i.indisprimary as primary,
       array(select a.attname::text from unnest(i.indkey) with ordinality k(num, ord)
             join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.num order by k.ord) as cols
     from pg_index i join pg_class c on c.oid = i.indrelid join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = $1 and i.indisunique and i.indpred is null and i.indexprs is null`,
    [schema],
  );
  const fks = await tx.query<{
    name: string;
    from: string;
    to: string;
    from_cols: string[];
    to_cols: string[];
  }>(
    `select con.conname as name, src.relname as "from", dst.relname as "to",
       array(select a.attname::text from unnest(con.conkey) with ordinality k(num, ord)
             join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num order by k.ord) as from_cols,
       array(select a.attname::text from unnest(con.confkey) with ordinality k(num, ord)
             join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num order by k.ord) as to_cols
     from pg_constraint con join pg_class src on src.oid = con.conrelid join pg_class dst on dst.oid = con.confrelid
     join pg_namespace ns on ns.oid = src.relnamespace join pg_namespace nd on nd.oid = dst.relnamespace
     where con.contype = 'f' and ns.nspname = $1 and nd.nspname = $1 order by con.conname`,
    [schema],
  );
  const fns = await tx.query<{
    name: string;
    arg_names: string[] | null;
    arg_modes: string[] | null;
    arg_types: string[];
    n_defaults: number;
    returns_set: boolean;
    ret_type: string;
    ret_kind: string;
  }>(
    `select p.proname as name, p.proargnames::text[] as arg_names, p.proargmodes::text[] as arg_modes,
       array(select format_type(t, null) from unnest(p.proargtypes) as t) as arg_types,
       p.pronargdefaults::int as n_defaults, p.proretset as returns_set, rt.typname as ret_type, rt.typtype::text as ret_kind
     from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type rt on rt.oid = p.prorettype
     where n.nspname = $1 and p.prokind = 'f' order by p.proname`,
    [schema],
  );

  // The checks' trigger arguments: in fours (column, sign, bound, label) for the figures and
  // positions, in threes (column, length, label) for the texts.
  const checks = await tx.query<{ rel: string; fn: string; args: Uint8Array }>(
    `select c.relname as rel, p.proname as fn, t.tgargs as args
     from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
     join pg_proc p on p.oid = t.tgfoid
     where n.nspname = $1 and p.proname in ('tg_check_figures', 'tg_check_lengths') order by c.relname, t.tgname`,
    [schema],
  );
  const labels = new Map<string, string>();
  for (const c of checks) {
    const args = Buffer.from(c.args).toString("utf8").split("\0");
    const step = c.fn === "tg_check_figures" ? 4 : 3;
    for (let i = 0; i + step - 1 < args.length; i += step)
      labels.set(`${c.rel}.${args[i] ?? ""}`, args[i + step - 1] ?? "");
  }

  const relations = new Map<string, Relation>();
  for (const r of rels) {
    relations.set(r.name, {
      name: r.name,
      kind: r.kind === "v" || r.kind === "m" ? "view" : "table",
      columns: new Map(),
      primaryKey: [],
      uniques: [],
    });
  }
  for (const c of cols)
    relations.get(c.rel)?.columns.set(c.name, { name: c.name, type: c.type, generated: c.generated });
  for (const i of idx) {
    const rel = relations.get(i.rel);
    if (!rel) continue;
    if (i.primary) rel.primaryKey = i.cols;
    rel.uniques.push(i.cols);
  }
  const functions = new Map<string, SqlFunction[]>();
  for (const f of fns) {
    // Input arguments only: modes i (in), b (inout), v (variadic); a null mode list means all are inputs.
    const names = f.arg_names ?? [];
    const modes = f.arg_modes;
    const inNames = modes ? names.filter((_, k) => ["i", "b", "v"].includes(modes[k] ?? "i")) : names;
    const args: FunctionArg[] = f.arg_types.map((type, k) => ({
      name: inNames[k] ?? "",
      type,
      hasDefault: k >= f.arg_types.length - f.n_defaults,
    }));
    const returns: SqlFunction["returns"] =
      f.ret_type === "void"
        ? "void"
        : f.ret_type === "json" || f.ret_type === "jsonb"
          ? "json"
          : f.ret_kind === "c" || f.ret_type === "record"
            ? "composite"
            : "scalar";
    const list = functions.get(f.name) ?? [];
    list.push({ name: f.name, args, returnsSet: f.returns_set, returns });
    functions.set(f.name, list);
  }
  return {
    schema,
    relations,
    functions,
    labels,
    foreignKeys: fks.map((f) => ({
      name: f.name,
      from: f.from,
      fromCols: f.from_cols,
      to: f.to,
      toCols: f.to_cols,
    })),
  };
}

/** Double-quotes an identifier that the catalog vouched for. */
export function ident(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

/** The label lookup of the error catalogue. */
export function labelsOf(cat: Catalog): (table: string, column: string) => string | undefined {
  return (table, column) => cat.labels.get(`${table}.${column}`);
}
