/*
 * Runs the notifications page against a real Backend whose `fetch` is scripted, so that the
 * requests it sends can be checked along with the screen. `show` stores a session, creates the
 * backend from it, renders the page and returns the list of requests, which keeps growing while
 * the page works. The cases cover a normal read with marking, a refused marking, no network and an
 * empty list.
 */
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import WebSocket from "ws";
import { afterEach, describe, expect, it } from "vitest";
import { Backend, sessionStorageKey } from "../../core/backend";
import { fakePreferences } from "../../platform/preferences";
import * as nav from "../../widgets/nav";
import { NotificationsPage } from "./notifications_page";

/**
 * Used for both the backend and the key its session is stored under, so the two must stay equal.
 * The underscore keeps the global `URL` usable in `backendWith`.
 */
const URL_ = "http://127.0.0.1:9";
const UID = "a1000000-0000-4000-8000-000000000001";

interface Seen {
  method: string;
  /**
   * Kept as ordered pairs, so a test also notices an extra filter.
   */
  query: [string, string][];
  body: string;
}

// The backend's notifications table as a script: what the read answers and whether the marking goes through.
function backendWith(read: "rows" | "none" | "offline", mark: "ok" | "refused", seen: Seen[]): typeof fetch {
  return async (input, init) => {
    const req = new Request(input, init);
    const url = new URL(req.url);
    // Other paths are answered but not recorded, so the length of `seen` counts notification
    // requests only.
    if (url.pathname !== "/rest/v1/notifications") return new Response("{}", { status: 404 });
    seen.push({ method: req.method, query: [...url.searchParams.entries()], body: await req.text() });
    if (req.method === "GET") {
      // `fetch` rejects with a TypeError when the network fails, unlike a refusal, which arrives
      // as a response.
      if (read === "offline") throw new TypeError("fetch failed");
      const rows =
        read === "none"
          ? []
          : [
              {
                id: "n2",
                user_id: UID,
                title: "Baru",
                body: null,
                created_at: "2026-12-20T03:00:00Z",
                read_at: null,
              },
              {
                id: "n1",
                user_id: UID,
                title: "Modal disetujui",
                body: "Rp5.000.000",
                created_at: "2026-12-05T06:00:00Z",
                read_at: "2026-12-06T00:00:00Z",
              },
            ];
      return new Response(JSON.stringify(rows), { headers: { "content-type": "application/json" } });
    }
    // Whatever is not a GET is taken as the marking. A 204 response may not have a body, hence the
    // null.
    return mark === "ok"
      ? new Response(null, { status: 204 })
      : new Response(JSON.stringify({ message: "ditolak", code: "P0001" }), {
          status: 400,
          headers: { "content-type": "application/json" },
        });
  };
}

async function show(read: "rows" | "none" | "offline", mark: "ok" | "refused" = "ok"): Promise<Seen[]> {
  const seen: Seen[] = [];
  const prefs = fakePreferences();
  const session = {
    access_token: "a.b.c",
    refresh_token: "r",
    token_type: "bearer",
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    user: {
      id: UID,
      aud: "authenticated",
      app_metadata: {},
      user_metadata: {},
      created_at: "2026-01-01T00:00:00Z",
    },
  };
  // The session has to be stored before the backend is created, so that it starts with a user. It
  // expires an hour ahead, which keeps a refresh out of the test.
  await prefs.set(sessionStorageKey(URL_), JSON.stringify(session));
  Backend.set(
    await Backend.create({
      url: URL_,
      key: "k",
      store: prefs,
      fetch: backendWith(read, mark, seen),
      transport: WebSocket as never,
      autoRefreshToken: false,
    }),
  );
  render(
    <nav.NavHost>
      <NotificationsPage />
    </nav.NavHost>,
  );
  // The same array that the scripted `fetch` writes to, so later requests appear in it.
  return seen;
}

afterEach(() => {
  cleanup();
  nav.reset();
  Backend.set(null);
});

/**
 * The unread flags in the order of the screen, as strings: "true" for n2, "false" for n1.
 */
const dots = () =>
  [...document.querySelectorAll("[data-notification]")].map((e) => e.getAttribute("data-unread"));

describe("NotificationsPage", () => {
  it("reads the newest 100 and marks every unread one read, also those beyond the 100", async () => {
    const seen = await show("rows");
    await screen.findByText("Modal disetujui");
    expect(dots()).toEqual(["true", "false"]);
    // The marking is sent after the rows are set, so the second request may still be on its way.
    await waitFor(() => expect(seen).toHaveLength(2));
    expect(seen[0].query).toEqual([
      ["select", "*"],
      ["user_id", `eq.${UID}`],
      ["order", "created_at.desc.nullslast"],
      ["limit", "100"],
    ]);
    expect(seen[1].method).toBe("PATCH");
    // There is no limit and no list of ids here, which is what lets the marking reach rows beyond
    // the 100.
    expect(seen[1].query).toEqual([
      ["user_id", `eq.${UID}`],
      ["read_at", "is.null"],
    ]);
    // The value is the current time, so only the name of the field is compared.
    expect(Object.keys(JSON.parse(seen[1].body))).toEqual(["read_at"]);
    // What was new stays marked as new on screen until the next load.
    expect(dots()).toEqual(["true", "false"]);
    expect(screen.queryByText("Notifikasi memerlukan koneksi internet")).toBeNull();
  });

  it("keeps the rows with the notice when the server refuses the marking", async () => {
    await show("rows", "refused");
    await screen.findByText("Notifikasi memerlukan koneksi internet");
    expect(screen.getByText("Baru")).toBeInTheDocument();
    expect(dots()).toEqual(["true", "false"]);
  });

  it("shows only the notice offline, without a spinner or the empty text", async () => {
    await show("offline");
    await screen.findByText("Notifikasi memerlukan koneksi internet");
    // Rows are still null after a failed read, so the notice alone has to end the spinner.
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.queryByText("Belum ada notifikasi")).toBeNull();
  });

  it("says when there are none", async () => {
    await show("none");
    expect(await screen.findByText("Belum ada notifikasi")).toBeInTheDocument();
  });
});
