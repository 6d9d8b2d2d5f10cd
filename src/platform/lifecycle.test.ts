/*
 * Drives the browser and fake lifecycles through subscribe, event and unsubscribe, counting the
 * calls that get through.
 */
import { expect, it, vi } from "vitest";
import { browserLifecycle, fakeLifecycle } from "./lifecycle";

it("browser counts a tab becoming visible as a resume, hiding it not", () => {
  // A bare EventTarget is enough, since onResume uses just visibilityState and the listener
  // methods.
  const doc = Object.assign(new EventTarget(), { visibilityState: "hidden" }) as unknown as Document;
  const resumed = vi.fn();
  const stop = browserLifecycle(doc).onResume(resumed);
  doc.dispatchEvent(new Event("visibilitychange"));
  (doc as { visibilityState: string }).visibilityState = "visible";
  doc.dispatchEvent(new Event("visibilitychange"));
  stop();
  // The tab is still visible here, so a handler left attached would raise the count to 2.
  doc.dispatchEvent(new Event("visibilitychange"));
  expect(resumed).toHaveBeenCalledTimes(1);
});

it("fake presses back for current subscribers and counts exits", async () => {
  const life = fakeLifecycle();
  const back = vi.fn();
  const stop = life.onBackButton(back);
  life.back();
  stop();
  // No listener remains, so the count stays at 1.
  life.back();
  await life.exitApp();
  expect([back.mock.calls.length, life.backListenerCount, life.exits]).toEqual([1, 0, 1]);
});
