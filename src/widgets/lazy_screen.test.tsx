import { expect, it, vi } from "vitest";
import { IdleQueue, type IdleHost } from "./idle_queue";
import { LAZY_CODE_ID, preloadScreens, preloadable } from "./lazy_screen";

it("adds the later code's links a few per task from the first frame on, once each, before any screen's code is run", async () => {
  const idles: Array<() => void> = [];
  const host: IdleHost = {
    now: () => 0,
    whenIdle: (run) => void idles.push(run),
    afterFrame: (run) => run(),
    setTimeout: () => undefined,
    onInput: () => () => undefined,
  };
  const idle = async () => {
    idles.shift()?.();
    await new Promise<void>((r) => setTimeout(r, 0));
  };
  const list = document.createElement("script");
  list.type = "application/json";
  list.id = LAZY_CODE_ID;
  const js = Array.from({ length: 20 }, (_, i) => `/assets/screen${i}.js`);
  list.textContent = JSON.stringify({ js, css: ["/assets/map.css"] });
  document.body.appendChild(list);
  // A stylesheet the start already has is not asked for again.
  const present = document.createElement("link");
  present.rel = "stylesheet";
  present.href = "/assets/map.css";
  document.head.appendChild(present);
  const load = vi.fn(() => Promise.resolve({}));
  preloadable(load);

  const queue = new IdleQueue(host);
  preloadScreens(queue);
  const links = () => document.head.querySelectorAll("link").length - 1;
  expect(links()).toBe(0);
  queue.start();
  // The first few at the first frame, the others in the tasks right after it.
  expect(links()).toBe(8);
  for (let i = 0; i < 3; i++) await new Promise<void>((r) => setTimeout(r, 0));
  expect(links()).toBe(20);
  expect(document.head.querySelectorAll('link[href="/assets/map.css"]')).toHaveLength(1);
  expect(load).not.toHaveBeenCalled();
  await idle();
  expect(load).toHaveBeenCalledTimes(1);
});
