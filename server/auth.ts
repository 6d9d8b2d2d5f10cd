/*
 * Serves the /auth/v1 endpoints: password sign-in, token refresh, user lookup and sign-out, plus
 * the token check that turns a bearer token into a Caller. A sign-in stores a session row and the
 * hash of a refresh token, then hands out a signed JWT naming that session. Refreshing swaps the
 * refresh token but keeps the session. The JWT alone proves identity to verifyToken, while /user
 * and /logout also require the session row to be unrevoked. Refusals are thrown as errors, not
 * written to the response here.
 */
import { createHash, randomBytes, randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import bcrypt from "bcryptjs";
import { SignJWT, jwtVerify, errors as joseErrors } from "jose";
import type { Caller, ServerContext } from "./context";
import { authErrors, gatewayErrors } from "./errors";
import { headerOf, readBody, sendJson } from "./http_util";

/** On every auth answer, errors too. */
export const authHeaders: Record<string, string> = { "X-Supabase-Api-Version": "2024-01-01" };
// Compared against when the e-mail is unknown, so that both cases take about the same time: its cost
// is that of the stored hashes (the seed and the hosted service hash with cost 10).
const HASH_COST = 10;
/**
 * Built on the first call and kept for the process, because hashSync blocks the event loop while
 * it works.
 */
let dummyHash: string | undefined;
export const dummyPasswordHash = (): string =>
  (dummyHash ??= bcrypt.hashSync(randomBytes(12).toString("hex"), HASH_COST));

/**
 * Signing and verifying both take their key from here; a change in the encoding would invalidate
 * tokens already issued.
 */
const secretKey = (ctx: ServerContext): Uint8Array => new TextEncoder().encode(ctx.settings.jwtSecret);

/** Refused the way the hosted gateway refuses a request without a valid publishable key. */
export function checkApiKey(ctx: ServerContext, key: string | undefined): void {
  if (!key) throw gatewayErrors.noApiKey();
  if (key !== ctx.settings.anonKey) throw gatewayErrors.badApiKey();
}

/**
 * The expired flag separates a token that merely ran out from one that is malformed, wrongly
 * signed or lacks a needed claim.
 */
export type TokenCheck = { ok: true; caller: Caller } | { ok: false; expired: boolean; reason: string };

/**
 * One object shared by all anonymous callers, so it must not be modified.
 */
const ANON: Caller = { role: "anon", claims: { role: "anon" }, uid: null, exp: null };

/** Checks a bearer token: the publishable key means anonymous, anything else must be our signed, unexpired JWT. */
export async function verifyToken(ctx: ServerContext, token: string | undefined): Promise<TokenCheck> {
  // A missing token is not a failure here. Endpoints that need a user must refuse it themselves,
  // as sessionCaller does.
  if (!token || token === ctx.settings.anonKey) return { ok: true, caller: ANON };
  try {
    // Pinning HS256 refuses tokens whose header names another algorithm. The time comes from
    // ctx.clock, as in issueSession, so a moved clock affects issuing and checking alike.
    // Requiring exp matters because a token without it would not expire.
    const { payload } = await jwtVerify(token, secretKey(ctx), {
      algorithms: ["HS256"],
      currentDate: new Date(ctx.clock()),
      requiredClaims: ["exp", "role"],
    });
    // asCaller sets this value as the database role, so even a correctly signed token may name
    // just these two.
    const role = payload.role;
    if (role !== "authenticated" && role !== "anon")
      return { ok: false, expired: false, reason: "JWT role is not allowed" };
    const uid = typeof payload.sub === "string" ? payload.sub : null;
    if (role === "authenticated" && !uid) return { ok: false, expired: false, reason: "JWT has no subject" };
    return {
      ok: true,
      caller: { role, claims: payload as Record<string, unknown>, uid, exp: payload.exp ?? null },
    };
  } catch (e) {
    // With exp 1000 and the clock at 1090400 ms, the result is round(1090.4 - 1000) = 90 seconds.
    // The lower bound of 0 keeps the text from showing a negative age.
    if (e instanceof joseErrors.JWTExpired) {
      const exp = Number((e.payload as { exp?: number }).exp ?? 0);
      const ago = Math.max(0, Math.round(ctx.clock() / 1000 - exp));
      return { ok: false, expired: true, reason: `Token has expired ${ago} seconds ago` };
    }
    return { ok: false, expired: false, reason: "invalid JWT: unable to parse or verify signature" };
  }
}

/**
 * The scheme matches in any letter case: "bearer abc" gives "abc". A missing header or another
 * scheme gives undefined, which verifyToken treats as anonymous.
 */
export function bearerOf(req: IncomingMessage): string | undefined {
  const h = headerOf(req, "authorization");
  const m = h ? /^Bearer\s+(.+)$/i.exec(h.trim()) : null;
  return m?.[1];
}

/**
 * Holds a whole auth.users row as JSON. Columns beyond the three named here are unknown and may be
 * absent, so readers supply fallbacks.
 */
type UserRow = Record<string, unknown> & {
  id: string;
  email: string | null;
  encrypted_password: string | null;
};

/**
 * Copies chosen fields instead of spreading the row, which keeps encrypted_password out of the
 * answer.
 */
function userJson(u: UserRow): Record<string, unknown> {
  const confirmed = (u.email_confirmed_at ?? u.confirmed_at ?? null) as string | null;
  return {
    id: u.id,
    aud: u.aud ?? "authenticated",
    role: u.role ?? "authenticated",
    email: u.email ?? "",
    phone: u.phone ?? "",
    email_confirmed_at: confirmed,
    confirmed_at: confirmed,
    last_sign_in_at: u.last_sign_in_at ?? null,
    app_metadata: u.raw_app_meta_data ?? { provider: "email", providers: ["email"] },
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [],
    created_at: u.created_at ?? null,
    updated_at: u.updated_at ?? null,
    is_anonymous: false,
  };
}

/**
 * The database holds this digest, not the token. It has no salt because equal tokens must give
 * equal digests for the lookup by token_hash to work.
 */
const hashToken = (t: string): string => createHash("sha256").update(t).digest("hex");

async function findUser(ctx: ServerContext, where: "email" | "id", value: string): Promise<UserRow | null> {
  return ctx.db.transaction(async (tx) => {
    // to_jsonb writes timestamps in the session's time zone; setting UTC for this transaction
    // gives the same text whatever the server's default is.
    await tx.query("select set_config('TimeZone', 'UTC', true)");
    const sql =
      where === "email"
        ? "select to_jsonb(u) as u from auth.users u where lower(u.email) = lower($1) limit 1"
        : "select to_jsonb(u) as u from auth.users u where u.id = $1::uuid limit 1";
    const rows = await tx.query<{ u: UserRow }>(sql, [value]);
    return rows[0]?.u ?? null;
  });
}

/**
 * A ban holds while banned_until lies after nowMs; at that exact moment it has ended.
 */
function usable(u: UserRow, nowMs: number): boolean {
  if (u.deleted_at) return false;
  if (typeof u.banned_until === "string" && Date.parse(u.banned_until) > nowMs) return false;
  return true;
}

/**
 * Writes nothing to the database. Callers must first commit the session and the refresh token's
 * hash, or the returned tokens would point to rows that do not exist.
 */
async function issueSession(ctx: ServerContext, user: UserRow, sessionId: string, refreshToken: string) {
  // JWT times are whole seconds: a clock of 1700000000900 ms gives 1700000000, and a lifetime of
  // 3600 makes exp 1700003600.
  const now = Math.floor(ctx.clock() / 1000);
  const exp = now + ctx.settings.jwtExpiry;
  const access = await new SignJWT({
    aud: "authenticated",
    email: user.email ?? "",
    phone: user.phone ?? "",
    app_metadata: user.raw_app_meta_data ?? { provider: "email", providers: ["email"] },
    user_metadata: user.raw_user_meta_data ?? {},
    role: "authenticated",
    aal: "aal1",
    amr: [{ method: "password", timestamp: now }],
    session_id: sessionId,
    is_anonymous: false,
  })
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setSubject(user.id)
    .setIssuedAt(now)
    .setExpirationTime(exp)
    .setIssuer(ctx.baseUrl + "/auth/v1")
    .sign(secretKey(ctx));
  return {
    access_token: access,
    token_type: "bearer",
    expires_in: ctx.settings.jwtExpiry,
    expires_at: exp,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

/**
 * 24 random bytes become 32 URL-friendly characters without padding.
 */
const newRefreshToken = (): string => randomBytes(24).toString("base64url");

async function passwordGrant(ctx: ServerContext, body: Record<string, unknown>) {
  const email = typeof body.email === "string" ? body.email.trim() : "";
  const password = typeof body.password === "string" ? body.password : "";
  // Non-string fields were turned into empty strings above, so they end here too. The e-mail is
  // trimmed but the password is not, since spaces can belong to it.
  if (!email || !password) throw authErrors.validation("missing email or phone");
  const user = await findUser(ctx, "email", email);
  const hash = user?.encrypted_password ?? dummyPasswordHash();
  // The comparison runs before any refusal, even for an unknown user. A rejected comparison counts
  // as a mismatch, not as a server error.
  const match = await bcrypt.compare(password, hash).catch(() => false);
  // Unknown address, missing hash, wrong password, ban and deletion share one error, so the caller
  // cannot tell which applied.
  if (!user || !user.encrypted_password || !match || !usable(user, ctx.clock())) {
    throw authErrors.invalidCredentials();
  }
  // Checked after the password, so that only someone who knows it learns the address is
  // unconfirmed. A row without the email_confirmed_at column skips the check.
  if ("email_confirmed_at" in user && user.email_confirmed_at === null && user.confirmed_at == null) {
    throw authErrors.emailNotConfirmed();
  }
  const sessionId = randomUUID();
  const refresh = newRefreshToken();
  // Both rows commit together, so a failure cannot leave a session without its first refresh
  // token.
  await ctx.db.transaction(async (tx) => {
    await tx.query("insert into sarvo_local.sessions (id, user_id) values ($1, $2)", [sessionId, user.id]);
    await tx.query("insert into sarvo_local.refresh_tokens (token_hash, session_id) values ($1, $2)", [
      hashToken(refresh),
      sessionId,
    ]);
  });
  return issueSession(
    ctx,
    { ...user, last_sign_in_at: new Date(ctx.clock()).toISOString() },
    sessionId,
    refresh,
  );
}

async function refreshGrant(ctx: ServerContext, body: Record<string, unknown>) {
  const token = typeof body.refresh_token === "string" ? body.refresh_token : "";
  if (!token) throw authErrors.validation("Refresh token is required");
  const next = newRefreshToken();
  // Rotation: the presented token is spent and a new one issued in the same transaction.
  const found = await ctx.db.transaction(async (tx) => {
    // The row lock makes two requests with the same token take turns, so they cannot both find it
    // unspent and each obtain a successor.
    const rows = await tx.query<{ session_id: string; used: boolean; user_id: string; revoked: boolean }>(
      `select r.session_id::text as session_id, (r.used_at is not null) as used, s.user_id::text as user_id,
              (s.revoked_at is not null) as revoked
       from sarvo_local.refresh_tokens r join sarvo_local.sessions s on s.id = r.session_id
       where r.token_hash = $1 for update of r`,
      [hashToken(token)],
    );
    const r = rows[0];
    // Revocation is tested before use. The first replay of a spent token therefore reports "used"
    // and revokes the session; a second replay reports "not_found".
    if (!r || r.revoked) return { error: "not_found" as const };
    if (r.used) {
      // A spent token presented again means two holders: the session ends for both, as the hosted
      // service does, so that a copied token cannot go on refreshing.
      await tx.query("update sarvo_local.sessions set revoked_at = now() where id::text = $1", [
        r.session_id,
      ]);
      // Returned instead of thrown, because an exception inside the callback would undo the
      // revocation along with the transaction.
      return { error: "used" as const };
    }
    // The spent row is kept, not deleted; without it a replay would look like an unknown token and
    // the session would stay open.
    await tx.query("update sarvo_local.refresh_tokens set used_at = now() where token_hash = $1", [
      hashToken(token),
    ]);
    await tx.query("insert into sarvo_local.refresh_tokens (token_hash, session_id) values ($1, $2)", [
      hashToken(next),
      r.session_id,
    ]);
    return { sessionId: r.session_id, userId: r.user_id };
  });
  if ("error" in found) {
    if (found.error === "used") throw authErrors.refreshTokenUsed();
    throw authErrors.refreshTokenNotFound();
  }
  const user = await findUser(ctx, "id", found.userId);
  // A ban or deletion takes effect at the next refresh, with the same answer as an unknown token.
  if (!user || !usable(user, ctx.clock())) throw authErrors.refreshTokenNotFound();
  return issueSession(ctx, user, found.sessionId, next);
}

/** The signed-in caller of an auth endpoint whose session still exists. */
async function sessionCaller(
  ctx: ServerContext,
  req: IncomingMessage,
): Promise<{ uid: string; sessionId: string }> {
  const token = bearerOf(req);
  // verifyToken accepts both cases as anonymous, so they are turned away before it is called.
  if (!token || token === ctx.settings.anonKey) throw authErrors.noAuthorization();
  const check = await verifyToken(ctx, token);
  if (!check.ok || !check.caller.uid) {
    throw authErrors.badJwt(check.ok ? "invalid JWT: token has no subject" : `invalid JWT: ${check.reason}`);
  }
  // A JWT stays valid until exp even after sign-out, hence the lookup. Comparing ids as text lets
  // a missing or malformed session_id match no row instead of failing on a uuid cast.
  const sessionId = String(check.caller.claims.session_id ?? "");
  const live = await ctx.db.transaction((tx) =>
    tx.query("select 1 from sarvo_local.sessions where id::text = $1 and revoked_at is null", [sessionId]),
  );
  if (live.length === 0) throw authErrors.sessionNotFound();
  return { uid: check.caller.uid, sessionId };
}

export async function handleAuth(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const headers = authHeaders;
  // The caller must pass only URLs under /auth/v1, since the prefix is cut by length:
  // "/auth/v1/token" becomes "/token".
  const path = url.pathname.slice("/auth/v1".length);
  const method = req.method ?? "GET";
  // Answered before the key check, so a health probe needs no apikey.
  if (path === "/health" && method === "GET")
    return sendJson(res, 200, { name: "GoTrue", description: "local" }, headers);
  checkApiKey(ctx, headerOf(req, "apikey"));
  if (path === "/token" && method === "POST") {
    const body = parseJsonObject(await readBody(req, 64 * 1024));
    const grant = url.searchParams.get("grant_type");
    if (grant === "password") return sendJson(res, 200, await passwordGrant(ctx, body), headers);
    if (grant === "refresh_token") return sendJson(res, 200, await refreshGrant(ctx, body), headers);
    throw authErrors.validation("unsupported_grant_type");
  }
  if (path === "/user" && method === "GET") {
    const { uid } = await sessionCaller(ctx, req);
    const user = await findUser(ctx, "id", uid);
    if (!user) throw authErrors.userNotFound();
    return sendJson(res, 200, userJson(user), headers);
  }
  if (path === "/logout" && method === "POST") {
    const { uid, sessionId } = await sessionCaller(ctx, req);
    // "local" ends the token's own session, "others" ends the user's remaining ones, and "global",
    // the default, ends them all.
    const scope = url.searchParams.get("scope") ?? "global";
    if (!["global", "local", "others"].includes(scope))
      throw authErrors.validation("Unsupported logout scope");
    await ctx.db.transaction((tx) =>
      scope === "local"
        ? tx.query("update sarvo_local.sessions set revoked_at = now() where id::text = $1", [sessionId])
        : scope === "others"
          ? tx.query(
              "update sarvo_local.sessions set revoked_at = now() where user_id::text = $1 and id::text <> $2 and revoked_at is null",
              [uid, sessionId],
            )
          : tx.query(
              "update sarvo_local.sessions set revoked_at = now() where user_id::text = $1 and revoked_at is null",
              [uid],
            ),
    );
    // A 204 answer has no body, so sendJson is not used.
    res.writeHead(204, headers);
    res.end();
    return;
  }
  // Reached by unknown paths and also by known paths with another method.
  throw authErrors.notFound();
}

/**
 * An empty body counts as {}, leaving the grant to report the missing field. Broken JSON, null,
 * arrays and plain values such as 5 all end in badJson.
 */
function parseJsonObject(buf: Buffer): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(buf.toString("utf8") || "{}");
    if (v && typeof v === "object" && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {
    // answered below
  }
  throw authErrors.badJson();
}
