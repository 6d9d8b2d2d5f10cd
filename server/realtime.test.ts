/*
 * Checks which row changes the server sends to which subscriber, first through the Supabase client
 * and then frame by frame over a bare WebSocket. In the client tests two signed-in users
 * subscribe, a row is changed, and collectors gather what arrives. That something was not sent is
 * shown with a later change that another or the same subscriber does receive, not by waiting a
 * fixed time. The server and both clients are shared by the tests of a backend, while channels and
 * data are cleared before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import { seedIds, seedUsers } from "./seed_ids";
import { backends, startTestServer, type TestServer } from "./test_support";

const { petugas, gudang } = seedUsers;
type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

/** Collects the changes a callback receives; `until` waits for one that matches. */
function collector() {
  // Never shortened, so a test can wait for one change and afterwards compare the full list, order
  // included.
  const seen: Change[] = [];
  const waiters: { test: (c: Change) => boolean; done: (c: Change) => void }[] = [];
  return {
    seen,
    push(c: Change) {
      seen.push(c);
      // Goes over a copy, because removing a met waiter from the list during the loop would skip
      // the one after it.
      for (const w of [...waiters]) {
        if (!w.test(c)) continue;
        waiters.splice(waiters.indexOf(w), 1);
        w.done(c);
      }
    },
    // Looks at past changes first, so one that came before the call is not missed. It has no time
    // limit of its own: a change that never comes ends in the test's timeout.
    until(test: (c: Change) => boolean): Promise<Change> {
      const hit = seen.find(test);
      return hit ? Promise.resolve(hit) : new Promise((done) => waiters.push({ test, done }));
    },
  };
}

/**
 * Tests must await this before changing a row, since a change made before the subscription stands
 * would not be collected. Status calls after the first outcome have no effect, as the promise is
 * already settled.
 */
function subscribed(ch: RealtimeChannel): Promise<RealtimeChannel> {
  return new Promise((ok, fail) =>
    ch.subscribe((status, err) => {
      if (status === "SUBSCRIBED") ok(ch);
      else if (status === "CHANNEL_ERROR" || status === "TIMED_OUT") fail(err ?? new Error(status));
    }),
  );
}

/**
 * Carries no `user_id`; the first test expects the delivered row to hold the signed-in user's id
 * all the same.
 */
const newAdvance = (id: string, supplier: string) => ({
  id,
  supplier_id: supplier,
  assignment_id: seedIds.assignments.petugasActive,
  cash_account_id: seedIds.cashAccounts.petugas,
  amount: 100000,
  given_at: "2026-12-21",
  client_created_at: "2026-12-21T01:00:00.000Z",
});

