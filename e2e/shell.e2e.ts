// The app shell against the local backend: sign-in, the homes of each role, the sync badge and the
// sync screen, and a start without network.
import { mkdirSync } from "node:fs";
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { inject } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { appUrl, control, hasBrowser, launch, phonePage, signIn, sql } from "./browser";

const SHOTS = "test-results";

const navBar = (page: Page) => page.getByRole("navigation", { name: "Menu utama" });

async function tabLabels(page: Page): Promise<string[]> {
  return navBar(page).getByRole("button").allInnerTexts();
}

async function sheetEntries(page: Page): Promise<string[][]> {
  await page.getByRole("button", { name: "Catat", exact: true }).click();
  const sheet = page.getByRole("dialog", { name: "Catat transaksi" });
  await sheet.waitFor();
  const tiles = await sheet.getByRole("button").allInnerTexts();
  await page.keyboard.press("Escape");
  await sheet.waitFor({ state: "detached" });
  return tiles.map((t) => t.split("\n").filter((l) => l.trim() !== ""));
}

// The phone coming back to the foreground: the shell starts a sync pass.
async function resume(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
}

const badge = (page: Page, text: string) => page.getByRole("button", { name: text });

const fieldEntries = [
  ["Pembelian", "Timbang & bayar petani"],
  ["Kunjungan", "Survei & foto lokasi"],
  ["Panjar", "Beri / terima kembali"],
  ["Pengeluaran", "BBM, makan, angkut"],
  ["Ajukan Modal", "Pengajuan dana baru"],
  ["Pertanggungjawaban", "Kirim LPJ modal"],
];

const warehouseEntries = [
  ["Terima Barang", "Barang dari petani"],
  ["Barang Keluar", "Kirim ke pabrik"],
  ["Diterima Pabrik", "Timbang & tanda terima"],
  ["Produksi Arang", "Batch & hasil"],
  ["Stok Opname", "Hitung fisik"],
  ["Susut / Pindah", "Penyesuaian stok"],
];

