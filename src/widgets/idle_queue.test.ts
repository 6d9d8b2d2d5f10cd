import { describe, expect, it } from "vitest";
import { IdleQueue, QUIET_MS, type IdleHost } from "./idle_queue";

// A page whose frames, idle moments, timers and input the test makes happen.
function fakeHost() {
  let now = 0;
  const frames: Array<() => void> = [];
  const idles: Array<() => void> = [];
  const timers: Array<{ at: number; run: () => void }> = [];
  let input: (() => void) | null = null;
  const host: IdleHost = {
    now: () => now,
    whenIdle: (run) => void idles.push(run),
    afterFrame: (run) => void frames.push(run),
    setTimeout: (run, ms) => void timers.push({ at: now + ms, run }),
    onInput: (on) => {
      input = on;
      return () => (input = null);
    },
  };
  const settle = () => new Promise<void>((r) => setImmediate(r));
  return {
    host,
    frame: () => frames.splice(0).forEach((f) => f()),
    idle: async () => {
      idles.shift()?.();
      await settle();
    },
    idlesWaiting: () => idles.length,
    tap: () => input?.(),
    advance: (ms: number) => {
      now += ms;
      for (const t of timers.filter((t) => t.at <= now)) {
        timers.splice(timers.indexOf(t), 1);
        t.run();
      }
    },
  };
}

describe("IdleQueue", () => {
  it("runs nothing before the first frame, then one step per idle moment, the first ones first", async () => {
    const page = fakeHost();
    const q = new IdleQueue(page.host);
    const ran: string[] = [];
    q.push(() => ran.push("screen"));
    q.push(() => ran.push("tab"), { first: true });
    q.start();
    expect(page.idlesWaiting()).toBe(0);
    page.frame();
    expect(ran).toEqual([]);
    await page.idle();
    expect(ran).toEqual(["tab"]);
    await page.idle();
    expect(ran).toEqual(["tab", "screen"]);
    expect(q.pending).toBe(0);
  });

  it.each([
    ["before the idle moment is asked for", false],
    ["while the idle moment is awaited", true],
  ])("waits for a quiet second after a tap %s", async (_when, tapLate) => {
    const page = fakeHost();
    const q = new IdleQueue(page.host);
    const ran: number[] = [];
    q.start();
    page.frame();
    if (!tapLate) page.tap();
    q.push(() => ran.push(1));
    if (tapLate) page.tap();
    await page.idle();
    expect(ran).toEqual([]);
    page.advance(QUIET_MS - 1);
    await page.idle();
    expect(ran).toEqual([]);
    page.advance(1);
    await page.idle();
    expect(ran).toEqual([1]);
  });

  it("runs what waits for the first frame at that frame, also right after a tap", () => {
    const page = fakeHost();
    const q = new IdleQueue(page.host);
    const ran: string[] = [];
    q.afterFirstFrame(() => ran.push("before"));
    q.start();
    page.tap();
    expect(ran).toEqual([]);
    page.frame();
    q.afterFirstFrame(() => ran.push("after"));
    expect(ran).toEqual(["before", "after"]);
  });

  it("keeps going past a failing step and leaves out a cancelled one", async () => {
    const page = fakeHost();
    const q = new IdleQueue(page.host);
    const ran: string[] = [];
    q.push(() => Promise.reject(new Error("gagal")));
    const cancel = q.push(() => ran.push("cancelled"));
    q.push(() => ran.push("last"));
    cancel();
    q.start();
    page.frame();
    await page.idle();
    await page.idle();
    expect(ran).toEqual(["last"]);
    expect(page.idlesWaiting()).toBe(0);
  });
});
