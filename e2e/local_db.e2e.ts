import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { appUrl, hasBrowser, launch, phonePage } from "./browser";

describe.skipIf(!hasBrowser())("local database in the browser", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("keeps a cache row across a reload", async () => {
    const { context, page } = await phonePage(browser);
    const lines: string[] = [];
    page.on("console", (m) => lines.push(m.text()));
    await page.goto(appUrl());
    await page.waitForFunction(() => window.__sarvoE2e !== undefined);
    expect(await page.evaluate(() => window.__sarvoE2e?.openDb())).toBe("opfs-sahpool");
    await page.evaluate(() =>
      window.__sarvoE2e?.setCache("e2e_probe", [{ id: "a", name: "Pak Budi", _local: true }]),
    );

    await page.reload();
    await page.waitForFunction(() => window.__sarvoE2e !== undefined);
    expect(await page.evaluate(() => window.__sarvoE2e?.openDb())).toBe("opfs-sahpool");
    expect(await page.evaluate(() => window.__sarvoE2e?.getCache("e2e_probe"))).toEqual([
      { id: "a", name: "Pak Budi", _local: true },
    ]);
    expect(lines.filter((l) => l.startsWith("LOCALDB"))).toEqual([]);
    await context.close();
  });

  it("opens the file when SQLite's code cannot be compiled as it downloads", async () => {
    const { context, page } = await phonePage(browser);
    // A server that does not say the file is wasm: streaming compilation refuses it.
    await context.route(/\.wasm(\?|$)/, async (route) => {
      const response = await route.fetch();
      await route.fulfill({
        response,
        headers: { ...response.headers(), "content-type": "application/octet-stream" },
      });
    });
    await page.goto(appUrl());
    await page.waitForFunction(() => window.__sarvoE2e !== undefined);
    expect(await page.evaluate(() => window.__sarvoE2e?.openDb())).toBe("opfs-sahpool");
    await page.evaluate(() => window.__sarvoE2e?.setCache("e2e_plain_wasm", { ok: 1 }));
    expect(await page.evaluate(() => window.__sarvoE2e?.getCache("e2e_plain_wasm"))).toEqual({ ok: 1 });
    await context.close();
  });

  it("a second tab gets a memory database and says so in the log", async () => {
    const { context, page } = await phonePage(browser);
    await page.goto(appUrl());
    await page.waitForFunction(() => window.__sarvoE2e !== undefined);
    expect(await page.evaluate(() => window.__sarvoE2e?.openDb())).toBe("opfs-sahpool");
    await page.evaluate(() => window.__sarvoE2e?.setCache("e2e_first", { tab: 1 }));

    const second = await context.newPage();
    const lines: string[] = [];
    second.on("console", (m) => lines.push(m.text()));
    await second.goto(appUrl());
    await second.waitForFunction(() => window.__sarvoE2e !== undefined);
    expect(await second.evaluate(() => window.__sarvoE2e?.openDb())).toBe("memory");
    expect(lines.filter((l) => l.startsWith("LOCALDB"))).toEqual([
      expect.stringMatching(
        /^LOCALDB storage=memory fallback: OPFS sahpool unavailable \(.+\); nothing saved survives a reload$/,
      ),
    ]);
    // The second tab's failed attempt left the first tab's data alone.
    await second.close();
    await page.reload();
    await page.waitForFunction(() => window.__sarvoE2e !== undefined);
    expect(await page.evaluate(() => window.__sarvoE2e?.openDb())).toBe("opfs-sahpool");
    expect(await page.evaluate(() => window.__sarvoE2e?.getCache("e2e_first"))).toEqual({ tab: 1 });
    await context.close();
  });
});
