// Push messages from the messaging service, and the notifications the app shows itself: the Capacitor
// plugins on the phone; in a browser there is no messaging service, and starting it says so.
import { LocalNotifications } from "@capacitor/local-notifications";
import { PushNotifications } from "@capacitor/push-notifications";

/** One received push message; `notification` is null for a data-only message. */
export interface PushMessage {
  readonly notification: { readonly title: string; readonly body: string } | null;
  readonly data: Readonly<Record<string, unknown>>;
}

export type PushPermission = "granted" | "denied" | "prompt";

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
}

export interface LocalNotice {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channelId: string;
  /** An Android resource ("@mipmap/ic_launcher"); the plugin finds it among the drawables by name. */
  readonly smallIcon: string;
}

export interface PushAdapter {
  /** Starts the messaging service; throws where the phone cannot receive push. */
  init(): Promise<void>;
  requestPermission(): Promise<PushPermission>;
  /** The phone's current push token, or null when the service gave none. */
  token(): Promise<string | null>;
  /** Every new token after the first; answers the removal. */
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Messages received while the app is in front. */
  onForeground(listener: (message: PushMessage) => void): () => void;
  /** A tap on a push message that brought the app to the front. */
  onOpened(listener: () => void): () => void;
  /** The message whose tap started the app, once; null when the app was started otherwise. */
  launchMessage(): Promise<PushMessage | null>;
}

/** Notifications the app shows itself, on a channel it made. */
export interface LocalNotificationsAdapter {
  /** Made once; the system keeps it. */
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notice: LocalNotice): Promise<void>;
  /** A tap on one of the app's notifications. */
  onTap(listener: () => void): () => void;
}

const TOKEN_WAIT_MS = 20_000;
// The plugin hands the tap that started the app to the first listener at once; a tap seen this soon
// after start is that one.
const LAUNCH_WINDOW_MS = 300;

function messageOf(n: { title?: string; body?: string; data?: unknown }): PushMessage {
  const hasPart = typeof n.title === "string" || typeof n.body === "string";
  const data = typeof n.data === "object" && n.data !== null ? (n.data as Record<string, unknown>) : {};
  return { notification: hasPart ? { title: n.title ?? "", body: n.body ?? "" } : null, data };
}

export function capacitorPush(): PushAdapter {
  const refreshListeners = new Set<(token: string) => void>();
  let launchWindow = true;
  let launched: PushMessage | null = null;
  let waiting: Array<{ resolve: (t: string | null) => void; reject: (e: Error) => void }> = [];

  const settle = (token: string | null, error: Error | null) => {
    const now = waiting;
    waiting = [];
    for (const w of now) {
      if (error) w.reject(error);
      else w.resolve(token);
    }
  };

  return {
    async init() {
      // The plugin hands out tokens only through its events: the first answers a request, later
      // ones are refreshes.
      await PushNotifications.addListener("registration", (t) => {
        const asked = waiting.length > 0;
        settle(t.value, null);
        if (!asked) for (const l of [...refreshListeners]) l(t.value);
      });
      await PushNotifications.addListener("registrationError", (e) => settle(null, new Error(e.error)));
    },
    async requestPermission() {
      const current = await PushNotifications.checkPermissions();
      const answer = current.receive === "granted" ? current : await PushNotifications.requestPermissions();
      return answer.receive === "granted" ? "granted" : answer.receive === "denied" ? "denied" : "prompt";
    },
    token() {
      return new Promise<string | null>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("token tidak datang")), TOKEN_WAIT_MS);
        waiting.push({
          resolve: (t) => {
            clearTimeout(timer);
            resolve(t);
          },
          reject: (e) => {
            clearTimeout(timer);
            reject(e);
          },
        });
        PushNotifications.register().catch((e: unknown) =>
          settle(null, e instanceof Error ? e : new Error(String(e))),
        );
      });
    },
    onTokenRefresh(listener) {
      refreshListeners.add(listener);
      return () => refreshListeners.delete(listener);
    },
    onForeground(listener) {
      const handle = PushNotifications.addListener("pushNotificationReceived", (n) => listener(messageOf(n)));
      return () => void handle.then((h) => h.remove());
    },
    onOpened(listener) {
      const handle = PushNotifications.addListener("pushNotificationActionPerformed", (a) => {
        if (launchWindow) launched = messageOf(a.notification);
        else listener();
      });
      return () => void handle.then((h) => h.remove());
    },
    async launchMessage() {
      await new Promise((r) => setTimeout(r, LAUNCH_WINDOW_MS));
      launchWindow = false;
      const m = launched;
      launched = null;
      return m;
    },
  };
}

