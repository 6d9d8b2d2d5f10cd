// The app's backend client, put together from the Supabase client's own parts with the settings the
// all-in-one client would give them: the auth client and the REST client are made at once, the
// realtime and storage clients (and their code) only when first asked for, so that start-up reads and
// runs neither. Every request carries the publishable key as `apikey` and, as `Authorization`, the
// session's access token (the key without a session); the realtime token follows the session.
import { AuthClient, type AuthChangeEvent, type Session, type SupportedStorage } from "@supabase/auth-js";
import { PostgrestClient } from "@supabase/postgrest-js";
import type {
  RealtimeChannel,
  RealtimeClient,
  RealtimeClientOptions,
  RealtimeRemoveChannelResponse,
} from "@supabase/realtime-js";
import type { StorageClient } from "@supabase/storage-js";

/** The version of the client's packages, named in every request's `X-Client-Info`. */
export const CLIENT_VERSION = "2.120.1";

/** A WebSocket constructor for the realtime client (Node 20 has none of its own: tests pass `ws`). */
export type Transport = NonNullable<RealtimeClientOptions["transport"]>;

export interface BackendClientOptions {
  storageKey: string;
  storage: SupportedStorage;
  /** Every request goes through it (time limits, tests' interceptors). */
  fetch: typeof fetch;
  autoRefreshToken: boolean;
  transport?: Transport;
}

/** What the client says it is, as the all-in-one client of the same version says. */
export function clientInfo(g: typeof globalThis = globalThis): string {
  const env =
    typeof g.document !== "undefined"
      ? ["platform=browser"]
      : typeof g.process?.version === "string"
        ? ["runtime=node", `runtime-version=${g.process.version.replace(/^v/, "")}`]
        : [];
  return [`supabase-js/${CLIENT_VERSION}`, ...env].join("; ");
}

export class BackendClient {
  readonly auth: InstanceType<typeof AuthClient>;
  readonly rest: PostgrestClient;
  readonly from: PostgrestClient["from"];
  readonly rpc: PostgrestClient["rpc"];
  private readonly base: URL;
  private readonly headers: Record<string, string>;
  /** The REST, storage and realtime requests: the key and the session's token added. */
  private readonly authedFetch: typeof fetch;
  private _realtime: RealtimeClient | null = null;
  private _realtimeLoad: Promise<RealtimeClient> | null = null;
  private _storageLoad: Promise<StorageClient> | null = null;
  // The token last handed to realtime (or to be handed to it once it exists).
  private _token: string | undefined = undefined;

  constructor(
    readonly url: string,
    readonly key: string,
    private readonly options: BackendClientOptions,
  ) {
    const base = new URL(url.endsWith("/") ? url : `${url}/`);
    this.base = base;
    this.headers = { "X-Client-Info": clientInfo() };
    this.auth = new AuthClient({
      url: new URL("auth/v1", base).href,
      headers: { Authorization: `Bearer ${key}`, apikey: key, ...this.headers },
      storageKey: options.storageKey,
      storage: options.storage,
      autoRefreshToken: options.autoRefreshToken,
      persistSession: true,
      detectSessionInUrl: false,
      flowType: "pkce",
      fetch: options.fetch,
    });
    this.authedFetch = this.withAuth(options.fetch);
    this.rest = new PostgrestClient(new URL("rest/v1", base).href, {
      headers: this.headers,
      schema: "public",
      fetch: options.fetch,
      wrapFetch: (f) => this.withAuth(f),
      // A failed GET is not retried by the client: the sync pass treats it as offline and the next
      // trigger tries again, so nothing waits seconds on a dead connection.
      retry: false,
    });
    this.from = this.rest.from.bind(this.rest);
    this.rpc = this.rest.rpc.bind(this.rest);
    this.auth.onAuthStateChange((event: AuthChangeEvent, session: Session | null) =>
      this.followToken(event, session?.access_token),
    );
  }

  /** The realtime client, made (and its code loaded) on the first call. */
  realtime(): Promise<RealtimeClient> {
    this._realtimeLoad ??= import("@supabase/realtime-js").then(async ({ RealtimeClient }) => {
      const rt = new RealtimeClient(new URL("realtime/v1", this.base).href.replace(/^http/, "ws"), {
        headers: this.headers,
        accessToken: () => this.accessToken(),
        fetch: this.authedFetch,
        ...(this.options.transport ? { transport: this.options.transport } : {}),
        params: { apikey: this.key },
      });
      this._realtime = rt;
      // The token the session had before realtime existed: the first join carries it.
      if (this._token !== undefined) await rt.setAuth(this._token);
      return rt;
    });
    // A failed load (the code could not be read) is tried again on the next call.
    this._realtimeLoad.catch(() => (this._realtimeLoad = null));
    return this._realtimeLoad;
  }

  /** The storage client, made (and its code loaded) on the first call. */
  storage(): Promise<StorageClient> {
    this._storageLoad ??= import("@supabase/storage-js").then(
      ({ StorageClient }) =>
        new StorageClient(new URL("storage/v1", this.base).href, this.headers, this.authedFetch),
    );
    this._storageLoad.catch(() => (this._storageLoad = null));
    return this._storageLoad;
  }

  /** The realtime channels; none before realtime is first used. */
  getChannels(): RealtimeChannel[] {
    return this._realtime?.getChannels() ?? [];
  }

  async removeChannel(channel: RealtimeChannel): Promise<RealtimeRemoveChannelResponse> {
    return (await this.realtime()).removeChannel(channel);
  }

  async removeAllChannels(): Promise<RealtimeRemoveChannelResponse[]> {
    return this._realtime ? this._realtime.removeAllChannels() : [];
  }

  private async sessionToken(): Promise<string | null> {
    const { data } = await this.auth.getSession();
    return data.session?.access_token ?? null;
  }

  private async accessToken(): Promise<string> {
    return (await this.sessionToken()) ?? this.key;
  }

  private withAuth(f: typeof fetch): typeof fetch {
    return async (input, init) => {
      const token = await this.sessionToken();
      const headers = new Headers(init?.headers);
      if (!headers.has("apikey")) headers.set("apikey", this.key);
      if (!headers.has("Authorization")) headers.set("Authorization", `Bearer ${token ?? this.key}`);
      return f(input, { ...init, headers });
    };
  }

  // Realtime re-authorises its channels whenever the session's token changes, and falls back to the
  // publishable key on sign-out.
  private followToken(event: AuthChangeEvent, token: string | undefined): void {
    if (
      (event === "TOKEN_REFRESHED" || event === "SIGNED_IN" || event === "INITIAL_SESSION") &&
      this._token !== token
    ) {
      this._token = token;
      void this._realtime?.setAuth(token ?? null);
    } else if (event === "SIGNED_OUT") {
      this._token = undefined;
      void this._realtime?.setAuth();
    }
  }
}