describe.skipIf(!hasBrowser())("app shell", () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    browser = await launch();
    mkdirSync(SHOTS, { recursive: true });
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    await control("/reset", { scenario: "demo" });
    ({ context, page } = await phonePage(browser));
    return async () => {
      await context.close();
    };
  });

  it("refuses a wrong password with the login screen's message", async () => {
    await signIn(page, "petugas@sarvo.test", "salah-sekali");
    await expect.poll(() => page.getByRole("alert").innerText()).toBe("Email atau password salah");
    expect(await page.getByLabel("Email").inputValue()).toBe("petugas@sarvo.test");
    expect(await navBar(page).count()).toBe(0);
  });

  it("asks for both fields before sending anything", async () => {
    await page.goto(appUrl());
    await page.getByLabel("Email").fill("   ");
    await page.getByRole("button", { name: "Masuk" }).click();
    await expect.poll(() => page.getByRole("alert").innerText()).toBe("Isi email dan password");
  });

  it("shows the field officer's tabs and sheet", async () => {
    await signIn(page, "petugas@sarvo.test");
    await navBar(page).waitFor();
    expect(await tabLabels(page)).toEqual(["Beranda", "Petani", "Riwayat", "Akun"]);
    await badge(page, "Tersinkron").waitFor();
    await page.screenshot({ path: `${SHOTS}/home_field.png` });
    expect(await sheetEntries(page)).toEqual(fieldEntries);
    await navBar(page).getByRole("button", { name: "Akun" }).click();
    expect(await page.getByRole("button", { name: "Catat", exact: true }).count()).toBe(0);
  });

  it("shows the warehouse clerk's tabs and sheet", async () => {
    await signIn(page, "gudang@sarvo.test");
    await navBar(page).waitFor();
    expect(await tabLabels(page)).toEqual(["Beranda", "Stok", "Produksi", "Akun"]);
    await badge(page, "Tersinkron").waitFor();
    await page.screenshot({ path: `${SHOTS}/home_warehouse.png` });
    expect(await sheetEntries(page)).toEqual(warehouseEntries);
  });

  it("gives a user with both roles the remembered role's home", async () => {
    await signIn(page, "dua@sarvo.test");
    await navBar(page).waitFor();
    expect(await tabLabels(page)).toEqual(["Beranda", "Petani", "Riwayat", "Akun"]);
    await page.evaluate(() => localStorage.setItem("active_role", "warehouse"));
    await page.reload();
    await navBar(page).waitFor();
    expect(await tabLabels(page)).toEqual(["Beranda", "Stok", "Produksi", "Akun"]);
    expect(await sheetEntries(page)).toEqual(warehouseEntries);
  });

  it("shows an account without a field or warehouse role the no-role screen, whose Keluar signs out", async () => {
    await signIn(page, "pemilik@sarvo.test");
    await page.getByText("Akun ini tidak memiliki peran petugas lapangan atau gudang.").waitFor();
    await page.getByRole("button", { name: "Keluar" }).click();
    await page.getByRole("button", { name: "Masuk" }).waitFor();
  });

  it("moves the badge from queued to sent", async () => {
    await signIn(page, "petugas@sarvo.test");
    await badge(page, "Tersinkron").waitFor();
    await context.setOffline(true);
    await badge(page, "Offline · 0 antre").waitFor();
    const id = randomUUID();
    await page.evaluate(
      (id) =>
        window.__sarvoE2e?.enqueue(
          "insert",
          "suppliers",
          { id, name: "Pak Uji Sinkron" },
          "Petani baru Pak Uji Sinkron",
        ),
      id,
    );
    await resume(page);
    await badge(page, "Offline · 1 antre").waitFor();
    expect(await sql("select name from public.suppliers where id = $1", [id])).toEqual([]);
    await context.setOffline(false);
    await badge(page, "Tersinkron").waitFor();
    expect(await sql("select name from public.suppliers where id = $1", [id])).toEqual([
      { name: "Pak Uji Sinkron" },
    ]);
  });

  it("deletes a row the server rejects on the sync screen, with its unsent copy", async () => {
    await signIn(page, "petugas@sarvo.test");
    await badge(page, "Tersinkron").waitFor();
    await control("/faults", { kind: "reject", target: "suppliers", message: "Nama petani sudah terdaftar" });
    const id = randomUUID();
    await page.evaluate(async (id) => {
      const e2e = window.__sarvoE2e;
      if (!e2e) throw new Error("no hooks");
      await e2e.enqueue("insert", "suppliers", { id, name: "Pak Ganda" }, "Petani baru Pak Ganda");
      const list = ((await e2e.getCache("suppliers")) ?? []) as unknown[];
      await e2e.setCache("suppliers", [{ id, name: "Pak Ganda", _local: true }, ...list]);
    }, id);
    await resume(page);
    await badge(page, "Ada yang gagal").click();

    await page.getByRole("heading", { name: "Sinkronisasi" }).waitFor();
    await page.getByText("Petani baru Pak Ganda: Nama petani sudah terdaftar").waitFor();
    await page.getByRole("button", { name: "Hapus dari antrian" }).click();
    const dialog = page.getByRole("dialog");
    expect(await dialog.innerText()).toContain(
      'Data "Petani baru Pak Ganda" tidak akan dikirim ke server. Lakukan hanya jika data ini memang salah dan sudah dicatat ulang.',
    );
    await dialog.getByRole("button", { name: "Hapus" }).click();
    await page.getByText("Tidak ada data yang menunggu").waitFor();
    await page.getByText("0 data · 0 foto").waitFor();
    const cached = (await page.evaluate(() => window.__sarvoE2e?.getCache("suppliers"))) as { id: string }[];
    expect(cached.some((r) => r.id === id)).toBe(false);
    expect(cached.length).toBeGreaterThan(0);

    await page.getByRole("button", { name: "Kirim sekarang" }).click();
    await expect.poll(() => page.getByRole("alert").innerText()).toBe("Semua data terkirim");
    await page.getByRole("button", { name: "Kembali" }).click();
    await badge(page, "Tersinkron").waitFor();
  });

  it("opens the home at once without network when the session is cached, its badge never saying synced", async () => {
    await signIn(page, "petugas@sarvo.test");
    await badge(page, "Tersinkron").waitFor();
    // The badge's text in every frame of the next start, from its first: given as text, as the
    // bundler's helpers for named functions do not exist inside the page.
    await page.addInitScript(`(() => {
      const frames = (window.__badgeFrames = []);
      const texts = ["Tersinkron", "Mengirim...", "Offline", "Ada yang gagal", "belum terkirim"];
      const look = () => {
        const body = document.body ? document.body.textContent || "" : "";
        const shown = texts.filter((t) => body.includes(t));
        if (shown.length > 0) frames.push(shown.join("+"));
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    })();`);
    // The backend becomes unreachable; the app itself still loads from its own address.
    await context.route(inject("backendUrl") + "/**", (route) => route.abort("internetdisconnected"));
    // As slow as a cheap phone, where the home's first frame comes before the effects of its render.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await page.reload();
    await page.getByRole("heading", { name: "Andi Wowor" }).waitFor();
    expect(await tabLabels(page)).toEqual(["Beranda", "Petani", "Riwayat", "Akun"]);
    expect(await page.getByRole("button", { name: "Masuk" }).count()).toBe(0);
    // The first pass fails for want of a network; until it has run, nothing may say "Tersinkron".
    await badge(page, "Offline · 0 antre").waitFor();
    const frames = await page.evaluate(
      () => (window as unknown as { __badgeFrames: string[] }).__badgeFrames,
    );
    expect(frames[0]).toBe("Mengirim...");
    expect(frames.filter((f) => f.includes("Tersinkron"))).toEqual([]);
  });
});
