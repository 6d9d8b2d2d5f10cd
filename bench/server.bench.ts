// The local server's own cost: requests per second for the cache refresh read of 100 purchases with their
// embedded rows and for idempotent single-row inserts, each beside the same statement run straight on the
// database (as the same user, in a transaction) in the same run.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build, listen } from "../server/app";
import { asCaller, type Caller } from "../server/context";
import { insertQuery, readQuery } from "../server/rest";
import { seedIds, seedUsers } from "../server/seed_ids";

const READS = 150;
const INSERTS = 300;
const { petugas } = seedUsers;

const dataDir = mkdtempSync(join(tmpdir(), "sarvo-bench-"));
const app = await build({ dataDir, inMemory: true, databaseUrl: process.env.DATABASE_URL || undefined });
const url = await listen(app, 0, "127.0.0.1");
const ctx = app.ctx;
const key = ctx.settings.anonKey;

try {
  // 100 purchases of the officer with two weighings each (the seed has 3).
  await ctx.db.transaction(async (tx) => {
    await tx.query(
      `insert into public.purchases (id, user_id, assignment_id, supplier_id, product_id, grade_id, purchase_date, condition,
         deduction_kg, price_per_kg, deduction_amount, goods_status, client_created_at, created_at)
       select gen_random_uuid(), $1, $2, $3, $4, $5, date '2026-12-01' + (i % 20), 'dry', 0, 12000, 0, 'in_transit',
              timestamptz '2026-12-01' + i * interval '1 hour', timestamptz '2026-12-01' + i * interval '1 hour'
       from generate_series(1, 97) as i`,
      [
        petugas.id,
        seedIds.assignments.petugasActive,
        seedIds.suppliers[0],
        seedIds.products.sarvo,
        seedIds.grades.sarvoA,
      ],
    );
    await tx.query(
      `insert into public.purchase_weighings (id, purchase_id, user_id, seq, sacks, gross_kg, tare_kg)
       select gen_random_uuid(), p.id, p.user_id, s, 10, 500, 5 from public.purchases p, generate_series(1, 2) as s
       where not exists (select 1 from public.purchase_weighings w where w.purchase_id = p.id)`,
    );
  });

  const signIn = await fetch(url + "/auth/v1/token?grant_type=password", {
    method: "POST",
    headers: { apikey: key, "content-type": "application/json" },
    body: JSON.stringify({ email: petugas.email, password: "sarvo123" }),
  });
  const token = ((await signIn.json()) as { access_token: string }).access_token;
  const claims = JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString()) as Record<
    string,
    unknown
  >;
  const caller: Caller = { role: "authenticated", claims, uid: petugas.id, exp: null };
  const headers = { apikey: key, authorization: "Bearer " + token, "accept-profile": "public" };

  const rate = async (n: number, one: (i: number) => Promise<void>) => {
    for (let i = 0; i < 5; i++) await one(-1 - i); // warm-up
    const t0 = performance.now();
    for (let i = 0; i < n; i++) await one(i);
    return (n * 1000) / (performance.now() - t0);
  };
  const show = (what: string, server: number, direct: number) =>
    console.log(
      `${what.padEnd(44)} server ${server.toFixed(0).padStart(6)}/s   database ${direct.toFixed(0).padStart(6)}/s   ` +
        `server cost ×${(direct / server).toFixed(2)}`,
    );

  // Read: the field refresh of "my_purchases".
  const qs = new URLSearchParams({
    select: "*, suppliers(name, phone), products(name), quality_grades(name), purchase_weighings(*)",
    user_id: "eq." + petugas.id,
    order: "created_at.desc.nullslast",
    limit: "100",
  });
  const readUrl = `${url}/rest/v1/purchases?${qs.toString()}`;
  const check = (await (await fetch(readUrl, { headers })).json()) as unknown[];
  if (check.length !== 100) throw new Error(`expected 100 purchases, got ${check.length}`);
  const rel = ctx.catalog.relations.get("purchases");
  if (!rel) throw new Error("no purchases table");
  const read = readQuery(ctx.catalog, rel, qs);
  const serverRead = await rate(READS, async () => {
    const r = await fetch(readUrl, { headers });
    await r.text();
  });
  const directRead = await rate(READS, async () => {
    await asCaller(ctx, caller, (tx) => tx.query(read.sql, read.params));
  });
  show("read 100 purchases with embedded rows", serverRead, directRead);

  // Insert: one farmer per request, upsert on id ignoring duplicates (the outbox's insert).
  const sup = ctx.catalog.relations.get("suppliers");
  if (!sup) throw new Error("no suppliers table");
  const sp = new URLSearchParams({ on_conflict: "id" });
  const row = (tag: string, i: number) => ({
    id: crypto.randomUUID(),
    name: `Petani ${tag} ${i}`,
    phone: "0812",
  });
  const serverInsert = await rate(INSERTS, async (i) => {
    const r = await fetch(`${url}/rest/v1/suppliers?on_conflict=id`, {
      method: "POST",
      headers: { ...headers, "content-type": "application/json", prefer: "resolution=ignore-duplicates" },
      body: JSON.stringify(row("s", i)),
    });
    if (r.status !== 201) throw new Error(`insert answered ${r.status}: ${await r.text()}`);
  });
  const directInsert = await rate(INSERTS, async (i) => {
    const q = insertQuery(ctx.catalog, sup, [row("d", i)], sp, "resolution=ignore-duplicates");
    await asCaller(ctx, caller, (tx) => tx.query(q.sql, q.params));
  });
  show("idempotent single-row insert", serverInsert, directInsert);
  console.log(`(${ctx.db.kind}; ${READS} reads and ${INSERTS} inserts each way, one at a time, 127.0.0.1)`);
} finally {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
