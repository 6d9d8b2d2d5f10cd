import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "./change_notifier";
import { fullSync } from "./full_sync";

// A sync service whose passes answer from a script; `syncNow` during a pass answers false at once.
class FakeSync extends ChangeNotifier {
  syncing = false;
  online = true;
  lastError: string | null = null;
  calls = 0;
  constructor(private readonly answers: (() => boolean)[]) {
    super();
  }
  async syncNow(): Promise<boolean> {
    this.calls += 1;
    if (this.syncing) return false;
    this.syncing = true;
    this.notifyListeners();
    await Promise.resolve();
    const ok = (this.answers.shift() ?? (() => true))();
    this.syncing = false;
    this.notifyListeners();
    return ok;
  }
}

describe("fullSync", () => {
  it("waits for a pass already running and then runs its own", async () => {
    const sync = new FakeSync([() => true, () => true]);
    const running = sync.syncNow();
    const own = fullSync(sync);
    await running;
    expect(await own).toBe(true);
    expect(sync.calls).toBe(2);
  });

  it.each([
    [
      "a refused row",
      (s: FakeSync) => () => {
        s.lastError = "Pembelian: ditolak";
        return false;
      },
      1,
    ],
    [
      "no connection",
      (s: FakeSync) => () => {
        s.online = false;
        return false;
      },
      1,
    ],
  ])("answers false at once for %s", async (_what, make, calls) => {
    const sync = new FakeSync([]);
    sync["answers"].push(make(sync));
    expect(await fullSync(sync)).toBe(false);
    expect(sync.calls).toBe(calls);
  });

  it("goes again when rows were queued during its pass, a few times at most", async () => {
    const again = new FakeSync([() => false, () => true]);
    expect(await fullSync(again)).toBe(true);
    const never = new FakeSync([() => false, () => false, () => false, () => true]);
    expect(await fullSync(never)).toBe(false);
    expect(never.calls).toBe(3);
  });
});
