/*
 * Checks which text and icon win when several sync conditions hold at once, and that the drawn
 * badge follows a live sync service. The first part is a table over plain figures and renders
 * nothing. The second changes fields of a real service, announces them with `notifyListeners` and
 * reads the button again.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LocalDb } from "../core/local_db";
import { platform, setPlatform } from "../platform/platform";
import { memorySqlite } from "../platform/sqlite/memory_sqlite";
import { AppSession } from "../core/session";
import { SyncService } from "../core/sync";
import { AppServicesProvider } from "./app_services";
import * as nav from "./nav";
import { SyncBadge, SyncScreenOpener, syncBadgeState, type SyncFigures } from "./sync_badge";

beforeEach(async () => {
  // The platform gets its new SQLite before the shared database instance is reset and opened, so
  // nothing carries over from the test before.
  setPlatform({ ...platform(), sqlite: memorySqlite() });
  LocalDb.resetInstance();
  await LocalDb.instance.open();
});

afterEach(() => {
  cleanup();
  nav.reset();
});

/**
 * The quiet state; a row of the table names only what differs from it.
 */
const base: SyncFigures = { syncing: false, online: true, lastError: null, pending: 0 };

describe("syncBadgeState", () => {
  // The last rows pile up conditions to pin the order: offline beats an error and waiting items,
  // and a running sync beats them all.
  it.each([
    [{}, "synced", "Tersinkron"],
    [{ pending: 1 }, "pending", "1 belum terkirim"],
    [{ pending: 12 }, "pending", "12 belum terkirim"],
    [{ lastError: "Pembelian: ditolak", pending: 3 }, "failed", "Ada yang gagal"],
    [{ online: false }, "offline", "Offline · 0 antre"],
    [{ online: false, pending: 3, lastError: "x" }, "offline", "Offline · 3 antre"],
    [{ syncing: true, online: false, pending: 3, lastError: "x" }, "syncing", "Mengirim..."],
  ] as const)("%j shows %s %j", (over, icon, text) => {
    expect(syncBadgeState({ ...base, ...over })).toEqual({ icon, text });
  });
});

describe("SyncBadge", () => {
  it("follows the sync service and opens what the shell hands it", async () => {
    const session = new AppSession({ prefs: { get: async () => null, set: async () => {} } });
    const sync = new SyncService({ roles: [], uid: "u1" });
    render(
      <AppServicesProvider session={session} sync={sync}>
        <nav.NavHost>
          <SyncScreenOpener open={() => void nav.push(<h1>Sinkronisasi</h1>)}>
            <SyncBadge />
          </SyncScreenOpener>
        </nav.NavHost>
      </AppServicesProvider>,
    );
    expect(screen.getByRole("button")).toHaveTextContent("Tersinkron");
    // Setting the fields alone redraws nothing; the notification does, and `act` lets the render
    // finish before the next check.
    act(() => {
      sync.online = false;
      sync.pending = 3;
      sync.notifyListeners();
    });
    expect(screen.getByRole("button")).toHaveTextContent("Offline · 3 antre");
    // The service is still offline with 3 items waiting, so this step also shows that syncing goes
    // first.
    act(() => {
      sync.syncing = true;
      sync.notifyListeners();
    });
    expect(screen.getByRole("button")).toHaveTextContent("Mengirim...");
    await userEvent.click(screen.getByRole("button", { name: "Mengirim..." }));
    expect(nav.depth()).toBe(1);
    expect(await screen.findByText("Sinkronisasi")).toBeInTheDocument();
  });
});
