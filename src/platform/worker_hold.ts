// Benchmarks only. Chromium slows a page's CPU for a benchmark but not its workers, so a bench build
// (VITE_BENCH_WORKER_SLOWDOWN=k) makes a worker answer as one k times slower would: each reply waits
// (k - 1) times the worker's own time for it. Other builds have no factor, and bundling drops this.
export const WORKER_SLOWDOWN = Number(import.meta.env.VITE_BENCH_WORKER_SLOWDOWN || 1);

/** Waits (k - 1) times the time since `startedAt` (the worker's `performance.now()` when it took the request). */
export function holdReply(startedAt: number): Promise<void> {
  const ms = (performance.now() - startedAt) * (WORKER_SLOWDOWN - 1);
  return new Promise((done) => setTimeout(done, ms));
}
