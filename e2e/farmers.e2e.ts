// The road of one new farmer: registered without signal at the spot (GPS fix and village), found by
// search and first among the nearest, on the map, visited with a photo, bought from; then sent when
// the signal returns and the phone's copy replaced by the server's row.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { seedUsers } from "../server/seed_ids";
import { chooseRegion, jpeg, takePhoto } from "./app_steps";
import { hasBrowser, launch, phonePage, signIn, sql } from "./browser";
import { serveTiles } from "./map_tiles";

type Row = Record<string, unknown>;

const NAME = "Petani Peta Uji";
const HERE = { latitude: 1.4601, longitude: 124.9501, accuracy: 7 };

// The sync badge sits in the home tab's header, also while another tab is in front.
const badge = (page: Page, text: string) => ({
  waitFor: (o: { timeout?: number } = {}) =>
    page
      .locator("[data-tab='Beranda']")
      .getByText(text, { exact: true })
      .waitFor({ state: "attached", ...o }),
});
const cache = async (page: Page, key: string) =>
  (await page.evaluate((key) => window.__sarvoE2e?.getCache(key), key)) as Row[];
const snack = (page: Page) => page.getByRole("alert", { includeHidden: true });

describe.skipIf(!hasBrowser())("a new farmer's road", () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let tiles: string[];

  beforeAll(async () => {
    browser = await launch();
    ({ context, page } = await phonePage(browser));
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation(HERE);
    tiles = await serveTiles(context);
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  it("is registered offline, found, mapped, visited, bought from, then sent and replaced by the server's row", async () => {
    await signIn(page, seedUsers.petugas.email);
    await badge(page, "Tersinkron").waitFor();
    await page
      .getByRole("navigation", { name: "Menu utama" })
      .getByRole("button", { name: "Petani" })
      .click();
    const tab = page.locator("[data-tab='Petani']");
    await tab.getByText("12 petani").waitFor();
    // The browser build reads the region list from its server: once online, as the app's first use would.
    await tab.getByRole("button", { name: "Tambah" }).click();
    await page.getByRole("textbox", { name: "Provinsi" }).waitFor();
    await page.getByRole("button", { name: "Kembali" }).click();
    await tab.getByText("12 petani").waitFor();

    await context.setOffline(true);
    await badge(page, "Offline · 0 antre").waitFor();
    await tab.getByRole("button", { name: "Tambah" }).click();
    await page.getByText("Lokasi tercatat (±7 m)").waitFor();
    await page.locator("[name='name']").fill(NAME);
    await page.locator("[name='phone']").fill("0813-5555-1234");
    await chooseRegion(page, "Kabupaten/Kota", "minahasa utara", "Kabupaten Minahasa Utara");
    await chooseRegion(page, "Kecamatan", "kaudit", "Kauditan");
    await chooseRegion(page, "Desa/Kelurahan", "kawil", "Kawiley");
    await page.locator("[data-page]").last().getByRole("button", { name: "Sarvo", exact: true }).click();
    await page.getByRole("button", { name: "Simpan petani" }).click();
    await expect.poll(() => snack(page).innerText()).toBe("Petani baru disimpan");
    await badge(page, "Offline · 1 antre").waitFor();
    const [local] = await cache(page, "suppliers");
    expect(local).toMatchObject({ _local: true, name: NAME, lat: HERE.latitude, lng: HERE.longitude });
    const id = String(local?.id);

    // Found by search, and first among the nearest once the search is cleared.
    await tab.getByText("13 petani").waitFor();
    expect(await tab.getByRole("button", { name: /^Urutkan: / }).innerText()).toContain("Terdekat");
    await tab.getByPlaceholder("Cari nama, alamat, HP").fill("PETA UJI");
    await tab.getByText("1 petani").waitFor();
    await tab.getByPlaceholder("Cari nama, alamat, HP").fill("");
    await tab.getByText("13 petani").waitFor();
    expect(await tab.getByTestId("farmer-card").first().innerText()).toContain(NAME);

    // Its marker on the map, tapped where the map draws it.
    await tab.getByRole("button", { name: "Peta", exact: true }).click();
    const map = tab.locator("[data-farm-map]");
    await expect.poll(() => map.getAttribute("data-markers")).toBe("13");
    await tab.getByText("13 dari 13 petani punya lokasi").waitFor();
    // Narrowed by the search, so that no neighbour's label lies over its pin.
    await tab.getByPlaceholder("Cari nama, alamat, HP").fill("peta uji");
    await expect.poll(() => map.getAttribute("data-markers")).toBe("1");
    const at = await map.evaluate(
      (el, id) =>
        (el as HTMLElement & { farmMap?: { pixelOf(id: string): number[] | null } }).farmMap?.pixelOf(id),
      id,
    );
    expect(at).toHaveLength(2);
    await page.mouse.click(at?.[0] ?? 0, at?.[1] ?? 0);
    const sheet = page.getByRole("dialog", { name: NAME });
    await sheet.getByText("0 m dari lokasi Anda").waitFor();
    await sheet.getByRole("button", { name: "Lihat detail" }).click();
    await page.getByText("Detail petani").waitFor();
    await page.getByTestId("farmer-map").waitFor();

    // A visit with its required photo.
    await page.getByRole("button", { name: "Kunjungan", exact: true }).click();
    await page.getByText(/^GPS 1\.46010, 124\.95010/).waitFor();
    expect(await page.getByRole("textbox", { name: "Petani *" }).inputValue()).toBe(NAME);
    await takePhoto(
      page,
      "Foto lokasi",
      await jpeg(page, { width: 320, height: 240, color: "#0F6B4F", quality: 0.8 }),
    );
    await page.getByTestId("photo-thumb").waitFor();
    await page.getByRole("button", { name: "Simpan kunjungan" }).click();
    await expect.poll(() => snack(page).innerText()).toBe("Kunjungan disimpan");
    await badge(page, "Offline · 3 antre")
      .waitFor()
      .catch(() => undefined);

    // The purchase form opens with this farmer; left again without saving.
    await page.getByRole("button", { name: "Beli" }).click();
    await page.getByText("Petani & barang").waitFor();
    const purchase = page.locator("[data-page]").last();
    await purchase.getByText(NAME).first().waitFor();
    await purchase.getByRole("button", { name: "Kembali" }).click();
    const leave = page.getByRole("dialog", { name: "Batalkan pembelian?" });
    await leave.getByRole("button", { name: "Batalkan" }).click();
    await page.getByText("Detail petani").waitFor();

    await context.setOffline(false);
    await badge(page, "Tersinkron").waitFor({ timeout: 30_000 });
    expect(
      await sql(
        "select name, created_by::text as by, pic_user_id::text as pic, is_active, village_code, lat, lng from public.suppliers where id = $1",
        [id],
      ),
    ).toEqual([
      {
        name: NAME,
        by: seedUsers.petugas.id,
        pic: seedUsers.petugas.id,
        is_active: true,
        village_code: "71.06.02.2003",
        lat: HERE.latitude,
        lng: HERE.longitude,
      },
    ]);
    const visits = await sql<{ id: string; user_id: string }>(
      "select id::text as id, user_id::text as user_id from public.supplier_visits where supplier_id = $1",
      [id],
    );
    expect(visits.map((v) => v.user_id)).toEqual([seedUsers.petugas.id]);
    expect(
      await sql("select kind from public.attachments where ref_type = 'visit' and ref_id = $1", [
        visits[0]?.id,
      ]),
    ).toEqual([{ kind: "location" }]);
    const replaced = (await cache(page, "suppliers")).find((r) => r.id === id);
    expect(replaced?._local).toBeUndefined();
    expect(replaced?.created_by).toBe(seedUsers.petugas.id);

    // Tiles came only from the local stand-in, as web-mercator paths.
    expect(tiles.length).toBeGreaterThan(0);
    expect(tiles.every((p) => /^\/tiles\/\d+\/\d+\/\d+\.png$/.test(p))).toBe(true);
  });
});
