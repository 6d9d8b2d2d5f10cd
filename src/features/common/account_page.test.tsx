/*
 * Renders the account page over an in-memory database, fake preferences, a fake printer and a
 * mocked sign-out, then checks what the screen shows against what is left in storage. The setup
 * installs the platform fakes first, opens a new LocalDb after that, and builds the sync and
 * session last. A test prepares its cache, outbox or printer before it calls `show`, which fills
 * the session and renders the page with its navigation and dialog hosts. The sign-out cases turn
 * on the scripted sync pass, which decides whether the unsent rows disappear between the page's
 * two counts.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LocalDb } from "../../core/local_db";
import { PushService } from "../../core/push";
import { AppSession, type Role } from "../../core/session";
import { SyncService } from "../../core/sync";
import { fakeBtPrinter, type FakeBtPrinterOptions } from "../../platform/bt_printer";
import { platform, setPlatform } from "../../platform/platform";
import { fakePreferences, type FakePreferences } from "../../platform/preferences";
import { fakePush } from "../../platform/push";
import { memorySqlite } from "../../platform/sqlite/memory_sqlite";
import { AppServicesProvider } from "../../widgets/app_services";
import * as nav from "../../widgets/nav";
import { UiHost } from "../../widgets/ui";
import { TourService } from "../tour/tour_service";
import { AccountPage } from "./account_page";

/**
 * vitest moves `vi.mock` above the imports, so its factory can run before an ordinary const is
 * initialised. `vi.hoisted` creates the mock early enough for the factory and the tests to share
 * it.
 */
const signOut = vi.hoisted(() => vi.fn(async () => {}));
vi.mock("../../core/auth", () => ({ signOut }));

// A pass that sends what `sends` says: all of this user's rows, or nothing (no network).
class ScriptedSync extends SyncService {
  sends = false;
  passes = 0;
  constructor() {
    super({ roles: ["field"], uid: "u1" });
  }
  /**
   * Works on the real outbox, so the page's recount after the pass sees the effect. With two u1
   * rows and one u2 row, a sending pass leaves one row; a pass that does not send leaves all
   * three.
   */
  override async syncNow(): Promise<boolean> {
    this.passes += 1;
    const db = LocalDb.instance;
    if (this.sends) for (const r of await db.outbox()) if (r.user_id === "u1") await db.deleteOutbox(r.id);
    await this.refreshPending();
    return this.sends;
  }
  /**
   * Counts from the local database alone and tells the listeners, so no network is needed.
   */
  override async refreshPending(): Promise<void> {
    this.pending = await LocalDb.instance.pendingCount();
    this.notifyListeners();
  }
}

let db: LocalDb;
let sync: ScriptedSync;
let session: AppSession;
let prefs: FakePreferences;

// The memory database must be in the platform before LocalDb is reset and opened. `signOut` is one
// mock for the whole module, so its calls are cleared here; otherwise the call counts of one test
// would run into the next.
beforeEach(async () => {
  prefs = fakePreferences();
  setPlatform({ ...platform(), sqlite: memorySqlite(), preferences: prefs, printer: fakeBtPrinter() });
  PushService._reset({ push: () => fakePush() });
  LocalDb.resetInstance();
  db = LocalDb.instance;
  await db.open();
  sync = new ScriptedSync();
  session = new AppSession({ prefs });
  signOut.mockClear();
});

// The page is unmounted first, so that navigation and push are reset with no component still
// listening to them.
afterEach(() => {
  cleanup();
  nav.reset();
  PushService._reset();
});

/**
 * Sets the session fields directly and before rendering, so the first render already has them. The
 * role is not switched through the session here, which leaves the stored `active_role` to the
 * click under test.
 */
function show(roles: string[], active: Role = "field") {
  session.roles = roles;
  session.name = "andi wowor";
  session.email = "petugas@sarvo.test";
  session.activeRole = active;
  session.ready = true;
  render(
    <AppServicesProvider session={session} sync={sync}>
      <nav.NavHost>
        <AccountPage />
      </nav.NavHost>
      <UiHost />
    </AppServicesProvider>,
  );
}

