import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { appUrl, hasBrowser, launch, phonePage } from "./browser";
import { chooseRegion } from "./app_steps";

// A 4000 x 3000 JPEG, drawn in the page itself, as a phone camera would hand it over.
async function bigJpeg(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(4000, 3000);
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("no 2d context");
    const g = ctx.createLinearGradient(0, 0, 4000, 3000);
    g.addColorStop(0, "#0F6B4F");
    g.addColorStop(1, "#D9922B");
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, 4000, 3000);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let bin = "";
    for (let i = 0; i < bytes.length; i += 0x8000)
      bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(bin);
  });
  return Buffer.from(b64, "base64");
}

async function takePhoto(page: Page, card: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("group", { name: card }).getByRole("button", { name: "Foto" }).click();
  const fc = await chooser;
  expect(await fc.element().getAttribute("capture")).toBe("environment");
  await fc.setFiles(file);
}

const thumbs = (page: Page) => page.getByTestId("photo-thumb");

describe.skipIf(!hasBrowser())("photo slots and region picker in the browser", () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function openPage(onRequest?: (url: string) => void) {
    ({ context, page } = await phonePage(browser));
    if (onRequest) context.on("request", (r) => onRequest(r.url()));
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation({ latitude: 1.4748, longitude: 124.8421, accuracy: 8 });
    await page.goto(`${appUrl()}/#e2e-widgets`);
    await page.getByText("Foto barang *").waitFor();
  }

  it("takes a photo through the file input, scaled to 1600 wide and stamped, then removes and retakes it", async () => {
    await openPage();
    const jpeg = await bigJpeg(page);

    await page.getByRole("button", { name: "Simpan" }).click();
    await expect
      .poll(() => page.getByRole("alert").textContent())
      .toBe("Foto wajib belum lengkap: Foto barang");

    await takePhoto(page, "Foto barang", { name: "kamera.jpg", mimeType: "image/jpeg", buffer: jpeg });
    await expect.poll(() => thumbs(page).count()).toBe(1);
    const caption = thumbs(page).first().getByTestId("photo-caption");
    expect(await caption.textContent()).toMatch(/^\d{2}:\d{2} · GPS$/);
    const img = thumbs(page).first().locator("img");
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(1600);
    expect(await img.evaluate((el) => (el as HTMLImageElement).naturalHeight)).toBe(1200);

    await thumbs(page).first().getByRole("button", { name: "Hapus foto" }).click();
    await expect.poll(() => thumbs(page).count()).toBe(0);

    await takePhoto(page, "Foto barang", { name: "lagi.jpg", mimeType: "image/jpeg", buffer: jpeg });
    await expect.poll(() => thumbs(page).count()).toBe(1);
    await page.getByRole("button", { name: "Simpan" }).click();
    await expect.poll(() => page.getByTestId("saved").textContent()).toBe("1 foto antri, 1 berkas terbaca");
    await context.close();
  });

  it("refuses a file that is not an image and keeps the slot empty", async () => {
    await openPage();
    await takePhoto(page, "Foto timbangan", {
      name: "catatan.jpg",
      mimeType: "image/jpeg",
      buffer: Buffer.from("bukan gambar"),
    });
    await expect
      .poll(() => page.getByRole("alert").textContent())
      .toBe("Gagal mengambil foto: berkas bukan gambar yang dapat dibaca");
    expect(await thumbs(page).count()).toBe(0);
    await context.close();
  });

  it("chooses a region down to a village, from the pack the build writes", async () => {
    const read: string[] = [];
    await openPage((url) => {
      if (url.includes("/assets/wilayah")) read.push(url.slice(url.lastIndexOf("/") + 1));
    });
    const field = (label: string) => page.getByRole("textbox", { name: label });
    await expect.poll(() => field("Provinsi").inputValue()).toBe("Sulawesi Utara");
    expect(await field("Kecamatan").isDisabled()).toBe(true);

    const choose = (label: string, search: string, name: string) => chooseRegion(page, label, search, name);
    await choose("Kabupaten/Kota", " MINAHASA", "Kabupaten Minahasa");
    await choose("Kecamatan", "langowan t", "Langowan Timur");
    await choose("Desa/Kelurahan", "karon", "Karondoran");

    expect(
      await Promise.all(
        ["Provinsi", "Kabupaten/Kota", "Kecamatan", "Desa/Kelurahan"].map((l) => field(l).inputValue()),
      ),
    ).toEqual(["Sulawesi Utara", "Kabupaten Minahasa", "Langowan Timur", "Karondoran"]);
    expect(await page.getByTestId("region-label").textContent()).toBe(
      "Desa Karondoran, Kec. Langowan Timur, Kab. Minahasa",
    );
    // The JSON asset is read only when the pack is missing or does not read back.
    expect(read).toEqual(["wilayah.bin"]);
    await context.close();
  });
});
