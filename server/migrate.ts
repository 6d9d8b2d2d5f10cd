import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { ident } from "./catalog";
import type { Db, Tx } from "./db";

/** Where the schema comes from; each file is applied once, in this order. */
export interface SchemaSources {
  /** Roles, auth and storage schemas that the hosted platform provides. */
  base: string;
  /** Folder of `*.sql` migrations, applied in name order. */
  migrationsDir: string;
  /** Demo data; reads the demo password from the setting `sarvo.demo_password`. */
  seed: string | null;
}

const BOOTSTRAP = `
create schema if not exists sarvo_local;
revoke all on schema sarvo_local from public;
create table if not exists sarvo_local.applied (
  name text primary key, checksum text not null, applied_at timestamptz not null default now());
create table if not exists sarvo_local.sessions (
  id uuid primary key, user_id uuid not null, created_at timestamptz not null default now(), revoked_at timestamptz);
create table if not exists sarvo_local.refresh_tokens (
  token_hash text primary key, session_id uuid not null references sarvo_local.sessions(id) on delete cascade,
  created_at timestamptz not null default now(), used_at timestamptz);
`;

const sha = (text: string): string => createHash("sha256").update(text).digest("hex");

export interface MigrationResult {
  applied: string[];
  /** True when this start applied the seed (a fresh data folder). */
  seeded: boolean;
  /** Files changed after they were applied; they are not applied again. */
  changed: string[];
}

/** Applies what is not applied yet; each file in its own transaction, recorded in `sarvo_local.applied`. */
export async function migrate(
  db: Db,
  src: SchemaSources,
  demoPassword: string,
  beforeSeed?: (seedPending: boolean) => Promise<void>,
): Promise<MigrationResult> {
  await db.transaction((tx) => tx.exec(BOOTSTRAP));
  const files: { name: string; path: string }[] = [{ name: "platform_base", path: src.base }];
  if (existsSync(src.migrationsDir)) {
    for (const f of readdirSync(src.migrationsDir)
      .filter((f) => f.endsWith(".sql"))
      .sort()) {
      files.push({ name: "migrations/" + f, path: join(src.migrationsDir, f) });
    }
  }
  const done = new Map(
    (
      await db.transaction((tx) =>
        tx.query<{ name: string; checksum: string }>("select name, checksum from sarvo_local.applied"),
      )
    ).map((r) => [r.name, r.checksum]),
  );
  const result: MigrationResult = { applied: [], seeded: false, changed: [] };
  for (const f of files) {
    const text = readFileSync(f.path, "utf8");
    const known = done.get(f.name);
    if (known !== undefined) {
      if (known !== sha(text)) result.changed.push(f.name);
      continue;
    }
    await db.transaction(async (tx) => {
      await tx.exec(text);
      await tx.query("insert into sarvo_local.applied (name, checksum) values ($1, $2)", [f.name, sha(text)]);
    });
    result.applied.push(f.name);
  }
  await beforeSeed?.(src.seed !== null && !done.has("seed"));
  if (src.seed && !done.has("seed")) {
    const text = readFileSync(src.seed, "utf8");
    await db.transaction(async (tx) => {
      await runSeed(tx, text, demoPassword);
      await tx.query("insert into sarvo_local.applied (name, checksum) values ('seed', $1)", [sha(text)]);
    });
    result.applied.push("seed");
    result.seeded = true;
  }
  return result;
}

export async function runSeed(tx: Tx, text: string, demoPassword: string): Promise<void> {
  await tx.query("select set_config('sarvo.demo_password', $1, true)", [demoPassword]);
  await tx.exec(text);
}

const DATA_SCHEMAS = ["public", "auth", "storage"];

async function dataTables(tx: Tx): Promise<{ schema: string; name: string; cols: string[] }[]> {
  return tx.query<{ schema: string; name: string; cols: string[] }>(
    `select n.nspname as schema, c.relname as name,
       array(select a.attname::text from pg_attribute a where a.attrelid = c.oid and a.attnum > 0
             and not a.attisdropped and a.attgenerated = '' order by a.attnum) as cols
     from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where c.relkind = 'r' and n.nspname = any($1) order by n.nspname, c.relname`,
    [DATA_SCHEMAS],
  );
}

const snapSchema = (name: string): string => {
  if (!/^[a-z][a-z0-9_]{0,30}$/.test(name)) throw new Error("bad snapshot name");
  return "sarvo_snap_" + name;
};