describe.each(backends())("realtime on $name", (backend) => {
  let srv: TestServer;
  let field: SupabaseClient;
  let warehouse: SupabaseClient;

  beforeAll(async () => {
    srv = await startTestServer(backend);
    field = await srv.signedIn(petugas.email);
    warehouse = await srv.signedIn(gudang.email);
  });
  afterAll(async () => {
    await srv?.close();
  });
  beforeEach(async () => {
    // The channels go before the reset, so the changes the reset itself makes reach no collector.
    await field.removeAllChannels();
    await warehouse.removeAllChannels();
    await srv.reset();
  });

  // Adds a product, which both users may see, as a mark in the stream of changes. The one code
  // serves as code and name.
  const marker = async (code: string) => {
    await srv.sql("insert into public.products (id, code, name) values (gen_random_uuid(), $1, $1)", [code]);
  };

  it("sends a change to the subscriber who may see the row, not to another user", async () => {
    // Each collector listens to two tables: advances, the subject of the test, and products, for
    // the mark.
    const mine = collector();
    const theirs = collector();
    await subscribed(
      field
        .channel("sarvo-sync-" + petugas.id)
        .on("postgres_changes", { event: "*", schema: "public", table: "advances" }, (c) => mine.push(c))
        .on("postgres_changes", { event: "*", schema: "public", table: "products" }, (c) => mine.push(c)),
    );
    await subscribed(
      warehouse
        .channel("sarvo-sync-" + gudang.id)
        .on("postgres_changes", { event: "*", schema: "public", table: "advances" }, (c) => theirs.push(c))
        .on("postgres_changes", { event: "*", schema: "public", table: "products" }, (c) => theirs.push(c)),
    );
    const id = "f2000000-0000-4000-8000-0000000000a1";
    // Written through the user's own client and not through `srv.sql`, so the row is made under
    // that user's rights.
    const w = await field
      .from("advances")
      .upsert(newAdvance(id, seedIds.suppliers[1] ?? ""), { onConflict: "id", ignoreDuplicates: true });
    expect(w.error).toBeNull();
    const got = await mine.until((c) => c.table === "advances");
    expect(got).toMatchObject({
      schema: "public",
      table: "advances",
      eventType: "INSERT",
      new: { id, amount: 100000, user_id: petugas.id },
      errors: null,
    });
    expect(got.commit_timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // A later change both may see: once it arrives, the earlier one would have arrived too.
    await marker("MARK1");
    await theirs.until((c) => c.table === "products");
    await mine.until((c) => c.table === "products");
    // The whole list is compared, so an advance that came before the mark would show here.
    expect(theirs.seen.map((c) => c.table)).toEqual(["products"]);
  });

  // Three bindings share one channel, each with its own collector, so a change handed to the wrong
  // binding ends up in a list where it is not expected.
  it("matches a binding's filter and event, and sends only the key of an old row", async () => {
    const filtered = collector();
    const updates = collector();
    const all = collector();
    const johny = seedIds.suppliers[0] ?? "";
    await subscribed(
      field
        .channel("sarvo-sync-" + petugas.id)
        .on(
          "postgres_changes",
          { event: "INSERT", schema: "public", table: "advances", filter: `supplier_id=eq.${johny}` },
          (c) => filtered.push(c),
        )
        .on("postgres_changes", { event: "UPDATE", schema: "public", table: "suppliers" }, (c) =>
          updates.push(c),
        )
        .on("postgres_changes", { event: "*", schema: "public", table: "advances" }, (c) => all.push(c)),
    );
    // The first advance is for another supplier and must pass only the unfiltered binding; the
    // second is for the filtered supplier and must pass both.
    await field
      .from("advances")
      .insert(newAdvance("f2000000-0000-4000-8000-0000000000a2", seedIds.suppliers[2] ?? ""));
    await field.from("advances").insert(newAdvance("f2000000-0000-4000-8000-0000000000a3", johny));
    await field.from("suppliers").update({ phone: "0800" }).eq("id", johny);
    // The update is made last, so once it has arrived both inserts have too, and the other lists
    // can be compared without waiting.
    const u = await updates.until(() => true);
    expect(u).toMatchObject({ eventType: "UPDATE", new: { id: johny, phone: "0800" }, old: { id: johny } });
    // The old row holds the key alone: the former phone number is not sent.
    expect(Object.keys(u.old)).toEqual(["id"]);
    expect(all.seen.map((c) => (c.new as { id: string }).id)).toEqual([
      "f2000000-0000-4000-8000-0000000000a2",
      "f2000000-0000-4000-8000-0000000000a3",
    ]);
    expect(filtered.seen.map((c) => (c.new as { id: string }).id)).toEqual([
      "f2000000-0000-4000-8000-0000000000a3",
    ]);
  });

  it("sends a deletion only to a subscriber who could see the row before", async () => {
    const mine = collector();
    const theirs = collector();
    // The same two bindings for either user; only deletions of advances are asked for, and
    // products again for the mark.
    const bind = (c: SupabaseClient, uid: string, into: ReturnType<typeof collector>) =>
      subscribed(
        c
          .channel("sarvo-sync-" + uid)
          .on("postgres_changes", { event: "DELETE", schema: "public", table: "advances" }, (x) =>
            into.push(x),
          )
          .on("postgres_changes", { event: "*", schema: "public", table: "products" }, (x) => into.push(x)),
      );
    // Both subscriptions must stand before the deletion, because the row cannot be looked up any
    // more afterwards.
    await bind(field, petugas.id, mine);
    await bind(warehouse, gudang.id, theirs);
    await srv.sql("delete from public.advances where id = $1", [seedIds.advances.johny]);
    const got = await mine.until((c) => c.table === "advances");
    // A deletion has no new row, so `new` is an empty object and the key is found in `old`.
    expect(got).toMatchObject({ eventType: "DELETE", old: { id: seedIds.advances.johny }, new: {} });
    expect(Object.keys(got.old)).toEqual(["id"]);
    await marker("MARK3");
    await theirs.until((c) => c.table === "products");
    expect(theirs.seen.map((c) => c.table)).toEqual(["products"]);
    // By the time the mark has arrived, nothing about the deletion may be left in this table.
    expect(await srv.sql("select count(*)::int as n from sarvo_local.deleted_rows")).toEqual([{ n: 0 }]);
  });

  it("stops sending after the channel is removed", async () => {
    const seen = collector();
    const ch = await subscribed(
      field
        .channel("sarvo-sync-" + petugas.id)
        .on("postgres_changes", { event: "*", schema: "public", table: "products" }, (c) => seen.push(c)),
    );
    expect(await field.removeChannel(ch)).toBe("ok");
    // A second subscriber proves that the mark really was sent; without it, an empty list could
    // just mean that the change was still on its way.
    const watcher = collector();
    await subscribed(
      warehouse
        .channel("w")
        .on("postgres_changes", { event: "*", schema: "public", table: "products" }, (c) => watcher.push(c)),
    );
    await marker("MARK2");
    await watcher.until(() => true);
    expect(seen.seen).toEqual([]);
  });

  describe("protocol", () => {
    // Opens a bare socket, with `vsn` choosing the form of the frames. Replacing the first "http"
    // turns http into ws and https into wss.
    const open = async (vsn = "2.0.0") => {
      const ws = new WebSocket(
        `${srv.url.replace("http", "ws")}/realtime/v1/websocket?apikey=${srv.anonKey}&vsn=${vsn}`,
      );
      const frames: unknown[] = [];
      const waiters: { test: (f: unknown) => boolean; done: (f: unknown) => void }[] = [];
      // Attached before the socket is open, so even the first frame is kept.
      ws.on("message", (d) => {
        const f = JSON.parse(d.toString()) as unknown;
        frames.push(f);
        for (const w of [...waiters]) {
          if (!w.test(f)) continue;
          waiters.splice(waiters.indexOf(w), 1);
          w.done(f);
        }
      });
      await new Promise((ok) => ws.once("open", ok));
      return {
        send: (f: unknown) => ws.send(JSON.stringify(f)),
        // Finds the earliest frame that matches and does not use it up: asking twice with the same
        // test gives the same frame. The tests therefore tell replies apart by a `ref` of their
        // own for each request.
        next: (test: (f: unknown[]) => boolean) =>
          new Promise<unknown[]>((done) => {
            const hit = frames.find((f) => test(f as unknown[]));
            if (hit) done(hit as unknown[]);
            else waiters.push({ test: (f) => test(f as unknown[]), done: (f) => done(f as unknown[]) });
          }),
        close: () => ws.close(),
      };
    };
    // A frame is an array of join reference, reference, topic, event and payload. Both references
    // are "1" here, so the reply is found by "1" in second place. Without a token the payload has
    // no `access_token` key at all.
    const join = (token: string | undefined) => [
      "1",
      "1",
      "realtime:t",
      "phx_join",
      {
        config: {
          broadcast: { ack: false, self: false },
          presence: { key: "", enabled: false },
          postgres_changes: [
            { event: "*", schema: "public", table: "products" },
            { event: "INSERT", schema: "public", table: "purchases", filter: "user_id=eq.x" },
          ],
          private: false,
        },
        ...(token ? { access_token: token } : {}),
      },
    ];

    it("answers a heartbeat, echoes the bindings with ids and closes on leave", async () => {
      const s = await open();
      // A heartbeat belongs to no channel, so its join reference is null, and the reply repeats
      // that.
      s.send([null, "8", "phoenix", "heartbeat", {}]);
      expect(await s.next((f) => f[1] === "8")).toEqual([
        null,
        "8",
        "phoenix",
        "phx_reply",
        { status: "ok", response: {} },
      ]);
      s.send(join(await srv.token({ sub: petugas.id }, 600)));
      const reply = await s.next((f) => f[1] === "1");
      // The server chooses the ids, so each is replaced by its type before comparing; the rest of
      // a binding must come back as it was sent, in the same order.
      const bindings = (
        (reply[4] as { response: { postgres_changes: Record<string, unknown>[] } }).response
          .postgres_changes ?? []
      ).map(({ id, ...rest }) => ({ ...rest, id: typeof id }));
      expect(bindings).toEqual([
        { event: "*", schema: "public", table: "products", id: "number" },
        { event: "INSERT", schema: "public", table: "purchases", filter: "user_id=eq.x", id: "number" },
      ]);
      s.send(["1", "2", "realtime:t", "phx_leave", {}]);
      expect(await s.next((f) => f[1] === "2")).toEqual([
        "1",
        "2",
        "realtime:t",
        "phx_reply",
        { status: "ok", response: {} },
      ]);
      // Leaving brings two frames: the reply under the reference of the request, "2", and then the
      // close under that of the join, "1".
      expect(await s.next((f) => f[3] === "phx_close")).toEqual(["1", "1", "realtime:t", "phx_close", {}]);
      s.close();
    });

    // The tokens are made by functions because this table is built before `beforeAll` has run,
    // when `srv` is not set yet. A negative lifetime gives a token that is expired from the start.
    it.each([
      [
        "an expired token",
        async () => srv.token({ sub: petugas.id }, -5),
        /^InvalidJWTToken: Token has expired \d+ seconds ago$/,
      ],
      ["a token of another secret", async () => "x.y.z", /^InvalidJWTToken: invalid JWT/],
    ])("refuses a join with %s", async (_name, make, reason) => {
      const s = await open();
      s.send(join(await make()));
      const reply = await s.next((f) => f[1] === "1");
      expect(reply[4]).toMatchObject({
        status: "error",
        response: { reason: expect.stringMatching(reason) },
      });
      s.close();
    });

    it("closes the channel when a pushed token has expired", async () => {
      const s = await open();
      // Joins with a token good for ten minutes, so that the expired one pushed next is the only
      // reason for the closing.
      s.send(join(await srv.token({ sub: petugas.id }, 600)));
      await s.next((f) => f[1] === "1");
      s.send([
        "1",
        "3",
        "realtime:t",
        "access_token",
        { access_token: await srv.token({ sub: petugas.id }, -3) },
      ]);
      // The status is tested as well, so a system frame that reports something else is passed
      // over.
      const sys = await s.next((f) => f[3] === "system" && (f[4] as { status: string }).status === "error");
      // Here the channel goes by its bare name, without the "realtime:" that the topic carries.
      expect(sys[4]).toMatchObject({
        extension: "system",
        status: "error",
        message: expect.stringMatching(/^Token has expired \d+ seconds ago$/),
        channel: "t",
      });
      expect(await s.next((f) => f[3] === "phx_close")).toEqual(["1", "1", "realtime:t", "phx_close", {}]);
      s.close();
    });

    it("speaks the object form of protocol 1.0.0", async () => {
      const s = await open("1.0.0");
      s.send({ topic: "phoenix", event: "heartbeat", payload: {}, ref: "5" });
      // In this form a frame is an object with named fields, so the reply is found by `ref` and
      // not by position; the cast is needed because `next` is typed for arrays.
      const r = await s.next((f) => (f as unknown as { ref: string }).ref === "5");
      expect(r).toEqual({
        join_ref: null,
        ref: "5",
        topic: "phoenix",
        event: "phx_reply",
        payload: { status: "ok", response: {} },
      });
      s.close();
    });

    it("refuses a socket without the publishable key", async () => {
      // Does not use `open`, which waits for a connection that never comes about here.
      const ws = new WebSocket(
        `${srv.url.replace("http", "ws")}/realtime/v1/websocket?apikey=wrong&vsn=2.0.0`,
      );
      // The `ws` library emits this event when the server answers the handshake with an ordinary
      // HTTP response, which is where the status can be read.
      const status = await new Promise<number>((ok) =>
        ws.once("unexpected-response", (_req, res) => ok(res.statusCode ?? 0)),
      );
      expect(status).toBe(401);
    });
  });
});
