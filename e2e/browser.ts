import { chromium as pw, type Browser, type BrowserContext, type Page } from "playwright-core";
import { inject } from "vitest";
import { DEMO_PASSWORD_DEFAULT, seedUsers } from "../server/seed_ids";
import { signInAt, skipTours } from "./app_steps";

export const hasBrowser = (): boolean => inject("chromium") !== null;
export const appUrl = (): string => inject("appUrl");

// A phone held upright, and the narrowest phone the screens are drawn for.
export const PHONE = { width: 390, height: 844 };
export const SMALL_PHONE = { width: 360, height: 800 };

export async function launch(): Promise<Browser> {
  const executablePath = inject("chromium");
  if (!executablePath) throw new Error("no browser");
  return pw.launch({
    executablePath,
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

/** A fresh phone; the demo accounts' first-time tours count as seen unless `tours` is set. */
export async function phonePage(
  browser: Browser,
  { tours = false, viewport = PHONE }: { tours?: boolean; viewport?: { width: number; height: number } } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport,
    isMobile: true,
    hasTouch: true,
    locale: "id-ID",
  });
  if (!tours)
    await skipTours(
      context,
      [seedUsers.petugas, seedUsers.gudang, seedUsers.dua, seedUsers.pemilik].map((u) => u.id),
    );
  const page = await context.newPage();
  return { context, page };
}

/** A call on the local server's test control route (reset, seed, faults, sql). */
export async function control(path: string, body: unknown = {}): Promise<Record<string, unknown>> {
  const res = await fetch(inject("controlUrl") + path, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`control ${path}: ${res.status} ${text}`);
  return JSON.parse(text) as Record<string, unknown>;
}

/** Waits that cover the sync service's 800 ms debounce after a realtime change plus a full pass. */
export const SYNC_WAIT = { timeout: 25_000, interval: 250 };

/** Rows of a query run on the local server's database. */
export async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await control("/sql", { sql: text, params })).rows as T[];
}

/** Signs in on the app under test; the seeded accounts share the demo password. */
export async function signIn(page: Page, email: string, password = DEMO_PASSWORD_DEFAULT): Promise<void> {
  await signInAt(page, appUrl(), email, password);
}
