/*
 * Checks that a request gets its base limit plus the time its body needs, first on `timedFetch`
 * alone under fake timers, then through a whole sync pass against the test server. The second part
 * queues an expense and its photo in the phone's database, delays the server's answer to the
 * upload, and then looks at both sides: what the phone still holds and what the server has stored.
 */
import { randomUUID } from "node:crypto";
import WebSocket from "ws";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TestServer } from "../../server/test_support";
import { seedIds, seedUsers } from "../../server/seed_ids";
import { Backend, bodySize, timedFetch } from "./backend";
import { SyncService } from "./sync";
import { withKit, type Kit } from "./test_kit";
import { ManualTimers } from "./timers";

describe("the request time limit", () => {
  // The limits below run up to 360 s; fake time lets them pass at once.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // A request that only ends when its signal aborts, as a silent connection does.
  const hanging: typeof fetch = (_input, init) =>
    new Promise((_resolve, reject) => {
      init?.signal?.addEventListener("abort", () => reject(init.signal?.reason as Error));
    });

  // At 1,000 bytes per second each byte adds 1 ms. The form counts 2,500 for its blob and 4 for
  // the text "3600", so 60,000 + 2,504 = 62,504; the JSON text is 16 bytes long, which gives
  // 60,016.
  it.each<[string, BodyInit | undefined, number]>([
    ["a request without a body", undefined, 60_000],
    ["a 300 KB photo at 1 KB/s", new Uint8Array(300_000), 360_000],
    [
      "a photo in a form",
      (() => {
        const form = new FormData();
        form.append("", new Blob([new Uint8Array(2_500)]));
        form.append("cacheControl", "3600");
        return form;
      })(),
      62_504,
    ],
    ["a JSON body", JSON.stringify({ note: "kopra" }), 60_016],
  ])("%s gives up at the base limit plus the time its body takes", async (_what, body, limit) => {
    const f = timedFetch(hanging, 60_000, 1_000);
    const outcome = f("http://x/", { method: "POST", body }).then(
      () => "answered",
      (e: Error) => e.name,
    );
    await vi.advanceTimersByTimeAsync(limit - 1);
    // `outcome` stands first in the race, so if it had settled a millisecond too soon it would win
    // over "waiting".
    const early = await Promise.race([outcome, Promise.resolve("waiting")]);
    await vi.advanceTimersByTimeAsync(1);
    expect([early, await outcome]).toEqual(["waiting", "TimeoutError"]);
  });

  // The letter é is one character but two bytes in UTF-8, so counting by string length would give
  // 1.
  it.each<[string, BodyInit | null, number]>([
    ["none", null, 0],
    ["text with a multi-byte letter", "é", 2],
    ["a blob", new Blob([new Uint8Array(7)]), 7],
    ["an array buffer", new ArrayBuffer(5), 5],
  ])("counts the bytes of %s", (_what, body, n) => {
    expect(bodySize(body)).toBe(n);
  });
});

describe("photo uploads on a slow link", () => {
  let server: TestServer;
  let kit: Kit;
  withKit((k) => {
    kit = k;
    server = k.server;
  });

  // A client whose base limit is short, so that the server's delayed answer stands for a slow link.
  async function slowLinkSync() {
    const uid = await kit.signIn(seedUsers.petugas.email);
    // The kit's sign-in comes first because `Backend.create` reads the stored session from
    // `kit.prefs`.
    const backend = await Backend.create({
      url: server.url,
      key: server.anonKey,
      store: kit.prefs,
      fetch: kit.link.fetch,
      transport: WebSocket as never,
      autoRefreshToken: false,
      requestTimeoutMs: 400,
      uploadBytesPerSecond: 20_000,
    });
    kit.db.setUser(uid);
    const files = new Map<string, Uint8Array>();
    const sync = new SyncService(
      { roles: [], uid },
      {
        backend: () => backend,
        db: () => kit.db,
        timers: new ManualTimers(),
        photoFiles: { read: async (p) => files.get(p) ?? null, remove: async (p) => void files.delete(p) },
        refreshAll: async () => undefined,
      },
    );
    // A photo of the user's own expense, queued with it: 40 KB, so 2 s at the slowest rate waited for.
    const expenseId = randomUUID();
    await kit.db.enqueue(
      "insert",
      "expenses",
      {
        id: expenseId,
        category_id: seedIds.categories.BBM,
        amount: 25_000,
        cash_account_id: seedIds.cashAccounts.petugas,
        expense_date: "2026-12-21",
        client_created_at: "2026-12-21T07:00:00.000Z",
      },
      "Biaya BBM",
    );
    const photoId = randomUUID();
    const localPath = `/data/photos/${photoId}.jpg`;
    files.set(localPath, new Uint8Array(40_000).fill(0xd8));
    await kit.db.queuePhoto({
      id: photoId,
      ref_type: "expense",
      ref_id: expenseId,
      kind: "receipt",
      local_path: localPath,
      taken_at: "2026-12-21T07:00:00.000Z",
      lat: null,
      lng: null,
      acc: null,
      source: "camera",
    });
    return { sync, photoId };
  }

  // Asks the server's own table, so the result does not rest on what the phone believes it sent.
  const attachments = (id: string) => server.sql("select id from public.attachments where id = $1", [id]);

  it("a photo slower than the base limit but within its size's time arrives", async () => {
    const { sync, photoId } = await slowLinkSync();
    // 1,200 ms lies between the base limit of 400 ms and the roughly 2,400 ms that 40,000 bytes
    // get at 20,000 bytes per second, so the upload succeeds only because its size counts.
    await server.control("/faults", { kind: "delay", target: "storage/attachments", ms: 1_200, times: 1 });
    expect(await sync.syncNow()).toBe(true);
    expect(await kit.db.photos()).toEqual([]);
    expect(await attachments(photoId)).toEqual([{ id: photoId }]);
  });

  it("a link that stays silent past that time still ends the pass, offline, with the photo kept", async () => {
    const { sync, photoId } = await slowLinkSync();
    // 4,000 ms is beyond those 2,400 ms, so the upload is aborted while the answer is still held
    // back.
    await server.control("/faults", { kind: "delay", target: "storage/attachments", ms: 4_000, times: 1 });
    expect(await sync.syncNow()).toBe(false);
    // A timeout counts as being offline, not as an error to show, and the photo stays queued with
    // no attempt counted against it.
    expect({ online: sync.online, lastError: sync.lastError, syncing: sync.syncing }).toEqual({
      online: false,
      lastError: null,
      syncing: false,
    });
    expect((await kit.db.photos()).map((p) => [p.id, p.attempts])).toEqual([[photoId, 0]]);
    expect(await attachments(photoId)).toEqual([]);
  });
});
