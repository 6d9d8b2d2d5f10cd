import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { seedUsers } from "../../server/seed_ids";
import { platform, setPlatform } from "../platform/platform";
import {
  fakeLocalNotifications,
  fakePush,
  type FakeLocalNotifications,
  type FakePush,
  type FakePushOptions,
} from "../platform/push";
import { withKit, type Kit } from "./test_kit";
import { LAUNCH_OPEN_DELAY_MS, PUSH_CHANNEL, PushService, PushTexts, STALE_TOKEN_KEY } from "./push";

let kit: Kit;
withKit((k) => (kit = k));

let push: FakePush;
let local: FakeLocalNotifications;
let opened: number;

function setUp(opts: FakePushOptions = {}) {
  push = fakePush(opts);
  local = fakeLocalNotifications();
  setPlatform({ ...platform(), push, localNotifications: local, preferences: kit.prefs });
  PushService._reset({
    backend: () => kit.backend,
    push: () => push,
    local: () => local,
    afterFirstFrame: async () => {},
  });
  opened = 0;
  PushService.openInboxPage = () => (opened += 1);
}

beforeEach(() => setUp());
afterEach(() => {
  vi.useRealTimers();
  PushService._reset();
});

const tokens = () =>
  kit.server.sql<{ user_id: string; token: string }>(
    "select user_id, token from device_tokens order by token",
  );

const TOKEN = "tok-AAAAAAAAAAAA-the-rest-is-secret";

describe("PushService registration", () => {
  it("claims the token for the signed-in user and shows only its first 12 characters", async () => {
    setUp({ token: TOKEN });
    await PushService.init();
    expect(PushService.status.value).toBe(PushTexts.waitingLogin);
    expect(local.channels).toEqual([PUSH_CHANNEL]);
    await kit.signIn(seedUsers.petugas.email);
    await PushService.register();
    expect(PushService.status.value).toBe("Terdaftar (token tok-AAAAAAAA...)");
    expect(PushService.status.value).not.toContain("secret");
    expect(await tokens()).toEqual([{ user_id: seedUsers.petugas.id, token: TOKEN }]);
  });

  it.each([
    [
      "the platform failing at start",
      { initError: "no play services" },
      "Firebase gagal dijalankan: no play services",
    ],
    ["a refused permission", { permission: "denied" as const }, PushTexts.denied],
    ["no token", { token: null }, PushTexts.emptyToken],
    [
      "a failing token fetch",
      { tokenError: "SERVICE_NOT_AVAILABLE" },
      "Gagal ambil token: SERVICE_NOT_AVAILABLE",
    ],
  ])("after %s the status says so and nothing is saved", async (_name, opts, status) => {
    setUp(opts);
    await PushService.init();
    await kit.signIn(seedUsers.petugas.email);
    await PushService.register();
    expect(PushService.status.value).toBe(status);
    expect(await tokens()).toEqual([]);
  });

  it("says the platform is not ready before start-up finished", async () => {
    await PushService.register();
    expect(PushService.status.value).toBe(PushTexts.notReady);
  });

  it("reports a server that refuses the token, and sends a refreshed token while signed in only", async () => {
    await PushService.init();
    await kit.signIn(seedUsers.petugas.email);
    await kit.server.control("/faults", {
      kind: "reject",
      target: "rpc/claim_device_token",
      message: "ditolak",
      times: 1,
    });
    await PushService.register();
    expect(PushService.status.value).toBe("Gagal simpan token ke server: ditolak");

    push.refresh("tok-BBBBBBBBBBBB-new");
    await vi.waitFor(async () =>
      expect((await tokens()).map((t) => t.token)).toEqual(["tok-BBBBBBBBBBBB-new"]),
    );
    await kit.backend.sb.auth.signOut({ scope: "local" });
    push.refresh("tok-CCCCCCCCCCCC-after");
    await vi.waitFor(() => expect(PushService.status.value).toBe(PushTexts.signedOut));
    expect((await tokens()).map((t) => t.token)).toEqual(["tok-BBBBBBBBBBBB-new"]);
  });
});

describe("PushService messages", () => {
  it("shows a foreground message with a notification part and ignores a data-only one", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(1_800_000_000_500);
    await PushService.init();
    push.receive({ notification: null, data: { kind: "sync" } });
    push.receive({ notification: { title: "Modal disetujui", body: "Rp5.000.000" }, data: {} });
    push.receive({ notification: { title: "Kedua", body: "" }, data: {} });
    await vi.waitFor(() => expect(local.shown).toHaveLength(2));
    // Two within the same second share one id.
    expect(local.shown).toEqual([
      { id: 1_800_000_000, title: "Modal disetujui", body: "Rp5.000.000", channelId: "sarvo_default" },
      { id: 1_800_000_000, title: "Kedua", body: "", channelId: "sarvo_default" },
    ]);
  });

  it("opens the inbox on a tap of a push or of a shown notification, only while signed in", async () => {
    await PushService.init();
    push.tap();
    local.tap();
    expect(opened).toBe(0);
    await kit.signIn(seedUsers.petugas.email);
    push.tap();
    local.tap();
    expect(opened).toBe(2);
  });

  it("opens the inbox 2 seconds after start when a tapped message started the app", async () => {
    setUp({ launch: { notification: { title: "x", body: "" }, data: {} } });
    await kit.signIn(seedUsers.petugas.email);
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    await PushService.init();
    await vi.advanceTimersByTimeAsync(LAUNCH_OPEN_DELAY_MS - 1);
    expect(opened).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toBe(1);
  });
});

describe("PushService sign-out", () => {
  it("removes the phone's token from the server", async () => {
    setUp({ token: TOKEN });
    await PushService.init();
    await kit.signIn(seedUsers.petugas.email);
    await PushService.register();
    await PushService.unregister();
    expect(await tokens()).toEqual([]);
    expect(kit.prefs.values.has(STALE_TOKEN_KEY)).toBe(false);
  });

  it("releases a token that could not be removed offline at the next sign-in, even of another user", async () => {
    setUp({ token: TOKEN });
    await PushService.init();
    await kit.signIn(seedUsers.petugas.email);
    await PushService.register();
    kit.link.offline = true;
    // Without signal the platform may not hand out the token again either.
    push.options.tokenError = "SERVICE_NOT_AVAILABLE";
    await PushService.unregister();
    push.options.tokenError = null;
    kit.link.offline = false;
    expect(kit.prefs.values.get(STALE_TOKEN_KEY)).toBe(TOKEN);
    await kit.backend.sb.auth.signOut({ scope: "local" });

    // The next user refuses push: the old token still leaves the server.
    push.options.permission = "denied";
    await kit.signIn(seedUsers.gudang.email);
    await PushService.register();
    expect(await tokens()).toEqual([]);
    expect(kit.prefs.values.has(STALE_TOKEN_KEY)).toBe(false);
  });

  it("keeps the token when the next user's own registration claims it", async () => {
    setUp({ token: TOKEN });
    await PushService.init();
    await kit.signIn(seedUsers.petugas.email);
    await PushService.register();
    kit.link.offline = true;
    await PushService.unregister();
    kit.link.offline = false;
    await kit.backend.sb.auth.signOut({ scope: "local" });

    await kit.signIn(seedUsers.gudang.email);
    await PushService.register();
    expect(await tokens()).toEqual([{ user_id: seedUsers.gudang.id, token: TOKEN }]);
    expect(kit.prefs.values.has(STALE_TOKEN_KEY)).toBe(false);
  });
});