export function capacitorLocalNotifications(): LocalNotificationsAdapter {
  return {
    async createChannel(channel) {
      await LocalNotifications.createChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance: 4,
        visibility: 1,
        lights: false,
        vibration: true,
      });
    },
    async show(notice) {
      await LocalNotifications.schedule({
        notifications: [
          {
            id: notice.id,
            title: notice.title,
            body: notice.body,
            channelId: notice.channelId,
            smallIcon: notice.smallIcon,
          },
        ],
      });
    },
    onTap(listener) {
      const handle = LocalNotifications.addListener("localNotificationActionPerformed", () => listener());
      return () => void handle.then((h) => h.remove());
    },
  };
}

export const BROWSER_PUSH_TEXT = "layanan push tidak tersedia di browser ini";

/** A browser: no messaging service, so starting it fails and the rest of the app goes on without push. */
export function browserPush(): PushAdapter {
  return {
    init: async () => {
      throw new Error(BROWSER_PUSH_TEXT);
    },
    requestPermission: async () => "denied",
    token: async () => null,
    onTokenRefresh: () => () => {},
    onForeground: () => () => {},
    onOpened: () => () => {},
    launchMessage: async () => null,
  };
}

/** A browser shows no notifications of its own here; the inbox is the notifications screen. */
export function browserLocalNotifications(): LocalNotificationsAdapter {
  return { createChannel: async () => {}, show: async () => {}, onTap: () => () => {} };
}

export interface FakePushOptions {
  /** Starting the service throws this text. */
  initError?: string | null;
  permission?: PushPermission;
  token?: string | null;
  /** Getting the token throws this text. */
  tokenError?: string | null;
  launch?: PushMessage | null;
}

export interface FakePush extends PushAdapter {
  options: Required<FakePushOptions>;
  permissionRequests: number;
  /** What the phone would do on a new token, a message in front, a tap on a push message. */
  refresh(token: string): void;
  receive(message: PushMessage): void;
  tap(): void;
}

export interface FakeLocalNotifications extends LocalNotificationsAdapter {
  readonly shown: LocalNotice[];
  readonly channels: NotificationChannel[];
  /** A tap on one of the shown notifications. */
  tap(): void;
}

export function fakeLocalNotifications(): FakeLocalNotifications {
  const taps = new Set<() => void>();
  const local: FakeLocalNotifications = {
    shown: [],
    channels: [],
    createChannel: async (c) => {
      if (!local.channels.some((x) => x.id === c.id)) local.channels.push(c);
    },
    show: async (n) => {
      local.shown.push(n);
    },
    onTap: (l) => {
      taps.add(l);
      return () => taps.delete(l);
    },
    tap: () => {
      for (const l of [...taps]) l();
    },
  };
  return local;
}

export function fakePush(opts: FakePushOptions = {}): FakePush {
  const options: Required<FakePushOptions> = {
    initError: null,
    permission: "granted",
    token: "fake-token-0123456789abcdef",
    tokenError: null,
    launch: null,
    ...opts,
  };
  const refreshers = new Set<(t: string) => void>();
  const foreground = new Set<(m: PushMessage) => void>();
  const opened = new Set<() => void>();
  const adapter: FakePush = {
    options,
    permissionRequests: 0,
    init: async () => {
      if (options.initError !== null) throw new Error(options.initError);
    },
    requestPermission: async () => {
      adapter.permissionRequests += 1;
      return options.permission;
    },
    token: async () => {
      if (options.tokenError !== null) throw new Error(options.tokenError);
      return options.token;
    },
    onTokenRefresh: (l) => {
      refreshers.add(l);
      return () => refreshers.delete(l);
    },
    onForeground: (l) => {
      foreground.add(l);
      return () => foreground.delete(l);
    },
    onOpened: (l) => {
      opened.add(l);
      return () => opened.delete(l);
    },
    launchMessage: async () => {
      const m = options.launch;
      options.launch = null;
      return m;
    },
    refresh: (t) => {
      options.token = t;
      for (const l of [...refreshers]) l(t);
    },
    receive: (m) => {
      for (const l of [...foreground]) l(m);
    },
    tap: () => {
      for (const l of [...opened]) l();
    },
  };
  return adapter;
}
