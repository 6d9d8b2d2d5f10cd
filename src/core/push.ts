// Push messages: the messaging service and the one local notification channel set up at start, the
// phone's token tied to the signed-in user, messages in front shown as local notifications, and a tap
// opening the notifications screen. Progress is a status text for the account screen; the token is
// only ever shown or logged as a short prefix.
import { platform } from "../platform/platform";
import type { LocalNotificationsAdapter, PushAdapter, PushMessage } from "../platform/push";
import { Backend } from "./backend";
import { ChangeNotifier } from "./change_notifier";
import { errorText } from "./error_text";
import { log } from "./log";

export const PUSH_CHANNEL = {
  id: "sarvo_default",
  name: "Notifikasi Marelo Vistan Bori",
  description: "Pengingat, persetujuan modal dan pemberitahuan lain",
} as const;

/** The status-bar icon of the app's notifications: the launcher icon. */
export const PUSH_ICON = "@mipmap/ic_launcher";

export const PushTexts = {
  unchecked: "Belum dicek",
  waitingLogin: "Firebase siap, menunggu login",
  initFailedPrefix: "Firebase gagal dijalankan: ",
  notReady: "Firebase belum siap",
  asking: "Meminta izin notifikasi...",
  denied: "Izin notifikasi ditolak. Aktifkan di Pengaturan HP > Aplikasi > Marelo Vistan Bori > Notifikasi",
  fetching: "Mengambil token...",
  emptyToken: "Token kosong dari Firebase",
  tokenFailedPrefix: "Gagal ambil token: ",
  signedOut: "Belum login",
  saveFailedPrefix: "Gagal simpan token ke server: ",
  registered: (token: string) => `Terdaftar (token ${token.slice(0, 12)}...)`,
} as const;

/**
 * A token whose removal from the server failed at sign-out (no signal). Until the next sign-in
 * releases it, the previous user's pushes would still reach this phone.
 */
export const STALE_TOKEN_KEY = "push_stale_token";

/**
 * The token this phone last tied to a user on the server. When the phone is handed a new one, this
 * one's row is removed after the new one is claimed, even when that happens only after a restart or
 * once the signal is back.
 */
export const CLAIMED_TOKEN_KEY = "push_token";

/** How long after the first frame a tap that started the app opens the inbox. */
export const LAUNCH_OPEN_DELAY_MS = 2_000;

/** An observable text; listeners hear each change. */
export class StatusText extends ChangeNotifier {
  constructor(private _value: string) {
    super();
  }
  get value(): string {
    return this._value;
  }
  set value(v: string) {
    if (v === this._value) return;
    this._value = v;
    this.notifyListeners();
  }
}

/** A log-safe form of a token. */
export function tokenPrefix(token: string): string {
  return `${token.slice(0, 12)}...`;
}

export interface PushDeps {
  backend?: () => Backend;
  push?: () => PushAdapter;
  local?: () => LocalNotificationsAdapter;
  /** Waits for the first frame; the start-up path gives it. */
  afterFirstFrame?: () => Promise<void>;
  clock?: () => number;
}

export class PushService {
  static readonly status = new StatusText(PushTexts.unchecked);
  /** Opens the notifications screen on top of whatever is shown; the root app sets it. */
  static openInboxPage: (() => void) | null = null;
  static _ready = false;
  static _tokenListening = false;
  /** The token last tied to the user; asking the platform again may fail without signal. */
  static _lastToken: string | null = null;
  private static _deps: Required<PushDeps> = PushService._defaults();
  private static _unsubscribe: Array<() => void> = [];
  // Replaced tokens are released one run at a time, so that two registrations at once (start-up and
  // sign-in) read the claimed token only after the other has written it.
  private static _releasing: Promise<void> = Promise.resolve();

  private static _defaults(): Required<PushDeps> {
    return {
      backend: () => Backend.instance,
      push: () => platform().push,
      local: () => platform().localNotifications,
      afterFirstFrame: () => new Promise((r) => requestAnimationFrame(() => r())),
      clock: () => Date.now(),
    };
  }

  /** Tests: fresh state over the given services. */
  static _reset(deps: PushDeps = {}): void {
    for (const u of PushService._unsubscribe) u();
    PushService._unsubscribe = [];
    PushService._deps = { ...PushService._defaults(), ...deps };
    PushService._ready = false;
    PushService._tokenListening = false;
    PushService._lastToken = null;
    PushService._releasing = Promise.resolve();
    PushService.status.value = PushTexts.unchecked;
    PushService.openInboxPage = null;
  }

  private static get _push(): PushAdapter {
    return PushService._deps.push();
  }

  private static get _local(): LocalNotificationsAdapter {
    return PushService._deps.local();
  }

  private static _hasSession(): boolean {
    try {
      return PushService._deps.backend().session() !== null;
    } catch {
      return false;
    }
  }

  static async init(): Promise<void> {
    const push = PushService._push;
    try {
      await push.init();
      const local = PushService._local;
      PushService._unsubscribe.push(local.onTap(() => PushService._openInbox()));
      await local.createChannel(PUSH_CHANNEL);
      PushService._unsubscribe.push(
        push.onForeground((m) => PushService._showForeground(m)),
        push.onOpened(() => PushService._openInbox()),
      );
      const launch = await push.launchMessage();
      if (launch) {
        void PushService._deps
          .afterFirstFrame()
          .then(() => new Promise((r) => setTimeout(r, LAUNCH_OPEN_DELAY_MS)))
          .then(() => PushService._openInbox());
      }
      PushService._ready = true;
      PushService.status.value = PushTexts.waitingLogin;
    } catch (e) {
      PushService.status.value = PushTexts.initFailedPrefix + errorText(e);
      log(PushService.status.value);
    }
  }

