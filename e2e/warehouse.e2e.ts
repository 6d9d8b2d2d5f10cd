/*
 * Follows a purchase from the officer's phone to the warehouse clerk, who weighs it in, and checks
 * the lot that results. Purchases are sent from a separate officer session, so the clerk's page
 * can learn of them only from the server. The first test takes the plain path through to the stock
 * figures; the second lets two clerks receive the same purchase, with one of them offline, and
 * expects the later receipt to be refused but kept. Receiving is saved on the phone first and sent
 * afterwards, so the alert comes before any database check.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { seedUsers } from "../server/seed_ids";
import { jpeg, takePhoto, taskTile } from "./app_steps";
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

const tile = taskTile;

/**
 * Fills in and saves the receipt form that the caller has opened. It returns right after the tap
 * on the save button, so callers wait for the alert themselves.
 */
async function receive(page: Page, warehouse: string): Promise<void> {
  await page.getByText("Timbang ulang di gudang").waitFor();
  await page.getByRole("button", { name: warehouse }).click();
  const picture = await jpeg(page, { width: 320, height: 240, color: "#0F6B4F", quality: 0.8 });
  for (const slot of ["Foto barang tiba", "Foto timbangan", "Foto lokasi penyimpanan"]) {
    // Each photo must show up before the next is taken, so a slow one cannot be overlooked or
    // mixed up with the one after it. The count is relative and does not assume an empty form.
    const before = await page.getByTestId("photo-thumb").count();
    await takePhoto(page, slot, picture);
    await expect.poll(() => page.getByTestId("photo-thumb").count()).toBe(before + 1);
  }
  // Exact, because names otherwise match on any part, and this word also occurs in longer labels.
  await page.getByRole("button", { name: "Terima", exact: true }).click();
}

