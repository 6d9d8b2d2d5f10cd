// Sending one push message to one phone through the FCM HTTP v1 API, signed in with the firm's
// service account. No imports: the same file runs in the hosted function (Deno) and in the local
// server (Node). The service account's key and the phones' tokens never reach a log line whole.

export interface ServiceAccount {
  readonly project_id: string;
  readonly client_email: string;
  readonly private_key: string;
  readonly token_uri: string;
}

export interface PushNote {
  readonly title: string;
  readonly body: string | null;
}

/** "dead": the token will never work again (unregistered, malformed); its row should go. */
export type SendResult = "sent" | "failed" | "dead";

export interface FcmOptions {
  readonly account: ServiceAccount;
  /** The API's address; a stand-in on this machine in tests. */
  readonly apiUrl?: string;
  readonly fetch?: typeof fetch;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  readonly log?: (line: string) => void;
  /** Milliseconds each request (sign-in or send, its answer read in full) may take. */
  readonly timeoutMs?: number;
}

export const FCM_API_URL = "https://fcm.googleapis.com";
export const FCM_SCOPE = "https://www.googleapis.com/auth/firebase.messaging";
export const PUSH_CHANNEL_ID = "sarvo_default";
const DEFAULT_TOKEN_URI = "https://oauth2.googleapis.com/token";
export const FCM_TIMEOUT_MS = 10_000;

/** What may be logged of a phone's token. */
export function tokenPrefix(token: string): string {
  return `${token.slice(0, 12)}...`;
}

/** Google's error body: `{"error":{"code","message","status","details":[…]}}`. */
interface ApiError {
  message?: unknown;
  status?: unknown;
  details?: unknown;
}

function apiError(text: string): ApiError | null {
  try {
    const o = JSON.parse(text) as { error?: unknown };
    return typeof o?.error === "object" && o.error !== null ? (o.error as ApiError) : null;
  } catch {
    return null;
  }
}

function details(e: ApiError): Record<string, unknown>[] {
  return Array.isArray(e.details)
    ? e.details.filter((d): d is Record<string, unknown> => typeof d === "object" && d !== null)
    : [];
}

function errorCode(e: ApiError): string | null {
  const code = details(e).find((d) => typeof d.errorCode === "string")?.errorCode;
  return typeof code === "string" ? code : null;
}

/**
 * Whether a refused send says the token itself is dead. 410 always; 404 only as the API's own answer
 * (an unregistered token), not a proxy's page; 400 only when it names the token, since a message of
 * ours that the API refuses answers 400 too and must not cost the user their phone's registration.
 */
export function deadToken(status: number, text: string): boolean {
  if (status === 410) return true;
  const e = apiError(text);
  if (e === null) return false;
  if (status === 404) return e.status === "NOT_FOUND" || errorCode(e) === "UNREGISTERED";
  if (status !== 400 || e.status !== "INVALID_ARGUMENT") return false;
  const namesToken = details(e).some(
    (d) =>
      Array.isArray(d.fieldViolations) &&
      d.fieldViolations.some((v: { field?: unknown } | null) => v?.field === "message.token"),
  );
  return (
    namesToken || (typeof e.message === "string" && /registration token is not a valid/i.test(e.message))
  );
}

/** A short reason for a log line: the API's error code, else its status. */
function refusalReason(text: string): string {
  const e = apiError(text);
  if (e === null) return "";
  const code = errorCode(e);
  if (code !== null && /^[A-Z_]+$/.test(code)) return code;
  return typeof e.status === "string" && /^[A-Z_]+$/.test(e.status) ? e.status : "";
}

/** Reads the service-account JSON; the message of a failure never quotes the file. */
export function parseServiceAccount(text: string): ServiceAccount {
  let o: unknown;
  try {
    o = JSON.parse(text);
  } catch {
    throw new Error("FCM credentials are not JSON");
  }
  const r = (o ?? {}) as Record<string, unknown>;
  for (const k of ["project_id", "client_email", "private_key"]) {
    if (typeof r[k] !== "string" || r[k] === "") throw new Error(`FCM credentials lack "${k}"`);
  }
  if (!/^[a-z0-9-]+$/i.test(r.project_id as string)) throw new Error("FCM credentials: bad project_id");
  const tokenUri = typeof r.token_uri === "string" && r.token_uri !== "" ? r.token_uri : DEFAULT_TOKEN_URI;
  return {
    project_id: r.project_id as string,
    client_email: r.client_email as string,
    private_key: r.private_key as string,
    token_uri: tokenUri,
  };
}

