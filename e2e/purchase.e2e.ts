// The road of one purchase: recorded without signal with two weighings, both deductions, an advance
// deduction, a cash payment and three photos; the receipt printed; then sent when the signal returns,
// numbered by the server, and the phone's copy replaced by the server's row.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import * as format from "../src/core/format";
import { PrinterService } from "../src/core/printer";
import { Receipts } from "../src/core/receipts";
import { SEED_PETUGAS_BALANCE, seedIds, seedUsers } from "../server/seed_ids";
import { jpeg, openPurchaseForm, takePhoto } from "./app_steps";
import { control, hasBrowser, launch, phonePage, signIn, sql } from "./browser";

/**
 * Rows from the cache and from SQL share this loose type; values are unknown, so figures go
 * through format.toNum or String before use.
 */
type Row = Record<string, unknown>;

/**
 * Goes into the expected receipt at the end, so it has to match the name the app prints, character
 * for character.
 */
const COMPANY = "CV Sarvo Kelapa Nusantara";

const field = (page: Page, name: string) => page.locator(`[name="${name}"]`);
const badge = (page: Page, text: string) => page.getByRole("button", { name: text });
/**
 * The key is passed as an argument because the callback runs in the browser and cannot see
 * variables of the test. Without the hook the result is undefined despite the cast, and callers
 * that destructure it fail at once.
 */
const cache = async (page: Page, key: string) =>
  (await page.evaluate((key) => window.__sarvoE2e?.getCache(key), key)) as Row[];

/** The assignment banner's text. */
async function cashBanner(page: Page): Promise<string> {
  // The pattern accepts any assignment number, and the full text is returned so that callers can
  // compare number and balance exactly.
  const banner = page.getByText(/^Penugasan PM-/);
  await banner.waitFor();
  return banner.innerText();
}

