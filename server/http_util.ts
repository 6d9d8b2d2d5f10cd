import type { IncomingMessage, ServerResponse } from "node:http";
import { ApiError, restErrors } from "./errors";

/** The older name of `ApiError`. */
export { ApiError as HttpError };

export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers["content-length"] ?? "0");
  if (declared > limit) throw restErrors.payloadTooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const b = chunk as Buffer;
    size += b.length;
    if (size > limit) throw restErrors.payloadTooLarge();
    chunks.push(b);
  }
  return Buffer.concat(chunks);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  sendRaw(res, status, body === undefined ? "" : JSON.stringify(body), headers);
}

/** Sends a thrown answer; `headers` are the surface's own (auth's API version), the error's own win. */
export function sendError(res: ServerResponse, e: ApiError, headers: Record<string, string> = {}): void {
  sendJson(res, e.status, e.body, { ...headers, ...e.headers });
}

/** `text` is already JSON (or empty for no body). */
export function sendRaw(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent || res.destroyed) return;
  const h: Record<string, string | number> = { ...headers };
  if (text !== "" && !Object.keys(h).some((k) => k.toLowerCase() === "content-type"))
    h["Content-Type"] = "application/json; charset=utf-8";
  h["Content-Length"] = Buffer.byteLength(text);
  res.writeHead(status, h);
  res.end(text);
}

const LOCAL_ORIGIN = /^(https?|capacitor|ionic):\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/i;

const ALLOWED_HEADERS =
  "apikey, authorization, x-client-info, content-type, prefer, accept-profile, content-profile, range, x-upsert, " +
  "x-supabase-api-version, x-retry-count, cache-control, x-metadata";

export const isLocalOrigin = (origin: string): boolean => LOCAL_ORIGIN.test(origin);

/** Browser access only from pages served by this machine (the dev server, the test build, the app's WebView). */
export function applyCors(req: IncomingMessage, res: ServerResponse): boolean {
  const origin = req.headers.origin;
  if (!origin || !isLocalOrigin(origin)) return false;
  res.setHeader("Access-Control-Allow-Origin", origin);
  res.setHeader("Vary", "Origin");
  res.setHeader(
    "Access-Control-Expose-Headers",
    "Content-Range, X-Supabase-Api-Version, x-sb-error-code, Content-Location",
  );
  if (req.method === "OPTIONS") {
    const asked = req.headers["access-control-request-headers"];
    // Echo the asked headers when they are plain header names, so a client header added later still passes.
    const echo =
      typeof asked === "string" && /^[A-Za-z0-9\-_, ]{1,1000}$/.test(asked) ? asked : ALLOWED_HEADERS;
    res.setHeader("Access-Control-Allow-Headers", echo);
    res.setHeader("Access-Control-Allow-Methods", "GET, POST, PUT, PATCH, DELETE, HEAD, OPTIONS");
    res.setHeader("Access-Control-Max-Age", "600");
  }
  return true;
}

export function headerOf(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}
