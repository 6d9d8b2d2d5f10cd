// Time limits and repeating timers behind one small interface, so that tests drive them by hand.
export type TimerHandle = unknown;

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export const systemTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof globalThis.setInterval>),
};

/** A time limit ran out before the work answered. */
export class TimeoutError extends Error {
  constructor(readonly ms: number) {
    super(`Tidak ada jawaban dalam ${Math.round(ms / 1000)} detik`);
    this.name = "TimeoutError";
  }
}

/**
 * `work` or a TimeoutError after `ms`, whichever comes first. `onTimeout` may cancel the work (an
 * AbortController's abort); the work's own later answer is then ignored.
 */
export function withTimeout<T>(
  work: Promise<T>,
  ms: number,
  timers: Timers,
  onTimeout?: () => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const handle = timers.setTimeout(() => {
      reject(new TimeoutError(ms));
      onTimeout?.();
    }, ms);
    work.then(
      (v) => {
        timers.clearTimeout(handle);
        resolve(v);
      },
      (e: unknown) => {
        timers.clearTimeout(handle);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

interface Pending {
  id: number;
  at: number;
  every: number | null;
  fn: () => void;
}

/** Timers that move only when a test calls `advance`; no real time passes. */
export class ManualTimers implements Timers {
  now = 0;
  private _next = 1;
  private readonly _pending = new Map<number, Pending>();

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this._add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this._add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle): void {
    this._pending.delete(handle as number);
  }

  clearInterval(handle: TimerHandle): void {
    this._pending.delete(handle as number);
  }

  /** How many timers are waiting. */
  get count(): number {
    return this._pending.size;
  }

  /** Delays of the waiting timers, for checks such as "one 800 ms timer is set". */
  delays(): number[] {
    return [...this._pending.values()].map((p) => p.at - this.now);
  }

  /** Moves time on by `ms`, firing every timer that falls due, in time order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let due: Pending | null = null;
      for (const p of this._pending.values())
        if (p.at <= end && (!due || p.at < due.at || (p.at === due.at && p.id < due.id))) due = p;
      if (!due) break;
      this.now = due.at;
      if (due.every === null) this._pending.delete(due.id);
      else due.at += due.every;
      due.fn();
    }
    this.now = end;
  }

  private _add(fn: () => void, ms: number, every: number | null): number {
    const id = this._next++;
    this._pending.set(id, { id, at: this.now + Math.max(0, ms), every, fn });
    return id;
  }
}