/** Copies every data table (and sequence position) so that a reset can bring this state back quickly. */
export async function takeSnapshot(db: Db, name: string): Promise<void> {
  const schema = ident(snapSchema(name));
  await db.transaction(async (tx) => {
    await tx.exec(
      `drop schema if exists ${schema} cascade; create schema ${schema}; revoke all on schema ${schema} from public;`,
    );
    for (const t of await dataTables(tx)) {
      await tx.exec(
        `create table ${schema}.${ident(t.schema + "__" + t.name)} as select * from ${ident(t.schema)}.${ident(t.name)}`,
      );
    }
    await tx.exec(
      `create table ${schema}._sequences as select schemaname::text as s, sequencename::text as n, last_value, start_value
       from pg_sequences where schemaname = any(array['public','auth','storage'])`,
    );
  });
}

export async function hasSnapshot(db: Db, name: string): Promise<boolean> {
  const rows = await db.transaction((tx) =>
    tx.query("select 1 from pg_namespace where nspname = $1", [snapSchema(name)]),
  );
  return rows.length > 0;
}

/** Puts the data back as it was when the snapshot was taken; triggers stay quiet meanwhile. */
export async function restoreSnapshot(db: Db, name: string): Promise<void> {
  const schema = snapSchema(name);
  await db.transaction(async (tx) => {
    const saved = new Set(
      (
        await tx.query<{ t: string }>(
          "select c.relname as t from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname = $1",
          [schema],
        )
      ).map((r) => r.t),
    );
    const tables = await dataTables(tx);
    await tx.query("select set_config('session_replication_role', 'replica', true)");
    const all = tables.map((t) => `${ident(t.schema)}.${ident(t.name)}`);
    all.push("sarvo_local.sessions", "sarvo_local.refresh_tokens", "sarvo_local.deleted_rows");
    await tx.exec(`truncate ${all.join(", ")}`);
    for (const t of tables) {
      const copy = t.schema + "__" + t.name;
      if (!saved.has(copy) || t.cols.length === 0) continue;
      const cols = t.cols.map(ident).join(", ");
      await tx.exec(
        `insert into ${ident(t.schema)}.${ident(t.name)} (${cols}) overriding system value select ${cols} from ${ident(schema)}.${ident(copy)}`,
      );
    }
    await tx.exec(
      `select setval(format('%I.%I', q.s, q.n), coalesce(q.last_value, q.start_value), q.last_value is not null)
       from ${ident(schema)}._sequences q join pg_sequences p on p.schemaname = q.s and p.sequencename = q.n`,
    );
  });
}

const NOTIFY_FN = `
create table if not exists sarvo_local.deleted_rows (
  id bigserial primary key, old jsonb not null, created_at timestamptz not null default now());

create or replace function sarvo_local.notify_change() returns trigger
language plpgsql security definer set search_path = pg_catalog as $$
declare
  r jsonb;
  gone bigint;
  msg text;
begin
  r := to_jsonb(case when tg_op = 'DELETE' then old else new end);
  -- A deleted row is kept aside until the server has asked, as each subscriber, whether they could see it.
  if tg_op = 'DELETE' then
    insert into sarvo_local.deleted_rows (old) values (r) returning id into gone;
  end if;
  msg := json_build_object(
    'schema', tg_table_schema, 'table', tg_table_name, 'type', tg_op,
    'pk', (select jsonb_object_agg(k, r -> k) from unnest(tg_argv) as k),
    'gone', gone,
    'at', to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))::text;
  -- The row itself is read again by the server as each subscriber; only its key travels here.
  if octet_length(msg) < 7900 then
    perform pg_notify('sarvo_changes', msg);
  end if;
  return null;
end $$;
`;

export const CHANGE_CHANNEL = "sarvo_changes";

/**
 * Local-only change triggers on the tables of the realtime publication (every public table with a primary key
 * when there is no publication). Answers the watched tables.
 */
export async function installChangeTriggers(db: Db): Promise<string[]> {
  return db.transaction(async (tx) => {
    await tx.exec(NOTIFY_FN);
    const pub = await tx.query("select 1 from pg_publication where pubname = 'supabase_realtime'");
    const tables = await tx.query<{ name: string; pk: string[] }>(
      `select c.relname as name,
         array(select a.attname::text from unnest(i.indkey) with ordinality k(num, ord)
               join pg_attribute a on a.attrelid = c.oid and a.attnum = k.num order by k.ord) as pk
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
       join pg_index i on i.indrelid = c.oid and i.indisprimary
       where n.nspname = 'public' and c.relkind = 'r'
         and ($1 = false or exists (select 1 from pg_publication_tables p
              where p.pubname = 'supabase_realtime' and p.schemaname = 'public' and p.tablename = c.relname))
       order by c.relname`,
      [pub.length > 0],
    );
    for (const t of tables) {
      const args = t.pk.map((c) => "'" + c.replace(/'/g, "''") + "'").join(", ");
      await tx.exec(
        `create or replace trigger sarvo_local_notify after insert or update or delete on public.${ident(t.name)} ` +
          `for each row execute function sarvo_local.notify_change(${args})`,
      );
    }
    return tables.map((t) => t.name);
  });
}
