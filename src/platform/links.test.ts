/*
 * Checks which URL schemes pass `isAllowedLink` and how the browser adapter then opens a link. The
 * adapter tests pass in a stub window, so no real tab opens, and they judge the outcome by the
 * spies and the popup object.
 */
import { describe, expect, it, vi } from "vitest";
import { browserLinks, isAllowedLink } from "./links";

describe("links", () => {
  it.each([
    ["tel:+6281234567", true],
    ["https://www.google.com/maps/dir/?api=1&destination=-0.5,117.1", true],
    ["https://wa.me/6281234567", true],
    ["javascript:alert(1)", false],
    ["file:///data/x", false],
    ["not a link", false],
    ["", false],
  ])("%j allowed: %s", (url, allowed) => {
    expect(isAllowedLink(url)).toBe(allowed);
  });

  function stubWindow(popup: object | null) {
    const open = vi.fn(() => popup);
    const assign = vi.fn();
    return { win: { open, location: { assign } } as unknown as Window, open, assign };
  }

  it("browser opens web links in a new tab without a handle back to the app", async () => {
    // Starts with a non-null opener, so the null seen at the end can only come from the adapter
    // clearing it.
    const popup = { opener: {} };
    const { win, open } = stubWindow(popup);
    expect(await browserLinks(win).open("https://wa.me/62812")).toBe(true);
    expect(open).toHaveBeenCalledWith("https://wa.me/62812", "_blank");
    expect(popup.opener).toBeNull();
  });

  it("browser answers false when the tab is blocked or the scheme refused", async () => {
    // A null popup stands for a blocked tab; falling back to `assign` would navigate the app's own
    // page.
    const { win, assign } = stubWindow(null);
    expect(await browserLinks(win).open("https://maps.google.com")).toBe(false);
    expect(await browserLinks(win).open("javascript:alert(1)")).toBe(false);
    expect(assign).not.toHaveBeenCalled();
  });

  it("browser hands tel: to the system without a new tab", async () => {
    const { win, open, assign } = stubWindow(null);
    expect(await browserLinks(win).open("tel:0812")).toBe(true);
    expect(assign).toHaveBeenCalledWith("tel:0812");
    expect(open).not.toHaveBeenCalled();
  });
});