/**
 * `enqueue` takes no owner, so the current database user is changed around it. It ends on u1 again
 * because the page compares each row's owner with `db.user`. `queue("u1", 2)` makes the ids u1-0
 * and u1-1.
 */
async function queue(user: string, n: number) {
  db.setUser(user);
  for (let i = 0; i < n; i++) await db.enqueue("insert", "expenses", { id: `${user}-${i}` }, `Biaya ${i}`);
  db.setUser("u1");
}

const keluar = () => screen.getByRole("button", { name: "Keluar" });

describe("AccountPage profile and roles", () => {
  it("shows one chip and no role switch for a field officer", () => {
    show(["field"]);
    // The avatar letter: "andi wowor" gives a capital A.
    expect(screen.getByText("A")).toBeInTheDocument();
    expect(
      within(screen.getByTestId("role-chips"))
        .getAllByText(/./)
        .map((e) => e.textContent),
    ).toEqual(["Petugas lapangan"]);
    expect(screen.queryByText("Mode aplikasi")).toBeNull();
  });

  it("lets an account with both roles switch to the warehouse and remembers it", async () => {
    // The roles are passed warehouse first, yet the chips come out field first: their order is
    // fixed by the page, not by the list.
    show(["warehouse", "field"]);
    expect(
      within(screen.getByTestId("role-chips"))
        .getAllByText(/./)
        .map((e) => e.textContent),
    ).toEqual(["Petugas lapangan", "Gudang/Produksi"]);
    const modes = screen.getByRole("group", { name: "Mode aplikasi" });
    expect(within(modes).getByRole("button", { name: "Lapangan" })).toHaveAttribute("aria-pressed", "true");
    fireEvent.click(within(modes).getByRole("button", { name: "Gudang" }));
    await waitFor(() => expect(session.activeRole).toBe("warehouse"));
    expect(prefs.values.get("active_role")).toBe("warehouse");
  });

  it("shows the push status as it changes and registers again on request", async () => {
    show(["field"]);
    expect(screen.getByText("Belum dicek")).toBeInTheDocument();
    // `act` lets React apply the change from outside a component before the next line looks at the
    // screen.
    act(() => {
      PushService.status.value = "Terdaftar (token abcdefghijkl...)";
    });
    expect(screen.getByText("Terdaftar (token abcdefghijkl...)")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Daftar ulang" }));
    // Not started: registration only says so.
    await waitFor(() => expect(screen.getByText("Firebase belum siap")).toBeInTheDocument());
  });

  it("asks the home for the tour again", () => {
    show(["field"]);
    // The counter belongs to the module and is not reset between tests, so only the difference is
    // checked.
    const before = TourService.replay.value;
    fireEvent.click(screen.getByText("Panduan aplikasi"));
    expect(TourService.replay.value).toBe(before + 1);
  });
});

describe("AccountPage sign-out", () => {
  it("signs out at once and empties the cache when nothing is unsent", async () => {
    await db.setCache("my_purchases", [{ id: "p1" }]);
    db.setUser("u1");
    show(["field"]);
    fireEvent.click(keluar());
    await waitFor(() => expect(signOut).toHaveBeenCalledTimes(1));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(await db.getCache("my_purchases")).toBeUndefined();
  });

  // Each row gives the answer, whether the pass sends, and whether sign-out follows. Two u1 rows
  // and one u2 row make three in the outbox. Only the sending pass brings u1's count to 0, after
  // which the cache is emptied and u2's single row remains; in the other two cases all three rows
  // and the cache stay.
  it.each([
    ["Batal", false, false],
    ["Kirim dulu", false, false],
    ["Kirim dulu", true, true],
  ] as const)(
    "with 2 of this user's rows unsent, %s (pass sends: %s) signs out: %s",
    async (answer, sends, signedOut) => {
      await db.setCache("my_purchases", [{ id: "p1" }]);
      await queue("u1", 2);
      // Another account's row waits for that account; it neither counts nor blocks.
      await queue("u2", 1);
      sync.sends = sends;
      show(["field"]);
      fireEvent.click(keluar());
      const dialog = await screen.findByRole("dialog");
      expect(within(dialog).getByText("Masih ada data belum terkirim")).toBeInTheDocument();
      expect(
        within(dialog).getByText(
          "Ada 2 data/foto yang belum terkirim. Kirim dulu sebelum keluar agar tidak hilang.",
        ),
      ).toBeInTheDocument();
      fireEvent.click(within(dialog).getByRole("button", { name: answer }));
      // The button is disabled while sign-out runs and enabled again at its end, so this waits for
      // the whole attempt. Without it the checks that nothing happened could pass too early.
      await waitFor(() => expect(keluar()).not.toBeDisabled());
      expect(sync.passes).toBe(answer === "Kirim dulu" ? 1 : 0);
      expect(signOut).toHaveBeenCalledTimes(signedOut ? 1 : 0);
      expect(await db.getCache("my_purchases")).toEqual(signedOut ? undefined : [{ id: "p1" }]);
      expect((await db.outbox()).length).toBe(signedOut ? 1 : 3);
    },
  );
});

describe("AccountPage sign-out failure", () => {
  it("stays signed in and says so when the cache cannot be emptied", async () => {
    db.setUser("u1");
    // Emptying the cache comes before `signOut`, so a rejection here must keep `signOut` from
    // being called.
    vi.spyOn(db, "clearAll").mockRejectedValue(new Error("disk I/O error"));
    show(["field"]);
    fireEvent.click(keluar());
    expect(await screen.findByText("Gagal keluar. Coba lagi.")).toBeInTheDocument();
    expect(signOut).not.toHaveBeenCalled();
  });
});

describe("AccountPage printer", () => {
  // Replaces only the printer and keeps the other fakes. Call it before `show`, as the page asks
  // for the selected printer when it mounts.
  function withPrinter(opts: FakeBtPrinterOptions) {
    const printer = fakeBtPrinter(opts);
    setPlatform({ ...platform(), printer });
    return printer;
  }

  it("saves the picked printer, shows it and prints the test receipt", async () => {
    const printer = withPrinter({ devices: [{ address: "AA:BB", name: "RPP02N" }] });
    show(["field"]);
    expect(await screen.findByText("Belum dipilih")).toBeInTheDocument();
    fireEvent.click(screen.getByText("Printer Bluetooth"));
    fireEvent.click(await screen.findByText("RPP02N"));
    expect(await screen.findByText("Tes cetak terkirim")).toBeInTheDocument();
    expect(screen.getByText("RPP02N")).toBeInTheDocument();
    expect(prefs.values.get("printer_mac")).toBe("AA:BB");
    // The printer receives bytes, so they are decoded before the text is looked for.
    const printed = new TextDecoder().decode(printer.written[0]);
    expect(printed).toContain("TES PRINTER");
    expect(printed).toContain("Printer siap digunakan");
  });

  // An empty device list and an exception take different paths in the page, and each has its own
  // message.
  it.each([
    ["none paired", {}, "Belum ada printer Bluetooth yang dipasangkan di pengaturan HP"],
    ["Bluetooth off", { bluetoothOff: true }, "Bluetooth belum aktif atau izin ditolak"],
  ])("with %s says so", async (_name, opts, message) => {
    withPrinter(opts);
    show(["field"]);
    fireEvent.click(screen.getByText("Printer Bluetooth"));
    expect(await screen.findByText(message)).toBeInTheDocument();
  });

  it("keeps the chosen printer when the test print fails and shows the printer's error", async () => {
    // The choice is stored before the test print, so a failed connection leaves the address in the
    // preferences.
    withPrinter({ devices: [{ address: "AA:BB", name: "RPP02N" }], connect: "fail" });
    show(["field"]);
    fireEvent.click(screen.getByText("Printer Bluetooth"));
    fireEvent.click(await screen.findByText("RPP02N"));
    expect(
      await screen.findByText("Gagal terhubung ke printer. Pastikan printer menyala dan sudah dipasangkan."),
    ).toBeInTheDocument();
    expect(prefs.values.get("printer_mac")).toBe("AA:BB");
  });
});