  static _showForeground(message: PushMessage): void {
    const n = message.notification;
    if (n === null) return;
    const id = Math.floor(PushService._deps.clock() / 1000);
    PushService._local
      .show({ id, title: n.title, body: n.body, channelId: PUSH_CHANNEL.id, smallIcon: PUSH_ICON })
      .catch((e: unknown) => log(`PUSH local notification failed: ${errorText(e)}`));
  }

  static async register(): Promise<void> {
    if (!PushService._ready) {
      if (!PushService.status.value.startsWith("Firebase gagal"))
        PushService.status.value = PushTexts.notReady;
      return;
    }
    const push = PushService._push;
    let token: string | null = null;
    try {
      PushService.status.value = PushTexts.asking;
      const answer = await push.requestPermission();
      if (answer === "denied") {
        PushService.status.value = PushTexts.denied;
        return;
      }
      PushService.status.value = PushTexts.fetching;
      token = await push.token();
      if (token === null || token === "") {
        PushService.status.value = PushTexts.emptyToken;
        return;
      }
      await PushService._save(token);
      if (!PushService._tokenListening) {
        PushService._tokenListening = true;
        PushService._unsubscribe.push(push.onTokenRefresh((t) => void PushService._save(t)));
      }
    } catch (e) {
      PushService.status.value = PushTexts.tokenFailedPrefix + errorText(e);
      log(PushService.status.value);
    } finally {
      await PushService._releaseStale(token);
    }
  }

  static async _save(token: string): Promise<void> {
    if (!PushService._hasSession()) {
      PushService.status.value = PushTexts.signedOut;
      return;
    }
    try {
      const { error } = await PushService._deps
        .backend()
        .sb.rpc("claim_device_token", { p_token: token, p_platform: "android" });
      if (error) throw new Error(error.message);
      PushService._lastToken = token;
      PushService.status.value = PushTexts.registered(token);
    } catch (e) {
      PushService.status.value = PushTexts.saveFailedPrefix + errorText(e);
      log(PushService.status.value);
      return;
    }
    const run = PushService._releasing.then(() => PushService._releaseReplaced(token));
    PushService._releasing = run;
    await run;
  }

  /**
   * After `current` was claimed: the token this phone held before is removed from the server, so that
   * one phone keeps one row. Until that succeeds it stays noted and the next claim tries again.
   */
  static async _releaseReplaced(current: string): Promise<void> {
    const prefs = platform().preferences;
    try {
      const old = await prefs.get(CLAIMED_TOKEN_KEY);
      if (old !== null && old !== "" && old !== current) await PushService._removeFromServer(old);
      await prefs.set(CLAIMED_TOKEN_KEY, current);
    } catch (e) {
      log(`PUSH replaced token not removed yet: ${errorText(e)}`);
    }
  }

  /**
   * Takes a token of this phone over for the signed-in user, then removes its row: whoever it was
   * tied to (a user signed out without removing it), only the owner may delete a row.
   */
  static async _removeFromServer(token: string): Promise<void> {
    const sb = PushService._deps.backend().sb;
    const claim = await sb.rpc("claim_device_token", { p_token: token, p_platform: "android" });
    if (claim.error) throw new Error(claim.error.message);
    const del = await sb.from("device_tokens").delete().eq("token", token);
    if (del.error) throw new Error(del.error.message);
  }

  /** Removes this phone's token from the server before sign-out; failures only leave a note for later. */
  static async unregister(): Promise<void> {
    if (!PushService._ready) return;
    const prefs = platform().preferences;
    let token: string | null = null;
    try {
      token = await PushService._push.token().catch(() => null);
      if (token === null || token === "") token = PushService._lastToken;
      if (token === null || token === "") token = await prefs.get(CLAIMED_TOKEN_KEY).catch(() => null);
      if (token === null || token === "") return;
      const { error } = await PushService._deps
        .backend()
        .sb.from("device_tokens")
        .delete()
        .eq("token", token);
      if (error) throw new Error(error.message);
      PushService._lastToken = null;
      await prefs.remove(STALE_TOKEN_KEY);
    } catch (e) {
      if (token === null || token === "") return;
      log(`PUSH token ${tokenPrefix(token)} not removed: ${errorText(e)}`);
      await prefs.set(STALE_TOKEN_KEY, token).catch(() => {});
    }
    // Gone from the server, or noted as stale for the next sign-in: either way no longer this phone's
    // claim. An older token still noted stays, for the next claim to remove.
    if ((await prefs.get(CLAIMED_TOKEN_KEY).catch(() => null)) === token)
      await prefs.remove(CLAIMED_TOKEN_KEY).catch(() => {});
  }

  /**
   * After a sign-in: a token left on the server by a failed sign-out is taken over by this user and
   * then removed, unless this user's own registration just claimed it (then it is theirs already).
   */
  static async _releaseStale(current: string | null): Promise<void> {
    const prefs = platform().preferences;
    try {
      const stale = await prefs.get(STALE_TOKEN_KEY);
      if (stale === null || !PushService._hasSession()) return;
      if (stale === current) {
        // The same phone token: this user's claim has taken it over, or will on "Daftar ulang".
        if (!PushService.status.value.startsWith("Terdaftar")) return;
      } else {
        await PushService._removeFromServer(stale);
      }
      await prefs.remove(STALE_TOKEN_KEY);
    } catch (e) {
      log(`PUSH old token not released yet: ${errorText(e)}`);
    }
  }

  static _openInbox(): void {
    if (!PushService._hasSession()) return;
    PushService.openInboxPage?.();
  }
}
