import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { LocalNotifications } from "@capacitor/local-notifications";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import capacitorConfig from "../../capacitor.config";
import { seedUsers } from "../../server/seed_ids";
import { platform, setPlatform } from "../platform/platform";
import {
  capacitorLocalNotifications,
  fakeLocalNotifications,
  fakePush,
  type FakeLocalNotifications,
  type FakePush,
  type FakePushOptions,
} from "../platform/push";
import { withKit, type Kit } from "./test_kit";
import {
  CLAIMED_TOKEN_KEY,
  LAUNCH_OPEN_DELAY_MS,
  PUSH_CHANNEL,
  PUSH_ICON,
  PushService,
  PushTexts,
  STALE_TOKEN_KEY,
} from "./push";

// The phone's notification plugin, recorded: what the app hands it is what Android is asked to show.
vi.mock("@capacitor/local-notifications", () => ({
  LocalNotifications: {
    createChannel: vi.fn(async () => undefined),
    schedule: vi.fn(async () => ({ notifications: [] })),
    addListener: vi.fn(async () => ({ remove: async () => undefined })),
  },
}));

let kit: Kit;
withKit((k) => (kit = k));

let push: FakePush;
let local: FakeLocalNotifications;
let opened: number;

function setUp(opts: FakePushOptions = {}) {
  push = fakePush(opts);
  local = fakeLocalNotifications();
  setPlatform({ ...platform(), push, localNotifications: local, preferences: kit.prefs });
  startOver();
}

/** PushService as after a restart of the app: nothing kept in memory, the same phone. */
function startOver() {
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

describe("PushService token refresh", () => {
  const T1 = "tok-111111111111-first";
  const T2 = "tok-222222222222-second";

  it("replaces the old token's row when the phone is handed a new token", async () => {
    setUp({ token: T1 });
    await PushService.init();
    await kit.signIn(seedUsers.petugas.email);
    await PushService.register();
    push.refresh(T2);
    await vi.waitFor(() => expect(PushService.status.value).toBe("Terdaftar (token tok-22222222...)"));
    await vi.waitFor(async () =>
      expect(await tokens()).toEqual([{ user_id: seedUsers.petugas.id, token: T2 }]),
    );
    expect(kit.prefs.values.get(CLAIMED_TOKEN_KEY)).toBe(T2);
  });

  it("removes the old row later when the new token came without signal, after a restart too", async () => {
    setUp({ token: T1 });
    await PushService.init();
    await kit.signIn(seedUsers.petugas.email);
    await PushService.register();
    const logged = vi.spyOn(console, "log").mockImplementation(() => undefined);
    kit.link.offline = true;
    push.refresh(T2);
    await vi.waitFor(() => expect(PushService.status.value).toMatch(/^Gagal simpan token ke server: /));
    kit.link.offline = false;
    expect((await tokens()).map((t) => t.token)).toEqual([T1]);

    // The next start registers the phone's current token and drops the one it replaced.
    startOver();
    await PushService.init();
    await PushService.register();
    expect(await tokens()).toEqual([{ user_id: seedUsers.petugas.id, token: T2 }]);
    const lines = logged.mock.calls.flat().join("\n");
    logged.mockRestore();
    expect(lines).not.toContain(T1);
    expect(lines).not.toContain(T2);
  });

  it("retries the old row's removal at the next claim when only that step failed", async () => {
    setUp({ token: T1 });
    await PushService.init();
    await kit.signIn(seedUsers.petugas.email);
    await PushService.register();
    // The new token is claimed, then the signal goes before the old row is removed.
    let claims = 0;
    kit.link.before = (r) => {
      if (r.path.endsWith("/rpc/claim_device_token") && ++claims === 2) kit.link.offline = true;
    };
    push.refresh(T2);
    await vi.waitFor(() => expect(kit.link.offline).toBe(true));
    await vi.waitFor(() => expect(PushService.status.value).toBe("Terdaftar (token tok-22222222...)"));
    kit.link.before = null;
    kit.link.offline = false;
    expect((await tokens()).map((t) => t.token).sort()).toEqual([T1, T2]);

    await PushService.register();
    expect(await tokens()).toEqual([{ user_id: seedUsers.petugas.id, token: T2 }]);
  });

  it("removes the old token of a user who left without removing it when the next user claims a new one", async () => {
    setUp({ token: T1 });
    await PushService.init();
    await kit.signIn(seedUsers.petugas.email);
    await PushService.register();
    // The gate's own sign-out leaves the token on the server.
    await kit.backend.sb.auth.signOut({ scope: "local" });

    push.options.token = T2;
    await kit.signIn(seedUsers.gudang.email);
    await PushService.register();
    expect(await tokens()).toEqual([{ user_id: seedUsers.gudang.id, token: T2 }]);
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
      {
        id: 1_800_000_000,
        title: "Modal disetujui",
        body: "Rp5.000.000",
        channelId: "sarvo_default",
        smallIcon: "@mipmap/ic_launcher",
      },
      {
        id: 1_800_000_000,
        title: "Kedua",
        body: "",
        channelId: "sarvo_default",
        smallIcon: "@mipmap/ic_launcher",
      },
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

describe("PushService on the phone's notification plugin", () => {
  it("shows a foreground message with the launcher icon, which the Android build resolves", async () => {
    vi.mocked(LocalNotifications.schedule).mockClear();
    push = fakePush();
    PushService._reset({
      backend: () => kit.backend,
      push: () => push,
      local: () => capacitorLocalNotifications(),
      afterFirstFrame: async () => {},
    });
    await PushService.init();
    push.receive({ notification: { title: "Modal disetujui", body: "Rp5.000.000" }, data: {} });
    await vi.waitFor(() => expect(LocalNotifications.schedule).toHaveBeenCalledTimes(1));
    const [{ notifications }] = vi.mocked(LocalNotifications.schedule).mock.calls[0];
    expect(notifications).toEqual([
      expect.objectContaining({ title: "Modal disetujui", channelId: "sarvo_default", smallIcon: PUSH_ICON }),
    ]);

    // The plugin looks a small icon up among the drawables by the name after the last "/"; without
    // one of that name Android shows its info icon instead.
    const name = PUSH_ICON.slice(PUSH_ICON.lastIndexOf("/") + 1);
    const res = "android/app/src/main/res";
    const drawables = readdirSync(res)
      .filter((d) => d.startsWith("values"))
      .flatMap((d) => readdirSync(join(res, d)).map((f) => readFileSync(join(res, d, f), "utf8")))
      .flatMap((xml) => [...xml.matchAll(/<item name="([^"]+)" type="drawable">([^<]+)<\/item>/g)])
      .map((m) => [m[1], m[2]]);
    expect(drawables).toContainEqual([name, "@mipmap/ic_launcher"]);
    expect(capacitorConfig.plugins?.LocalNotifications).toEqual({ smallIcon: PUSH_ICON });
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
