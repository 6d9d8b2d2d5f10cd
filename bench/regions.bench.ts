// The region asset: load and parse on a worker thread against a bare JSON.parse of the same text, and the cost
// of lookups once loaded.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { _parse, RegionIndex, Regions, type PackedRegions } from "../src/core/regions";

const ASSET = fileURLToPath(new URL("../public/assets/wilayah.json", import.meta.url));
const REGIONS = fileURLToPath(new URL("../src/core/regions.ts", import.meta.url));
// The worker thread needs TypeScript too: it loads the module through tsx's own API.
const TSX_API = import.meta.resolve("tsx/esm/api");

// The worker runs the app's own parse function and answers as the app's worker does: the packed maps with their
// buffers transferred, the pool left out when it is the text itself.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const ready = import(${JSON.stringify(TSX_API)}).then((tsx) => tsx.tsImport(${JSON.stringify(REGIONS)}, ${JSON.stringify(import.meta.url)}));
parentPort.on("message", async (text) => {
  const { _parse, transferables } = await ready;
  const packed = _parse(text);
  parentPort.postMessage({ ...packed, pool: packed.pool === text ? null : packed.pool }, transferables(packed));
});
`;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

async function timeWorker(worker: Worker, text: string): Promise<number> {
  const t0 = performance.now();
  const packed = await new Promise<Omit<PackedRegions, "pool"> & { pool: string | null }>((ok) => {
    worker.once("message", ok);
    worker.postMessage(text);
  });
  new RegionIndex({ ...packed, pool: packed.pool ?? text }).get("11");
  return performance.now() - t0;
}

export default async function regionsBench(): Promise<void> {
  const rounds = 7;
  const text = readFileSync(ASSET, "utf8");
  const worker = new Worker(WORKER_SOURCE, { eval: true });
  try {
    // Warm both sides up first: the figures compare steady states.
    for (let i = 0; i < 4; i++) {
      await timeWorker(worker, text);
      _parse(text);
    }
    const bare: number[] = [];
    const inWorker: number[] = [];
    const inProcess: number[] = [];
    for (let i = 0; i < rounds; i++) {
      let t0 = performance.now();
      JSON.parse(text);
      bare.push(performance.now() - t0);
      inWorker.push(await timeWorker(worker, text));
      t0 = performance.now();
      _parse(text);
      inProcess.push(performance.now() - t0);
    }
    const b = median(bare);
    const w = median(inWorker);
    const p = median(inProcess);
    const r0 = performance.now();
    readFileSync(ASSET, "utf8");
    const read = performance.now() - r0;
    console.log(
      `regions: asset ${(text.length / 1e6).toFixed(2)} MB, ${rounds} rounds, medians; Node, one worker warmed first: the app's own (cold, fresh page) figure is regions_browser.bench.ts`,
    );
    console.log(`  bare JSON.parse of the text       ${b.toFixed(1)} ms  1.00x`);
    console.log(
      `  load on the worker (text in, maps back)  ${w.toFixed(1)} ms  ${(w / b).toFixed(2)}x  (target 1.5x)`,
    );
    console.log(`  the same parse in-process         ${p.toFixed(1)} ms  ${(p / b).toFixed(2)}x`);
    console.log(`  reading the file (once)           ${read.toFixed(1)} ms  ${(read / b).toFixed(2)}x`);

    const packed = _parse(text);
    Regions._reset({ readText: async () => text, parse: async () => packed });
    await Regions.load();
    const data = JSON.parse(text) as { d: [string, string][] };
    const codes = new Map(data.d.map(([code, name]) => [code, name]));
    const villages = data.d.map(([code]) => ({ code }));
    const n = 10_000;
    const picks = Array.from({ length: n }, (_, i) => villages[(i * 7919) % villages.length]).filter(
      (v) => v !== undefined,
    );
    const parentOf = (c: string) => c.slice(0, c.lastIndexOf("."));
    // The first touch of a list makes its Region objects; the figures are of a second, warm round.
    let cold = 0;
    const time = (f: () => void) => {
      let t0 = performance.now();
      f();
      cold += performance.now() - t0;
      t0 = performance.now();
      f();
      return performance.now() - t0;
    };
    let sink = 0;
    const tChildren = time(() => {
      for (const v of picks) sink += Regions.childrenOf(parentOf(v.code)).length;
    });
    const tLabel = time(() => {
      for (const v of picks) {
        const d = parentOf(v.code);
        sink += Regions.label(v.code, d, parentOf(d)).length;
      }
    });
    const firstTouch = cold;
    const tMap = time(() => {
      for (const v of picks) sink += codes.get(v.code)?.length ?? 0;
    });
    const per = (ms: number) => `${((ms * 1e6) / n).toFixed(0)} ns each`;
    console.log(`  ${n} lookups of villages spread over the list (warm):`);
    console.log(`    bare Map.get by code            ${tMap.toFixed(2)} ms  1.00x  ${per(tMap)}`);
    console.log(
      `    childrenOf(district)            ${tChildren.toFixed(2)} ms  ${(tChildren / tMap).toFixed(2)}x  ${per(tChildren)}`,
    );
    console.log(
      `    label(village, district, regency) ${tLabel.toFixed(2)} ms  ${(tLabel / tMap).toFixed(2)}x  ${per(tLabel)}`,
    );
    console.log(`    first touch of both, making the Region objects: ${firstTouch.toFixed(1)} ms`);
    // Keeps the loops' results alive, so none of them can be optimised away.
    if (sink < 0) throw new Error("impossible");
    Regions._reset();
  } finally {
    await worker.terminate();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await regionsBench();
