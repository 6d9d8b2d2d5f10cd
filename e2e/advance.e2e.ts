// A day of field cash without signal: an advance given to a farmer, part of it deducted from a
// purchase, the rest taken back, an expense paid; the cash in hand checked after each step, then the
// same figures on the server and in the history once the signal returns.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import * as format from "../src/core/format";
import { SEED_PETUGAS_BALANCE, seedIds, seedUsers } from "../server/seed_ids";
import { jpeg, openAction, openPurchaseForm, takePhoto } from "./app_steps";
import { control, hasBrowser, launch, phonePage, signIn, sql } from "./browser";

type Row = Record<string, unknown>;

const FARMER = "Hendrik Mandagi";
const badge = (page: Page, text: string) => page.getByRole("button", { name: text });
/**
 * Finds an input by its name attribute. The quotes matter for names with an id inside, such as
 * `alloc-` followed by the advance's id.
 */
const field = (page: Page, name: string) => page.locator(`[name="${name}"]`);
/**
 * Reads what the app has stored on the phone, through its test hook, so a step can be checked
 * without the server. The cast is not verified: an entry not yet stored comes back as undefined.
 */
const cache = async (page: Page, key: string) =>
  (await page.evaluate((key) => window.__sarvoE2e?.getCache(key), key)) as Row[];

/**
 * Waits for the assignment banner and returns its whole text, to be compared with `cashText`.
 */
async function cashShown(page: Page): Promise<string> {
  const banner = page.getByText(/^Penugasan PM-/);
  await banner.waitFor();
  return banner.innerText();
}
/**
 * Uses the app's own formatter, so the expected text follows its separators. The assignment number
 * is that of the demo data.
 */
const cashText = (n: number) => `Penugasan PM-2026-000001 · Saldo kas ${format.rp(n)}`;

/**
 * Waits for the first thumbnail, which is enough on a form with one photo. On the purchase form it
 * would already be satisfied by an earlier photo, so that step counts the thumbnails instead.
 */
async function photo(page: Page, card: string, color: string) {
  await takePhoto(page, card, await jpeg(page, { width: 320, height: 240, color, quality: 0.8 }));
  await page.getByTestId("photo-thumb").first().waitFor();
}

async function pickFarmer(page: Page) {
  // The name is searched inside the dialog, because the page behind it may show the same farmer.
  await page.getByText("Pilih petani *").click();
  await page.getByRole("dialog", { name: "Pilih petani" }).getByText(FARMER).click();
}

/**
 * Texts cut off at a phone's width: an element wider than the window, or one whose own text overflows
 * a box that hides the overflow.
 */
async function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>("body *"))) {
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      // Skips what the user cannot see: boxes without width, hidden elements and whatever stands
      // behind an open dialog, which MUI marks with aria-hidden.
      if (r.width === 0 || style.visibility === "hidden" || el.closest('[aria-hidden="true"]')) continue;
      // Looks at the element's direct text nodes alone, so a container is not reported for the
      // text of its children.
      const own = Array.from(el.childNodes).some(
        (n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim(),
      );
      if (!own) continue;
      // Text that overflows a box with visible overflow can still be read; it counts as cut off
      // only where the box hides it.
      const hides =
        style.overflowX === "hidden" || style.overflowX === "clip" || style.textOverflow === "ellipsis";
      // One pixel is allowed for rounding. In a window 360 px wide, a right edge at 361 passes and
      // one at 362 is reported.
      if (r.right > window.innerWidth + 1 || (hides && el.scrollWidth > el.clientWidth + 1))
        out.push(el.textContent ?? "");
    }
    return out;
  });
}

/** The cash figure the advance form opens with, then back home. */
async function cashNow(page: Page): Promise<string> {
  // Has to start where the action buttons are shown, and ends there again, so it can stand between
  // any two steps. Nothing is entered in the form, so leaving it needs no confirmation.
  await openAction(page, "Panjar");
  const shown = await cashShown(page);
  // `exact` is needed: a name otherwise matches as a part and without regard to case, so "Kembali"
  // would also find "Dikembalikan" on the same form.
  await page.getByRole("button", { name: "Kembali", exact: true }).click();
  return shown;
}