describe.skipIf(!hasBrowser())("one purchase's road", () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    browser = await launch();
    await control("/reset", { scenario: "demo" });
    ({ context, page } = await phonePage(browser));
    // Permission and position are set before the app first asks for them. The same coordinates are
    // expected in the server's row.
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation({ latitude: 1.3921, longitude: 125.0514, accuracy: 6 });
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  it("is saved offline, printed, sent when online and replaced by the server's row", async () => {
    await signIn(page, seedUsers.petugas.email);
    // The form will be used offline, so the first sync must have filled the cache with farmers,
    // agreements and advances before the signal is cut.
    await badge(page, "Tersinkron").waitFor();
    // The hook collects the bytes sent to the printer, and the stored setting gives the app a
    // printer to send them to.
    await page.evaluate(() => {
      window.sarvoE2ePrinter?.install();
      localStorage.setItem("printer_mac", "00:11:22:33:44:55");
    });
    // Kept to show later that saving offline left the server's count unchanged.
    const before = await sql("select count(*)::int as n from public.purchases");

    await context.setOffline(true);
    // The queue starts at 0, so whatever is queued after saving comes from this purchase.
    await badge(page, "Offline · 0 antre").waitFor();
    await openPurchaseForm(page);
    expect(await cashBanner(page)).toBe(
      `Penugasan PM-2026-000001 · Saldo kas ${format.rp(SEED_PETUGAS_BALANCE)}`,
    );

    await page.getByText("Pilih petani *").click();
    await page.getByRole("dialog", { name: "Pilih petani" }).getByText("Johny Rumengan").click();
    await page.getByText("PJ-2026-000001").waitFor();
    // The product is never tapped in this test; choosing the farmer must already have selected it.
    expect(await page.getByRole("button", { name: "Sarvo", exact: true }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    await field(page, "sacks-1").fill("3");
    await field(page, "gross-1").fill("50");
    await field(page, "tare-1").fill("1");
    await field(page, "sacks-2").fill("2");
    await field(page, "gross-2").fill("40,25");
    await field(page, "tare-2").fill("0,5");
    await field(page, "price").fill("12500");
    // The two deductions act at different points: this one lowers the weight before the price is
    // applied, the next one is taken off the amount afterwards.
    await field(page, "deduction-kg").fill("1,25");
    await field(page, "deduction-rp").fill("5000");
    // The field name carries the id of the advance. 1.088.750 − 100.000 leaves 988.750 to pay,
    // which the form must fill in by itself.
    await field(page, `alloc-${seedIds.advances.johny}`).fill("100000");
    // 90,25 − 1,5 − 1,25 = 87,5 kg × 12.500 − 5.000 = 1.088.750; less the advance, paid in cash.
    expect(await field(page, "pay-now").inputValue()).toBe("988750");
    for (const [card, color] of [
      ["Foto barang", "#0F6B4F"],
      ["Foto hasil timbangan", "#D9922B"],
      ["Foto bukti / nota", "#C94040"],
    ] as const) {
      await takePhoto(page, card, await jpeg(page, { width: 640, height: 480, color, quality: 0.8 }));
    }
    await expect.poll(() => page.getByTestId("photo-thumb").count()).toBe(3);
    // The position has to be there before saving, since latitude and longitude are checked on the
    // saved purchase.
    await page.getByText(/^Lokasi tercatat/).waitFor();

    await page.getByRole("button", { name: "Simpan" }).click();
    const sheet = page.getByRole("dialog", { name: "BUKTI PEMBELIAN" });
    await sheet.waitFor();
    await sheet.getByRole("button", { name: "Cetak struk" }).click();
    // The open sheet hides the page behind it from assistive tech, the snack bar included.
    await expect
      .poll(() => page.getByRole("alert", { includeHidden: true }).innerText())
      .toBe("Struk dicetak");
    // Fetched now, while offline, and compared only at the end, when the server's row is known.
    const printed = (await page.evaluate(() => window.sarvoE2ePrinter?.written() ?? [])) as number[][];
    await sheet.getByRole("button", { name: "Selesai" }).click();
    // One purchase makes eight queue entries. If saving is ever split up differently, this number
    // changes with it.
    await badge(page, "Offline · 8 antre").waitFor();

    // The new purchase is expected at the head of the cached list. It has no number yet, and
    // nothing is due: 1.088.750 − 100.000 − 988.750 = 0.
    const [local] = await cache(page, "my_purchases");
    expect(local).toMatchObject({
      _local: true,
      no: null,
      total_amount: 1_088_750,
      advance_allocated: 100_000,
      paid_amount: 988_750,
      balance_due: 0,
    });
    expect(await sql("select count(*)::int as n from public.purchases")).toEqual(before);
    // Only the cash paid leaves the balance; the 100.000 set off against the advance does not. The
    // banner must show this while still offline.
    const paidCash = SEED_PETUGAS_BALANCE - 988_750;
    await openPurchaseForm(page);
    expect(await cashBanner(page)).toBe(`Penugasan PM-2026-000001 · Saldo kas ${format.rp(paidCash)}`);
    await page.getByRole("button", { name: "Kembali" }).click();

    await context.setOffline(false);
    await badge(page, "Tersinkron").waitFor({ timeout: 30_000 });
    // The phone gives the purchase its id, so the same id finds the row on the server.
    const id = String(local?.id);
    const [server] = await sql(
      "select no, gross_kg::float8 as gross, tare_kg::float8 as tare, net_kg::float8 as net, agreed_kg::float8 as agreed, total_amount::int8 as total, advance_allocated::int8 as alloc, paid_amount::int8 as paid, balance_due::int8 as due, lat, lng from public.purchases where id = $1",
      [id],
    );
    // Gross 50 + 40,25 = 90,25; tare 1 + 0,5 = 1,5; net 88,75; less the 1,25 kg deduction, 87,5
    // agreed.
    expect(server).toMatchObject({
      gross: 90.25,
      tare: 1.5,
      net: 88.75,
      agreed: 87.5,
      total: 1_088_750,
      alloc: 100_000,
      paid: 988_750,
      due: 0,
      lat: 1.3921,
      lng: 125.0514,
    });
    expect(String(server?.no)).toMatch(/^PB-/);
    expect(
      await sql(
        "select seq, sacks, gross_kg::float8 as g from public.purchase_weighings where purchase_id = $1 order by seq",
        [id],
      ),
    ).toEqual([
      { seq: 1, sacks: 3, g: 50 },
      { seq: 2, sacks: 2, g: 40.25 },
    ]);
    // Sorted by kind, so the expected order is alphabetical and not the order in which the photos
    // were taken.
    expect(
      await sql(
        "select kind from public.attachments where ref_type = 'purchase' and ref_id = $1 order by kind",
        [id],
      ),
    ).toEqual([{ kind: "goods" }, { kind: "receipt" }, { kind: "scale" }]);
    // 100.000 has been taken off, leaving 900.000; as something remains, the advance stays open.
    expect(
      await sql("select remaining::int8 as r, status from public.advances where id = $1", [
        seedIds.advances.johny,
      ]),
    ).toEqual([{ r: 900_000, status: "open" }]);
    // The server must arrive at the same balance that the phone worked out on its own.
    expect(
      await sql("select balance::int8 as b from public.v_cash_balance where id = $1", [
        seedIds.cashAccounts.petugas,
      ]),
    ).toEqual([{ b: paidCash }]);

    // The server's row replaced the phone's copy, with the same figures.
    const [replaced] = await cache(page, "my_purchases");
    // The same id without the local mark: the copy was replaced by the server's row.
    expect(replaced?.id).toBe(id);
    expect(replaced?._local).toBeUndefined();
    expect(replaced?.no).toBe(server?.no);
    for (const k of [
      "gross_kg",
      "tare_kg",
      "net_kg",
      "deduction_kg",
      "agreed_kg",
      "total_amount",
      "advance_allocated",
      "paid_amount",
      "balance_due",
    ]) {
      // toNum puts both sides in the same form, whether a figure is stored as text or as a number.
      // The key is compared along with it so that a failure names the field.
      expect([k, format.toNum(replaced?.[k])]).toEqual([k, format.toNum(local?.[k])]);
    }
    expect((await cache(page, "my_advances")).find((a) => a.id === seedIds.advances.johny)).toMatchObject({
      remaining: 900_000,
    });

    // The receipt printed offline is the server's purchase, still without its number.
    const expected = PrinterService.bytes(
      Receipts.purchase({ ...(replaced as Row), no: null }, seedUsers.petugas.name),
      COMPANY,
    );
    // The outer array allows exactly one print job. Array.from turns the bytes into plain numbers,
    // the form in which the page returned them.
    expect(printed).toEqual([Array.from(expected)]);

    await openPurchaseForm(page);
    // After the sync the payment must count once: the server's balance already contains it, so
    // taking it off again would show here.
    expect(await cashBanner(page)).toBe(`Penugasan PM-2026-000001 · Saldo kas ${format.rp(paidCash)}`);
  });
});
