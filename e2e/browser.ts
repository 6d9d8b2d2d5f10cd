import { randomUUID } from "node:crypto";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { chromium as pw, type Browser, type BrowserContext, type Page } from "playwright-core";
import { inject } from "vitest";
import WebSocket from "ws";
import { DEMO_PASSWORD_DEFAULT, seedIds, seedUsers } from "../server/seed_ids";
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
  watch(page);
  return { context, page };
}

// What each open phone showed and logged, for the report of a failed test (a run on a loaded machine
// is not repeated by hand).
const watched = new Map<Page, string[]>();

function watch(page: Page): void {
  const lines: string[] = [];
  watched.set(page, lines);
  page.on("console", (m) => {
    lines.push(`${m.type()}: ${m.text()}`);
    if (lines.length > 30) lines.shift();
  });
  page.on("pageerror", (e) => lines.push(`pageerror: ${e.message}`));
  page.on("close", () => watched.delete(page));
}

/** The visible text and last log lines of every open phone page. */
export async function openPagesReport(): Promise<string> {
  const parts: string[] = [];
  for (const [page, lines] of watched) {
    const text = await page
      .evaluate(() => document.body.innerText)
      .catch((e: unknown) => `(unreadable: ${String(e)})`);
    parts.push(`--- ${page.url()}\n${text.slice(0, 3000)}\n--- log\n${lines.join("\n")}`);
  }
  return parts.join("\n");
}

/** A call on the local server's test control route (reset, seed, faults, sql). */
export async function control(
  path: string,
  body: unknown = {},
  method: "POST" | "DELETE" = "POST",
): Promise<Record<string, unknown>> {
  const res = await fetch(inject("controlUrl") + path, {
    method,
    headers: { "content-type": "application/json" },
    body: method === "POST" ? JSON.stringify(body) : undefined,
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

/** Signs in and waits for the warehouse home, past the guided tour when it opens. */
export async function signInToWarehouse(page: Page, email: string): Promise<void> {
  await signIn(page, email);
  await page.getByText("Gudang & produksi").waitFor({ timeout: 30_000 });
  const skip = page.getByRole("button", { name: "Lewati" });
  if (await skip.isVisible().catch(() => false)) await skip.click();
}

/** The field officer's backend client, signed in. */
export async function officer(): Promise<SupabaseClient> {
  const sb = createClient(inject("backendUrl"), inject("backendKey"), {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    db: { retry: false } as never,
  });
  const { error } = await sb.auth.signInWithPassword({
    email: seedUsers.petugas.email,
    password: DEMO_PASSWORD_DEFAULT,
  });
  if (error) throw error;
  return sb;
}

/** A purchase as the field officer's phone sends it once synced: the purchase, then its weighing. */
export async function purchaseSynced(
  sb: SupabaseClient,
  grossKg: number,
): Promise<{ id: string; no: string; netKg: number }> {
  const id = randomUUID();
  const now = new Date().toISOString();
  const put = async (table: string, row: Record<string, unknown>) => {
    const { error } = await sb.from(table).upsert(row, { onConflict: "id", ignoreDuplicates: true });
    if (error) throw new Error(`${table}: ${error.message}`);
  };
  await put("purchases", {
    id,
    assignment_id: seedIds.assignments.petugasActive,
    supplier_id: seedIds.suppliers[0],
    product_id: seedIds.products.sarvo,
    grade_id: seedIds.grades.sarvoA,
    condition: "dry",
    price_per_kg: 12000,
    goods_status: "in_transit",
    client_created_at: now,
  });
  await put("purchase_weighings", {
    id: randomUUID(),
    purchase_id: id,
    seq: 1,
    sacks: 8,
    gross_kg: grossKg,
    tare_kg: 4,
  });
  const [row] = await sql<{ no: string; net_kg: number }>(
    "select no, net_kg::float8 as net_kg from public.purchases where id = $1",
    [id],
  );
  if (!row) throw new Error("purchase not stored");
  return { id, no: row.no, netKg: row.net_kg };
}
