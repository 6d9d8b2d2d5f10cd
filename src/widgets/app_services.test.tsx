/*
 * Mounts three small components under one provider, each counting its own renders, to show who
 * hears which service. `setup` hands back the services and the counters; the tests then notify by
 * hand, unmount, or render without the provider, and compare what is left.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { AppSession } from "../core/session";
import { SyncService } from "../core/sync";
import { fakePreferences } from "../platform/preferences";
import { AppServicesProvider, useServices, useSession, useSync } from "./app_services";

function setup() {
  const session = new AppSession({ prefs: fakePreferences() });
  const sync = new SyncService({ roles: [], uid: "u1" });
  const renders = { session: 0, sync: 0, quiet: 0 };
  function SessionView() {
    renders.session += 1;
    return <p>nama:{useSession().name}</p>;
  }
  function SyncView() {
    renders.sync += 1;
    return <p>antre:{useSync().pending}</p>;
  }
  // Reads through `useServices` alone, so no notification may reach it; "sama" means both are the
  // very objects given to the provider.
  function Quiet() {
    renders.quiet += 1;
    const { session: s, sync: y } = useServices();
    return <p>{s === session && y === sync ? "sama" : "lain"}</p>;
  }
  const { unmount } = render(
    <AppServicesProvider session={session} sync={sync}>
      <SessionView />
      <SyncView />
      <Quiet />
    </AppServicesProvider>,
  );
  return { session, sync, renders, unmount };
}

describe("service hooks", () => {
  it("re-render the caller on each notification of its own service only", () => {
    const { session, sync, renders } = setup();
    expect(screen.getByText("sama")).toBeInTheDocument();
    // Setting the field renders nothing by itself: the view changes once `notifyListeners` runs,
    // and `act` flushes that render before the check.
    act(() => {
      sync.pending = 3;
      sync.notifyListeners();
    });
    expect(screen.getByText("antre:3")).toBeInTheDocument();
    act(() => {
      session.name = "Andi";
      session.notifyListeners();
    });
    expect(screen.getByText("nama:Andi")).toBeInTheDocument();
    // Two is the first render plus one for the view's own service; three would mean it also heard
    // the other one.
    expect(renders).toEqual({ session: 2, sync: 2, quiet: 1 });
  });

  it("stop listening when the caller goes away", () => {
    const { session, sync, unmount } = setup();
    expect([session.hasListeners, sync.hasListeners]).toEqual([true, true]);
    unmount();
    expect([session.hasListeners, sync.hasListeners]).toEqual([false, false]);
  });
});

it("throws a clear error without the provider", () => {
  function Orphan() {
    useSync();
    return null;
  }
  expect(() => render(<Orphan />)).toThrow("AppServicesProvider is missing above this component");
});
