// The hosted function "push", run in-process under a stand-in of its platform: every request it makes
// is answered here (the project's REST reads, Google's token endpoint, the FCM API), none leaves the
// machine.
import { generateKeyPairSync } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";

type Handler = (req: Request) => Promise<Response>;

const PROJECT = "https://project.supabase.example";
const SERVICE_KEY = `h.${Buffer.from(JSON.stringify({ role: "service_role" })).toString("base64url")}.s`;
const USER_KEY = `h.${Buffer.from(JSON.stringify({ role: "authenticated", sub: "u1" })).toString("base64url")}.s`;
const NOTE_ID = "98000000-0000-4000-8000-000000000009";

interface Seen {
  url: string;
  auth: string | null;
  body: string;
}

let handler: Handler;
let seen: Seen[];
const env = new Map<string, string>();

async function answer(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const req = new Request(input, init);
  seen.push({ url: req.url, auth: req.headers.get("authorization"), body: await req.text() });
  const url = new URL(req.url);
  const json = (body: unknown) =>
    new Response(JSON.stringify(body), { headers: { "content-type": "application/json" } });
  if (url.origin === PROJECT && url.pathname === "/rest/v1/notifications")
    return json([{ user_id: "u1", title: "Modal disetujui", body: "Rp5.000.000" }]);
  if (url.origin === PROJECT && url.pathname === "/rest/v1/device_tokens")
    return json([{ token: "tok-one-0123456789" }, { token: "tok-two-0123456789" }]);
  if (url.href === "https://oauth2.googleapis.com/token")
    return json({ access_token: "ya29.x", expires_in: 3600 });
  if (url.origin === "https://fcm.googleapis.com") return json({ name: "projects/p/messages/1" });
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
});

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
