// The purchase and goods receipt forms on the narrowest phone drawn for (360 × 800), with the longest
// figures the forms accept: every label and value of the weighing rows and summaries fits its box.
// The screenshots are kept in test-results/ to look at.
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { colors } from "../src/core/theme";
import { seedUsers } from "../server/seed_ids";
import { fillWeighing, openPurchaseForm, overflowingTexts } from "./app_steps";
import { SMALL_PHONE, control, hasBrowser, launch, phonePage, signIn } from "./browser";

const SHOTS = "test-results";

const field = (page: Page, name: string) => page.locator(`[name="${name}"]`);

const rgb = (hex: string) => {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

/** Overflowing texts of every listed part of the screen, and the summary beside the save button. */
async function misfits(page: Page, parts: readonly string[], button: string): Promise<string[]> {
  const out: string[] = [];
  for (const part of parts) {
    expect([part, await page.locator(part).count()]).not.toEqual([part, 0]);
    out.push(...(await overflowingTexts(page, part)));
  }
  // The summary must end before the button starts, not run under it.
  const summary = await page.getByTestId("save-summary").boundingBox();
  const save = await page.getByRole("button", { name: button, exact: true }).boundingBox();
  if (summary && save && summary.x + summary.width > save.x + 0.5)
    out.push(`the summary runs under "${button}"`);
  return out;
}

describe.skipIf(!hasBrowser())("the forms at 360 px", () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    browser = await launch();
    mkdirSync(SHOTS, { recursive: true });
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    await context?.close();
    await control("/reset", { scenario: "demo" });
    ({ context, page } = await phonePage(browser, { viewport: SMALL_PHONE }));
  });

  it("the purchase form's weighing rows and summaries fit, and a negative net shows as an error", async () => {
    await signIn(page, seedUsers.petugas.email);
    await page.getByRole("button", { name: "Tersinkron" }).waitFor({ timeout: 30_000 });
    await openPurchaseForm(page);
    await page.getByText("Pilih petani *").click();
    await page.getByRole("dialog", { name: "Pilih petani" }).getByText("Johny Rumengan").click();
    await page.getByText("PJ-2026-000001").waitFor();
    // The longest figures within the bounds.
    await fillWeighing(page, 1, { sacks: "9999", gross: "99999,99", tare: "40,25" });
    await fillWeighing(page, 2, { sacks: "10000", gross: "99999,999", tare: "99999,99" });
    await field(page, "price").fill("9999999");
    await field(page, "deduction-kg").fill("1");
    await field(page, "deduction-rp").fill("9999999999");
    const parts = [
      "[data-testid='weigh-row-1']",
      "[data-testid='weigh-row-2']",
      "[data-testid='summary-strip']",
      "[data-testid='pay-summary']",
      "[data-testid='save-summary']",
    ];
    await page.getByTestId("weigh-row-1").scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/narrow_purchase_rows.png` });
    await page.getByTestId("pay-summary").scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/narrow_purchase_pay.png` });
    expect(await misfits(page, parts, "Simpan")).toEqual([]);

    // Tare above gross: the row and the strip's net say so in the error colour.
    await fillWeighing(page, 1, { gross: "10", tare: "20" });
    await fillWeighing(page, 2, { gross: "", tare: "", sacks: "" });
    const net = page.getByTestId("summary-strip").getByText("-10 kg");
    await net.waitFor();
    expect(await net.evaluate((el) => getComputedStyle(el).color)).toBe(rgb(colors.error));
    await page.getByTestId("weigh-row-1").scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/narrow_purchase_negative.png` });
    expect(await misfits(page, parts.slice(0, 3), "Simpan")).toEqual([]);
  });

  it("the goods receipt form's weighing, difference and summary fit", async () => {
    await context.addInitScript(() => localStorage.setItem("active_role", "warehouse"));
    await signIn(page, seedUsers.gudang.email);
    await page.getByText("Gudang & produksi").waitFor({ timeout: 30_000 });
    const skip = page.getByRole("button", { name: "Lewati" });
    if (await skip.isVisible().catch(() => false)) await skip.click();
    await page.locator("[data-tour='tour-stats']").getByText("Barang menuju gudang").click();
    await page.getByTestId("transit-card").first().click();
    await page.getByText("Timbang ulang di gudang").waitFor();
    await field(page, "received_kg").fill("99999,99");
    await field(page, "sacks").fill("10000");
    await page.getByTestId("weight-diff").scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/narrow_receive.png` });
    expect(
      await misfits(
        page,
        ["[data-testid='receive-weigh']", "[data-testid='weight-diff']", "[data-testid='save-summary']"],
        "Terima",
      ),
    ).toEqual([]);
  });
});
