import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Backend } from "../../core/backend";
import { AppSession, type Role } from "../../core/session";
import { platform, setPlatform } from "../../platform/platform";
import { fakePreferences, type FakePreferences } from "../../platform/preferences";
import * as nav from "../../widgets/nav";
import { CoachHost, cardPlace, litRect, type Rect } from "./coach";
import { TourKeys, TourService } from "./tour_service";

let prefs: FakePreferences;
let uid = "u1";

beforeEach(() => {
  prefs = fakePreferences();
  setPlatform({ ...platform(), preferences: prefs });
  uid = "u1";
  // jsdom lays nothing out: each marked element answers the box written on it.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    const [left, top, width, height] = (this.dataset.box ?? "0,0,0,0").split(",").map(Number);
    return {
      left,
      top,
      width,
      height,
      x: left,
      y: top,
      right: left + width,
      bottom: top + height,
    } as DOMRect;
  });
});

afterEach(() => {
  cleanup();
  nav.reset();
  vi.restoreAllMocks();
});

function sessionFor(roles: string[], active: Role): AppSession {
  const s = new AppSession({
    prefs,
    backend: () => ({ uid: () => uid }) as unknown as Backend,
  });
  s.roles = roles;
  s.activeRole = active;
  s.ready = true;
  return s;
}

// The warehouse home as the tour sees it: header card, sync badge, task grid, "Catat" and the bar.
const WAREHOUSE: Record<string, string> = {
  [TourKeys.headerCard]: "16,80,358,70",
  [TourKeys.syncBadge]: "270,16,104,28",
  [TourKeys.stats]: "16,220,358,230",
  [TourKeys.fab]: "275,710,100,48",
  [TourKeys.navBar]: "0,776,390,68",
};

function Home({ marks }: { marks: Record<string, string> }) {
  return (
    <>
      {Object.entries(marks).map(([key, box]) => (
        <div key={key} data-tour={key} data-box={box} />
      ))}
    </>
  );
}

function show(marks: Record<string, string>) {
  return render(
    <nav.NavHost>
      <Home marks={marks} />
      <CoachHost />
    </nav.NavHost>,
  );
}

const counter = () => screen.getByText(/^\d+ \/ \d+$/).textContent;
const overlays = () => screen.queryAllByRole("dialog", { name: "Panduan aplikasi" });

