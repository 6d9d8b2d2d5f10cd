import { chromium as pw, type Browser, type BrowserContext, type Page } from "playwright-core";
import { inject } from "vitest";

export const hasBrowser = (): boolean => inject("chromium") !== null;
export const appUrl = (): string => inject("appUrl");

// A phone held upright.
export const PHONE = { width: 390, height: 844 };

export async function launch(): Promise<Browser> {
  const executablePath = inject("chromium");
  if (!executablePath) throw new Error("no browser");
  return pw.launch({
    executablePath,
    headless: true,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
}

export async function phonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true, locale: "id-ID" });
  const page = await context.newPage();
  return { context, page };
}
