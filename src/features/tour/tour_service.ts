// Whether and which guided tour runs: once per user and role on this phone, on its own the first
// time the home shows that role, and again whenever the account screen asks for it.
import { ChangeNotifier } from "../../core/change_notifier";
import type { AppSession, Role } from "../../core/session";
import { platform } from "../../platform/platform";
import { Coach, type CoachStep } from "./coach";

/** The `data-tour` marks by which the home screens show the tour what to light. */
export const TourKeys = {
  headerCard: "tour-header",
  syncBadge: "tour-sync",
  mainCard: "tour-main",
  stats: "tour-stats",
  quick: "tour-quick",
  fab: "tour-fab",
  navBar: "tour-nav",
} as const;

const TABS = 4;

function step(key: string, title: string, body: string, tabIndex: number | null = null): CoachStep {
  return { key, title, body, tabIndex, tabCount: TABS };
}

export const fieldSteps: readonly CoachStep[] = [
  step(
    TourKeys.headerCard,
    "Saldo kas di tangan",
    "Uang modal yang sedang Anda pegang. Berkurang otomatis setiap mencatat pembelian, panjar atau pengeluaran.",
  ),
  step(
    TourKeys.syncBadge,
    "Status pengiriman data",
    "Aplikasi tetap bisa dipakai tanpa sinyal. Data terkirim otomatis saat ada internet. Ketuk untuk melihat data yang belum terkirim.",
  ),
  step(
    TourKeys.mainCard,
    "Penugasan modal",
    "Mulai dari sini: ajukan modal, tunggu persetujuan, lalu konfirmasi dana diterima. Pertanggungjawaban juga dikirim dari kartu ini.",
  ),
  step(
    TourKeys.stats,
    "Ringkasan hari ini",
    "Berat dan nilai pembelian hari ini, panjar petani yang masih terbuka, dan barang yang belum masuk gudang.",
  ),
  step(
    TourKeys.quick,
    "Aksi cepat",
    "Catat pembelian, kunjungan, panjar dan pengeluaran langsung dari sini.",
  ),
  step(
    TourKeys.fab,
    "Tombol Catat",
    "Semua transaksi juga bisa dibuat dari tombol ini, termasuk pengajuan modal dan pertanggungjawaban.",
  ),
  step(
    TourKeys.navBar,
    "Data petani",
    "Daftar petani dan peta lokasinya. Tambah petani baru dengan GPS dari menu ini.",
    1,
  ),
  step(
    TourKeys.navBar,
    "Riwayat",
    "Semua pembelian, panjar dan pengeluaran Anda. Struk bisa dicetak ulang dari sini.",
    2,
  ),
  step(
    TourKeys.navBar,
    "Akun",
    "Printer Bluetooth, notifikasi, sinkronisasi, dan tombol untuk membuka panduan ini lagi.",
    3,
  ),
];

export const warehouseSteps: readonly CoachStep[] = [
  step(TourKeys.headerCard, "Stok saat ini", "Total stok per produk di semua gudang."),
  step(
    TourKeys.syncBadge,
    "Status pengiriman data",
    "Aplikasi tetap bisa dipakai tanpa sinyal. Data terkirim otomatis saat ada internet.",
  ),
  step(
    TourKeys.stats,
    "Tugas gudang",
    "Barang dari petugas yang menuju gudang, pesanan siap kirim, kiriman yang menunggu diterima pabrik, dan batch produksi berjalan. Ketuk kotak untuk membukanya.",
  ),
  step(
    TourKeys.fab,
    "Tombol Catat",
    "Terima barang, barang keluar, diterima pabrik, produksi arang, stok opname, serta susut dan pindah gudang.",
  ),
  step(TourKeys.navBar, "Stok", "Stok per lot, produk dan gudang, termasuk berat yang sudah dipesan.", 1),
  step(TourKeys.navBar, "Produksi", "Daftar batch produksi arang dan hasilnya.", 2),
  step(
    TourKeys.navBar,
    "Akun",
    "Ganti mode, printer, notifikasi, dan tombol untuk membuka panduan ini lagi.",
    3,
  ),
];

/** The pause before a tour starts, so that the home has drawn its first figures. */
export const TOUR_DELAY_MS = 600;

/** A whole number that grows by one at each replay request; the home shell listens. */
export class ReplayCounter extends ChangeNotifier {
  value = 0;
  bump(): void {
    this.value += 1;
    this.notifyListeners();
  }
}

export interface TourStart {
  force?: boolean;
  /** False once the screen that asked has gone. */
  mounted?: () => boolean;
}

export class TourService {
  static readonly replay = new ReplayCounter();
  static _running = false;

  static _key(uid: string, role: Role): string {
    return `tour_live_${uid}_${role}`;
  }

  static async _done(uid: string, role: Role): Promise<boolean> {
    return (await platform().preferences.get(TourService._key(uid, role))) === "true";
  }

  static async _markDone(uid: string, role: Role): Promise<void> {
    await platform().preferences.set(TourService._key(uid, role), "true");
  }

  static requestReplay(): void {
    TourService.replay.bump();
  }

  /** Runs the tour of the active role unless this user finished it here (or `force`); resolves when it ends. */
  static async start(
    session: AppSession,
    { force = false, mounted = () => true }: TourStart = {},
  ): Promise<void> {
    // A second request while a tour runs (a quick double tap) is dropped.
    if (TourService._running) return;
    TourService._running = true;
    try {
      if (!session.ready || session.roles.length === 0) return;
      const role: Role = session.showField ? "field" : "warehouse";
      const uid = session.uid;
      if (!force && (await TourService._done(uid, role))) return;
      await new Promise((r) => setTimeout(r, TOUR_DELAY_MS));
      if (!mounted()) return;
      const shown = await Coach.run(role === "field" ? fieldSteps : warehouseSteps);
      // A tour with none of its elements on screen did not happen; it comes again next time.
      if (shown) await TourService._markDone(uid, role);
    } finally {
      TourService._running = false;
    }
  }
}
