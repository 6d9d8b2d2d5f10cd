// The hosted function "push", run in-process under a stand-in of its platform: every request it makes
// is answered here (the project's REST reads, Google's token endpoint, the FCM API), none leaves the
// machine.
import { generateKeyPairSync } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

type Handler = (req: Request) => Promise<Response>;

const PROJECT = "https://project.supabase.example";
const SERVICE_KEY = `h.${Buffer.from(JSON.stringify({ role: "service_role" })).toString("base64url")}.s`;
const USER_KEY = `h.${Buffer.from(JSON.stringify({ role: "authenticated", sub: "u1" })).toString("base64url")}.s`;
const NOTE_ID = "98000000-0000-4000-8000-000000000009";

interface Seen {
  method: string;
  url: string;
  auth: string | null;
  body: string;
}

let handler: Handler;
let seen: Seen[];
const env = new Map<string, string>();
// How the FCM API answers a send to a token; a plain answer when absent.
const fcmAnswers = new Map<string, "hang" | { status: number; body: unknown }>();

async function answer(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const req = new Request(input, init);
  const body = await req.text();
  seen.push({ method: req.method, url: req.url, auth: req.headers.get("authorization"), body });
  const url = new URL(req.url);
  const json = (body: unknown) =>
    new Response(JSON.stringify(body), { headers: { "content-type": "application/json" } });
  if (url.origin === PROJECT && url.pathname === "/rest/v1/notifications")
    return json([{ user_id: "u1", title: "Modal disetujui", body: "Rp5.000.000" }]);
  if (url.origin === PROJECT && url.pathname === "/rest/v1/device_tokens" && req.method === "GET")
    return json([{ token: "tok-one-0123456789" }, { token: "tok-two-0123456789" }]);
  if (url.href === "https://oauth2.googleapis.com/token")
    return json({ access_token: "ya29.x", expires_in: 3600 });
  if (url.origin === PROJECT && url.pathname === "/rest/v1/device_tokens" && req.method === "DELETE")
    return new Response(null, { status: 204 });
  if (url.origin === "https://fcm.googleapis.com") {
    const token = (JSON.parse(body) as { message: { token: string } }).message.token;
    const a = fcmAnswers.get(token);
    if (a === "hang")
      return new Promise((_, reject) =>
        init?.signal?.addEventListener("abort", () => reject(init.signal?.reason)),
      );
    if (a) return new Response(JSON.stringify(a.body), { status: a.status });
    return json({ name: "projects/p/messages/1" });
  }
  return new Response("not here", { status: 599 });
}

beforeAll(async () => {
  const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  env.set(
    "FCM_SERVICE_ACCOUNT",
    JSON.stringify({
      project_id: "sarvo-prod",
      client_email: "push@sarvo-prod.iam.example",
      private_key: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    }),
  );
  env.set("SUPABASE_URL", PROJECT);
  env.set("SUPABASE_SERVICE_ROLE_KEY", SERVICE_KEY);
  vi.stubGlobal("fetch", answer);
  vi.stubGlobal("Deno", {
    env: { get: (k: string) => env.get(k) },
    serve: (h: Handler) => {
      handler = h;
    },
  });
  // Not a literal: the type check follows the app's own imports only.
  const path = "../supabase/functions/push/index.ts";
  await import(/* @vite-ignore */ path);
});

afterAll(() => {
  vi.unstubAllGlobals();
});

beforeEach(() => {
  seen = [];
  fcmAnswers.clear();
});

afterEach(() => vi.useRealTimers());

const call = (auth: string, body: unknown) =>
  handler(
    new Request("http://function/push", {
      method: "POST",
      headers: { authorization: `Bearer ${auth}`, "content-type": "application/json" },
      body: JSON.stringify(body),
    }),
  );

const webhook = { type: "INSERT", table: "notifications", record: { id: NOTE_ID, title: "ignored text" } };

describe("the hosted push function", () => {
  it("sends the row as read from the database to each of its user's phones", async () => {
    const res = await call(SERVICE_KEY, webhook);
    expect(await res.json()).toEqual({ sent: 2, of: 2 });
    const sends = seen.filter((s) => s.url.endsWith("/messages:send"));
    expect(sends.map((s) => s.url)).toEqual([
      "https://fcm.googleapis.com/v1/projects/sarvo-prod/messages:send",
      "https://fcm.googleapis.com/v1/projects/sarvo-prod/messages:send",
    ]);
    expect(sends.map((s) => JSON.parse(s.body).message)).toEqual(
      ["tok-one-0123456789", "tok-two-0123456789"].map((token) => ({
        token,
        notification: { title: "Modal disetujui", body: "Rp5.000.000" },
        android: { priority: "high", notification: { channel_id: "sarvo_default" } },
      })),
    );
    expect(seen[0].url).toBe(`${PROJECT}/rest/v1/notifications?select=user_id,title,body&id=eq.${NOTE_ID}`);
    expect(seen[1].url).toBe(`${PROJECT}/rest/v1/device_tokens?select=token&user_id=eq.u1&order=created_at`);
  });

  it("removes a token the API calls unregistered, with the service key, and still sends to the other", async () => {
    fcmAnswers.set("tok-one-0123456789", {
      status: 404,
      body: {
        error: {
          code: 404,
          message: "Requested entity was not found.",
          status: "NOT_FOUND",
          details: [
            { "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError", errorCode: "UNREGISTERED" },
          ],
        },
      },
    });
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const res = await call(SERVICE_KEY, webhook);
    expect(await res.json()).toEqual({ sent: 1, of: 2 });
    const deletes = seen.filter((s) => s.method === "DELETE");
    expect(deletes.map((s) => [s.url, s.auth])).toEqual([
      [`${PROJECT}/rest/v1/device_tokens?token=eq.tok-one-0123456789`, `Bearer ${SERVICE_KEY}`],
    ]);
    const lines = log.mock.calls.map((c) => String(c[0]));
    log.mockRestore();
    expect(lines).toContain("push: token tok-one-0123... removed");
    expect(lines.join("\n")).not.toContain("tok-one-0123456789");
  });

  it("sends to the other phones while one never answers, and gives that one up after 10 s", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    fcmAnswers.set("tok-one-0123456789", "hang");
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    let answered: Response | null = null;
    void call(SERVICE_KEY, webhook).then((r) => (answered = r));
    const sentTo = () =>
      seen
        .filter((s) => s.url.endsWith("/messages:send"))
        .map((s) => (JSON.parse(s.body) as { message: { token: string } }).message.token);
    await vi.waitUntil(() => sentTo().length === 2, { interval: 5 });
    expect(answered).toBeNull();
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.waitUntil(() => answered !== null, { interval: 5 });
    log.mockRestore();
    expect(await (answered as unknown as Response).json()).toEqual({ sent: 1, of: 2 });
    expect(seen.filter((s) => s.method === "DELETE")).toEqual([]);
  });

  it.each([
    ["a signed-in user's token", USER_KEY, webhook, 403],
    ["no token", "", webhook, 403],
    ["an update", SERVICE_KEY, { ...webhook, type: "UPDATE" }, 200],
    ["another table", SERVICE_KEY, { ...webhook, table: "purchases" }, 200],
    ["an id that is no id", SERVICE_KEY, { ...webhook, record: { id: "x' or 1=1" } }, 200],
  ])("sends nothing for %s", async (_name, auth, body, status) => {
    const res = await call(auth, body);
    expect(res.status).toBe(status);
    expect(seen).toEqual([]);
  });
});
