/*
 * Checks that "none" anywhere in the list means offline, and that the browser and fake adapters
 * report changes until unsubscribed. The browser test dispatches events on a bare EventTarget
 * posing as the window, while the fake is driven through `setOnline`.
 */
import { describe, expect, it, vi } from "vitest";
import { browserNetwork, fakeNetwork, isOffline, type ConnectionKind } from "./network";

describe("network", () => {
  it.each<[ConnectionKind[], boolean]>([
    [["wifi"], false],
    [["cellular"], false],
    [["unknown"], false],
    [["wifi", "cellular"], false],
    [["none"], true],
    [["wifi", "none"], true],
  ])("kinds %j offline: %s", (kinds, offline) => {
    expect(isOffline(kinds)).toBe(offline);
  });

  it("browser reports navigator.onLine and its events until stopped", async () => {
    const target = new EventTarget();
    const win = Object.assign(target, { navigator: { onLine: false } }) as unknown as Window;
    const net = browserNetwork(win);
    expect(await net.kinds()).toEqual(["none"]);
    const seen: ConnectionKind[][] = [];
    const stop = net.onChange((k) => seen.push(k));
    // The flag must change before the event: the handler re-reads `navigator.onLine` and ignores
    // the event's type.
    (win.navigator as { onLine: boolean }).onLine = true;
    target.dispatchEvent(new Event("online"));
    (win.navigator as { onLine: boolean }).onLine = false;
    target.dispatchEvent(new Event("offline"));
    stop();
    // A handler left behind would add a second ["none"] here, since `onLine` is still false.
    target.dispatchEvent(new Event("online"));
    expect(seen).toEqual([["unknown"], ["none"]]);
  });

  it("fake flips online and offline for its subscribers only", async () => {
    const net = fakeNetwork();
    const a = vi.fn();
    const b = vi.fn();
    const stopA = net.onChange(a);
    net.onChange(b);
    net.setOnline(false);
    stopA();
    net.setOnline(true);
    expect(a.mock.calls).toEqual([[["none"]]]);
    expect(b.mock.calls).toEqual([[["none"]], [["wifi"]]]);
    expect(await net.kinds()).toEqual(["wifi"]);
    // Two subscriptions less the one stopped leaves b's.
    expect(net.listenerCount).toBe(1);
  });
});
