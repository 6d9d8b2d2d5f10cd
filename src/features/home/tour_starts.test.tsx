import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Backend } from "../../core/backend";
import { AppSession } from "../../core/session";
import { SyncService } from "../../core/sync";
import { platform, setPlatform } from "../../platform/platform";
import { fakePreferences, type FakePreferences } from "../../platform/preferences";
import { AppServicesProvider } from "../../widgets/app_services";
import * as nav from "../../widgets/nav";
import { UiHost } from "../../widgets/ui";
import { CoachHost } from "../tour/coach";
import { TourService } from "../tour/tour_service";
import { HomeShell } from "./home_shell";

class IdleSync extends SyncService {
  constructor() {
    super({ roles: [], uid: "u1" });
  }
  override async syncNow(): Promise<boolean> {
    return true;
  }
}

let prefs: FakePreferences;
let session: AppSession;

beforeEach(() => {
  prefs = fakePreferences();
  setPlatform({ ...platform(), preferences: prefs });
  // jsdom lays nothing out: every element gets a box, so that each marked one can be lit.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({
    left: 0,
    top: 700,
    width: 390,
    height: 60,
    x: 0,
    y: 700,
    right: 390,
    bottom: 760,
  } as DOMRect);
  session = new AppSession({ prefs, backend: () => ({ uid: () => "u1" }) as unknown as Backend });
  session.roles = ["field", "warehouse"];
  session.activeRole = "field";
  session.ready = true;
});

afterEach(() => {
  cleanup();
  nav.reset();
  vi.restoreAllMocks();
});

function show() {
  render(
    <AppServicesProvider session={session} sync={new IdleSync()}>
      <nav.NavHost>
        <HomeShell />
      </nav.NavHost>
      <UiHost />
      <CoachHost />
    </AppServicesProvider>,
  );
}

const tour = () => screen.queryByRole("dialog", { name: "Panduan aplikasi" });
const navButton = (name: string) =>
  within(screen.getByRole("navigation", { name: "Menu utama" })).getByRole("button", { name });

async function finish() {
  const t = await screen.findByRole("dialog", { name: "Panduan aplikasi" });
  fireEvent.click(within(t).getByRole("button", { name: /Lewati|Selesai/ }));
  await waitFor(() => expect(tour()).toBeNull());
}

describe("HomeShell tour starts", () => {
  it("shows the role's tour on the first frame and the other role's after a switch", async () => {
    show();
    await finish();
    expect(prefs.values.get("tour_live_u1_field")).toBe("true");
    await act(() => session.switchRole("warehouse"));
    await finish();
    expect(prefs.values.get("tour_live_u1_warehouse")).toBe("true");
  });

  it("replays a finished tour from the first tab when asked", async () => {
    prefs.values.set("tour_live_u1_field", "true");
    show();
    fireEvent.click(navButton("Akun"));
    await new Promise((r) => setTimeout(r, 800));
    expect(tour()).toBeNull();
    act(() => TourService.requestReplay());
    await screen.findByRole("dialog", { name: "Panduan aplikasi" });
    expect(navButton("Beranda")).toHaveClass("Mui-selected");
    await finish();
  });
});
