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

export type SendResult = "sent" | "failed";

export interface FcmOptions {
  readonly account: ServiceAccount;
  /** The API's address; a stand-in on this machine in tests. */
  readonly apiUrl?: string;
  readonly fetch?: typeof fetch;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  readonly log?: (line: string) => void;
}

export const FCM_API_URL = "https://fcm.googleapis.com";
export const FCM_SCOPE = "https://www.googleapis.com/auth/firebase.messaging";
export const PUSH_CHANNEL_ID = "sarvo_default";
const DEFAULT_TOKEN_URI = "https://oauth2.googleapis.com/token";

/** What may be logged of a phone's token. */
export function tokenPrefix(token: string): string {
  return `${token.slice(0, 12)}...`;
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

export class FcmSender {
  private readonly account: ServiceAccount;
  private readonly apiUrl: string;
  private readonly fetchFn: typeof fetch;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private access: { token: string; until: number } | null = null;

  constructor(o: FcmOptions) {
    this.account = o.account;
    this.apiUrl = (o.apiUrl ?? FCM_API_URL).replace(/\/+$/, "");
    this.fetchFn = o.fetch ?? ((input, init) => fetch(input, init));
    this.now = o.now ?? (() => Date.now());
    this.log = o.log ?? (() => undefined);
  }

  // An access token lasts an hour; it is kept until a minute before it runs out.
  private async accessToken(): Promise<string> {
    const now = this.now();
    if (this.access && this.access.until > now) return this.access.token;
    const assertion = await signedAssertion(this.account, Math.floor(now / 1000));
    const res = await this.fetchFn(this.account.token_uri, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer",
        assertion,
      }).toString(),
    });
    const body = (await res.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown };
    if (!res.ok || typeof body.access_token !== "string")
      throw new Error(`FCM sign-in refused (status ${res.status})`);
    const seconds = typeof body.expires_in === "number" ? body.expires_in : 3600;
    this.access = { token: body.access_token, until: now + (seconds - 60) * 1000 };
    return body.access_token;
  }

  /** Sends one message; a failure is logged (with the token's prefix only) and answered, never thrown. */
  async send(token: string, note: PushNote): Promise<SendResult> {
    try {
      const access = await this.accessToken();
      const notification: Record<string, string> = { title: note.title };
      if (note.body !== null && note.body !== "") notification.body = note.body;
      const res = await this.fetchFn(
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
      const text = await res.text().catch(() => "");
      if (res.status === 401) this.access = null;
      const reason = /"status"\s*:\s*"([A-Z_]+)"/.exec(text)?.[1] ?? "";
      this.log(`push to ${tokenPrefix(token)} refused: status ${res.status} ${reason}`.trimEnd());
      return "failed";
    } catch (e) {
      this.log(`push to ${tokenPrefix(token)} failed: ${e instanceof Error ? e.message : String(e)}`);
      return "failed";
    }
  }
}
