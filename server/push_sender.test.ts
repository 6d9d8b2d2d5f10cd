import { generateKeyPairSync, createVerify } from "node:crypto";
import { mkdtempSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { parseServiceAccount } from "../supabase/functions/_shared/fcm";
import { seedUsers } from "./seed_ids";
import { startTestServer, type TestServer } from "./test_support";

const { petugas, gudang } = seedUsers;

interface Hit {
  path: string;
  auth: string | undefined;
  body: string;
}

// A recording stand-in of Google's token endpoint and the FCM send API, on this machine only. It
// checks the signed assertion against the service account's public key, as Google would.
async function fcmStandIn(publicKey: string) {
  const hits: Hit[] = [];
  let sendStatus = 200;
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
      res.writeHead(sendStatus, { "content-type": "application/json" });
      res.end(sendStatus === 200 ? '{"name":"projects/p/messages/1"}' : '{"error":{"status":"UNAVAILABLE"}}');
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    hits,
    setSendStatus: (s: number) => (sendStatus = s),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

const TOKEN_A = "phone-token-AAAA-0123456789-rest-of-it";
const TOKEN_B = "phone-token-BBBB-0123456789-rest-of-it";

describe("push to phones through FCM", () => {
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
    srv = await startTestServer(
      { name: "pglite", adminUrl: null },
      { push: { credentialsFile, apiUrl: fcm.url }, log: (l) => lines.push(l) },
    );
  });
  afterAll(async () => {
    await srv?.close();
    await fcm?.close();
  });
  beforeEach(async () => {
    await srv.reset();
    fcm.hits.length = 0;
    fcm.setSendStatus(200);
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
    });
    await srv.app.push?.idle();
  }

  const sends = () =>
    fcm.hits
      .filter((h) => h.path.endsWith("/messages:send"))
      .map((h) => ({
        path: h.path,
        auth: h.auth,
        ...(JSON.parse(h.body) as { message: { notification: object } }),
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
    await vi.waitFor(() => expect(sends()).toHaveLength(2));
    const message = (token: string) => ({
      path: "/v1/projects/sarvo-test/messages:send",
      auth: "Bearer ya29.stand-in",
      message: {
        token,
        notification: { title: "Modal disetujui", body: "Rp5.000.000 sudah dicairkan" },
        android: { priority: "high", notification: { channel_id: "sarvo_default" } },
      },
    });
    expect(sends()).toEqual([message(TOKEN_A), message(TOKEN_B)]);

    // The access token is kept: the second notification signs in no more.
    const signIns = () => fcm.hits.filter((h) => h.path === "/token").length;
    const before = signIns();
    await notify(petugas.id, "Pengingat", null);
    await vi.waitFor(() => expect(sends()).toHaveLength(4));
    expect(signIns()).toBe(before);
    expect(sends()[2].message.notification).toEqual({
      title: "Pengingat",
    });
  });

  it("logs a refused send with the token's prefix only, never the token or the key", async () => {
    await srv.sql("insert into public.device_tokens (user_id, token) values ($1, $2)", [petugas.id, TOKEN_A]);
    fcm.setSendStatus(503);
    await notify(petugas.id, "x", "y");
    await vi.waitFor(() => expect(lines.some((l) => l.includes("refused"))).toBe(true));
    const refused = lines.find((l) => l.includes("refused"));
    expect(refused).toBe("push to phone-token-... refused: status 503 UNAVAILABLE");
    const all = lines.join("\n");
    expect(all).not.toContain(TOKEN_A);
    expect(all).not.toContain("PRIVATE KEY");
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