function base64url(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function pemBody(pem: string): Uint8Array {
  const b64 = pem
    .replace(/-----BEGIN [A-Z ]+-----/, "")
    .replace(/-----END [A-Z ]+-----/, "")
    .replace(/\s+/g, "");
  const raw = atob(b64);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/** The signed assertion that the token endpoint trades for an access token (RS256). */
export async function signedAssertion(account: ServiceAccount, nowSec: number): Promise<string> {
  const enc = new TextEncoder();
  const header = base64url(enc.encode(JSON.stringify({ alg: "RS256", typ: "JWT" })));
  const claims = base64url(
    enc.encode(
      JSON.stringify({
        iss: account.client_email,
        scope: FCM_SCOPE,
        aud: account.token_uri,
        iat: nowSec,
        exp: nowSec + 3600,
      }),
    ),
  );
  const key = await crypto.subtle.importKey(
    "pkcs8",
    pemBody(account.private_key) as BufferSource,
    { name: "RSASSA-PKCS1-v1_5", hash: "SHA-256" },
    false,
    ["sign"],
  );
  const sig = await crypto.subtle.sign("RSASSA-PKCS1-v1_5", key, enc.encode(`${header}.${claims}`));
  return `${header}.${claims}.${base64url(new Uint8Array(sig))}`;
}

interface Answer {
  readonly ok: boolean;
  readonly status: number;
  readonly text: string;
}

export class FcmSender {
  private readonly account: ServiceAccount;
  private readonly apiUrl: string;
  private readonly fetchFn: typeof fetch;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly timeoutMs: number;
  private access: { token: string; until: number } | null = null;
  // One sign-in at a time: sends that start together wait for the same one.
  private signingIn: Promise<string> | null = null;

  constructor(o: FcmOptions) {
    this.account = o.account;
    this.apiUrl = (o.apiUrl ?? FCM_API_URL).replace(/\/+$/, "");
    this.fetchFn = o.fetch ?? ((input, init) => fetch(input, init));
    this.now = o.now ?? (() => Date.now());
    this.log = o.log ?? (() => undefined);
    this.timeoutMs = o.timeoutMs ?? FCM_TIMEOUT_MS;
  }

  // A request that never answers (or stops half-way through its body) is given up after the time
  // limit, so that it holds back neither this message nor the ones queued behind it.
  private async request(url: string, init: RequestInit): Promise<Answer> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const e = new Error(`no answer within ${this.timeoutMs} ms`);
        reject(e);
        abort.abort(e);
      }, this.timeoutMs);
    });
    const work = (async () => {
      const res = await this.fetchFn(url, { ...init, signal: abort.signal });
      return { ok: res.ok, status: res.status, text: await res.text() };
    })();
    // Whichever loses the race is settled later; its outcome is already decided.
    work.catch(() => undefined);
    try {
      return await Promise.race([work, limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  // An access token lasts an hour; it is kept until a minute before it runs out.
  private accessToken(): Promise<string> {
    if (this.access && this.access.until > this.now()) return Promise.resolve(this.access.token);
    this.signingIn ??= this.signIn().finally(() => {
      this.signingIn = null;
    });
    return this.signingIn;
  }

  private async signIn(): Promise<string> {
    const now = this.now();
    const assertion = await signedAssertion(this.account, Math.floor(now / 1000));
    const res = await this.request(this.account.token_uri, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer",
        assertion,
      }).toString(),
    });
    let body: { access_token?: unknown; expires_in?: unknown } = {};
    try {
      body = JSON.parse(res.text) as typeof body;
    } catch {
      // refused below
    }
    if (!res.ok || typeof body.access_token !== "string")
      throw new Error(`FCM sign-in refused (status ${res.status})`);
    const seconds = typeof body.expires_in === "number" ? body.expires_in : 3600;
    this.access = { token: body.access_token, until: now + (seconds - 60) * 1000 };
    return body.access_token;
  }

  /**
   * Sends one message; a failure is logged (with the token's prefix only) and answered, never thrown.
   * "dead" tells the caller to forget the token.
   */
  async send(token: string, note: PushNote): Promise<SendResult> {
    try {
      const access = await this.accessToken();
      const notification: Record<string, string> = { title: note.title };
      if (note.body !== null && note.body !== "") notification.body = note.body;
      const res = await this.request(
        `${this.apiUrl}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`,
        {
          method: "POST",
          headers: { "content-type": "application/json", authorization: `Bearer ${access}` },
          body: JSON.stringify({
            message: {
              token,
              notification,
              android: { priority: "high", notification: { channel_id: PUSH_CHANNEL_ID } },
            },
          }),
        },
      );
      if (res.ok) return "sent";
      if (res.status === 401) this.access = null;
      const dead = deadToken(res.status, res.text);
      const line = `push to ${tokenPrefix(token)} refused: status ${res.status} ${refusalReason(res.text)}`;
      this.log(line.trimEnd() + (dead ? ", token no longer valid" : ""));
      return dead ? "dead" : "failed";
    } catch (e) {
      this.log(`push to ${tokenPrefix(token)} failed: ${e instanceof Error ? e.message : String(e)}`);
      return "failed";
    }
  }
}
