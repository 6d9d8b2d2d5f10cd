import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import WebSocket from "ws";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AuthGate } from "./app";
import { Backend, sessionStorageKey } from "./core/backend";
import { LocalDb } from "./core/local_db";
import { AppSession } from "./core/session";
import { SyncService } from "./core/sync";
import { fakePreferences } from "./platform/preferences";
import { platform, setPlatform } from "./platform/platform";
import { memorySqlite } from "./platform/sqlite/memory_sqlite";
import { AppServicesProvider } from "./widgets/app_services";
import * as nav from "./widgets/nav";
import { UiHost } from "./widgets/ui";

const URL_ = "http://127.0.0.1:9";
const UID = "a1000000-0000-4000-8000-000000000004";

class CountingSync extends SyncService {
  starts = 0;
  stops = 0;
  constructor(session: AppSession) {
    super(session);
  }
  override start(): void {
    this.starts += 1;
  }
  // The gate's start after the first frame counts as its start.
  override startSoon(): void {
    this.starts += 1;
  }
  override stop(): void {
    this.stops += 1;
  }
  override async syncNow(): Promise<boolean> {
    return true;
  }
}

// What the backend answers: the roles of the account, or a failure of the profile read.
interface Script {
  roles: string[];
  profileFails: boolean;
  logouts: number;
  /** The server refuses the refresh token (expired or revoked). */
  refreshRefused?: boolean;
}

function json(status: number, body: unknown): Response {
  return new Response(body === null && status === 204 ? null : JSON.stringify(body), {
    status,
    headers: { "content-type": "application/json" },
  });
}

function fakeFetch(s: Script): typeof fetch {
  return async (input) => {
    const url = new URL(String(input instanceof Request ? input.url : input));
    if (url.pathname === "/auth/v1/token") {
      if (s.refreshRefused && url.searchParams.get("grant_type") === "refresh_token")
        return json(400, {
          code: 400,
          error_code: "refresh_token_not_found",
          msg: "Invalid Refresh Token: Refresh Token Not Found",
        });
      return json(200, sessionBody());
    }
    if (url.pathname === "/auth/v1/logout") {
      s.logouts += 1;
      return json(204, null);
    }
    if (url.pathname === "/rest/v1/profiles") {
      return s.profileFails
        ? json(500, { message: "database down", code: "XX000" })
        : json(200, [{ full_name: "Hendra Pemilik" }]);
    }
    if (url.pathname === "/rest/v1/user_roles")
      return json(
        200,
        s.roles.map((role) => ({ role })),
      );
    if (url.pathname === "/rest/v1/rpc/field_account_of") return json(200, null);
    return json(404, { message: `no route ${url.pathname}` });
  };
}

function sessionBody() {
  return {
    access_token: "a.b.c",
    refresh_token: "r",
    token_type: "bearer",
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    user: {
      id: UID,
      email: "pemilik@sarvo.test",
      aud: "authenticated",
      app_metadata: {},
      user_metadata: {},
      created_at: "2026-01-01T00:00:00Z",
    },
  };
}

let script: Script;
let db: LocalDb;

beforeEach(async () => {
  setPlatform({ ...platform(), sqlite: memorySqlite() });
  LocalDb.resetInstance();
  db = LocalDb.instance;
  await db.open();
  script = { roles: [], profileFails: false, logouts: 0 };
});

afterEach(() => {
  cleanup();
  nav.reset();
  Backend.set(null);
});

async function start(signedIn: boolean, expired = false) {
  const prefs = fakePreferences();
  const stored = { ...sessionBody(), ...(expired ? { expires_at: Math.floor(Date.now() / 1000) - 60 } : {}) };
  if (signedIn) await prefs.set(sessionStorageKey(URL_), JSON.stringify(stored));
  const backend = await Backend.create({
    url: URL_,
    key: "k",
    store: prefs,
    fetch: fakeFetch(script),
    transport: WebSocket as never,
    autoRefreshToken: false,
  });
  Backend.set(backend);
  const session = new AppSession({ prefs });
  const sync = new CountingSync(session);
  render(
    <AppServicesProvider session={session} sync={sync}>
      <nav.NavHost>
        <AuthGate />
      </nav.NavHost>
      <UiHost />
    </AppServicesProvider>,
  );
  return { backend, session, sync };
}

