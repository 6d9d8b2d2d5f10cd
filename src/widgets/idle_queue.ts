// Work that can wait until the home is on screen: the hidden tab pages and the code of the other
// screens. It runs one step at a time, only after the home's first frame, only when the page is idle,
// and never while the user is touching the screen: each step waits until a second has passed since
// the last tap, key, wheel or scroll, so that none sits where the user's next tap lands.

import { afterPaint } from "./after_paint";

/** No step starts within this long after the user's last input. */
export const QUIET_MS = 1000;
/** An idle moment is waited for at most this long (a page that is never idle still gets its work done). */
export const IDLE_WAIT_MS = 2000;

export type Step = () => unknown;

export interface IdleHost {
  now(): number;
  /** Calls `run` when the page is idle, or after `timeoutMs` at the latest. */
  whenIdle(run: () => void, timeoutMs: number): void;
  /** Calls `run` after the next frame has been drawn. */
  afterFrame(run: () => void): void;
  setTimeout(run: () => void, ms: number): void;
  /** Calls `onInput` on every tap, key, wheel turn or scroll; answers the unsubscribe. */
  onInput(onInput: () => void): () => void;
}

const INPUT_EVENTS = ["pointerdown", "touchstart", "keydown", "wheel", "scroll"] as const;

/** The browser's idle callbacks, frames and input events (timers where a browser lacks them). */
export function browserIdleHost(): IdleHost {
  const w = globalThis as typeof globalThis & {
    requestIdleCallback?: (run: () => void, opts: { timeout: number }) => number;
  };
  return {
    now: () => performance.now(),
    whenIdle: (run, timeoutMs) => {
      if (typeof w.requestIdleCallback === "function") w.requestIdleCallback(run, { timeout: timeoutMs });
      else setTimeout(run, 1);
    },
    afterFrame: afterPaint,
    setTimeout: (run, ms) => void setTimeout(run, ms),
    onInput: (onInput) => {
      const opts = { capture: true, passive: true } as const;
      for (const e of INPUT_EVENTS) document.addEventListener(e, onInput, opts);
      return () => {
        for (const e of INPUT_EVENTS) document.removeEventListener(e, onInput, opts);
      };
    },
  };
}

export class IdleQueue {
  private readonly steps: Step[] = [];
  private lastInput = -Infinity;
  private started = false;
  private waiting = false;
  private stopInput: (() => void) | null = null;
  private readonly onFirstFrame: Array<() => void> = [];

  constructor(private readonly host: IdleHost = browserIdleHost()) {}

  /** Queues a step (at the front when `first`); answers a function that takes it out again. */
  push(step: Step, opts: { first?: boolean } = {}): () => void {
    if (opts.first) this.steps.unshift(step);
    else this.steps.push(step);
    this.schedule();
    return () => {
      const i = this.steps.indexOf(step);
      if (i >= 0) this.steps.splice(i, 1);
    };
  }

  /** Lets the steps run once the frame now being drawn is on screen; later calls change nothing. */
  start(): void {
    if (this.started || this.stopInput) return;
    this.stopInput = this.host.onInput(() => {
      this.lastInput = this.host.now();
    });
    this.host.afterFrame(() => {
      this.started = true;
      for (const run of this.onFirstFrame.splice(0)) run();
      this.schedule();
    });
  }

  /** Runs `run` once the first frame is drawn (at once if it is), whatever the user does meanwhile. */
  afterFirstFrame(run: () => void): void {
    if (this.started) run();
    else this.onFirstFrame.push(run);
  }

  /** How many steps wait (tests). */
  get pending(): number {
    return this.steps.length;
  }

  private schedule(): void {
    if (!this.started || this.waiting || this.steps.length === 0) return;
    this.waiting = true;
    const quietIn = this.lastInput + QUIET_MS - this.host.now();
    if (quietIn > 0) {
      this.host.setTimeout(() => {
        this.waiting = false;
        this.schedule();
      }, quietIn);
      return;
    }
    this.host.whenIdle(() => void this.runOne(), IDLE_WAIT_MS);
  }

  private async runOne(): Promise<void> {
    // The user may have touched the screen while the idle moment was awaited.
    if (this.lastInput + QUIET_MS > this.host.now()) {
      this.waiting = false;
      this.schedule();
      return;
    }
    const step = this.steps.shift();
    try {
      await step?.();
    } catch {
      // A step reports its own failure; the others still run.
    } finally {
      this.waiting = false;
      this.schedule();
    }
  }
}

/** The app's one queue: the home shell starts it after its first frame. */
export const idleQueue = new IdleQueue();
