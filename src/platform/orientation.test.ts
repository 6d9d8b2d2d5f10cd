/*
 * Checks that the browser's portrait lock resolves whether locking is unavailable, refused or
 * throws, and which orientation it requests.
 */
import { expect, it, vi } from "vitest";
import { browserOrientation } from "./orientation";

it.each([
  ["no screen", undefined],
  ["no lock", { orientation: {} }],
  ["a refused lock", { orientation: { lock: vi.fn(() => Promise.reject(new Error("NotSupportedError"))) } }],
  [
    "a lock that throws",
    {
      orientation: {
        lock: vi.fn(() => {
          // Throws before any promise exists, unlike the rejection above, so the call itself has
          // to sit inside the adapter's try.
          throw new Error("boom");
        }),
      },
    },
  ],
])("browser portrait lock never rejects with %s", async (_label, scr) => {
  await expect(browserOrientation(scr as unknown as Screen).lockPortrait()).resolves.toBeUndefined();
});

it("browser asks for upright portrait", async () => {
  const lock = vi.fn(() => Promise.resolve());
  await browserOrientation({ orientation: { lock } } as unknown as Screen).lockPortrait();
  expect(lock).toHaveBeenCalledWith("portrait-primary");
});
