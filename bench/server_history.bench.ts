// A refresh read of an officer's 100 newest purchases (with their embedded rows, as the phone asks for
// them) when the officer has 100 purchases on the server and when they have 2,000: the read must not
// grow with the history (goal: within 20 %). On PGlite, and on a throwaway PostgreSQL cluster where
// PostgreSQL is installed.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { build, defaultSchema, listen } from "../server/app";
import { createDatabase, findPgBin, startCluster } from "../server/pg_cluster";
import { seedIds, seedUsers } from "../server/seed_ids";
import { median } from "./browser_kit";

const PASSWORD = "bench-password";
const READS = 60;
const GOAL = 1.2;
const { petugas } = seedUsers;

async function addPurchases(
  app: Awaited<ReturnType<typeof build>>,
  from: number,
  to: number,
  hoursBack: number,
): Promise<void> {
  await app.ctx.db.transaction(async (tx) => {
    await tx.query(
      `insert into public.purchases (id, user_id, assignment_id, supplier_id, product_id, grade_id, purchase_date, condition,
         deduction_kg, price_per_kg, deduction_amount, goods_status, client_created_at, created_at)
       select gen_random_uuid(), $1, $2, $3, $4, $5, date '2026-12-01' - (i % 300), 'dry', 0, 12000, 0, 'received',
              timestamptz '2026-12-01' - ($6 + i) * interval '1 hour', timestamptz '2026-12-01' - ($6 + i) * interval '1 hour'
       from generate_series($7::int, $8::int) as i`,
      [
        petugas.id,
        seedIds.assignments.petugasActive,
        seedIds.suppliers[0],
        seedIds.products.sarvo,
        seedIds.grades.sarvoA,
        hoursBack,
        from,
        to,
      ],
    );
    await tx.query(
      `insert into public.purchase_weighings (id, purchase_id, user_id, seq, sacks, gross_kg, tare_kg)
       select gen_random_uuid(), p.id, p.user_id, s, 10, 500, 5 from public.purchases p, generate_series(1, 2) as s
       where not exists (select 1 from public.purchase_weighings w where w.purchase_id = p.id)`,
    );
    await tx.query("analyze public.purchases");
    await tx.query("analyze public.purchase_weighings");
  });
}

async function one(name: string, databaseUrl: string | undefined): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "sarvo-bench-"));
  const app = await build({ dataDir, inMemory: true, databaseUrl, demoPassword: PASSWORD });
  try {
    const url = await listen(app, 0, "127.0.0.1");
    const key = app.ctx.settings.anonKey;
    const signIn = await fetch(url + "/auth/v1/token?grant_type=password", {
      method: "POST",
      headers: { apikey: key, "content-type": "application/json" },
      body: JSON.stringify({ email: petugas.email, password: PASSWORD }),
    });
    const token = ((await signIn.json()) as { access_token: string }).access_token;
    const headers = { apikey: key, authorization: "Bearer " + token, "accept-profile": "public" };
    const qs = new URLSearchParams({
      select: "*, suppliers(name, phone), products(name), quality_grades(name), purchase_weighings(*)",
      user_id: "eq." + petugas.id,
      order: "created_at.desc.nullslast",
      limit: "100",
    });
    const readUrl = `${url}/rest/v1/purchases?${qs.toString()}`;
    const time = async (): Promise<number> => {
      // The in-process database holds the event loop while it loads the purchases, which on a slow
      // machine outlasts the server's keep-alive: let both ends close the idle connection before a
      // read goes out on it, or that read is reset.
      await new Promise((r) => setTimeout(r, 50));
      for (let i = 0; i < 5; i++) await (await fetch(readUrl, { headers })).text();
      const each: number[] = [];
      for (let i = 0; i < READS; i++) {
        const t0 = performance.now();
        const r = await fetch(readUrl, { headers });
        const rows = (await r.json()) as unknown[];
        each.push(performance.now() - t0);
        if (rows.length !== 100) throw new Error(`expected 100 purchases, got ${rows.length}`);
      }
      return median(each);
    };
    // The seed has 3 of the officer's purchases: 97 more make 100, all newer than what comes after.
    await addPurchases(app, 1, 97, 0);
    const small = await time();
    await addPurchases(app, 1, 1900, 200);
    const large = await time();
    console.log(`  ${name}`);
    console.log(`    out of 100 purchases     ${small.toFixed(2)} ms  1.00x`);
    console.log(
      `    out of 2,000 purchases   ${large.toFixed(2)} ms  ${(large / small).toFixed(2)}x (goal <= ${GOAL.toFixed(2)}x, ${large / small <= GOAL ? "met" : "missed"})`,
    );
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function serverHistoryBench(): Promise<void> {
  console.log(`refresh read of the 100 newest purchases with embedded rows, median of ${READS} reads`);
  await one("PGlite", undefined);
  const bin = findPgBin();
  if (!bin) {
    console.log("  PostgreSQL: skipped, initdb not found (Debian: apt-get install postgresql)");
    return;
  }
  const cluster = await startCluster(bin);
  try {
    const c = new pg.Client({ connectionString: cluster.url });
    await c.connect();
    try {
      await c.query(readFileSync(defaultSchema().base, "utf8"));
    } finally {
      await c.end();
    }
    await one("PostgreSQL", await createDatabase(cluster.url, "bench_history"));
  } finally {
    await cluster.stop();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  await serverHistoryBench();