describe("TourService", () => {
  it("runs the warehouse tour once per user and role and marks it done when it ends", async () => {
    show(WAREHOUSE);
    const session = sessionFor(["warehouse"], "warehouse");
    const run = TourService.start(session);
    await screen.findByText("Stok saat ini");
    expect(counter()).toBe("1 / 7");
    for (let i = 1; i < 7; i++) fireEvent.click(screen.getByRole("button", { name: "Lanjut" }));
    expect(screen.getByText("Akun")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Lewati" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Selesai" }));
    await run;
    expect(prefs.values.get("tour_live_u1_warehouse")).toBe("true");

    await waitFor(() => expect(overlays()).toHaveLength(0));
    await TourService.start(session);
    expect(overlays()).toHaveLength(0);
    // Another user on this phone gets their own; the first user's flag stays.
    uid = "u2";
    const second = TourService.start(session);
    await screen.findByText("Stok saat ini");
    fireEvent.click(screen.getByRole("button", { name: "Lewati" }));
    await second;
    expect(prefs.values.get("tour_live_u2_warehouse")).toBe("true");
    expect(prefs.values.get("tour_live_u1_warehouse")).toBe("true");
  });

  it("leaves out steps whose element is not built and counts only the kept ones", async () => {
    // The field home without its assignment card, figures and quick actions.
    const { [TourKeys.stats]: _figures, ...home } = WAREHOUSE;
    show(home);
    const run = TourService.start(sessionFor(["field", "warehouse"], "field"));
    await screen.findByText("Saldo kas di tangan");
    expect(counter()).toBe("1 / 6");
    fireEvent.click(screen.getByRole("button", { name: "Lanjut" }));
    fireEvent.click(screen.getByRole("button", { name: "Lanjut" }));
    expect(screen.getByText("Tombol Catat")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Lewati" }));
    await run;
  });

  it("neither shows nor marks a tour with none of its elements on screen", async () => {
    show({});
    await TourService.start(sessionFor(["field"], "field"));
    expect(overlays()).toHaveLength(0);
    expect(prefs.values.has("tour_live_u1_field")).toBe(false);
  });

  it("shows one tour when asked twice quickly, and a forced replay runs after it was finished", async () => {
    prefs.values.set("tour_live_u1_warehouse", "true");
    show(WAREHOUSE);
    const session = sessionFor(["warehouse"], "warehouse");
    const first = TourService.start(session, { force: true });
    const second = TourService.start(session, { force: true });
    await second;
    await screen.findByText("Stok saat ini");
    expect(overlays()).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Lewati" }));
    await first;
  });

  it("skips forward past an element that went away, also when reached with Kembali", async () => {
    const view = show(WAREHOUSE);
    const run = TourService.start(sessionFor(["warehouse"], "warehouse"));
    await screen.findByText("Stok saat ini");
    fireEvent.click(screen.getByRole("button", { name: "Lanjut" }));
    fireEvent.click(screen.getByRole("button", { name: "Lanjut" }));
    expect(screen.getByText("Tugas gudang")).toBeInTheDocument();
    const { [TourKeys.syncBadge]: _gone, ...rest } = WAREHOUSE;
    view.rerender(
      <nav.NavHost>
        <Home marks={rest} />
        <CoachHost />
      </nav.NavHost>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Kembali" }));
    await waitFor(() => expect(screen.getByText("Tugas gudang")).toBeInTheDocument());
    expect(counter()).toBe("3 / 7");
    // The phone's back closes the tour as "Lewati" does.
    act(() => nav.back());
    await run;
    await waitFor(() => expect(overlays()).toHaveLength(0));
  });

  it("does not count a tour whose elements were never laid out as shown", async () => {
    show({ [TourKeys.fab]: "0,0,0,0", [TourKeys.navBar]: "0,0,0,0" });
    await TourService.start(sessionFor(["field"], "field"));
    await waitFor(() => expect(overlays()).toHaveLength(0));
    expect(prefs.values.has("tour_live_u1_field")).toBe(false);
  });

  it("does nothing for a session that is not ready or has no roles", async () => {
    show(WAREHOUSE);
    const s = sessionFor([], "field");
    await TourService.start(s);
    s.roles = ["field"];
    s.ready = false;
    await TourService.start(s);
    expect(overlays()).toHaveLength(0);
  });
});

describe("tour layout", () => {
  const bar: Rect = { left: 0, top: 776, width: 400, height: 68 };

  it.each([
    ["the whole element", null, { left: 10, top: 94, width: 120, height: 52 }],
    ["the third of four destinations", 2, { left: 194, top: 770, width: 112, height: 80 }],
    ["the first destination", 0, { left: -6, top: 770, width: 112, height: 80 }],
  ] as const)("lights %s, grown by 6", (_name, tab, expected) => {
    const box = tab === null ? { left: 16, top: 100, width: 108, height: 40 } : bar;
    expect(litRect(box, { tabIndex: tab, tabCount: 4 })).toEqual(expected);
  });

  it.each([
    [
      "the header card",
      { left: 10, top: 74, width: 370, height: 82 },
      { top: "min(max(170px, calc(env(safe-area-inset-top) + 8px)), 584px)" },
    ],
    [
      "the navigation bar",
      { left: 0, top: 770, width: 112, height: 80 },
      { bottom: "min(max(88px, calc(env(safe-area-inset-bottom) + 8px)), 584px)" },
    ],
    ["nothing yet", null, { top: "50%", transform: "translateY(-50%)" }],
  ] as const)("puts the card for %s on the far side", (_name, rect, place) => {
    expect(cardPlace(rect, 844)).toEqual(place);
  });
});