describe.skipIf(!hasBrowser())("field cash offline", () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    browser = await launch();
    // The reset comes before the page is opened, so the phone loads its first data from the demo
    // state.
    await control("/reset", { scenario: "demo" });
    ({ context, page } = await phonePage(browser));
    // Granted beforehand, so no permission prompt holds up the steps and the app gets a fixed
    // position.
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation({ latitude: 1.4012, longitude: 125.0398, accuracy: 6 });
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  it("gives, deducts, takes back and spends offline, and the server and history agree after the sync", async () => {
    await signIn(page, seedUsers.petugas.email);
    // The first sync has to finish before the signal goes: everything the forms offer offline,
    // such as farmers and the cash figure, comes from what was stored by then.
    await badge(page, "Tersinkron").waitFor();
    await context.setOffline(true);
    // Zero queued at the start, so whatever is sent later comes from the steps below.
    await badge(page, "Offline · 0 antre").waitFor();
    // The expected cash, kept by hand beside the app's: -1,000,000, -200,000, +700,000 and
    // -50,000, in all 550,000 below the starting balance.
    let cash = SEED_PETUGAS_BALANCE;

    // An advance of Rp1.000.000.
    await openAction(page, "Panjar");
    expect(await cashShown(page)).toBe(cashText(cash));
    await pickFarmer(page);
    await page.getByRole("button", { name: "1 jt" }).click();
    await photo(page, "Foto bukti serah terima uang", "#0F6B4F");
    await page.getByRole("button", { name: "Simpan" }).click();
    let sheet = page.getByRole("dialog", { name: "BUKTI PANJAR" });
    await sheet.getByRole("button", { name: "Selesai" }).click();
    // The advance just saved stands first in the cached list. Its id, given on the phone, is used
    // to follow it through the purchase, the return and the server.
    const [given] = await cache(page, "my_advances");
    const advanceId = String(given?.id);
    expect(given).toMatchObject({ _local: true, amount: 1_000_000, remaining: 1_000_000, status: "open" });
    cash -= 1_000_000;
    expect(await cashNow(page)).toBe(cashText(cash));

    // A purchase of Rp500.000 with Rp300.000 of the advance deducted and the rest paid in cash.
    await openPurchaseForm(page);
    await pickFarmer(page);
    // The deduction field belongs to this very advance, so its appearance shows that the purchase
    // form knows an advance the server has not seen.
    await field(page, `alloc-${advanceId}`).waitFor();
    await field(page, "gross-1").fill("250");
    await field(page, "price").fill("2000");
    await field(page, `alloc-${advanceId}`).fill("300000");
    // The form works this out: 250 x 2,000 = 500,000, less the 300,000 deducted, leaves 200,000 to
    // pay now.
    expect(await field(page, "pay-now").inputValue()).toBe("200000");
    for (const [card, color] of [
      ["Foto barang", "#0F6B4F"],
      ["Foto hasil timbangan", "#D9922B"],
      ["Foto bukti / nota", "#C94040"],
    ] as const) {
      await takePhoto(page, card, await jpeg(page, { width: 320, height: 240, color, quality: 0.8 }));
    }
    // Saving waits until all three photos are in the form.
    await expect.poll(() => page.getByTestId("photo-thumb").count()).toBe(3);
    await page.getByRole("button", { name: "Simpan" }).click();
    sheet = page.getByRole("dialog", { name: "BUKTI PEMBELIAN" });
    await sheet.getByRole("button", { name: "Selesai" }).click();
    // Only the part paid now leaves the cash; the 300,000 deducted already left it when the
    // advance was given.
    cash -= 200_000;
    expect(await cashNow(page)).toBe(cashText(cash));

    // The farmer pays back the Rp700.000 left.
    await openAction(page, "Panjar");
    await page.getByRole("button", { name: "Dikembalikan" }).click();
    await pickFarmer(page);
    // The amount in the label is a check too: 1,000,000 - 300,000 = 700,000, so the purchase must
    // already have lowered the advance on the phone.
    await page.getByRole("button", { name: "Kembali semua Rp700.000" }).click();
    await photo(page, "Foto bukti serah terima uang", "#2E6FB7");
    await page.getByRole("button", { name: "Simpan" }).click();
    sheet = page.getByRole("dialog", { name: "BUKTI PENGEMBALIAN PANJAR" });
    await sheet.getByRole("button", { name: "Selesai" }).click();
    cash += 700_000;
    expect(await cashNow(page)).toBe(cashText(cash));
    // Looked up by id, not by position. The advance is closed on the phone while still offline.
    expect((await cache(page, "my_advances")).find((a) => a.id === advanceId)).toMatchObject({
      remaining: 0,
      status: "settled",
    });

    // Phone credit, Rp50.000.
    await openAction(page, "Pengeluaran");
    await page.getByRole("button", { name: "Pulsa" }).click();
    await page.getByRole("button", { name: "50 rb" }).click();
    await photo(page, "Foto nota / bukti", "#6A4FB5");
    await page.getByRole("button", { name: "Simpan" }).click();
    // No receipt is closed after an expense; the "Catat" button tells that the form is gone.
    await page.getByRole("button", { name: "Catat" }).waitFor();
    cash -= 50_000;
    expect(await cashNow(page)).toBe(cashText(cash));

    await context.setOffline(false);
    // The longer limit leaves time for all queued rows and their photos to be sent.
    await badge(page, "Tersinkron").waitFor({ timeout: 30_000 });

    // Found by the phone's id, which the server must have kept. The figures must agree with the
    // phone's: 300,000 allocated + 700,000 returned = the 1,000,000 given.
    const [server] = await sql(
      "select no, amount::int8 as amount, allocated_amount::int8 as allocated, returned_amount::int8 as returned, remaining::int8 as remaining, status from public.advances where id = $1",
      [advanceId],
    );
    expect(server).toMatchObject({
      amount: 1_000_000,
      allocated: 300_000,
      returned: 700_000,
      remaining: 0,
      status: "settled",
    });
    // The server works out its balance from the rows it received; it must meet the figure kept by
    // hand, so nothing was lost or booked twice.
    expect(
      await sql("select balance::int8 as b from public.v_cash_balance where id = $1", [
        seedIds.cashAccounts.petugas,
      ]),
    ).toEqual([{ b: cash }]);
    // Both proofs stand under the advance.
    expect(
      await sql(
        "select count(*)::int as n from public.attachments where ref_type = 'advance' and ref_id = $1",
        [advanceId],
      ),
    ).toEqual([{ n: 2 }]);
    // This expense's id was not read on the phone, so it is found by its category and amount.
    const [expense] = await sql(
      "select e.no, e.status, e.amount::int8 as amount, e.vehicle_id from public.expenses e where e.category_id = $1 and e.amount = 50000",
      [seedIds.categories.PULSA],
    );
    expect(expense).toMatchObject({ status: "submitted", amount: 50_000, vehicle_id: null });
    // Asked again after the sync: if the phone still subtracted the sent rows from the server's
    // new balance, the figure would now be too low.
    expect(await cashNow(page)).toBe(cashText(cash));

    // The history shows the server's rows.
    await page.getByRole("button", { name: "Riwayat" }).click();
    // The search stays inside the history tab, so texts of other tabs cannot match.
    const history = page.locator('[data-tab="Riwayat"]');
    await history.getByRole("tab", { name: /^Panjar/ }).click();
    // The tile is found by the number read from the server, so it must show the server's row.
    const tile = history.getByTestId("history-tile").filter({ hasText: String(server?.no) });
    // Polled, because the history may still be loading its rows.
    await expect.poll(() => tile.innerText()).toContain(`${String(server?.no)} · sisa Rp0`);
    expect(await tile.innerText()).toContain(FARMER);
    expect(await tile.innerText()).toContain("Selesai");
    await history.getByRole("tab", { name: /^Biaya/ }).click();
    const spent = history.getByTestId("history-tile").filter({ hasText: String(expense?.no) });
    expect(await spent.innerText()).toContain("Rp50.000");
    expect(await spent.innerText()).not.toContain("Belum terkirim");

    // At 360 px every label and figure stays whole.
    await page.setViewportSize({ width: 360, height: 740 });
    await history.getByRole("tab", { name: /^Pembelian/ }).click();
    expect(await clippedTexts(page)).toEqual([]);
    await openAction(page, "Panjar");
    await page.getByRole("button", { name: "Dikembalikan" }).click();
    await page.getByText("Pilih petani *").click();
    // Another farmer, since the first one's advance is settled and would offer nothing to return.
    // The amount comes from the demo data, so the button is matched by the start of its label.
    await page.getByRole("dialog", { name: "Pilih petani" }).getByText("Johny Rumengan").click();
    await page.getByRole("button", { name: /^Kembali semua/ }).click();
    expect(await clippedTexts(page)).toEqual([]);
    await page.getByRole("button", { name: "Kembali", exact: true }).click();
    // Leaving a form with entries asks for confirmation; the last button of that dialog is the one
    // that leaves.
    await page.getByRole("dialog").getByRole("button").last().click();
    await openAction(page, "Pengeluaran");
    // Fuel brings the extra field for liters, so the form is checked at its fuller size.
    await page.getByRole("button", { name: "BBM" }).click();
    await field(page, "liters").fill("20");
    await page.getByRole("button", { name: "500 rb" }).click();
    expect(await clippedTexts(page)).toEqual([]);
  });
});
