// A capital assignment's whole road on the phone: the request sent online, approved and paid out by
// the office, the money confirmed, a purchase recorded under it, and the report sent.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import * as format from "../src/core/format";
import { seedIds, seedUsers } from "../server/seed_ids";
import { jpeg, openPurchaseForm, takePhoto } from "./app_steps";
import { SYNC_WAIT, control, hasBrowser, launch, phonePage, signIn, sql } from "./browser";

const DUA = seedUsers.dua;
const SEEDED = seedIds.assignments.duaDisbursed;

const field = (page: Page, name: string) => page.locator(`[name="${name}"]`);
const card = (page: Page) => page.locator("[data-tour='tour-main']");
const cash = async (page: Page) => format.parseMoney(await page.getByTestId("cash-balance").innerText()) ?? 0;
const snack = (page: Page) => page.getByRole("alert", { includeHidden: true });

describe.skipIf(!hasBrowser())("a capital assignment's road", () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    browser = await launch();
    await control("/reset", { scenario: "demo" });
    // The officer starts with no open assignment: the seeded one, waiting for its confirmation, is
    // taken off with its payment.
    await sql("update public.cash_transfers set status = 'cancelled' where assignment_id = $1", [SEEDED]);
    await sql("update public.assignments set status = 'cancelled' where id = $1", [SEEDED]);
    ({ context, page } = await phonePage(browser));
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation({ latitude: 1.4668, longitude: 124.9402, accuracy: 6 });
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  it("is requested, approved, paid, confirmed, used and reported", async () => {
    await signIn(page, DUA.email);
    await page.getByRole("button", { name: "Tersinkron" }).waitFor();
    await card(page).getByText("Belum ada penugasan berjalan").waitFor();
    const before = await cash(page);

    // The request, online.
    await card(page).getByRole("button", { name: "Ajukan modal" }).click();
    await page.getByLabel("Wilayah / desa tujuan *").fill("Dimembe, Tatelu");
    await page.getByRole("button", { name: "Sarvo", exact: true }).click();
    await page.getByLabel("Perkiraan berat").fill("200");
    await page.getByLabel("Rencana harga").fill("12500");
    expect(await page.getByLabel("Jumlah yang diajukan *").inputValue()).toBe("2.500.000");
    // Every answer to the request is lost after the server wrote it (the browser's own resend of it
    // too): the page reads the request back and tells what the server holds.
    await control("/faults", { kind: "drop", when: "after", target: "rpc/request_capital" });
    await page.getByRole("button", { name: "Kirim", exact: true }).click();
    await page
      .getByRole("dialog", { name: "Kirim pengajuan?" })
      .getByRole("button", { name: "Kirim" })
      .click();
    await expect.poll(() => snack(page).innerText()).toBe("Pengajuan terkirim, menunggu persetujuan");
    await control("/faults", {}, "DELETE");
    await card(page).getByText("Menunggu persetujuan pemilik").waitFor();
    const [request, ...more] = await sql<{ id: string; no: string; amount: number }>(
      "select id::text, no, requested_amount::int as amount from public.assignments where user_id = $1 and status = 'submitted'",
      [DUA.id],
    );
    expect(more).toEqual([]);
    expect(request?.amount).toBe(2_500_000);
    expect(request?.no).toMatch(/^PM-\d{4}-\d{6}$/);
    expect(
      await sql("select count(*)::int as n from public.assignment_items where assignment_id = $1", [
        request?.id,
      ]),
    ).toEqual([{ n: 1 }]);

    // The owner approves with a price limit, finance pays out; the phone hears of it.
    await sql("select public.approve_assignment($1, 2500000, null, $2::jsonb)", [
      request?.id,
      JSON.stringify({ [seedIds.products.sarvo]: 13000 }),
    ]);
    await sql("select public.disburse_assignment($1)", [request?.id]);
    await card(page)
      .getByText("Dana sudah dicairkan. Konfirmasi penerimaan dana.")
      .waitFor({ timeout: 30_000 });

    await card(page).getByRole("button", { name: "Konfirmasi dana diterima", exact: true }).click();
    await page.getByRole("button", { name: "Konfirmasi dana sudah diterima" }).click();
    const ask = page.getByRole("dialog", { name: "Konfirmasi dana diterima" });
    expect(await ask.innerText()).toContain("Pastikan uang Rp2.500.000 sudah Anda terima");
    await ask.getByRole("button", { name: "Sudah diterima" }).click();
    await expect
      .poll(() => snack(page).innerText())
      .toBe("Penugasan berjalan. Silakan mulai mencatat pembelian.");
    await page
      .getByText(
        "Catat pembelian, panjar dan biaya dengan foto bukti. Kirim pertanggungjawaban sebelum tenggat.",
      )
      .waitFor();
    await page.getByRole("button", { name: "Kembali" }).click();
    await card(page).getByText("Catat pembelian, panjar dan biaya dengan bukti").waitFor();
    await expect.poll(() => cash(page)).toBe(before + 2_500_000);

    // A purchase under it.
    await openPurchaseForm(page);
    await page.getByText("Pilih petani *").click();
    await page.getByRole("dialog", { name: "Pilih petani" }).getByText("Netty Karamoy").click();
    await page.getByRole("button", { name: "Sarvo", exact: true }).click();
    await field(page, "sacks-1").fill("2");
    await field(page, "gross-1").fill("41");
    await field(page, "tare-1").fill("1");
    await field(page, "price").fill("12500");
    for (const kind of ["Foto barang", "Foto hasil timbangan", "Foto bukti / nota"]) {
      await takePhoto(
        page,
        kind,
        await jpeg(page, { width: 320, height: 240, color: "#0F6B4F", quality: 0.8 }),
      );
    }
    await page.getByRole("button", { name: "Simpan" }).click();
    const sheet = page.getByRole("dialog", { name: "BUKTI PEMBELIAN" });
    await sheet.getByRole("button", { name: "Selesai" }).click();
    await expect
      .poll(
        async () =>
          (
            await sql<{ n: number }>(
              "select count(*)::int as n from public.purchases where assignment_id = $1",
              [request?.id],
            )
          )[0]?.n,
        SYNC_WAIT,
      )
      .toBe(1);
    await page.getByRole("button", { name: "Tersinkron" }).waitFor({ timeout: 30_000 });
    await expect.poll(() => cash(page), SYNC_WAIT).toBe(before + 2_500_000 - 500_000);

    // A bill filed without its photo (from an older phone) is what the report finds missing.
    const [bill] = await sql<{ no: string }>(
      `insert into public.expenses (user_id, assignment_id, cash_account_id, category_id, amount)
       values ($1, $2, $3, $4, 50000) returning no`,
      [DUA.id, request?.id, seedIds.cashAccounts.dua, seedIds.categories.BBM],
    );

    await card(page).getByRole("button", { name: "Kirim pertanggungjawaban", exact: true }).click();
    await page.getByText(`Ringkasan ${request?.no}`).waitFor({ timeout: 30_000 });
    const remaining = page.getByText("Sisa kas menurut sistem").locator("xpath=following-sibling::*[1]");
    expect(await remaining.innerText()).toBe(format.rp(2_500_000 - 500_000 - 50_000));
    expect(await page.getByTestId("missing-proof").innerText()).toContain(String(bill?.no));
    expect(await page.getByLabel("Uang tunai yang dipegang *").inputValue()).toBe("1.950.000");
    await page.getByRole("button", { name: "Kirim", exact: true }).click();
    await page
      .getByRole("dialog", { name: "Kirim pertanggungjawaban?" })
      .getByRole("button", { name: "Kirim" })
      .click();
    await expect.poll(() => snack(page).innerText()).toBe("Pertanggungjawaban terkirim untuk diperiksa");
    await card(page).getByText("Pertanggungjawaban sedang diperiksa").waitFor();
    expect(await sql("select status from public.assignments where id = $1", [request?.id])).toEqual([
      { status: "lpj_submitted" },
    ]);
    // The phone's cash figure is the report's remaining cash.
    await expect.poll(() => cash(page)).toBe(before + 1_950_000);
  });
});
