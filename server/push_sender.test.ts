import { generateKeyPairSync, createVerify } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  FCM_TIMEOUT_MS,
  FcmSender,
  parseServiceAccount,
  type SendResult,
} from "../supabase/functions/_shared/fcm";
import { PushService } from "../src/core/push";
import { makeKit } from "../src/core/test_kit";
import { platform, setPlatform } from "../src/platform/platform";
import { fakeLocalNotifications, fakePush } from "../src/platform/push";
import { seedUsers } from "./seed_ids";
import { backends, startTestServer, type TestServer } from "./test_support";

const { petugas, gudang } = seedUsers;

interface Hit {
  path: string;
  auth: string | undefined;
  body: string;
}

/** How the stand-in answers a send to one token: an answer, or a hang before or inside the body. */
type Answer = { status: number; body: string } | "hang" | "hang-in-body";

const OK: Answer = { status: 200, body: '{"name":"projects/p/messages/1"}' };

// A recording stand-in of Google's token endpoint and the FCM send API, on this machine only. It
// checks the signed assertion against the service account's public key, as Google would.
async function fcmStandIn(publicKey: string) {
  const hits: Hit[] = [];
  let fallback: Answer = OK;
  const byToken = new Map<string, Answer>();
  // Requests left hanging, still open.
  const open = new Set<import("node:http").ServerResponse>();
  const server: Server = createServer((req, res) => {
    let body = "";
    req.on("data", (c: Buffer) => (body += c.toString()));
    req.on("end", () => {
      hits.push({ path: req.url ?? "", auth: req.headers.authorization, body });
      if (req.url === "/token") {
        const assertion = new URLSearchParams(body).get("assertion") ?? "";
        const [h, c, sig] = assertion.split(".");
        const ok = createVerify("RSA-SHA256").update(`${h}.${c}`).verify(publicKey, sig, "base64url");
        res.writeHead(ok ? 200 : 401, { "content-type": "application/json" });
        res.end(JSON.stringify(ok ? { access_token: "ya29.stand-in", expires_in: 3600 } : {}));
        return;
      }
      const token = (JSON.parse(body) as { message: { token: string } }).message.token;
      const answer = byToken.get(token) ?? fallback;
      if (answer === "hang" || answer === "hang-in-body") {
        open.add(res);
        res.on("close", () => open.delete(res));
        if (answer === "hang-in-body") {
          res.writeHead(200, { "content-type": "application/json" });
          res.write('{"name":');
        }
        return;
      }
      res.writeHead(answer.status, { "content-type": "application/json" });
      res.end(answer.body);
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    hits,
    open,
    setSendStatus: (s: number) =>
      (fallback = s === 200 ? OK : { status: s, body: '{"error":{"status":"UNAVAILABLE"}}' }),
    answer: (token: string, a: Answer) => byToken.set(token, a),
    reset: () => {
      hits.length = 0;
      fallback = OK;
      byToken.clear();
      for (const res of open) res.destroy();
    },
    close: () =>
      new Promise<void>((r) => {
        for (const res of open) res.destroy();
        server.close(() => r());
      }),
  };
}

const TOKEN_A = "phone-token-AAAA-0123456789-rest-of-it";
const TOKEN_B = "phone-token-BBBB-0123456789-rest-of-it";
const TOKEN_G = "phone-token-GGGG-0123456789-rest-of-it";
// Short, so that the tests of a phone that never answers wait little.
const LIMIT_MS = 1_500;
// What is awaited may take a loaded machine a few seconds.
const WAIT = { timeout: 10_000 };

const fcmError = (code: number, status: string, message: string, ...details: object[]) =>
  JSON.stringify({ error: { code, message, status, ...(details.length > 0 ? { details } : {}) } });
const fcmDetail = (errorCode: string) => ({
  "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError",
  errorCode,
});

describe.each(backends())("push to phones through FCM on $name", (backend) => {
  let srv: TestServer;
  let fcm: Awaited<ReturnType<typeof fcmStandIn>>;
  const lines: string[] = [];
  let privateKey: string;

  beforeAll(async () => {
    const pair = generateKeyPairSync("rsa", { modulusLength: 2048 });
    privateKey = pair.privateKey.export({ type: "pkcs8", format: "pem" }).toString();
    fcm = await fcmStandIn(pair.publicKey.export({ type: "spki", format: "pem" }).toString());
    const dir = mkdtempSync(join(tmpdir(), "sarvo-fcm-"));
    const credentialsFile = join(dir, "service-account.json");
    writeFileSync(
      credentialsFile,
      JSON.stringify({
        type: "service_account",
        project_id: "sarvo-test",
        client_email: "push@sarvo-test.iam.example",
        private_key: privateKey,
        token_uri: `${fcm.url}/token`,
      }),
    );
    srv = await startTestServer(backend, {
      push: { credentialsFile, apiUrl: fcm.url, timeoutMs: LIMIT_MS },
      log: (l) => lines.push(l),
    });
  });
  afterAll(async () => {
    await srv?.close();
    await fcm?.close();
  });
  beforeEach(async () => {
    await srv.reset();
    fcm.reset();
    lines.length = 0;
  });

  async function notify(user: string, title: string, body: string | null) {
    await srv.sql("insert into public.notifications (user_id, title, body) values ($1, $2, $3)", [
      user,
      title,
      body,
    ]);
    await vi.waitFor(async () => {
      await srv.app.push?.idle();
      expect(fcm.hits.length).toBeGreaterThan(0);
    }, WAIT);
    await srv.app.push?.idle();
  }

  const sends = () =>
    fcm.hits
      .filter((h) => h.path.endsWith("/messages:send"))
      .map((h) => ({
        path: h.path,
        auth: h.auth,
        ...(JSON.parse(h.body) as { message: { token: string; notification: object } }),
      }));

  it("signs in first with the service account's signed assertion for the messaging scope", async () => {
    await srv.sql("insert into public.device_tokens (user_id, token) values ($1, $2)", [petugas.id, TOKEN_A]);
    await notify(petugas.id, "x", null);
    const token = fcm.hits.find((h) => h.path === "/token");
    const params = new URLSearchParams(token?.body);
    expect(params.get("grant_type")).toBe("urn:ietf:params:oauth:grant-type:jwt-bearer");
    const claims = JSON.parse(
      Buffer.from((params.get("assertion") ?? "").split(".")[1], "base64url").toString(),
    );
    expect(claims).toMatchObject({
      iss: "push@sarvo-test.iam.example",
      scope: "https://www.googleapis.com/auth/firebase.messaging",
      aud: `${fcm.url}/token`,
    });
    expect(claims.exp - claims.iat).toBe(3600);
  });

  it("sends each new notification to every phone of its user, and to nobody else's", async () => {
    await srv.sql(
      "insert into public.device_tokens (user_id, token) values ($1, $2), ($1, $3), ($4, 'tok-gudang')",
      [petugas.id, TOKEN_A, TOKEN_B, gudang.id],
    );
    await notify(petugas.id, "Modal disetujui", "Rp5.000.000 sudah dicairkan");
    await vi.waitFor(() => expect(sends()).toHaveLength(2), WAIT);
    const message = (token: string) => ({
      path: "/v1/projects/sarvo-test/messages:send",
      auth: "Bearer ya29.stand-in",
      message: {
        token,
        notification: { title: "Modal disetujui", body: "Rp5.000.000 sudah dicairkan" },
        android: { priority: "high", notification: { channel_id: "sarvo_default" } },
      },
    });
    const byToken = (a: { message: { token: string } }, b: { message: { token: string } }) =>
      a.message.token.localeCompare(b.message.token);
    expect(sends().sort(byToken)).toEqual([message(TOKEN_A), message(TOKEN_B)]);

    // The access token is kept: the second notification signs in no more.
    const signIns = () => fcm.hits.filter((h) => h.path === "/token").length;
    const before = signIns();
    await notify(petugas.id, "Pengingat", null);
    await vi.waitFor(() => expect(sends()).toHaveLength(4), WAIT);
    expect(signIns()).toBe(before);
    expect(sends()[2].message.notification).toEqual({
      title: "Pengingat",
    });
  });

  it("logs a refused send with the token's prefix only, never the token or the key", async () => {
    await srv.sql("insert into public.device_tokens (user_id, token) values ($1, $2)", [petugas.id, TOKEN_A]);
    fcm.setSendStatus(503);
    await notify(petugas.id, "x", "y");
    await vi.waitFor(() => expect(lines.some((l) => l.includes("refused"))).toBe(true), WAIT);
    const refused = lines.find((l) => l.includes("refused"));
    expect(refused).toBe("push to phone-token-... refused: status 503 UNAVAILABLE");
    const all = lines.join("\n");
    expect(all).not.toContain(TOKEN_A);
    expect(all).not.toContain("PRIVATE KEY");
  });

  const sentTo = () => sends().map((s) => s.message.token);
  const tokenRows = () =>
    srv
      .sql<{ token: string }>("select token from public.device_tokens order by token")
      .then((r) => r.map((x) => x.token));

  it.each(["hang", "hang-in-body"] as const)(
    "a phone whose send does not answer (%s) holds back no other notice and is given up after the limit",
    async (how) => {
      await srv.sql("insert into public.device_tokens (user_id, token) values ($1, $2), ($3, $4)", [
        petugas.id,
        TOKEN_A,
        gudang.id,
        TOKEN_G,
      ]);
      fcm.answer(TOKEN_A, how);
      await srv.sql("insert into public.notifications (user_id, title) values ($1, 'Pertama')", [petugas.id]);
      await vi.waitFor(() => expect(fcm.open.size).toBe(1), WAIT);
      await srv.sql("insert into public.notifications (user_id, title) values ($1, 'Kedua')", [gudang.id]);
      await vi.waitFor(() => expect(sentTo()).toEqual([TOKEN_A, TOKEN_G]), WAIT);
      // The other user's notice went out while the first send still hung.
      expect(fcm.open.size).toBe(1);
      expect(lines.filter((l) => l.includes("no answer"))).toEqual([]);

      const given = `push to phone-token-... failed: no answer within ${LIMIT_MS} ms`;
      await vi.waitFor(() => expect(lines).toContain(given), { timeout: LIMIT_MS * 5 });
      await srv.app.push?.idle();
      await vi.waitFor(() => expect(fcm.open.size).toBe(0), WAIT);
      // A phone that did not answer is not a dead one.
      expect(await tokenRows()).toEqual([TOKEN_A, TOKEN_G]);
    },
  );

  const invalidToken = fcmError(
    400,
    "INVALID_ARGUMENT",
    "The registration token is not a valid FCM registration token",
    fcmDetail("INVALID_ARGUMENT"),
  );
  const tokenField = fcmError(
    400,
    "INVALID_ARGUMENT",
    "Request contains an invalid argument.",
    fcmDetail("INVALID_ARGUMENT"),
    {
      "@type": "type.googleapis.com/google.rpc.BadRequest",
      fieldViolations: [{ field: "message.token", description: "Invalid registration token" }],
    },
  );
  it.each<[string, number, string, string | null]>([
    [
      "unregistered",
      404,
      fcmError(404, "NOT_FOUND", "Requested entity was not found.", fcmDetail("UNREGISTERED")),
      "status 404 UNREGISTERED",
    ],
    ["gone", 410, "", "status 410"],
    ["not a valid registration token", 400, invalidToken, "status 400 INVALID_ARGUMENT"],
    ["refused for its token field", 400, tokenField, "status 400 INVALID_ARGUMENT"],
    // Our message refused (too big): the phone's token is not to blame.
    [
      "a refused message",
      400,
      fcmError(400, "INVALID_ARGUMENT", "Request contains an invalid argument."),
      null,
    ],
    [
      "a 404 page that is not the API's answer",
      404,
      "<!DOCTYPE html><title>Error 404 (Not Found)</title>",
      null,
    ],
    ["unavailable", 503, fcmError(503, "UNAVAILABLE", "The service is currently unavailable."), null],
  ])(
    "a token answered %s is removed only when the answer says it is dead",
    async (_n, status, body, dead) => {
      await srv.sql("insert into public.device_tokens (user_id, token) values ($1, $2), ($1, $3)", [
        petugas.id,
        TOKEN_A,
        TOKEN_B,
      ]);
      fcm.answer(TOKEN_A, { status, body });
      await notify(petugas.id, "Pertama", null);
      await vi.waitFor(() => expect(sentTo()).toHaveLength(2), WAIT);
      await srv.app.push?.idle();
      expect(await tokenRows()).toEqual(dead ? [TOKEN_B] : [TOKEN_A, TOKEN_B]);
      if (dead)
        expect(lines).toEqual(
          expect.arrayContaining([
            `push to phone-token-... refused: ${dead}, token no longer valid`,
            "push: token phone-token-... removed",
          ]),
        );

      // The next notice goes to the dead token no more.
      await notify(petugas.id, "Kedua", null);
      await vi.waitFor(() => expect(sentTo()).toHaveLength(dead ? 3 : 4), WAIT);
      await srv.app.push?.idle();
      expect(sentTo().filter((t) => t === TOKEN_A)).toHaveLength(dead ? 1 : 2);
      expect(lines.join("\n")).not.toContain(TOKEN_A);
    },
  );

  it("sends the next notice to the phone's new token only, once the phone was handed one", async () => {
    const kit = await makeKit(srv);
    const push = fakePush({ token: TOKEN_A });
    setPlatform({
      ...platform(),
      push,
      localNotifications: fakeLocalNotifications(),
      preferences: kit.prefs,
    });
    PushService._reset({
      backend: () => kit.backend,
      push: () => push,
      local: () => fakeLocalNotifications(),
      afterFirstFrame: async () => {},
    });
    try {
      await PushService.init();
      await kit.signIn(petugas.email);
      await PushService.register();
      push.refresh(TOKEN_B);
      await vi.waitFor(async () => expect(await tokenRows()).toEqual([TOKEN_B]), WAIT);
      await notify(petugas.id, "Pengingat", null);
      expect(sentTo()).toEqual([TOKEN_B]);
    } finally {
      PushService._reset();
      await kit.close();
    }
  });

  it("sends nothing for a user without a registered phone", async () => {
    await srv.sql("insert into public.notifications (user_id, title) values ($1, 'x')", [gudang.id]);
    await new Promise((r) => setTimeout(r, 300));
    await srv.app.push?.idle();
    expect(fcm.hits).toEqual([]);
  });
});

describe("FCM credentials", () => {
  it.each([
    ["not JSON", "{oops", "FCM credentials are not JSON"],
    ["without a key", '{"project_id":"p","client_email":"e"}', 'FCM credentials lack "private_key"'],
    [
      "with a project id that is no name",
      '{"project_id":"p/../x","client_email":"e","private_key":"k"}',
      "FCM credentials: bad project_id",
    ],
  ])("refuses a file %s without quoting it", (_name, text, message) => {
    expect(() => parseServiceAccount(text)).toThrow(new Error(message));
  });
});

describe("FCM sender time limit", () => {
  afterEach(() => vi.useRealTimers());

  const account = () => {
    const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
    return parseServiceAccount(
      JSON.stringify({
        project_id: "p",
        client_email: "e@p.example",
        private_key: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
        token_uri: "https://token.example/token",
      }),
    );
  };

  it.each(["sign-in", "send"] as const)(
    "gives up a %s that never answers after 10 s and tells the request to stop",
    async (hung) => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      let seen: (signal: AbortSignal) => void = () => undefined;
      const stuck = new Promise<AbortSignal>((r) => (seen = r));
      const fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
        const signIn = String(input).endsWith("/token");
        if (signIn === (hung === "sign-in")) {
          const signal = init?.signal as AbortSignal;
          seen(signal);
          return new Promise((_, reject) => signal.addEventListener("abort", () => reject(signal.reason)));
        }
        return new Response(JSON.stringify({ access_token: "ya29.x", expires_in: 3600 }));
      };
      const lines: string[] = [];
      const sender = new FcmSender({ account: account(), fetch, log: (l) => lines.push(l) });
      let result: SendResult | null = null;
      void sender.send(TOKEN_A, { title: "x", body: null }).then((r) => (result = r));
      const signal = await stuck;
      await vi.advanceTimersByTimeAsync(FCM_TIMEOUT_MS - 1);
      expect(result).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(result).toBe("failed");
      expect(signal.aborted).toBe(true);
      expect(lines).toEqual(["push to phone-token-... failed: no answer within 10000 ms"]);
    },
  );

  it("signs in once for sends that start together", async () => {
    const asked: string[] = [];
    const fetch = async (input: RequestInfo | URL): Promise<Response> => {
      asked.push(String(input));
      return new Response(JSON.stringify({ access_token: "ya29.x", expires_in: 3600, name: "m" }));
    };
    const sender = new FcmSender({ account: account(), fetch });
    const results = await Promise.all(
      [TOKEN_A, TOKEN_B, TOKEN_G].map((t) => sender.send(t, { title: "x", body: null })),
    );
    expect(results).toEqual(["sent", "sent", "sent"]);
    expect(asked.filter((u) => u.endsWith("/token"))).toHaveLength(1);
  });
});
