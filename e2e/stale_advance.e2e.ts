// A deduction made on a stale advance: the office takes money back on the farmer's advance while the
// officer is offline, the officer deducts more than is left from a purchase, the server refuses the
// deduction when the signal returns and keeps the purchase. The officer finds the refused row on the
// sync screen, deletes it, and the purchase then owes the farmer the amount that was not deducted.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { seedIds, seedUsers } from "../server/seed_ids";
import { fillWeighing, jpeg, openPurchaseForm, overflowingTexts, takePhotos } from "./app_steps";
import { SMALL_PHONE, control, hasBrowser, launch, phonePage, signIn, sql } from "./browser";

type Row = Record<string, unknown>;

const badge = (page: Page, text: string) => page.getByRole("button", { name: text });
const cache = async (page: Page, key: string) =>
  (await page.evaluate((key) => window.__sarvoE2e?.getCache(key), key)) as Row[];

describe.skipIf(!hasBrowser())("a deduction from a stale advance", () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    browser = await launch();
    await control("/reset", { scenario: "demo" });
    ({ context, page } = await phonePage(browser, { viewport: SMALL_PHONE }));
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  it("is refused on the sync screen; deleted there, the purchase owes the rest", async () => {
    await signIn(page, seedUsers.petugas.email);
    await badge(page, "Tersinkron").waitFor();
    await context.setOffline(true);
    await badge(page, "Offline · 0 antre").waitFor();
    // The office takes Rp700.000 of Johny's Rp1.000.000 back; the phone does not know.
    await sql(
      `insert into public.advance_returns (advance_id, cash_account_id, amount, returned_at, note)
       values ($1, $2, 700000, '2026-12-31', 'Diterima di kantor')`,
      [seedIds.advances.johny, seedIds.cashAccounts.office],
    );

    await openPurchaseForm(page);
    await page.getByText("Pilih petani *").click();
    await page.getByRole("dialog", { name: "Pilih petani" }).getByText("Johny Rumengan").click();
    await page.getByText("PJ-2026-000001").waitFor();
    await fillWeighing(page, 1, { sacks: "2", gross: "100", tare: "2" });
    await page.locator('[name="price"]').fill("10000");
    await page.locator(`[name="alloc-${seedIds.advances.johny}"]`).fill("500000");
    expect(await page.locator('[name="pay-now"]').inputValue()).toBe("480000");
    await takePhotos(
      page,
      ["Foto barang", "Foto hasil timbangan", "Foto bukti / nota"],
      await jpeg(page, { width: 320, height: 240, color: "#0F6B4F", quality: 0.8 }),
    );
    await page.getByRole("button", { name: "Simpan" }).click();
    const sheet = page.getByRole("dialog", { name: "BUKTI PEMBELIAN" });
    await sheet.getByRole("button", { name: "Selesai" }).click();
    const [local] = await cache(page, "my_purchases");
    const id = String(local?.id);

    await context.setOffline(false);
    await badge(page, "Ada yang gagal").click();
    await page.getByRole("heading", { name: "Sinkronisasi" }).waitFor();
    const refusal = "Potongan panjar PJ-2026-000001 melebihi sisa Rp300.000";
    await page.getByText(`Pembelian Johny Rumengan (potong panjar): ${refusal}`).waitFor();
    // The refused row carries its message and the delete button; the payment waits behind it.
    const rows = page.locator("[data-outbox]");
    expect(await rows.allInnerTexts()).toEqual([
      expect.stringContaining(`Pembelian Johny Rumengan (potong panjar)`),
      expect.stringContaining("Pembelian Johny Rumengan (bayar)"),
    ]);
    expect(await rows.nth(0).innerText()).toContain(refusal);
    expect(await rows.nth(1).getByRole("button", { name: "Hapus dari antrian" }).count()).toBe(0);
    // The long refusal wraps: nothing of it is cut on a 360 px phone.
    const shown = await page.locator("[data-page]").last().getAttribute("data-page");
    await page.screenshot({ path: "test-results/stale_advance_sync.png" });
    expect(await overflowingTexts(page, `[data-page="${shown}"]`)).toEqual([]);
    // The purchase itself is on the server, owing the farmer the whole value for now.
    expect(
      await sql(
        "select balance_due::int8 as due, advance_allocated::int8 as alloc from public.purchases where id = $1",
        [id],
      ),
    ).toEqual([{ due: 980_000, alloc: 0 }]);

    await rows.nth(0).getByRole("button", { name: "Hapus dari antrian" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Hapus" }).click();
    // The payment behind it may already go out in a pass of its own; the refused row never does.
    await expect
      .poll(async () => (await rows.allInnerTexts()).some((t) => t.includes("(potong panjar)")))
      .toBe(false);
    await page.getByRole("button", { name: "Kirim sekarang" }).click();
    await expect.poll(() => page.getByRole("alert").innerText()).toBe("Semua data terkirim");

    const [server] = await sql(
      `select total_amount::int8 as total, advance_allocated::int8 as alloc, paid_amount::int8 as paid,
         balance_due::int8 as due from public.purchases where id = $1`,
      [id],
    );
    expect(server).toEqual({ total: 980_000, alloc: 0, paid: 480_000, due: 500_000 });
    const [purchase] = await cache(page, "my_purchases");
    expect(purchase).toMatchObject({ id, advance_allocated: 0, paid_amount: 480_000, balance_due: 500_000 });
    expect(purchase?._local).toBeUndefined();
    expect((await cache(page, "my_advances")).find((a) => a.id === seedIds.advances.johny)).toMatchObject({
      remaining: 300_000,
      returned_amount: 700_000,
      allocated_amount: 0,
      status: "open",
    });
  });
});
