// The account tab against the local backend: the guarded sign-out, the role switch, the
// notifications list marked read on the server, and the guided tour shown once and replayed.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { seedUsers } from "../server/seed_ids";
import { openTab } from "./app_steps";
import { control, hasBrowser, launch, phonePage, signIn, sql } from "./browser";

/**
 * The helpers take the page as an argument because each test opens a new one. A locator is looked
 * up again at every use, so it also holds after a reload.
 */
const navBar = (page: Page) => page.getByRole("navigation", { name: "Menu utama" });
const tabLabels = (page: Page) => navBar(page).getByRole("button").allInnerTexts();
/**
 * MUI puts the class Mui-selected on the active item of the bottom bar.
 */
const selectedTab = (page: Page) => navBar(page).locator("button.Mui-selected").innerText();
/**
 * The name matches as a part of the button's text, so "Tersinkron" is found even if the badge
 * shows more.
 */
const badge = (page: Page, text: string) => page.getByRole("button", { name: text });
const tour = (page: Page) => page.getByRole("dialog", { name: "Panduan aplikasi" });

/**
 * Queues rows through the app's own queue inside the page. The ids are made in the test process
 * and returned, so the same rows can be looked up on the server.
 */
async function queueSuppliers(page: Page, names: string[]): Promise<string[]> {
  const ids = names.map(() => randomUUID());
  await page.evaluate(
    async ({ ids, names }) => {
      // Awaited one at a time, so the rows enter the queue in the order of `names`.
      for (let i = 0; i < ids.length; i++)
        await window.__sarvoE2e?.enqueue(
          "insert",
          "suppliers",
          { id: ids[i], name: names[i] },
          `Petani baru ${names[i]}`,
        );
    },
    { ids, names },
  );
  return ids;
}

