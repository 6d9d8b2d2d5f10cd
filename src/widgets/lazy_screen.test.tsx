import { expect, it, vi } from "vitest";
import { IdleQueue, type IdleHost } from "./idle_queue";
import { LAZY_CODE_ID, preloadScreens, preloadable } from "./lazy_screen";

it("adds the later code's links at the first frame, once each, before any screen's code is run", async () => {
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
  // All of them at the first frame, before the network could be lost.
  expect(links()).toBe(20);
  expect(document.head.querySelectorAll('link[href="/assets/map.css"]')).toHaveLength(1);
  expect(load).not.toHaveBeenCalled();
  await idle();
  expect(load).toHaveBeenCalledTimes(1);
});
