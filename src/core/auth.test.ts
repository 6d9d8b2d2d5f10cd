/*
 * Checks sign-in, sign-out and the text each failure shows, running the real client over a fake
 * network. A test hands in a function that picks the answer for each URL; requests are recorded
 * and the session goes to a store in memory. The outcome is read back through the returned text
 * and `backend.uid()`, which covers the path from the typed input to the stored session.
 */
import { AuthApiError, AuthRetryableFetchError } from "@supabase/supabase-js";
import WebSocket from "ws";
import { describe, expect, it } from "vitest";
import { AuthTexts, signIn, signInErrorText, signOut } from "./auth";
import { Backend } from "./backend";

function memoryStore() {
  const m = new Map<string, string>();
  return {
    m,
    // `KeyValueStore` promises null for a key that was never set, where a Map gives undefined.
    get: async (k: string) => m.get(k) ?? null,
    set: async (k: string, v: string) => void m.set(k, v),
    remove: async (k: string) => void m.delete(k),
  };
}

type Answer = { status: number; body: unknown } | "offline";

async function backendAnswering(answer: (url: string, init?: RequestInit) => Answer) {
  const calls: { url: string; body: unknown }[] = [];
  const store = memoryStore();
  const fetch: typeof globalThis.fetch = async (input, init) => {
    const url = String(input);
    calls.push({ url, body: init?.body ? JSON.parse(String(init.body)) : null });
    const a = answer(url, init);
    // A fetch without a network rejects with a TypeError too, so the client goes through its own
    // handling of a lost connection.
    if (a === "offline") throw new TypeError("fetch failed");
    return new Response(JSON.stringify(a.body), {
      status: a.status,
      headers: { "content-type": "application/json" },
    });
  };
  const backend = await Backend.create({
    url: "http://127.0.0.1:9",
    key: "k",
    store,
    fetch,
    transport: WebSocket as never,
    autoRefreshToken: false,
  });
  return { backend, calls, store };
}

/**
 * The token and the user id must be strings, or `parseSession` rejects the session and `uid()`
 * stays null. The expiry lies an hour ahead, so the session does not fall due for renewal during a
 * test.
 */
const sessionBody = (email: string) => ({
  access_token: "a.b.c",
  refresh_token: "r",
  token_type: "bearer",
  expires_in: 3600,
  expires_at: Math.floor(Date.now() / 1000) + 3600,
  user: {
    id: "u1",
    email,
    aud: "authenticated",
    app_metadata: {},
    user_metadata: {},
    created_at: "2026-01-01T00:00:00Z",
  },
});

describe("signInErrorText", () => {
  it.each([
    [new AuthApiError("Invalid login credentials", 400, "invalid_credentials"), AuthTexts.wrong],
    [new AuthApiError("Email not confirmed", 400, "email_not_confirmed"), AuthTexts.wrong],
    [new AuthApiError("boom", 500, "unexpected_failure"), AuthTexts.unreachable],
    [new AuthRetryableFetchError("fetch failed", 0), AuthTexts.unreachable],
    [new TypeError("Failed to fetch"), AuthTexts.unreachable],
    [new Error("anything"), AuthTexts.unreachable],
  ])("%s shows %j", (error, text) => {
    expect(signInErrorText(error)).toBe(text);
  });
});

describe("signIn", () => {
  it.each([
    ["", "secret"],
    ["   ", "secret"],
    ["budi@sarvo.id", ""],
  ])("with e-mail %j and password %j sends nothing", async (email, password) => {
    const { backend, calls } = await backendAnswering(() => ({ status: 200, body: {} }));
    expect(await signIn(email, password, backend)).toBe(AuthTexts.empty);
    // Three blanks trim to an empty e-mail, so `signIn` returns before it reaches the client.
    expect(calls).toEqual([]);
  });

  it("sends the trimmed e-mail and the password as typed", async () => {
    const { backend, calls } = await backendAnswering(() => ({
      status: 200,
      body: sessionBody("budi@sarvo.id"),
    }));
    expect(await signIn("  budi@sarvo.id ", " pass word ", backend)).toBeNull();
    expect(calls[0].url).toContain("/auth/v1/token?grant_type=password");
    expect(calls[0].body).toMatchObject({ email: "budi@sarvo.id", password: " pass word " });
    // `uid()` reads the mirrored session, so the client must have stored it by the time `signIn`
    // answers.
    expect(backend.uid()).toBe("u1");
  });

  // A 503 does come from a server, but it says nothing about the password, so it shows the same
  // text as no connection.
  it.each([
    [
      { status: 400, body: { code: "invalid_credentials", message: "Invalid login credentials" } },
      AuthTexts.wrong,
    ],
    ["offline", AuthTexts.unreachable],
    [{ status: 503, body: { message: "down" } }, AuthTexts.unreachable],
  ] as const)("an answer %j shows %j", async (answer, text) => {
    const { backend } = await backendAnswering(() => answer);
    expect(await signIn("budi@sarvo.id", "x", backend)).toBe(text);
    expect(backend.uid()).toBeNull();
  });
});

describe("signOut", () => {
  it.each([
    ["the server answers", { status: 204, body: {} }],
    ["the phone is offline", "offline"],
  ] as const)("drops the session when %s", async (_when, logout) => {
    const { backend } = await backendAnswering((url) =>
      url.includes("/logout") ? logout : { status: 200, body: sessionBody("a@b.c") },
    );
    await signIn("a@b.c", "x", backend);
    // Without this check, the null below would also pass if the sign-in had never worked.
    expect(backend.uid()).toBe("u1");
    await signOut(backend);
    expect(backend.uid()).toBeNull();
  });
});
