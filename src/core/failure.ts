// What kind of failure an error is, whichever part of the backend client made it: a time-out, no
// connection to the server, a refused authentication, the server rejecting the request with its own
// message, the server undoing it for a conflicting write, or anything else. Each service turns the
// kind into its own Indonesian text.
import { isAuthError, isAuthRetryableFetchError } from "@supabase/auth-js";
import { TimeoutError } from "./timers";

export const FailureKind = {
  timeout: "timeout",
  network: "network",
  auth: "auth",
  rejected: "rejected",
  /** The database undid the request for another one touching the same rows; sent again, it goes. */
  busy: "busy",
  other: "other",
} as const;
export type FailureKind = (typeof FailureKind)[keyof typeof FailureKind];

export interface Failure {
  kind: FailureKind;
  /** The error's own message (the server's for a rejection). */
  message: string;
  /** HTTP status where one came back (0 when the request never got an answer). */
  status?: number;
  code?: string;
}

/** An authentication problem found by the app itself (no session, no profile). */
export class AuthFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AuthFailure";
  }
}

/** The server answered, but the request did not do what it asked (checked by the app itself). */
export class Rejection extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Rejection";
  }
}

/** The error object of a REST answer (PostgREST's JSON, or the client's own for a failed fetch). */
export interface RestErrorBody {
  message?: string;
  code?: string;
  details?: string | null;
  hint?: string | null;
}

/** A REST call's `{error, status}` thrown as an Error, so that one catch sees every failure. */
export class RestError extends Error {
  readonly code: string;
  readonly details: string | null;
  readonly hint: string | null;

  constructor(
    readonly status: number,
    body: RestErrorBody,
  ) {
    super(body.message ?? `HTTP ${status}`);
    this.name = "RestError";
    this.code = body.code ?? "";
    this.details = body.details ?? null;
    this.hint = body.hint ?? null;
  }
}

/** The data of a REST answer, or its error thrown as a RestError. */
export function unwrap<T>(res: { data: T; error: RestErrorBody | null; status: number }): T {
  if (res.error) throw new RestError(res.status, res.error);
  return res.data;
}

// What a fetch that never reached the server says, in Node (undici), Chromium, Firefox and WebKit.
const NETWORK_TEXT =
  /fetch failed|failed to fetch|networkerror|load failed|network request failed|econnrefused|econnreset|enotfound|eai_again|etimedout|socket hang up|terminated|network is unreachable/i;
// Gateways and an unavailable database: the server was not there to judge the request.
const UNAVAILABLE = new Set([502, 503, 504, 520]);
const JWT_CODES = new Set(["PGRST301", "PGRST302", "PGRST303"]);
// Deadlock and serialization failure: whatever the status (the hosted REST answers 500, ours 503).
const CONFLICT_CODES = new Set(["40P01", "40001"]);

function textOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === "object" && e !== null && "message" in e)
    return String((e as { message: unknown }).message);
  return String(e);
}

function isTimeoutName(name: unknown): boolean {
  return name === "TimeoutError" || name === "AbortError";
}

function fromFetchFailure(message: string, cause: unknown): FailureKind {
  if (/^(TimeoutError|AbortError)\b/.test(message) || (cause instanceof Error && isTimeoutName(cause.name)))
    return FailureKind.timeout;
  return FailureKind.network;
}

export function classify(e: unknown): Failure {
  const message = textOf(e);
  if (e instanceof TimeoutError) return { kind: FailureKind.timeout, message };
  if (e instanceof AuthFailure) return { kind: FailureKind.auth, message };
  if (e instanceof Rejection) return { kind: FailureKind.rejected, message };
  if (e instanceof RestError) {
    const base = { message, status: e.status, code: e.code };
    if (e.status === 0) return { ...base, kind: fromFetchFailure(message, null) };
    if (CONFLICT_CODES.has(e.code)) return { ...base, kind: FailureKind.busy };
    if (e.status === 401 || JWT_CODES.has(e.code)) return { ...base, kind: FailureKind.auth };
    if (UNAVAILABLE.has(e.status)) return { ...base, kind: FailureKind.network };
    return { ...base, kind: FailureKind.rejected };
  }
  if (isAuthError(e)) {
    if (isAuthRetryableFetchError(e)) return { kind: FailureKind.network, message, status: e.status };
    return { kind: FailureKind.auth, message, status: e.status, code: e.code };
  }
  if (isStorageError(e)) {
    if (e.name === "StorageApiError") {
      const status = typeof e.status === "number" ? e.status : 0;
      const statusCode = String(e.statusCode ?? "");
      if (statusCode === "401" || e.code === "InvalidJWT")
        return { kind: FailureKind.auth, message, status, code: e.code };
      if (UNAVAILABLE.has(status)) return { kind: FailureKind.network, message, status };
      return { kind: FailureKind.rejected, message, status, code: statusCode };
    }
    const original = e.originalError;
    if (original instanceof Error && isTimeoutName(original.name))
      return { kind: FailureKind.timeout, message };
    if (original instanceof Error && (original.name === "TypeError" || NETWORK_TEXT.test(original.message)))
      return { kind: FailureKind.network, message };
    return { kind: FailureKind.other, message };
  }
  if (e instanceof Error && isTimeoutName(e.name)) return { kind: FailureKind.timeout, message };
  if (e instanceof Error && (e.name === "TypeError" || e.name === "FetchError") && NETWORK_TEXT.test(message))
    return { kind: FailureKind.network, message };
  return { kind: FailureKind.other, message };
}

interface StorageErrorLike {
  name: string;
  message: string;
  status?: unknown;
  statusCode?: unknown;
  code?: string;
  originalError?: unknown;
}

function isStorageError(e: unknown): e is StorageErrorLike {
  return typeof e === "object" && e !== null && "__isStorageError" in e;
}

/** The storage refused an upload because the object is already there. */
export function isDuplicateObject(e: unknown): boolean {
  if (!isStorageError(e)) return false;
  if (String(e.statusCode ?? "") === "409" || e.status === 409) return true;
  const m = e.message.toLowerCase();
  // "does not exist" (a missing bucket) is no duplicate: the photo would be dropped unsent.
  if (/\bnot exists?\b|n't exists?\b/.test(m)) return false;
  return m.includes("exist") || m.includes("duplicate");
}
