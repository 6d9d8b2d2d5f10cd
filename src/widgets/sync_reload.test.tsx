import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppSession } from "../core/session";
import { SyncService } from "../core/sync";
import { AppServicesProvider } from "./app_services";
import { syncKey, useSyncReload } from "./sync_reload";

afterEach(cleanup);

let renders = 0;

function Screen({ reload }: { reload: () => void }) {
  useSyncReload(reload);
  renders += 1;
  return null;
}

function setup(syncing = false) {
  const session = new AppSession({ prefs: { get: async () => null, set: async () => {} } });
  const sync = new SyncService({ roles: [], uid: "u1" });
  sync.revision = 12;
  sync.pending = 3;
  sync.syncing = syncing;
  const reload = vi.fn();
  render(
    <AppServicesProvider session={session} sync={sync}>
      <Screen reload={reload} />
    </AppServicesProvider>,
  );
  const change = async (over: Partial<Pick<SyncService, "revision" | "pending" | "syncing" | "online">>) => {
    await act(async () => {
      Object.assign(sync, over);
      sync.notifyListeners();
    });
  };
  return { sync, reload, change };
}

describe("useSyncReload", () => {
  it("forms the key from revision and pending", () => {
    expect(syncKey(12, 3)).toBe("12-3");
  });

  it("does not reload on the first build or on a notification with the same key", async () => {
    const { reload, change } = setup();
    await change({ online: false });
    await change({});
    expect(reload).not.toHaveBeenCalled();
  });

  it.each([
    ["the pending count rises", { pending: 4 }],
    ["the pending count falls", { pending: 0 }],
    ["the revision rises", { revision: 13 }],
  ])("reloads once when %s", async (_what, over) => {
    const { reload, change } = setup();
    await change(over);
    await change({});
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("waits for the end of a pass and then reloads once for all its changes", async () => {
    const { reload, change } = setup();
    await change({ syncing: true });
    await change({ pending: 1 });
    await change({ pending: 0, revision: 13 });
    expect(reload).not.toHaveBeenCalled();
    await change({ syncing: false });
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // Its first load may have read the cache before the pass wrote its refresh.
  it("a screen made in the middle of a pass reloads once when that pass ends", async () => {
    const { reload, change } = setup(true);
    await change({ revision: 13, pending: 0 });
    expect(reload).not.toHaveBeenCalled();
    await change({ syncing: false });
    await change({});
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // Drawing a screen again costs a slow phone more than the pass itself: only its reload draws it.
  it("never draws the screen again itself, whatever the notification", async () => {
    const { reload, change } = setup();
    renders = 0;
    await change({ online: false });
    await change({ syncing: true });
    await change({ syncing: false });
    await change({ pending: 4 });
    expect(renders).toBe(0);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("a pass that changed nothing causes no reload", async () => {
    const { reload, change } = setup();
    await change({ syncing: true });
    await change({ syncing: false });
    expect(reload).not.toHaveBeenCalled();
  });
});