describe.skipIf(!hasBrowser())("account tab", () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });
  // Outer hooks run before inner ones, so the server is reset before the nested `beforeEach` opens
  // a page on it. The function returned here is run by Vitest after the test; closing the context
  // throws away its storage, and with it the session and the local database.
  beforeEach(async () => {
    await control("/reset", { scenario: "demo" });
    return async () => {
      await context?.close();
    };
  });

  describe("without first-time tours", () => {
    beforeEach(async () => {
      ({ context, page } = await phonePage(browser));
    });

    it("keeps a user with unsent rows signed in until they are sent, then signs out with an empty cache", async () => {
      await signIn(page, seedUsers.petugas.email);
      await badge(page, "Tersinkron").waitFor();
      await openTab(page, "Akun");
      // A browser has no messaging service: the status says so and the rest goes on.
      await page.getByText("Firebase gagal dijalankan: layanan push tidak tersedia di browser ini").waitFor();

      // The backend cannot be reached, while the phone still believes it is online.
      const backend = inject("backendUrl") + "/**";
      // Aborting the requests leaves `navigator.onLine` true, which `setOffline` would not, so the
      // app really tries to send and fails.
      await context.route(backend, (route) => route.abort("internetdisconnected"));
      // Queued after the block is in place; otherwise the rows could be sent before the sign-out
      // is tried.
      const ids = await queueSuppliers(page, ["Pak Keluar Satu", "Pak Keluar Dua"]);
      await page.getByRole("button", { name: "Keluar" }).click();
      const dialog = page.getByRole("dialog");
      await dialog.getByText("Masih ada data belum terkirim").waitFor();
      // The 2 is the pair of suppliers just queued; no photos are waiting.
      expect(await dialog.innerText()).toContain(
        "Ada 2 data/foto yang belum terkirim. Kirim dulu sebelum keluar agar tidak hilang.",
      );
      // The first attempt must fail without harm: the dialog closes, the sign-out button becomes
      // usable again, the menu bar is still there and nothing has reached the server.
      await dialog.getByRole("button", { name: "Kirim dulu" }).click();
      await dialog.waitFor({ state: "detached" });
      // Polled, because the button may stay disabled until the attempt to send has ended.
      await expect.poll(() => page.getByRole("button", { name: "Keluar" }).isEnabled()).toBe(true);
      expect(await navBar(page).count()).toBe(1);
      expect(await sql("select id from public.suppliers where id = any($1)", [ids])).toEqual([]);

      // Needs the same pattern as the `route` call above, or the block would stay.
      await context.unroute(backend);
      await page.getByRole("button", { name: "Keluar" }).click();
      await dialog.getByRole("button", { name: "Kirim dulu" }).click();
      // The sign-in button appears once the rows are sent and the session is closed, so the server
      // can be asked right after.
      await page.getByRole("button", { name: "Masuk" }).waitFor();
      // Sorted by name, so "Dua" comes before "Satu" whatever order the rows arrived in.
      expect(await sql("select name from public.suppliers where id = any($1) order by name", [ids])).toEqual([
        { name: "Pak Keluar Dua" },
        { name: "Pak Keluar Satu" },
      ]);
      // The key is put into both sides of the comparison, so a failure names the cache entry that
      // was left behind.
      for (const key of ["session", "suppliers", "products", "my_purchases"])
        expect([key, await page.evaluate((k) => window.__sarvoE2e?.getCache(k), key)]).toEqual([
          key,
          undefined,
        ]);
    });

    it("switches an account with both roles to the warehouse home and keeps it after a restart", async () => {
      await signIn(page, seedUsers.dua.email);
      await badge(page, "Tersinkron").waitFor();
      expect(await tabLabels(page)).toEqual(["Beranda", "Petani", "Riwayat", "Akun"]);
      await openTab(page, "Akun");
      // On a narrow phone every label and value stays inside the screen.
      await page.setViewportSize({ width: 360, height: 740 });
      // Waits for this text so that the layout is measured once the tab has been drawn.
      await page.getByText("Versi 1.0.0").waitFor();
      await page.screenshot({ path: "test-results/account_360.png", fullPage: true });
      // Collects the elements that end beyond 360 px or whose content is wider than their box. The
      // extra 0.5 and 1 px allow for rounding; an element ending at 362 px is reported with its
      // text.
      const outside = await page.evaluate(() =>
        [...document.querySelectorAll('[data-tab="Akun"] *')]
          .filter((e) => e.getBoundingClientRect().right > 360.5 || e.scrollWidth > e.clientWidth + 1)
          .map((e) => e.textContent),
      );
      expect(outside).toEqual([]);
      // The chips may stand on separate lines, which `innerText` gives as line breaks, hence
      // `\s+`.
      expect(await page.getByTestId("role-chips").innerText()).toMatch(
        /^Petugas lapangan\s+Gudang\/Produksi$/,
      );
      // Searching inside the group keeps "Gudang" from matching a button elsewhere on the page.
      await page
        .getByRole("group", { name: "Mode aplikasi" })
        .getByRole("button", { name: "Gudang" })
        .click();
      // Polled, because the bar is redrawn some time after the click.
      await expect.poll(() => tabLabels(page)).toEqual(["Beranda", "Stok", "Produksi", "Akun"]);
      expect(await selectedTab(page)).toBe("Beranda");
      // A reload clears the page's memory, so the warehouse tabs can come back only if the choice
      // was stored.
      await page.reload();
      await navBar(page).waitFor();
      expect(await tabLabels(page)).toEqual(["Beranda", "Stok", "Produksi", "Akun"]);
    });

    it("lists the notifications newest first, marks them read on the server and shows new ones as unread", async () => {
      // The demo data already holds one notification for this user, "Modal disetujui". This one is
      // dated now, so it must stand first of the two.
      await sql(
        "insert into public.notifications (user_id, title, body, created_at) values ($1, 'Pengingat LPJ', 'Kirim LPJ minggu ini', now())",
        [seedUsers.petugas.id],
      );
      await signIn(page, seedUsers.petugas.email);
      await badge(page, "Tersinkron").waitFor();
      await openTab(page, "Akun");
      await page.getByText("Notifikasi", { exact: true }).click();
      await page.getByRole("heading", { name: "Notifikasi" }).waitFor();
      const cards = page.locator("[data-notification]");
      await expect.poll(() => cards.count()).toBe(2);
      expect(await cards.nth(0).innerText()).toContain("Pengingat LPJ");
      expect(await cards.nth(1).innerText()).toContain("Modal disetujui");
      // Opening the list marks the rows read on the server, yet the cards keep the state they were
      // loaded with, so the user can still see which were new.
      expect(await cards.evaluateAll((els) => els.map((e) => e.getAttribute("data-unread")))).toEqual([
        "true",
        "true",
      ]);
      await expect
        .poll(() =>
          sql("select count(*)::int as n from public.notifications where user_id = $1 and read_at is null", [
            seedUsers.petugas.id,
          ]),
        )
        .toEqual([{ n: 0 }]);

      // Has no body, so the list is also tried with a title alone.
      await sql(
        "insert into public.notifications (user_id, title, created_at) values ($1, 'Baru masuk', now())",
        [seedUsers.petugas.id],
      );
      // The server refuses the marking: the rows still show, with the notice.
      await control("/faults", { kind: "reject", target: "notifications", message: "ditolak", times: 1 });
      // Leaving and entering again makes the screen load the list anew, with the third row in it.
      await page.getByRole("button", { name: "Kembali" }).click();
      await page.getByText("Notifikasi", { exact: true }).click();
      await page.getByText("Notifikasi memerlukan koneksi internet").waitFor();
      await expect.poll(() => cards.count()).toBe(3);
      // The two older rows were marked on the first visit and come back as read; the new one is
      // unread.
      expect(await cards.evaluateAll((els) => els.map((e) => e.getAttribute("data-unread")))).toEqual([
        "true",
        "false",
        "false",
      ]);

      // Offline: only the notice, neither a spinner nor the empty text.
      await page.getByRole("button", { name: "Kembali" }).click();
      await context.route(inject("backendUrl") + "/**", (route) => route.abort("internetdisconnected"));
      await page.getByText("Notifikasi", { exact: true }).click();
      await page.getByText("Notifikasi memerlukan koneksi internet").waitFor();
      // `count()` does not wait, so these three checks count for something only after the notice
      // has appeared.
      expect(await cards.count()).toBe(0);
      expect(await page.getByText("Belum ada notifikasi").count()).toBe(0);
      expect(await page.getByRole("progressbar").count()).toBe(0);
    });
  });

  describe("with first-time tours", () => {
    beforeEach(async () => {
      // Here the first-time tour is left on; the other group opens its page without it, so that no
      // dialog covers the controls.
      ({ context, page } = await phonePage(browser, { tours: true }));
    });

    it("shows the tour once per user and role, and again from the account tab", async () => {
      await signIn(page, seedUsers.gudang.email);
      await tour(page).waitFor();
      await page.waitForTimeout(800);
      await page.screenshot({ path: "test-results/tour_warehouse.png" });
      // A function, so the step is read anew at each call; the pattern accepts nothing but a text
      // such as "1 / 7".
      const counter = () =>
        tour(page)
          .getByText(/^\d+ \/ \d+$/)
          .innerText();
      expect(await counter()).toBe("1 / 7");
      expect(await tour(page).innerText()).toContain("Stok saat ini");
      // Six clicks lead from step 1 to step 7. After the click with i = 5 the tour stands at step
      // 6, where the second picture is taken.
      for (let i = 1; i < 7; i++) {
        await tour(page).getByRole("button", { name: "Lanjut" }).click();
        if (i === 5) {
          await page.waitForTimeout(800);
          await page.screenshot({ path: "test-results/tour_warehouse_nav.png" });
        }
      }
      expect(await counter()).toBe("7 / 7");
      // The last step has nothing left to skip: "Lewati" is gone and "Selesai" ends the tour.
      expect(await tour(page).getByRole("button", { name: "Lewati" }).count()).toBe(0);
      await tour(page).getByRole("button", { name: "Selesai" }).click();
      await tour(page).waitFor({ state: "detached" });

      await page.reload();
      await navBar(page).waitFor();
      // Gives a tour time to open; counting straight after the reload could find none merely
      // because it was too early.
      await page.waitForTimeout(1500);
      expect(await tour(page).count()).toBe(0);

      await openTab(page, "Akun");
      const replay = page.getByText("Panduan aplikasi", { exact: true });
      await replay.click();
      // A quick second tap. The tour may already cover the row or the row may be gone, so the
      // click skips the usual checks and its failure is ignored.
      await replay.click({ force: true }).catch(() => {});
      await tour(page).waitFor();
      // The replay starts from the home tab, although it was asked for in the account tab.
      expect(await selectedTab(page)).toBe("Beranda");
      // Leaves time for a second tour to appear, so the count of 1 shows that the double tap
      // opened just one.
      await page.waitForTimeout(1000);
      expect(await tour(page).count()).toBe(1);
      await tour(page).getByRole("button", { name: "Lewati" }).click();
      await tour(page).waitFor({ state: "detached" });
    });
  });
});
