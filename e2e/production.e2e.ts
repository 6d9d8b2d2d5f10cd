import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { newDocNo, seedIds, seedUsers } from "../server/seed_ids";
import { jpeg, openAction, openTab, overflowingTexts, takePhotos } from "./app_steps";
import { SMALL_PHONE, SYNC_WAIT, control, hasBrowser, launch, phonePage, signIn, sql } from "./browser";

const alertText = (page: Page) => page.getByRole("alert").textContent();

/** The lot card of `code` on the stock tab, searched for. */
async function stockCard(page: Page, code: string) {
  await openTab(page, "Stok");
  await page.getByPlaceholder("Cari kode lot, produk, petani").fill(code);
  return page.getByTestId("lot-card").filter({ hasText: code });
}

describe.skipIf(!hasBrowser())("production, stock count and adjustment in the browser", () => {
  let browser: Browser;
  let context: BrowserContext | null = null;
  let page: Page;

  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    await context?.close();
    await control("/reset", { scenario: "demo" });
    const opened = await phonePage(browser);
    context = opened.context;
    page = opened.page;
    const lines: string[] = [];
    page.on("console", (m) => lines.push(m.text()));
    onTestFailed(async () => {
      console.log(lines.join("\n"));
      console.log("screen:", (await page.locator("body").textContent())?.slice(0, 800));
    });
    await signIn(page, seedUsers.gudang.email);
    await page.getByText("Gudang & produksi").waitFor({ timeout: 30_000 });
  });

  it("a batch fed from a shell lot and finished with a blank loss puts its charcoal in stock", async () => {
    const picture = await jpeg(page, { width: 320, height: 240, color: "#6A4FB5", quality: 0.8 });
    await openTab(page, "Produksi");
    await page.getByRole("button", { name: "Batch baru" }).click();
    // The stock tab behind the form has warehouse chips of the same names.
    await page.locator("[data-page]").last().getByRole("button", { name: "Gudang Airmadidi" }).click();
    await page.locator("[name='kiln']").fill("Tungku 9");
    await takePhotos(page, ["Foto sebelum proses"], picture);
    await page.getByRole("button", { name: "Mulai batch" }).click();
    await page
      .getByText("Belum ada bahan. Ketuk Tambah bahan dan pilih lot tempurung yang dipakai.")
      .waitFor();

    // Two inputs from the seed's shell lot (2.000 kg): 800 kg, then 200 kg.
    for (const [i, kg] of ["800", "200"].entries()) {
      await page.getByRole("button", { name: "Tambah bahan" }).click();
      await page.getByText("LOT-2026-000004 · Gudang Airmadidi").click();
      const dialog = page.getByRole("dialog", { name: "Pakai dari LOT-2026-000004" });
      await dialog.locator("[name='input_kg']").fill(kg);
      await dialog.getByRole("button", { name: "Tambah" }).click();
      await expect.poll(() => alertText(page)).toBe(`${kg} kg tempurung ditambahkan`);
      await expect.poll(() => page.getByTestId("batch-input").count()).toBe(i + 1);
    }

    await page.getByRole("button", { name: "Selesaikan" }).click();
    await page.locator("[name='output_good_kg']").fill("300");
    await page.locator("[name='output_rework_kg']").fill("50");
    await expect.poll(() => page.getByTestId("finish-summary").textContent()).toContain("Susut proses650 kg");
    await takePhotos(page, ["Foto hasil akhir", "Foto timbangan hasil"], picture);
    await page
      .getByTestId("save-summary")
      .locator("xpath=..")
      .getByRole("button", { name: "Selesaikan" })
      .click();
    await expect.poll(() => alertText(page)).toBe("Batch selesai. Stok arang bertambah saat data terkirim.");
    await page.getByText("Arang · rendemen 30,0%").waitFor();

    const batch = () =>
      sql<{ status: string; input: number; loss: number; yield: number; photos: number; lots: number }>(
        `select b.status, b.input_kg::float8 as input, b.loss_kg::float8 as loss, b.yield_pct::float8 as yield,
           (select count(*)::int from public.attachments a where a.ref_type = 'production' and a.ref_id = b.id) as photos,
           (select count(*)::int from public.lots l where l.batch_id = b.id) as lots
         from public.production_batches b where b.kiln = 'Tungku 9'`,
      );
    await expect
      .poll(batch, SYNC_WAIT)
      .toEqual([{ status: "done", input: 1000, loss: 650, yield: 30, photos: 3, lots: 2 }]);
    const [charcoal] = await sql<{ code: string }>(
      `select l.code from public.lots l join public.production_batches b on b.id = l.batch_id
       where b.kiln = 'Tungku 9' and not l.is_rework`,
    );
    await page.getByRole("button", { name: "Kembali" }).click();
    const card = await stockCard(page, charcoal?.code ?? "?");
    await expect.poll(() => card.textContent(), SYNC_WAIT).toContain("300 kg");
    const shell = await stockCard(page, "LOT-2026-000004");
    await expect.poll(() => shell.textContent(), SYNC_WAIT).toContain("1.000 kg");

    // The production list shows the server's numbers.
    await openTab(page, "Produksi");
    const row = page.getByTestId("batch-card").filter({ hasText: "Tungku 9" });
    await expect.poll(() => row.textContent(), SYNC_WAIT).toContain(`${newDocNo("PR", 1)} · Tungku 9`);
    expect(await row.textContent()).toContain("Rendemen30,0%");
  });

  it("a count with one difference moves the balance only once the office approves it", async () => {
    await openAction(page, "Stok Opname");
    await page.getByRole("button", { name: "Gudang Bitung" }).click();
    const lot3 = page.locator("[data-lot='LOT-2026-000003']");
    const lot5 = page.locator("[data-lot='LOT-2026-000005']");
    await lot5.getByRole("button", { name: "Sama" }).click();
    await expect.poll(() => lot5.locator("[name='counted_kg']").inputValue()).toBe("600");
    await lot3.locator("[name='counted_kg']").fill("1490,5");
    await lot3.getByRole("button", { name: "Susut kering" }).click();
    await page.getByRole("button", { name: "Kirim", exact: true }).click();
    await page
      .getByRole("dialog", { name: "Kirim stok opname?" })
      .getByRole("button", { name: "Kirim" })
      .click();
    await expect.poll(() => alertText(page)).toBe("Stok opname dikirim untuk disetujui");

    const counts = () =>
      sql<{ id: string; items: number }>(
        `select o.id::text as id, (select count(*)::int from public.stock_opname_items i where i.opname_id = o.id) as items
         from public.stock_opnames o`,
      );
    await expect.poll(async () => (await counts()).map((c) => c.items), SYNC_WAIT).toEqual([2]);
    const card = await stockCard(page, "LOT-2026-000003");
    await expect.poll(() => card.textContent(), SYNC_WAIT).toContain("1.500 kg");
    const [count] = await counts();
    await sql("select public.office_approve_opname($1, $2)", [count?.id, seedUsers.pemilik.id]);
    await expect.poll(() => card.textContent(), SYNC_WAIT).toContain("1.490,5 kg");
  });

  it("part of a lot moved to the other warehouse arrives there after approval", async () => {
    await openAction(page, "Susut / Pindah");
    await page.getByText("Pindah gudang", { exact: true }).click();
    await page.getByTestId("adjust-lot").click();
    await page.getByText("LOT-2026-000002 · Sarvo").click();
    await page.locator("[name='qty_kg']").fill("350");
    await page.getByRole("button", { name: "Gudang Bitung" }).click();
    await page.getByRole("button", { name: "Gudang penuh" }).click();
    await page.getByRole("button", { name: "Ajukan", exact: true }).click();
    await page
      .getByRole("dialog", { name: "Ajukan pindah gudang?" })
      .getByRole("button", { name: "Ajukan" })
      .click();
    await expect.poll(() => alertText(page)).toBe("Diajukan, menunggu persetujuan kantor");

    const requests = () => sql<{ id: string }>("select id::text as id from public.stock_adjustments");
    await expect.poll(async () => (await requests()).length, SYNC_WAIT).toBe(1);
    const [request] = await requests();
    await sql("select public.office_approve_adjustment($1)", [request?.id]);
    const card = await stockCard(page, "LOT-2026-000002");
    await expect.poll(() => card.textContent(), SYNC_WAIT).toContain("500 kg");
    const [moved] = await sql<{ code: string }>(
      "select code from public.lots where warehouse_id = $1 and product_id = $2 order by created_at desc limit 1",
      [seedIds.warehouses.bitung, seedIds.products.sarvo],
    );
    const arrived = await stockCard(page, moved?.code ?? "?");
    await expect.poll(() => arrived.textContent(), SYNC_WAIT).toContain("350 kg");
    expect(await arrived.textContent()).toContain("Gudang Bitung");
  });

  it("the production list, the batch page and the count fit a 360 px phone", async () => {
    const small = await phonePage(browser, { viewport: SMALL_PHONE });
    try {
      const p = small.page;
      await signIn(p, seedUsers.gudang.email);
      await p.getByText("Gudang & produksi").waitFor({ timeout: 30_000 });
      await openTab(p, "Produksi");
      const card = p.getByTestId("batch-card").filter({ hasText: "PR-2026-000001" });
      await card.click();
      await p.getByRole("button", { name: "Tambah bahan" }).click();
      await p.getByText("LOT-2026-000004 · Gudang Airmadidi").click();
      const dialog = p.getByRole("dialog", { name: "Pakai dari LOT-2026-000004" });
      await dialog.getByRole("button", { name: /^Pakai semua/ }).click();
      await dialog.getByRole("button", { name: "Tambah" }).click();
      await p.getByTestId("batch-input").waitFor();
      const out = [
        ...(await overflowingTexts(p, "[data-testid='batch-input']")),
        ...(await overflowingTexts(p, "[data-page] h1")),
      ];
      await p.getByRole("button", { name: "Kembali" }).click();
      out.push(...(await overflowingTexts(p, "[data-testid='batch-card']")));
      await openAction(p, "Stok Opname");
      await p.locator("[data-page]").last().getByRole("button", { name: "Gudang Airmadidi" }).click();
      await p.locator("[data-lot='LOT-2026-000002'] [name='counted_kg']").fill("840,125");
      out.push(...(await overflowingTexts(p, "[data-testid='count-lot']")));
      expect(out).toEqual([]);
    } finally {
      await small.context.close();
    }
  });
});