describe.skipIf(!hasBrowser())("goods receipt in the browser", () => {
  let browser: Browser;
  // A list, since one test opens two phones. The next beforeEach closes them, and those of the
  // last test go down with the browser.
  const contexts: BrowserContext[] = [];

  // Prepares a phone but does not sign in. Role and position are set on the context beforehand, so
  // they are in place when the caller loads the app.
  async function clerkPage(): Promise<Page> {
    const { context, page } = await phonePage(browser);
    contexts.push(context);
    // The app's own log lines, printed when the test fails.
    const lines: string[] = [];
    page.on("console", (m) => lines.push(`${new Date().toISOString()} ${m.text()}`));
    // Incoming socket messages go into the same timed log as the console lines, which shows
    // whether a missing update never arrived or arrived and was not acted on. Each is cut to 160
    // characters.
    page.on("websocket", (ws) =>
      ws.on("framereceived", (f) =>
        lines.push(`${new Date().toISOString()} WS ${String(f.payload).slice(0, 160)}`),
      ),
    );
    // Puts the server's purchases next to the phone's cache and screen, so the two can be
    // compared. The catches keep a failed query or a closed page from hiding the rest of the
    // report.
    onTestFailed(async () => {
      console.log(lines.join("\n"));
      const transit = (await page
        .evaluate(() => window.__sarvoE2e?.getCache("transit"))
        .catch(() => null)) as { no: string }[] | null;
      console.log(
        "server:",
        JSON.stringify(
          await sql(
            "select no, goods_status, status, net_kg, purchase_date::text, created_at::text from public.purchases order by created_at",
          ).catch((e: unknown) => String(e)),
        ),
      );
      console.log(
        "transit cache:",
        transit?.map((r) => r.no).join(", "),
        "| screen:",
        (await page.locator("body").textContent())?.slice(0, 400),
      );
    });
    // An account with both roles opens on the warehouse side, as after a switch on the account screen.
    await context.addInitScript(() => localStorage.setItem("active_role", "warehouse"));
    await context.grantPermissions(["geolocation"]);
    await context.setGeolocation({ latitude: 1.4189, longitude: 124.9862, accuracy: 6 });
    return page;
  }

  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    // splice(0) empties the list while handing over its contents, so no context is closed twice.
    // Closing comes before the reset, so that no old phone syncs into the new data.
    for (const c of contexts.splice(0)) await c.close();
    await control("/reset", { scenario: "demo" });
  });

  it("a synced purchase reaches the clerk through realtime, is received, and the lot shows in stock", async () => {
    const page = await clerkPage();
    await signInToWarehouse(page, seedUsers.gudang.email);
    // Also shows that the first sync is done: the step from 3 to 4 below can then come only from
    // the new purchase.
    await expect.poll(() => tile(page, "Barang menuju gudang").textContent(), SLOW).toBe("3 transaksi");
    const sarvoCell = page.getByTestId("stock-cell").filter({ hasText: "Sarvo" });
    await expect.poll(() => sarvoCell.textContent(), SLOW).toBe("Sarvo3.550 kg");

    // The officer's phone sends its purchase; the clerk's phone hears of it through realtime.
    const bought = await purchaseSynced(await officer(), 254);
    // The 254 passed in comes back as 250 net, and the 504 of the other test as 500; the alerts
    // quote the net weight.
    expect(bought.netKg).toBe(250);
    await expect.poll(() => tile(page, "Barang menuju gudang").textContent(), SLOW).toBe("4 transaksi");

    await page.locator("[data-tour='tour-stats']").getByText("Barang menuju gudang").click();
    await page.getByRole("heading", { name: "Terima barang" }).waitFor();
    // The list holds the three seeded purchases too, so the card is picked by its number.
    const card = page.getByTestId("transit-card").filter({ hasText: bought.no });
    await expect.poll(() => card.textContent()).toContain("Petugas: Andi Wowor");
    await card.click();
    await receive(page, "Gudang Bitung");
    await expect
      .poll(() => page.getByRole("alert").textContent())
      .toBe("Barang 250 kg diterima. Lot dibuat otomatis saat data terkirim.");
    // Back on the list at once, before any sync.
    await expect.poll(() => page.getByTestId("transit-card").filter({ hasText: bought.no }).count()).toBe(0);

    // The inner joins give no row until the receipt has its lot, so the poll sees an empty list up
    // to then. The three photos must be attached as well before it passes.
    await expect
      .poll(
        async () =>
          sql<{ kg: number; warehouse: string; photos: number }>(
            `select l.balance_kg::float8 as kg, w.name as warehouse,
               (select count(*)::int from public.attachments a where a.ref_type = 'goods_receipt' and a.ref_id = r.id) as photos
             from public.goods_receipts r join public.lots l on l.id = r.lot_id join public.warehouses w on w.id = l.warehouse_id
             where r.purchase_id = $1`,
            [bought.id],
          ),
        SLOW,
      )
      .toEqual([{ kg: 250, warehouse: "Gudang Bitung", photos: 3 }]);
    expect(await sql("select id from public.v_purchases_in_transit where id = $1", [bought.id])).toEqual([]);

    await page.getByRole("button", { name: "Kembali" }).click();
    // 3.550 + 250 = 3.800 kg: the new lot has come back to the phone and is counted in its stock.
    await expect.poll(() => sarvoCell.textContent(), SLOW).toBe("Sarvo3.800 kg");
    await expect.poll(() => tile(page, "Barang menuju gudang").textContent()).toBe("3 transaksi");
    await expect.poll(() => page.getByText("Tersinkron").count(), SLOW).toBe(1);
  });

  it("a purchase another clerk received first is refused, and the sync screen says why", async () => {
    const bought = await purchaseSynced(await officer(), 504);
    const mine = await clerkPage();
    await signInToWarehouse(mine, seedUsers.gudang.email);
    await expect.poll(() => tile(mine, "Barang menuju gudang").textContent(), SLOW).toBe("4 transaksi");
    // A second context has its own storage, so the two clerks share neither session nor queue.
    const other = await clerkPage();
    await signInToWarehouse(other, seedUsers.dua.email);
    await expect.poll(() => tile(other, "Barang menuju gudang").textContent(), SLOW).toBe("4 transaksi");

    // This phone loses its signal; the other clerk receives the same purchase and it goes through.
    await mine.context().setOffline(true);
    // The order decides the outcome: the online clerk goes first and her receipt can be sent,
    // while the second one only joins the offline phone's queue. Both see the same alert, because
    // neither phone waits for the server.
    for (const page of [other, mine]) {
      await page.locator("[data-tour='tour-stats']").getByText("Barang menuju gudang").click();
      await page.getByTestId("transit-card").filter({ hasText: bought.no }).click();
      await receive(page, "Gudang Airmadidi");
      await expect
        .poll(() => page.getByRole("alert").textContent())
        .toBe("Barang 500 kg diterima. Lot dibuat otomatis saat data terkirim.");
    }
    // The first receipt must be on the server before the other phone reconnects; otherwise either
    // of them could win.
    await expect
      .poll(
        () =>
          sql<{ n: number }>("select count(*)::int as n from public.goods_receipts where purchase_id = $1", [
            bought.id,
          ]),
        SLOW,
      )
      .toEqual([{ n: 1 }]);

    await mine.context().setOffline(false);
    await mine.getByRole("button", { name: "Kembali" }).click();
    await expect.poll(() => mine.getByText("Ada yang gagal").count(), SLOW).toBe(1);
    await mine.getByText("Ada yang gagal").click();
    // Exact, as the error text also contains the purchase number.
    const failed = mine.getByText(`Terima ${bought.no}`, { exact: true });
    await failed.waitFor();
    await expect
      .poll(() => mine.getByText(`Pembelian ${bought.no} sudah diterima di gudang`, { exact: true }).count())
      .toBe(1);
    // Nothing lost: the refused receipt and its three photos are still on the phone.
    await expect.poll(() => mine.getByText("1 data · 3 foto").count()).toBe(1);
    // The refused receipt must not have left a second lot behind, which would count the same goods
    // twice.
    expect(
      await sql<{ n: number }>("select count(*)::int as n from public.lots where purchase_id = $1", [
        bought.id,
      ]),
    ).toEqual([{ n: 1 }]);
  });
});
