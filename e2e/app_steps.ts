// Steps through the built app that the browser tests and the benches share. No test runner in here:
// the benches run outside it.
import type { Page } from "playwright-core";

/** Opens the app at `url` and signs in on the login screen. */
export async function signInAt(page: Page, url: string, email: string, password: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Masuk" }).click();
}

export interface PictureSpec {
  width: number;
  height: number;
  color: string;
  quality: number;
}

/** A plain JPEG drawn by the page itself, as the camera would hand it over. */
export async function jpeg(page: Page, picture: PictureSpec): Promise<Buffer> {
  const b64 = await page.evaluate(async ({ width, height, color, quality }) => {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new Error("no 2d context");
    ctx.fillStyle = color;
    ctx.fillRect(0, 0, width, height);
    const bytes = new Uint8Array(
      await (await canvas.convertToBlob({ type: "image/jpeg", quality })).arrayBuffer(),
    );
    let bin = "";
    for (const b of bytes) bin += String.fromCharCode(b);
    return btoa(bin);
  }, picture);
  return Buffer.from(b64, "base64");
}

/** Takes a photo on the photo card named `card`, handing `buffer` to its file input. */
export async function takePhoto(
  page: Page,
  card: string,
  buffer: Buffer,
  name = `${card}.jpg`,
): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("group", { name: card }).getByRole("button", { name: "Foto" }).click();
  await (await chooser).setFiles({ name, mimeType: "image/jpeg", buffer });
}

/** From a home screen, through "Catat", to an empty purchase form. */
export async function openPurchaseForm(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Catat" }).click();
  await page
    .getByRole("dialog", { name: "Catat transaksi" })
    .getByRole("button", { name: /^Pembelian/ })
    .click();
  await page.getByText("Petani & barang").waitFor();
}

/** From a home screen, through "Catat", to the form of the sheet's entry `title`. */
export async function openAction(page: Page, title: string): Promise<void> {
  await page.getByRole("button", { name: "Catat" }).click();
  await page
    .getByRole("dialog", { name: "Catat transaksi" })
    .getByRole("button", { name: new RegExp(`^${title}`) })
    .click();
}
