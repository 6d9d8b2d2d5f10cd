// The one backend client. Its address and publishable key are values of the build; its session and
// PKCE verifier live in the phone's key-value preferences. The client's current session is mirrored
// here so that it can be read at once (offline, and while an expired token is being renewed).
import type { Session } from "@supabase/auth-js";
import { BackendClient, type Transport } from "./backend_client";

/** Where the client keeps its own keys (the platform's preferences). */
export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface BackendOptions {
  url?: string;
  key?: string;
  store: KeyValueStore;
  /** Tests record or break requests here. */
  fetch?: typeof fetch;
  transport?: Transport;
  /** Longest wait for one request before it counts as timed out; 0 turns the limit off. */
  requestTimeoutMs?: number;
  /** The slowest upload rate still waited for: a request body adds its size at this rate to the limit. */
  uploadBytesPerSecond?: number;
  autoRefreshToken?: boolean;
}

// The local stand-in server of `npm start`; a release build sets both values.
export const LOCAL_URL = "http://127.0.0.1:54321";

function buildEnv(): { url?: string; key?: string } {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};
  // An empty value (a build without the setting) counts as unset.
  return { url: env.VITE_SUPABASE_URL || undefined, key: env.VITE_SUPABASE_KEY || undefined };
}

/** The key under which the client stores its session: derived from the project address, as the client does. */
export function sessionStorageKey(url: string): string {
  return `sb-${new URL(url).hostname.split(".")[0]}-auth-token`;
}

const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;
// About a quarter of what a weak 2G link moves upward: a 300 KB photo gets five minutes more.
export const DEFAULT_UPLOAD_BYTES_PER_SECOND = 1_000;

/** The bytes a request body sends, as far as they can be told before sending (a stream counts 0). */
export function bodySize(body: BodyInit | null | undefined): number {
  if (body === null || body === undefined) return 0;
  if (typeof body === "string") return new TextEncoder().encode(body).byteLength;
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) return body.byteLength;
  if (typeof Blob !== "undefined" && body instanceof Blob) return body.size;
  if (typeof FormData !== "undefined" && body instanceof FormData) {
    let n = 0;
    for (const [, v] of body.entries()) n += typeof v === "string" ? v.length : v.size;
    return n;
  }
  if (body instanceof URLSearchParams) return body.toString().length;
  return 0;
}

/**
 * A fetch that gives up after `ms`, plus the time the body takes at `bytesPerSecond`: a connection
 * that went silent (a phone moving out of coverage) must not hold a sync pass open for ever, while a
 * photo on a slow link must get the time it needs, or it starts again from zero at every pass and
 * never arrives. The caller's own abort signal still works.
 */
export function timedFetch(
  base: typeof fetch,
  ms: number,
  bytesPerSecond: number = DEFAULT_UPLOAD_BYTES_PER_SECOND,
): typeof fetch {
  if (ms <= 0) return base;
  return (input, init) => {
    const controller = new AbortController();
    const outer = init?.signal;
    if (outer) {
      if (outer.aborted) controller.abort(outer.reason);
      else outer.addEventListener("abort", () => controller.abort(outer.reason), { once: true });
    }
    const limit = ms + Math.ceil((bodySize(init?.body) * 1000) / bytesPerSecond);
    const timer = setTimeout(() => {
      const e = new Error(`no answer within ${limit} ms`);
      e.name = "TimeoutError";
      controller.abort(e);
    }, limit);
    return base(input, { ...init, signal: controller.signal }).finally(() => clearTimeout(timer));
  };
}

function parseSession(text: string | null): Session | null {
  if (!text) return null;
  try {
    const s = JSON.parse(text) as Session | null;
    return s &&
      typeof s === "object" &&
      typeof s.access_token === "string" &&
      s.user &&
      typeof s.user.id === "string"
      ? s
      : null;
  } catch {
    return null;
  }
}

export class Backend {
  private static _instance: Backend | null = null;

  /** The app's client; `main` creates it before anything else runs. */
  static get instance(): Backend {
    if (!Backend._instance) throw new Error("Backend belum disiapkan");
    return Backend._instance;
  }

  static get ready(): boolean {
    return Backend._instance !== null;
  }

  /** Makes `b` the app's client (start-up, tests). */
  static set(b: Backend | null): void {
    Backend._instance = b;
  }

  /** Reads the session stored by an earlier run, then creates the client over the same store. */
  static async create(options: BackendOptions): Promise<Backend> {
    const env = buildEnv();
    const url = options.url ?? env.url ?? LOCAL_URL;
    const key = options.key ?? env.key;
    if (!key) throw new Error("Kunci server (VITE_SUPABASE_KEY) belum diatur");
    const storageKey = sessionStorageKey(url);
    const stored = await options.store.get(storageKey);
    return new Backend(url, key, storageKey, stored, options);
  }

  readonly sb: BackendClient;
  readonly url: string;
  private _stored: string | null;
  private _parsedFrom: string | null = null;
  private _parsed: Session | null = null;

  private constructor(
    url: string,
    key: string,
    readonly storageKey: string,
    stored: string | null,
    options: BackendOptions,
  ) {
    this.url = url;
    this._stored = stored;
    const store = options.store;
    // The client's storage: the preferences, with the session key mirrored in memory.
    const storage = {
      getItem: async (k: string) => (k === storageKey ? this._stored : store.get(k)),
      setItem: async (k: string, v: string) => {
        if (k === storageKey) this._stored = v;
        await store.set(k, v);
      },
      removeItem: async (k: string) => {
        if (k === storageKey) this._stored = null;
        await store.remove(k);
      },
    };
    const base = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.sb = new BackendClient(url, key, {
      storageKey,
      storage,
      autoRefreshToken: options.autoRefreshToken ?? true,
      fetch: timedFetch(
        base,
        options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
        options.uploadBytesPerSecond ?? DEFAULT_UPLOAD_BYTES_PER_SECOND,
      ),
      ...(options.transport ? { transport: options.transport } : {}),
    });
  }

  /** The client's current session as it has stored it; may have expired (its renewal runs in the background). */
  session(): Session | null {
    if (this._parsedFrom !== this._stored) {
      this._parsed = parseSession(this._stored);
      this._parsedFrom = this._stored;
    }
    return this._parsed;
  }

  /** The signed-in user's id, or null. */
  uid(): string | null {
    return this.session()?.user.id ?? null;
  }
}

/** True when the session's access token has run out (`now` in milliseconds). */
export function isExpired(session: Session, now: number = Date.now()): boolean {
  return typeof session.expires_at === "number" && session.expires_at * 1000 <= now;
}
