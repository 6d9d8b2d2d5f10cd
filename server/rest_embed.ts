// Embedded resources: `select=*,suppliers(name)` follows a foreign key either way, as a nested object
// (to one) or array (to many); `!inner` keeps only the rows that have one.
import { ident, type Catalog, type Relation } from "./catalog";
import { restErrors } from "./errors";
import type { SelectItem } from "./rest_query";
import { columnOf, NAME, type Params } from "./rest_sql";

interface Embed {
  target: Relation;
  /** SQL condition joining the child alias to the parent alias. */
  join: (child: string, parent: string) => string;
  toOne: boolean;
}

function resolveEmbed(cat: Catalog, rel: Relation, name: string, hint: string | null): Embed {
  const target = NAME.test(name) ? cat.relations.get(name) : undefined;
  const none = () => restErrors.noRelationship(cat.schema, rel.name, name);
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
  if (matches.length > 1)
    throw restErrors.ambiguousEmbed(rel.name, name, matches.map((m) => m.fk).join(", "));
  return matches[0] as Embed;
}

/** The select list of `rel` under `alias`, plus conditions that `!inner` embeds add to its WHERE. */
export function selectList(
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
