import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import WebSocket from "ws";
import { describe, expect, it, vi } from "vitest";
import { seedUsers } from "../../server/seed_ids";
import { Backend } from "./backend";
import { clientInfo, CLIENT_VERSION } from "./backend_client";
import { DEMO_PASSWORD, withKit, type Kit } from "./test_kit";

interface Sent {
  what: string;
  apikey: string | null;
  authorization: string | null;
  clientInfo: string | null;
}

describe("the app's client", () => {
  let kit: Kit;
  withKit((k) => {
    kit = k;
  });

  // A client over a fetch that notes what each request carried.
  async function recordingClient() {
    const sent: Sent[] = [];
    const backend = await Backend.create({
      url: kit.server.url,
      key: kit.server.anonKey,
      store: kit.prefs,
      transport: WebSocket as never,
      autoRefreshToken: false,
      fetch: (input, init) => {
        const req = new Request(input, init);
        sent.push({
          what: `${req.method} ${new URL(req.url).pathname}`,
          apikey: req.headers.get("apikey"),
          authorization: req.headers.get("authorization"),
          clientInfo: req.headers.get("x-client-info"),
        });
        return globalThis.fetch(input, init);
      },
    });
    return { backend, sent };
  }

  it("sends the key with every request, and the session's token as Authorization once signed in", async () => {
    const { backend, sent } = await recordingClient();
    const sb = backend.sb;
    await sb.from("products").select("id");
    const { data, error } = await sb.auth.signInWithPassword({
      email: seedUsers.petugas.email,
      password: DEMO_PASSWORD,
    });
    if (error) throw error;
    const token = data.session.access_token;
    const uid = data.user.id;
    await sb.from("products").select("id");
    await sb.rpc("field_account_of", { p_user: uid });
    const path = `${uid}/expense/${randomUUID()}/${randomUUID()}.jpg`;
    const up = await (
      await sb.storage()
    )
      .from("attachments")
      .upload(path, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), { contentType: "image/jpeg", upsert: false });
    expect(up.error).toBeNull();

    const key = kit.server.anonKey;
    expect(sent.map((s) => [s.what, s.authorization])).toEqual([
      ["GET /rest/v1/products", `Bearer ${key}`],
      // Auth's own calls always go with the key.
      ["POST /auth/v1/token", `Bearer ${key}`],
      ["GET /rest/v1/products", `Bearer ${token}`],
      ["POST /rest/v1/rpc/field_account_of", `Bearer ${token}`],
      [`POST /storage/v1/object/attachments/${path}`, `Bearer ${token}`],
    ]);
    expect(new Set(sent.map((s) => s.apikey))).toEqual(new Set([key]));
    expect(new Set(sent.map((s) => s.clientInfo))).toEqual(new Set([clientInfo()]));
  });

  it("names the version of the installed client packages", () => {
    for (const pkg of ["auth-js", "postgrest-js", "realtime-js", "storage-js"]) {
      const json = JSON.parse(
        readFileSync(new URL(`../../node_modules/@supabase/${pkg}/package.json`, import.meta.url), "utf8"),
      ) as { version: string };
      expect([pkg, json.version]).toEqual([pkg, CLIENT_VERSION]);
    }
    expect(clientInfo({ document: {} } as typeof globalThis)).toBe(
      `supabase-js/${CLIENT_VERSION}; platform=browser`,
    );
  });

  it.each([
    ["made before the sign-in", true],
    ["made after the sign-in", false],
  ])(
    "realtime %s holds the session's token, follows it to a new one and to the key at sign-out",
    async (_when, early) => {
      const sb = kit.backend.sb;
      expect(sb.getChannels()).toEqual([]);
      if (early) expect((await sb.realtime()).accessTokenValue).toBeNull();
      await kit.signIn(seedUsers.petugas.email);
      const rt = await sb.realtime();
      const first = (await sb.auth.getSession()).data.session?.access_token;
      expect(rt.accessTokenValue).toBe(first);

      // Another account signed in on the same client: its token replaces the first one.
      await kit.signIn(seedUsers.gudang.email);
      const second = (await sb.auth.getSession()).data.session?.access_token;
      expect(second).not.toBe(first);
      await vi.waitFor(() => expect(rt.accessTokenValue).toBe(second));

      await sb.auth.signOut({ scope: "local" });
      await vi.waitFor(() => expect(rt.accessTokenValue).toBe(kit.server.anonKey));
    },
  );
});