describe("AuthGate", () => {
  it("shows the login screen without a session, and the home once signed in", async () => {
    script.roles = ["field"];
    const { sync } = await start(false);
    expect(screen.getByRole("heading", { name: "Masuk" })).toBeInTheDocument();
    expect(sync.starts).toBe(0);
    fireEvent.change(screen.getByLabelText("Email"), { target: { value: "pemilik@sarvo.test" } });
    const password = screen.getByLabelText("Password", { exact: true });
    fireEvent.change(password, { target: { value: "rahasia" } });
    fireEvent.keyDown(password, { key: "Enter" });
    await screen.findByRole("navigation", { name: "Menu utama" });
    expect(sync.starts).toBe(1);
  });

  it("shows the no-role screen to an account with only the owner's role", async () => {
    script.roles = ["owner"];
    const { sync } = await start(true);
    await screen.findByText(/Akun ini tidak memiliki peran petugas lapangan atau gudang\./);
    expect(screen.getByText(/Pemilik dan keuangan menggunakan website\./)).toBeInTheDocument();
    expect(sync.starts).toBe(1);
  });

  it("Keluar on the no-role screen signs out, empties the cache and keeps the unsent rows", async () => {
    script.roles = ["owner"];
    const { backend, sync } = await start(true);
    await screen.findByText(/Akun ini tidak memiliki peran/);
    await db.setCache("my_purchases", [{ id: "p1", _local: true }]);
    await db.enqueue("insert", "purchases", { id: "p1" }, "Pembelian");
    await userEvent.click(screen.getByRole("button", { name: "Keluar" }));
    await screen.findByRole("heading", { name: "Masuk" });
    expect(backend.session()).toBeNull();
    expect(script.logouts).toBe(1);
    expect(sync.stops).toBe(1);
    expect(await db.getCache("my_purchases")).toBeUndefined();
    expect(await db.getCache("session")).toBeUndefined();
    expect((await db.outbox()).map((r) => r.table_name)).toEqual(["purchases"]);
  });

  it.each([
    ["a sign-out by the client alone", false],
    ["an expired session whose refresh token the server refuses", true],
  ])("%s empties the cache and keeps the unsent rows with their owner", async (_what, expired) => {
    script.roles = ["field"];
    script.refreshRefused = expired;
    db.setUser(UID);
    await db.setCache("my_purchases", [{ id: "p1", _local: true }]);
    await db.enqueue("insert", "purchases", { id: "p1" }, "Pembelian");
    const { backend, sync } = await start(true, expired);
    if (!expired) {
      await screen.findByRole("navigation", { name: "Menu utama" });
      await act(async () => {
        await backend.sb.auth.signOut({ scope: "local" });
      });
    }
    await screen.findByRole("heading", { name: "Masuk" });
    expect(sync.stops).toBe(1);
    expect(backend.session()).toBeNull();
    await waitFor(async () => expect(await db.getCache("my_purchases")).toBeUndefined());
    expect((await db.outbox()).map((r) => [r.table_name, r.user_id])).toEqual([["purchases", UID]]);
  });

  it("shows the load error with Coba lagi, which opens the home once the roles come", async () => {
    script.profileFails = true;
    const { sync } = await start(true);
    await screen.findByText("Gagal memuat profil: database down");
    expect(screen.getByRole("button", { name: "Keluar" })).toBeInTheDocument();
    script.profileFails = false;
    script.roles = ["warehouse"];
    const startsBefore = sync.starts;
    await userEvent.click(screen.getByRole("button", { name: "Coba lagi" }));
    await screen.findByRole("navigation", { name: "Menu utama" });
    expect(sync.starts).toBe(startsBefore + 1);
  });

  it("goes back to the login screen and closes open pages on sign-out from anywhere", async () => {
    script.roles = ["field"];
    const { backend, session, sync } = await start(true);
    await screen.findByRole("navigation", { name: "Menu utama" });
    act(() => void nav.push(<p>Halaman terbuka</p>));
    await act(async () => {
      await backend.sb.auth.signOut();
    });
    await screen.findByRole("heading", { name: "Masuk" });
    await waitFor(() => expect(nav.depth()).toBe(0));
    expect(session.ready).toBe(false);
    expect(sync.stops).toBe(1);
  });
});
