import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { seedUsers } from "../server/seed_ids";
import { openAction, openTab, overflowingTexts } from "./app_steps";
import { SMALL_PHONE, control, hasBrowser, launch, phonePage, signIn } from "./browser";

// Every screen of both roles on the narrowest phone the app is drawn for, with the demo data: no label
// or figure may be cut, scroll inside its field or run out of its box.

/** What does not fit on the page on top, after its content has arrived. */
async function misfits(page: Page, name: string): Promise<string[]> {
  const top = page.locator("[data-page]").last();
  await top.locator("h1").first().waitFor();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `test-results/narrow_${name}.png` });
  const found = await overflowingTexts(page, `[data-page="${await top.getAttribute("data-page")}"]`);
  return found.map((f) => `${name}: ${f}`);
}

/** The same for the home shell's tab `label` (the shell is not a pushed page). */
async function tabMisfits(page: Page, label: string): Promise<string[]> {
  await openTab(page, label);
  await page.waitForTimeout(600);
  await page.screenshot({ path: `test-results/narrow_tab_${label}.png` });
  return (await overflowingTexts(page, "#root")).map((f) => `tab ${label}: ${f}`);
}

async function back(page: Page): Promise<void> {
  const n = await page.locator("[data-page]").count();
  await page.locator("[data-page]").last().getByRole("button", { name: "Kembali" }).first().click();
  await expect.poll(() => page.locator("[data-page]").count()).toBe(n - 1);
}

describe.skipIf(!hasBrowser())("every screen at 360 px", () => {
  let browser: Browser;
  let context: BrowserContext | null = null;

  beforeAll(async () => {
    browser = await launch();
    await control("/reset", { scenario: "demo" });
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  async function phone(email: string, home: string): Promise<Page> {
    await context?.close();
    const opened = await phonePage(browser, { viewport: SMALL_PHONE });
    context = opened.context;
    await signIn(opened.page, email);
    await opened.page.getByText(home).first().waitFor({ timeout: 30_000 });
    return opened.page;
  }

  it("the field officer's tabs and screens", async () => {
    const page = await phone(seedUsers.petugas.email, "Penugasan modal");
    const out: string[] = [];
    for (const tab of ["Beranda", "Petani", "Riwayat", "Akun"]) out.push(...(await tabMisfits(page, tab)));

    await openTab(page, "Petani");
    await page.getByRole("button", { name: "Tambah" }).click();
    out.push(...(await misfits(page, "supplier_form")));
    await back(page);
    await page.getByTestId("farmer-card").first().click();
    out.push(...(await misfits(page, "supplier_detail")));
    await back(page);

    await openTab(page, "Beranda");
    for (const [title, name] of [
      ["Kunjungan", "visit_form"],
      ["Panjar", "advance_form"],
      ["Pengeluaran", "expense_form"],
      ["Ajukan Modal", "capital_request"],
      ["Pertanggungjawaban", "lpj"],
    ] as const) {
      await openAction(page, title);
      out.push(...(await misfits(page, name)));
      await back(page);
    }
    await page.getByText("PM-2026-000001").first().click();
    out.push(...(await misfits(page, "assignment_page")));
    await back(page);

    await openTab(page, "Akun");
    await page.getByText("Notifikasi", { exact: true }).first().click();
    out.push(...(await misfits(page, "notifications")));
    expect(out).toEqual([]);
  });

  it("the warehouse clerk's tabs and screens", async () => {
    const page = await phone(seedUsers.gudang.email, "Gudang & produksi");
    const out: string[] = [];
    for (const tab of ["Beranda", "Stok", "Produksi", "Akun"]) out.push(...(await tabMisfits(page, tab)));

    await openTab(page, "Beranda");
    for (const [title, name] of [
      ["Barang Keluar", "dispatch_page"],
      ["Diterima Pabrik", "factory_receipt_page"],
      ["Stok Opname", "opname_page"],
      ["Susut / Pindah", "adjustment_page"],
    ] as const) {
      await openAction(page, title);
      out.push(...(await misfits(page, name)));
      await back(page);
    }
    await openAction(page, "Barang Keluar");
    await page.getByTestId("order-card").first().click();
    out.push(...(await misfits(page, "dispatch_form")));
    expect(out).toEqual([]);
  });
});
