// Steps through the built app that the browser tests and the benches share. No test runner in here:
// the benches run outside it.
import type { BrowserContext, Page } from "playwright-core";

/** Opens the app at `url` and signs in on the login screen. */
export async function signInAt(page: Page, url: string, email: string, password: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Masuk" }).click();
}

/**
 * Marks the guided tours of these users as finished on this browser's phone, so that steps aimed at
 * the home are not covered by a first-time tour.
 */
export async function skipTours(context: BrowserContext, uids: readonly string[]): Promise<void> {
  await context.addInitScript((ids: readonly string[]) => {
    for (const id of ids)
      for (const role of ["field", "warehouse"]) localStorage.setItem(`tour_live_${id}_${role}`, "true");
  }, uids);
}

/** Opens a tab of the bottom navigation bar ("Akun", "Beranda", ...). */
export async function openTab(page: Page, label: string): Promise<void> {
  await page.getByRole("navigation", { name: "Menu utama" }).getByRole("button", { name: label }).click();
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
  await page.getByRole("button", { name: "Catat", exact: true }).click();
  await page
    .getByRole("dialog", { name: "Catat transaksi" })
    .getByRole("button", { name: /^Pembelian/ })
    .click();
  await page.getByText("Petani & barang").waitFor();
}

/** Fills the texts of weighing row `n` (from 1) of the purchase form. */
export async function fillWeighing(
  page: Page,
  n: number,
  row: { sacks?: string; gross?: string; tare?: string },
): Promise<void> {
  for (const field of ["sacks", "gross", "tare"] as const) {
    const text = row[field];
    if (text !== undefined) await page.locator(`[name="${field}-${n}"]`).fill(text);
  }
}

/**
 * Every text under the elements matching `selector` that does not fit: an input whose value scrolls,
 * a label cut with an ellipsis, a text wider than its own box (clipped or running out of it), or a
 * box that sticks out of the matched element. Each entry names the text and what is wrong.
 */
export async function overflowingTexts(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const out: string[] = [];
    const slack = 0.5;
    for (const root of document.querySelectorAll(sel)) {
      const outer = root.getBoundingClientRect();
      for (const el of root.querySelectorAll<HTMLElement>("*")) {
        const style = getComputedStyle(el);
        // The outline's hidden copy of a label only makes room for it.
        if (style.visibility === "hidden" || style.opacity === "0" || el.closest("legend")) continue;
        const own = [...el.childNodes].filter((c) => c.nodeType === Node.TEXT_NODE && c.textContent?.trim());
        const text = el instanceof HTMLInputElement ? el.value : own.map((c) => c.textContent).join("");
        if (text.trim() === "") continue;
        const box = el.getBoundingClientRect();
        const what = `"${text.trim()}" in ${sel}`;
        if (el.scrollWidth > el.clientWidth + 1 && style.display !== "inline")
          out.push(`${what}: ${el.scrollWidth} px of text in ${el.clientWidth} px`);
        if (!(el instanceof HTMLInputElement)) {
          const range = document.createRange();
          range.selectNodeContents(el);
          const r = range.getBoundingClientRect();
          if (r.left < box.left - slack || r.right > box.right + slack)
            out.push(
              `${what}: text ${r.left.toFixed(1)}–${r.right.toFixed(1)} outside its box ${box.left.toFixed(1)}–${box.right.toFixed(1)}`,
            );
        }
        // Inside a row that scrolls sideways (chips, summary cards) the rest is a swipe away, not cut.
        let scroller: Element | null = el.parentElement;
        while (scroller && scroller !== root && !/auto|scroll/.test(getComputedStyle(scroller).overflowX))
          scroller = scroller.parentElement;
        const scrolled = scroller !== null && scroller !== root;
        if (!scrolled && (box.left < outer.left - slack || box.right > outer.right + slack))
          out.push(
            `${what}: box ${box.left.toFixed(1)}–${box.right.toFixed(1)} outside ${outer.left.toFixed(1)}–${outer.right.toFixed(1)}`,
          );
      }
    }
    return out;
  }, selector);
}

/** Chooses one level of the region picker: opens its sheet, searches and taps the region. */
export async function chooseRegion(page: Page, level: string, search: string, name: string): Promise<void> {
  await page.getByRole("textbox", { name: level }).click();
  const sheet = page.getByRole("dialog");
  await sheet.getByRole("textbox", { name: "Cari nama" }).fill(search);
  await sheet.getByText(name, { exact: true }).click();
  await sheet.waitFor({ state: "detached" });
}
/** The value of a task tile of the warehouse home ("3 transaksi"), found by its label. */
export function taskTile(page: Page, label: string) {
  return page
    .locator("[data-tour='tour-stats']")
    .getByText(label, { exact: true })
    .locator("xpath=preceding-sibling::*[1]");
}

/** Takes one photo on each card in turn, each time waiting for its thumbnail. */
export async function takePhotos(page: Page, cards: readonly string[], buffer: Buffer): Promise<void> {
  for (const card of cards) {
    const before = await page.getByTestId("photo-thumb").count();
    await takePhoto(page, card, buffer);
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-testid="photo-thumb"]').length === n,
      before + 1,
    );
  }
}

/** From a home screen, through "Catat", to the form of the sheet's entry `title`. */
export async function openAction(page: Page, title: string): Promise<void> {
  await page.getByRole("button", { name: "Catat", exact: true }).click();
  await page
    .getByRole("dialog", { name: "Catat transaksi" })
    .getByRole("button", { name: new RegExp(`^${title}`) })
    .click();
}
