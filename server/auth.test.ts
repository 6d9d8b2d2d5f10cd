/*
 * Runs sign-in, refresh and sign-out through a client, and in one place plain fetch, against a
 * real server started once per entry of backends(). The tests of one backend share that server and
 * the same seeded user, so each opens its own clients and sessions instead of relying on what an
 * earlier test left. Expected statuses, codes and messages are spelled out because callers tell
 * the refusals apart by them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodeJwt } from "jose";
import { seedUsers } from "./seed_ids";
import { backends, DEMO_PASSWORD, startTestServer, type TestServer } from "./test_support";

const { petugas } = seedUsers;

describe.each(backends())("auth on $name", (backend) => {
  let srv: TestServer;

  beforeAll(async () => {
    srv = await startTestServer(backend);
  });
  // If startTestServer fails, srv is still undefined when this hook runs; the optional call keeps
  // a second error from covering the first.
  afterAll(async () => {
    await srv?.close();
  });

  it("signs in with the password and issues a session with a signed token", async () => {
    const sb = srv.client();
    // The upper-case address must find the seeded user, since the lookup lowers both sides; the
    // answer carries the stored spelling.
    const { data, error } = await sb.auth.signInWithPassword({
      email: "PETUGAS@sarvo.test",
      password: DEMO_PASSWORD,
    });
    expect(error).toBeNull();
    expect(data.session).toMatchObject({ token_type: "bearer", expires_in: 3600 });
    expect(data.user).toMatchObject({
      id: petugas.id,
      email: petugas.email,
      aud: "authenticated",
      role: "authenticated",
    });
    // decodeJwt reads the claims without checking the signature. The getUser call below covers
    // that part, as the server verifies the token before answering.
    const claims = decodeJwt(data.session?.access_token ?? "");
    expect(claims).toMatchObject({
      sub: petugas.id,
      role: "authenticated",
      aud: "authenticated",
      email: petugas.email,
      aal: "aal1",
    });
    expect((claims.exp ?? 0) - (claims.iat ?? 0)).toBe(3600);
    const user = await sb.auth.getUser();
    expect(user.data.user?.id).toBe(petugas.id);
  });

  // The first two rows expect identical answers, so a reply does not reveal whether an address
  // exists. The empty password is refused before any lookup, hence its different code.
  it.each([
    ["wrong password", petugas.email, "salah", 400, "invalid_credentials", "Invalid login credentials"],
    [
      "unknown e-mail",
      "siapa@sarvo.test",
      DEMO_PASSWORD,
      400,
      "invalid_credentials",
      "Invalid login credentials",
    ],
    ["empty password", petugas.email, "", 400, "validation_failed", "missing email or phone"],
  ])("refuses a sign-in: %s", async (_name, email, password, status, code, message) => {
    const sb = srv.client();
    const { data, error } = await sb.auth.signInWithPassword({ email, password });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ name: "AuthApiError", status, code, message });
  });

  it("rotates the refresh token; the spent one is refused", async () => {
    const sb = await srv.signedIn(petugas.email);
    const before = (await sb.auth.getSession()).data.session;
    const { data, error } = await sb.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session?.refresh_token).not.toBe(before?.refresh_token);
    expect(data.session?.user.id).toBe(petugas.id);
    // A fresh client presents the old token, because sb already holds its successor.
    const again = await srv.client().auth.refreshSession({ refresh_token: before?.refresh_token ?? "" });
    expect(again.error).toMatchObject({
      status: 400,
      code: "refresh_token_already_used",
      message: "Invalid Refresh Token: Already Used",
    });
    const unknown = await srv.client().auth.refreshSession({ refresh_token: "nope" });
    expect(unknown.error).toMatchObject({ status: 400, code: "refresh_token_not_found" });
  });

  it("signs out: the session's refresh token and user lookup stop working", async () => {
    const sb = await srv.signedIn(petugas.email);
    // Taken before signOut, which clears the client's stored session; the checks below still need
    // both tokens.
    const session = (await sb.auth.getSession()).data.session;
    const out = await sb.auth.signOut();
    expect(out.error).toBeNull();
    expect((await sb.auth.getSession()).data.session).toBeNull();
    const refresh = await srv.client().auth.refreshSession({ refresh_token: session?.refresh_token ?? "" });
    expect(refresh.error).toMatchObject({ status: 400, code: "refresh_token_not_found" });
    // The access token is still signed and unexpired here, so the refusal must come from the
    // session lookup.
    const r = await fetch(srv.url + "/auth/v1/user", {
      headers: { apikey: srv.anonKey, authorization: "Bearer " + session?.access_token },
    });
    expect(r.status).toBe(403);
    expect(await r.json()).toEqual({
      code: "session_not_found",
      message: "Session from session_id claim in JWT does not exist",
    });
  });

  it("signing out one device with scope local keeps the other signed in", async () => {
    const a = await srv.signedIn(petugas.email);
    const b = await srv.signedIn(petugas.email);
    // Without the scope the sign-out would be global and end b's session too.
    await a.auth.signOut({ scope: "local" });
    const still = await b.auth.getUser();
    expect(still.data.user?.id).toBe(petugas.id);
  });
});
