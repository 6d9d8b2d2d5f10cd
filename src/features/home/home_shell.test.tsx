import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LocalDb } from "../../core/local_db";
import { AppSession, type Role } from "../../core/session";
import { SyncService } from "../../core/sync";
import { fakeLifecycle, type FakeLifecycle } from "../../platform/lifecycle";
import { platform, setPlatform } from "../../platform/platform";
import { memorySqlite } from "../../platform/sqlite/memory_sqlite";
import { AppServicesProvider } from "../../widgets/app_services";
import * as nav from "../../widgets/nav";
import { UiHost } from "../../widgets/ui";
import { HomeShell } from "./home_shell";

class CountingSync extends SyncService {
  passes = 0;
  constructor() {
    super({ roles: [], uid: "u1" });
  }
  override async syncNow(): Promise<boolean> {
    this.passes += 1;
    return true;
  }
}

let lifecycle: FakeLifecycle;
let session: AppSession;
let sync: CountingSync;

beforeEach(() => {
  lifecycle = fakeLifecycle();
  setPlatform({ ...platform(), lifecycle });
  session = new AppSession({ prefs: { get: async () => null, set: async () => {} } });
  sync = new CountingSync();
});

afterEach(() => {
  cleanup();
  nav.reset();
});

function show(roles: string[], active: Role) {
  session.roles = roles;
  session.activeRole = active;
  session.ready = true;
  render(
    <AppServicesProvider session={session} sync={sync}>
      <nav.NavHost>
        <HomeShell />
      </nav.NavHost>
      <UiHost />
    </AppServicesProvider>,
  );
}

const tabs = () => within(screen.getByRole("navigation", { name: "Menu utama" })).getAllByRole("button");
const selectedTab = () => tabs().find((b) => b.classList.contains("Mui-selected"))?.textContent;
const catat = () => screen.queryByRole("button", { name: "Catat" });

async function openSheet() {
  fireEvent.click(screen.getByRole("button", { name: "Catat" }));
  const sheet = await screen.findByRole("dialog", { name: "Catat transaksi" });
  return within(sheet)
    .getAllByRole("button")
    .map((b) => [...b.querySelectorAll("p")].map((p) => p.textContent));
}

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

describe("HomeShell", () => {
  it.each([
    [["field"], "field", ["Beranda", "Petani", "Riwayat", "Akun"], fieldEntries],
    [["warehouse"], "warehouse", ["Beranda", "Stok", "Produksi", "Akun"], warehouseEntries],
    [["warehouse"], "field", ["Beranda", "Stok", "Produksi", "Akun"], warehouseEntries],
    [["field", "warehouse"], "warehouse", ["Beranda", "Stok", "Produksi", "Akun"], warehouseEntries],
  ] as const)(
    "roles %j with active %s show tabs %j and their sheet",
    async (roles, active, labels, entries) => {
      show([...roles], active);
      expect(tabs().map((t) => t.textContent)).toEqual(labels);
      expect(selectedTab()).toBe("Beranda");
      expect(await openSheet()).toEqual(entries);
    },
  );

  it("shows Catat on the first three tabs only, and the sheet follows the role, not the tab", async () => {
    show(["field"], "field");
    const shown = tabs().map((t) => {
      fireEvent.click(t);
      return catat() !== null;
    });
    expect(shown).toEqual([true, true, true, false]);
    fireEvent.click(tabs()[2]);
    expect((await openSheet())[0]).toEqual(["Pembelian", "Timbang & bayar petani"]);
  });

  it("keeps every tab page built and shows only the selected one", async () => {
    session.name = "Andi Wowor";
    show(["field"], "field");
    // The tab pages' code arrives after the home is drawn.
    await waitFor(
      () =>
        expect(screen.getAllByRole("heading", { level: 1, hidden: true }).map((h) => h.textContent)).toEqual([
          "Andi Wowor",
          "Petani",
          "Riwayat",
          "Akun",
        ]),
      // Built one at a time in idle moments, each page's code read on the way: slow on a busy machine.
      { timeout: 5000 },
    );
    fireEvent.click(tabs()[1]);
    expect(screen.getAllByRole("heading", { level: 1 }).map((h) => h.textContent)).toEqual(["Petani"]);
  });

  it("opens the entry's screen as a page and closes the sheet", async () => {
    show(["warehouse"], "warehouse");
    await openSheet();
    fireEvent.click(screen.getByText("Stok Opname"));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Catat transaksi" })).toBeNull());
    expect(nav.depth()).toBe(1);
    expect(await screen.findByRole("heading", { level: 1, name: "Stok opname" })).toBeVisible();
  });

  it("closes the sheet on back without leaving the shell", async () => {
    show(["field"], "field");
    await openSheet();
    act(() => nav.back());
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Catat transaksi" })).toBeNull());
    expect(nav.depth()).toBe(0);
  });

  it("switches the whole set on a role change and starts from Beranda", async () => {
    show(["field", "warehouse"], "field");
    fireEvent.click(tabs()[2]);
    expect(selectedTab()).toBe("Riwayat");
    await act(() => session.switchRole("warehouse"));
    expect(tabs().map((t) => t.textContent)).toEqual(["Beranda", "Stok", "Produksi", "Akun"]);
    expect(selectedTab()).toBe("Beranda");
    expect(catat()).not.toBeNull();
  });

  it("opens the sync screen from the header's badge", async () => {
    // The sync screen lists the outbox.
    setPlatform({ ...platform(), sqlite: memorySqlite() });
    LocalDb.resetInstance();
    await LocalDb.instance.open();
    show(["field"], "field");
    fireEvent.click(screen.getByRole("button", { name: "Tersinkron" }));
    expect(nav.depth()).toBe(1);
    expect(await screen.findByRole("heading", { name: "Sinkronisasi" })).toBeInTheDocument();
  });

  it("starts a sync pass each time the app returns to the foreground", () => {
    show(["field"], "field");
    act(() => lifecycle.resume());
    act(() => lifecycle.resume());
    expect(sync.passes).toBe(2);
    cleanup();
    lifecycle.resume();
    expect(sync.passes).toBe(2);
  });
});
