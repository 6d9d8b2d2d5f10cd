import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { seedIds, seedUsers } from "../server/seed_ids";
import { jpeg, takePhotos, taskTile as tile } from "./app_steps";
import {
  control,
  hasBrowser,
  launch,
  officer,
  phonePage,
  purchaseSynced,
  signInToWarehouse,
  sql,
} from "./browser";

// Waits that cover the sync service's 800 ms debounce after a realtime change plus a full pass.
const SLOW = { timeout: 25_000, interval: 250 };

const openTile = (page: Page, label: string) =>
  page.locator("[data-tour='tour-stats']").getByText(label, { exact: true }).click();

async function photos(page: Page, cards: readonly string[]): Promise<void> {
  await takePhotos(
    page,
    cards,
    await jpeg(page, { width: 320, height: 240, color: "#2E6FB7", quality: 0.8 }),
  );
}

const alertText = (page: Page) => page.getByRole("alert").textContent();

describe.skipIf(!hasBrowser())("dispatch and factory receipt in the browser", () => {
  let browser: Browser;
  let context: BrowserContext | null = null;

  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    await context?.close();
    await control("/reset", { scenario: "demo" });
  });

  it("an order with lots in two warehouses ships only what lies in the chosen one", async () => {
    const opened = await phonePage(browser);
    context = opened.context;
    const page = opened.page;
    await signInToWarehouse(page, seedUsers.gudang.email);
    await expect.poll(() => tile(page, "Pesanan siap kirim").textContent(), SLOW).toBe("1 pesanan");
    await openTile(page, "Pesanan siap kirim");
    await page.getByTestId("order-card").filter({ hasText: "SO-2026-000001" }).click();
    const card = (code: string) => page.getByRole("group", { name: `Lot ${code}` });
    await expect
      .poll(() => card("LOT-2026-000003").getByTestId("allocation-warehouse").textContent())
      .toBe("Gudang Bitung");
    await page.getByRole("button", { name: "Gudang Airmadidi" }).click();
    await expect
      .poll(() => card("LOT-2026-000003").getByTestId("allocation-warehouse").textContent())
      .toBe("Gudang Bitung · bukan gudang asal kiriman");
    await page.getByRole("button", { name: "Simpan", exact: true }).click();
    await expect
      .poll(() => alertText(page))
      .toBe("Lot LOT-2026-000003 ada di Gudang Bitung, bukan di gudang asal kiriman (Gudang Airmadidi)");

    await card("LOT-2026-000003").getByRole("textbox").fill("");
    await photos(page, ["Foto timbangan", "Foto muatan kendaraan", "Foto surat jalan"]);
    await page.getByRole("button", { name: "Simpan", exact: true }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Simpan" }).click();
    await expect.poll(() => alertText(page)).toBe("Barang keluar 1.200 kg dicatat");
    await expect
      .poll(
        () =>
          sql<{ total: number; wh: string; bitung: number }>(
            `select d.total_kg::float8 as total, d.warehouse_id::text as wh,
               (select balance_kg::float8 from public.lots where id = $2) as bitung
             from public.goods_dispatches d where d.sales_order_id = $1`,
            [seedIds.salesOrders.ready, seedIds.lots.sarvoA2],
          ),
        SLOW,
      )
      .toEqual([{ total: 1200, wh: seedIds.warehouses.airmadidi, bitung: 1500 }]);
  });

  it("a received lot is allocated by the office, shipped offline with photos and accepted by the factory", async () => {
    const opened = await phonePage(browser);
    context = opened.context;
    const page = opened.page;
    const lines: string[] = [];
    page.on("console", (m) => lines.push(m.text()));
    onTestFailed(async () => {
      console.log(lines.join("\n"));
      console.log("screen:", (await page.locator("body").textContent())?.slice(0, 600));
    });
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation({ latitude: 1.4189, longitude: 124.9862, accuracy: 6 });
    await signInToWarehouse(page, seedUsers.gudang.email);
    await expect.poll(() => tile(page, "Pesanan siap kirim").textContent(), SLOW).toBe("1 pesanan");
    await expect.poll(() => tile(page, "Menunggu diterima pabrik").textContent(), SLOW).toBe("1 kiriman");

    // The landed road: the officer's purchase arrives and the clerk receives it.
    const bought = await purchaseSynced(await officer(), 254);
    await expect.poll(() => tile(page, "Barang menuju gudang").textContent(), SLOW).toBe("4 transaksi");
    await openTile(page, "Barang menuju gudang");
    await page.getByTestId("transit-card").filter({ hasText: bought.no }).click();
    await page.getByRole("button", { name: "Gudang Airmadidi" }).click();
    await photos(page, ["Foto barang tiba", "Foto timbangan", "Foto lokasi penyimpanan"]);
    await page.getByRole("button", { name: "Terima", exact: true }).click();
    await expect.poll(() => alertText(page)).toContain("Barang 250 kg diterima");
    const lotOf = () =>
      sql<{ id: string; code: string; kg: number }>(
        "select l.id::text as id, l.code, l.balance_kg::float8 as kg from public.lots l where l.purchase_id = $1",
        [bought.id],
      );
    await expect.poll(async () => (await lotOf()).length, SLOW).toBe(1);
    const [lot] = await lotOf();
    if (!lot) throw new Error("no lot");
    await page.getByRole("button", { name: "Kembali" }).click();

    // The office makes an order and allocates the new lot to it.
    const [order] = await sql<{ id: string }>("select public.office_make_order($1, $2, 250)::text as id", [
      seedIds.factories.kelapa,
      seedIds.products.sarvo,
    ]);
    await sql("select public.office_allocate_lot($1, $2, 250)", [order?.id, lot.id]);
    const [{ no: orderNo } = { no: "" }] = await sql<{ no: string }>(
      "select no from public.sales_orders where id = $1",
      [order?.id],
    );
    await expect.poll(() => tile(page, "Pesanan siap kirim").textContent(), SLOW).toBe("2 pesanan");

    // The stock tab shows the lot with its 250 kg all reserved.
    await page.getByRole("button", { name: "Stok" }).click();
    await page.getByPlaceholder("Cari kode lot, produk, petani").fill(lot.code);
    const lotCard = page.getByTestId("lot-card").filter({ hasText: lot.code });
    await expect.poll(() => lotCard.textContent(), SLOW).toContain("250 kgdipesan 250 kg");
    await page.getByRole("button", { name: "Beranda" }).click();

    // Without signal: the shipment of the whole allocation, with its three photos.
    await context.setOffline(true);
    await openTile(page, "Pesanan siap kirim");
    await page.getByTestId("order-card").filter({ hasText: orderNo }).click();
    const qty = page.getByRole("group", { name: `Lot ${lot.code}` }).getByRole("textbox");
    await expect.poll(() => qty.inputValue()).toBe("250");
    await page.getByRole("button", { name: "Gudang Airmadidi" }).waitFor();
    await page.getByRole("textbox", { name: "Nama sopir" }).fill("Anto");
    await photos(page, ["Foto timbangan", "Foto muatan kendaraan", "Foto surat jalan"]);
    await page.getByRole("button", { name: "Simpan", exact: true }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Simpan" }).click();
    await expect.poll(() => alertText(page)).toBe("Barang keluar 250 kg dicatat");
    await page.getByRole("button", { name: "Kembali" }).click();
    // At once, before any sync: the shipment waits for the factory without a number.
    await expect.poll(() => tile(page, "Menunggu diterima pabrik").textContent()).toBe("2 kiriman");
    await expect.poll(() => page.getByText(/^belum terkirim ·/).count()).toBe(1);

    await context.setOffline(false);
    const shipped = () =>
      sql<{ no: string; total: number; status: string; photos: number; lot: number }>(
        `select d.no, d.total_kg::float8 as total, d.status,
           (select count(*)::int from public.attachments a where a.ref_type = 'dispatch' and a.ref_id = d.id) as photos,
           (select balance_kg::float8 from public.lots where id = $2) as lot
         from public.goods_dispatches d where d.sales_order_id = $1`,
        [order?.id, lot.id],
      );
    await expect
      .poll(async () => (await shipped()).map((d) => [d.total, d.status, d.photos, d.lot]), SLOW)
      .toEqual([[250, "in_transit", 3, 0]]);
    const [{ no: shipmentNo } = { no: "" }] = await shipped();
    await expect.poll(() => tile(page, "Pesanan siap kirim").textContent(), SLOW).toBe("1 pesanan");
    await expect.poll(() => page.getByText(shipmentNo).count(), SLOW).toBe(1);
    // The emptied lot has left the stock list.
    await page.getByRole("button", { name: "Stok" }).click();
    await expect.poll(() => lotCard.count(), SLOW).toBe(0);
    await page.getByRole("button", { name: "Beranda" }).click();

    // The factory weighs 248 kg and deducts 3 kg.
    await openTile(page, "Menunggu diterima pabrik");
    await page.getByTestId("shipment-card").filter({ hasText: shipmentNo }).click();
    await expect.poll(() => page.locator("[name='received_kg']").inputValue()).toBe("250");
    await page.locator("[name='received_kg']").fill("248");
    await page.locator("[name='deduction_kg']").fill("3");
    await expect.poll(() => page.getByTestId("accepted-total").textContent()).toBe("245 kg");
    await photos(page, ["Foto bukti timbang pabrik", "Foto tanda terima"]);
    await page.getByRole("button", { name: "Simpan", exact: true }).click();
    await expect.poll(() => alertText(page)).toBe("Penerimaan pabrik dicatat");
    await expect
      .poll(() => page.getByTestId("shipment-card").filter({ hasText: shipmentNo }).count())
      .toBe(0);
    await expect
      .poll(
        () =>
          sql<{ accepted: number; status: string; photos: number }>(
            `select r.accepted_kg::float8 as accepted, d.status,
               (select count(*)::int from public.attachments a where a.ref_type = 'factory_receipt' and a.ref_id = r.id) as photos
             from public.factory_receipts r join public.goods_dispatches d on d.id = r.dispatch_id where d.no = $1`,
            [shipmentNo],
          ),
        SLOW,
      )
      .toEqual([{ accepted: 245, status: "received", photos: 2 }]);
    await page.getByRole("button", { name: "Kembali" }).click();
    await expect.poll(() => tile(page, "Menunggu diterima pabrik").textContent(), SLOW).toBe("1 kiriman");
  });
});
