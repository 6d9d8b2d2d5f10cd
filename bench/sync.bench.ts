// One complete sync pass sending N outbox rows, against N times the round trip of one such insert
// made directly with the client: what the pass adds per row (local reads, deletes, cash updates) and
// once (session check, the refresh of the cached lists).
import { randomUUID } from "node:crypto";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { SyncService } from "../src/core/sync";
import { Txn } from "../src/core/txn";
import { against } from "./browser_kit";
import { startBenchKit } from "./sync_kit";

const N = 100;
const ROUNDS = 5;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

const farmer = (tag: string) => ({ id: randomUUID(), name: `Petani ${tag}`, phone: "0812", notes: "bench" });

export default async function syncBench(): Promise<void> {
  const kit = await startBenchKit();
  try {
    const session = { roles: ["field"], uid: kit.uid };
    const sync = new SyncService(session, {
      backend: () => kit.backend,
      db: () => kit.db,
      photoFiles: { read: async () => null, remove: async () => undefined },
    });
    await sync.syncNow(); // warm: caches filled, connections open

    const direct: number[] = [];
    const pass: number[] = [];
    const refreshOnly: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const t0 = performance.now();
      for (let i = 0; i < N; i++) {
        const { error } = await kit.backend.sb
          .from("suppliers")
          .upsert(farmer(`d${round}-${i}`), { onConflict: "id", ignoreDuplicates: true });
        if (error) throw new Error(error.message);
      }
      direct.push(performance.now() - t0);

      for (let i = 0; i < N; i++) await Txn.insert("suppliers", farmer(`p${round}-${i}`), "Petani");
      const t1 = performance.now();
      if (!(await sync.syncNow())) throw new Error(`pass not complete: ${sync.lastError ?? "offline"}`);
      pass.push(performance.now() - t1);

      const t2 = performance.now();
      await sync.syncNow();
      refreshOnly.push(performance.now() - t2);
    }
    const d = median(direct);
    const p = median(pass);
    const r = median(refreshOnly);
    console.log(
      `sync pass, ${N} rows (median of ${ROUNDS}); Node, in-memory SQLite, realtime off: the app's own figure is sync_browser.bench.ts`,
    );
    console.log(
      `  baseline: ${N} direct inserts          ${d.toFixed(0)} ms (${(d / N).toFixed(2)} ms each)  1.00x`,
    );
    console.log(
      `  pass sending ${N} rows + refresh       ${p.toFixed(0)} ms                      ${against(p / d, 1.3)}`,
    );
    console.log(
      `  pass with nothing to send (refresh)  ${r.toFixed(0)} ms                      ${(r / d).toFixed(2)}x`,
    );
    console.log(
      `  per row in the pass, refresh removed ${((p - r) / N).toFixed(2)} ms                   ${((p - r) / d).toFixed(2)}x`,
    );
  } finally {
    await kit.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await syncBench();
