/*
 * Sends the local server requests it has to turn down and checks both the answer and that nothing
 * was changed. The tests share one officer's id and a token made at setup; those that need a
 * client session sign in on their own. Depending on what is tested, a request goes over a bare
 * socket, `fetch`, a WebSocket or the Supabase client, and the database is then read through
 * `srv.sql`. The realtime test also replaces the server's clock, which it must put back for the
 * tests after it.
 */
import { connect } from "node:net";
import bcrypt from "bcryptjs";
import WebSocket from "ws";
import { describe, expect, it } from "vitest";
import { dummyPasswordHash } from "./auth";
import { IDLE_TIMEOUT_MS } from "./realtime";
import { seedIds, seedUsers } from "./seed_ids";
import { backends, withTestServer, type TestServer } from "./test_support";

const { petugas } = seedUsers;

/** Sends `head` as the whole request and answers what came back before the server closed. */
function rawRequest(url: string, head: string): Promise<string> {
  // A bare socket is used because `fetch` parses the address itself and would reject a malformed
  // one before sending it.
  const { port, hostname } = new URL(url);
  return new Promise((done) => {
    let out = "";
    const s = connect(Number(port), hostname, () => s.write(head));
    // latin1 turns each byte into one character, so a chunk that ends in the middle of a
    // multi-byte character does no harm.
    s.on("data", (d: Buffer) => (out += d.toString("latin1")));
    s.on("close", () => done(out));
    // Node emits `close` after `error`, so the promise still resolves with what had arrived. The
    // empty handler is needed because an unhandled `error` event would throw.
    s.on("error", () => undefined);
  });
}

/**
 * Gives 0 when there is no status line, as with an empty answer.
 */
const statusOf = (raw: string): number => Number(/^HTTP\/1\.1 (\d{3})/.exec(raw)?.[1] ?? 0);
/**
 * The body starts after the blank line, four characters on from where it is found. This suits a
 * body sent whole; chunked framing would not parse as JSON.
 */
const bodyOf = (raw: string): unknown => JSON.parse(raw.slice(raw.indexOf("\r\n\r\n") + 4));

describe.each(backends())("hardening on $name", (backend) => {
  let srv: TestServer;
  let token: string;

  withTestServer(backend, async (s) => {
    srv = s;
    token = await s.token({ sub: petugas.id }, 600);
  });

  describe("unreadable request addresses", () => {
    it("drops a websocket upgrade to an address that does not parse, and keeps serving", async () => {
      // `//[` opens a bracketed IPv6 host that is not closed, so parsing it as a URL throws. An
      // upgrade request takes its own path through a Node server, apart from ordinary requests,
      // hence a test for each.
      const raw = await rawRequest(
        srv.url,
        "GET //[ HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n" +
          "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
      );
      // Closed without a single byte of answer. The health request after it shows that the failed
      // parse did not take the process down.
      expect(raw).toBe("");
      const r = await fetch(srv.url + "/auth/v1/health");
      expect(r.status).toBe(200);
    });

    it("answers an HTTP request to such an address with a JSON 400", async () => {
      // `rawRequest` resolves when the socket closes, so the request asks for that with
      // `Connection: close`; a kept-alive connection would hold the test up.
      const raw = await rawRequest(srv.url, "GET //[ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n");
      expect(statusOf(raw)).toBe(400);
      expect(bodyOf(raw)).toEqual({
        code: "PGRST100",
        message: "Bad request address",
        details: null,
        hint: null,
      });
    });
  });

  it("answers a select nested far too deep with a parse error before it reaches the database", async () => {
    let select = "id";
    // Wraps the text once per round: first `id,purchases(id)`, then
    // `id,suppliers(id,purchases(id))`, up to 200 levels. The two tables alternate so that each
    // level embeds a related one.
    for (let i = 0; i < 200; i++) select = `id,${i % 2 === 0 ? "purchases" : "suppliers"}(${select})`;
    const r = await fetch(`${srv.url}/rest/v1/purchases?select=${encodeURIComponent(select)}`, {
      headers: { apikey: srv.anonKey, authorization: "Bearer " + token },
    });
    expect(r.status).toBe(400);
    // PGRST100 is PostgREST's code for a query it cannot parse; a failure inside the database
    // would carry an SQLSTATE instead.
    expect(await r.json()).toMatchObject({ code: "PGRST100" });
  });

  describe("storage object names", () => {
    // The path goes into the address as it stands, so a case can send percent-encoding of its own
    // choosing.
    const upload = (path: string) =>
      fetch(`${srv.url}/storage/v1/object/${path}`, {
        method: "POST",
        headers: { apikey: srv.anonKey, authorization: "Bearer " + token, "content-type": "image/jpeg" },
        body: new Uint8Array([1, 2, 3]),
      });

    // `%E0` begins a multi-byte UTF-8 character that nothing completes, so decoding it fails. The
    // long name has 304 characters with its ending, above the 255 bytes that common file systems
    // allow.
    it.each([
      ["a bucket name that is not valid percent-encoding", `%E0/${petugas.id}/a.jpg`, "404", "NoSuchBucket"],
      [
        "an object name part longer than a file name may be",
        `attachments/${petugas.id}/${"a".repeat(300)}.jpg`,
        "400",
        "InvalidKey",
      ],
    ])("refuses %s as the storage service does", async (_what, path, statusCode, code) => {
      const r = await upload(path);
      // The HTTP status is 400 in both cases; the finer status travels in the body as a string,
      // "404" for the bucket and "400" for the key.
      expect(r.status).toBe(400);
      expect(await r.json()).toMatchObject({ statusCode, code });
      expect(await srv.sql("select name from storage.objects")).toEqual([]);
    });
  });

  it("answers an anonymous download as an object not found, not as a server failure", async () => {
    // Carries the API key but no bearer token, so the caller is anonymous. As with uploads, the
    // HTTP status is 400 and the 404 stands in the body.
    const r = await fetch(`${srv.url}/storage/v1/object/attachments/${petugas.id}/purchase/p1/x.jpg`, {
      headers: { apikey: srv.anonKey },
    });
    expect(r.status).toBe(400);
    expect(await r.json()).toEqual({
      statusCode: "404",
      code: "NoSuchKey",
      error: "not_found",
      message: "Object not found",
    });
  });

  describe("procedures that only the server's own rules call", () => {
    it.each([
      ["next_doc_no", { p_prefix: "PB", p_at: "2026-06-01T00:00:00Z" }],
      [
        "purchase_price_limit",
        {
          p_assignment: seedIds.assignments.duaDisbursed,
          p_product: "00000000-0000-4000-8000-000000000000",
          p_supplier: seedIds.suppliers[11] ?? "",
        },
      ],
    ])("%s is refused to a signed-in officer", async (fn, args) => {
      // A snapshot of the document counters, ordered so that two reads compare equal. It is taken
      // again after the call, because a refused `next_doc_no` must not use up a number.
      const before = await srv.sql(
        "select prefix, year, last_no from public.doc_counters order by prefix, year",
      );
      const sb = await srv.signedIn(petugas.email);
      const r = await sb.rpc(fn, args);
      expect(r).toMatchObject({ status: 403, data: null, error: { code: "42501" } });
      expect(
        await srv.sql("select prefix, year, last_no from public.doc_counters order by prefix, year"),
      ).toEqual(before);
    });
  });

  describe("rows filed under an assignment", () => {
    const farmer = seedIds.suppliers[0] ?? "";
    // The builders are functions because the expense row has to query the server for a category,
    // and `srv` is set only once the setup has run.
    const rows: [string, () => Promise<Record<string, unknown>>][] = [
      [
        "purchases",
        async () => ({ supplier_id: farmer, product_id: seedIds.products.sarvo, price_per_kg: 1000 }),
      ],
      [
        "advances",
        async () => ({ supplier_id: farmer, amount: 1000, cash_account_id: seedIds.cashAccounts.petugas }),
      ],
      [
        "expenses",
        async () => {
          const [cat] = await srv.sql<{ id: string }>(
            "select id from public.expense_categories order by id limit 1",
          );
          return { category_id: cat?.id, amount: 1000, cash_account_id: seedIds.cashAccounts.petugas };
        },
      ],
    ];

    it.each(rows)("%s: only under the officer's own assignment", async (table, row) => {
      const sb = await srv.signedIn(petugas.email);
      const base = await row();
      // This row and `mine` differ only in id and assignment, so the assignment alone explains why
      // one is refused and the other stored.
      const theirs = {
        id: "f9100000-0000-4000-8000-000000000001",
        ...base,
        assignment_id: seedIds.assignments.duaDisbursed,
      };
      const mine = {
        id: "f9100000-0000-4000-8000-000000000002",
        ...base,
        assignment_id: seedIds.assignments.petugasActive,
      };
      const refused = await sb.from(table).insert(theirs);
      expect(refused).toMatchObject({ status: 403, error: { code: "42501" } });
      expect((await sb.from(table).insert(mine)).error).toBeNull();
      // Asks for both ids and expects one row back, which proves the refusal and the acceptance in
      // a single query.
      expect(
        await srv.sql(
          `select id::text, assignment_id::text from public.${table} where id = any($1::uuid[])`,
          [[theirs.id, mine.id]],
        ),
      ).toEqual([{ id: mine.id, assignment_id: seedIds.assignments.petugasActive }]);
    });
  });

  it.each([
    [
      "a text/plain POST, as a page of another site sends without asking",
      { "content-type": "text/plain" },
      415,
    ],
    [
      "JSON from a page of another site",
      { "content-type": "application/json", origin: "https://example.com" },
      403,
    ],
  ])("the control route refuses %s", async (_what, headers, status) => {
    // A browser sends text/plain across sites without a preflight, so the content type itself has
    // to be refused, with 415. The JSON case has an accepted type and is refused for its `Origin`,
    // with 403.
    const r = await fetch(srv.url + "/__control/sql", {
      method: "POST",
      headers,
      body: JSON.stringify({ script: "create table public.planted (x int)" }),
    });
    expect(r.status).toBe(status);
    // `to_regclass` gives null for a table that does not exist instead of raising an error, so
    // this shows that the script did not run.
    expect(await srv.sql("select to_regclass('public.planted')::text as t")).toEqual([{ t: null }]);
  });

  it.each([
    [
      "received",
      { status: 400, error: { message: "Barang pembelian diterima hanya lewat penerimaan gudang" } },
      [],
    ],
    ["at_supplier", { status: 201, error: null }, [{ goods_status: "at_supplier" }]],
  ])("a purchase sent with goods %s", async (goodsStatus, answer, stored) => {
    const sb = await srv.signedIn(petugas.email);
    const id = "f9200000-0000-4000-8000-000000000001";
    const r = await sb.from("purchases").insert({
      id,
      supplier_id: seedIds.suppliers[0],
      product_id: seedIds.products.sarvo,
      goods_status: goodsStatus,
    });
    // The same insert is sent both times, with only `goods_status` changed. `received` gives a 400
    // and no row, since that state comes about through a goods receipt; `at_supplier` gives a 201
    // and is stored as sent.
    expect(r).toMatchObject(answer);
    expect(await srv.sql("select goods_status from public.purchases where id = $1", [id])).toEqual(stored);
  });

  it("ends the session when a spent refresh token comes back, so a copied token is worth nothing", async () => {
    const sb = await srv.signedIn(petugas.email);
    // The order matters: the first token is kept, the refresh spends it, and only then is it shown
    // again. The later calls use new clients, so the session held by `sb` does not interfere.
    const first = (await sb.auth.getSession()).data.session?.refresh_token ?? "";
    const next = (await sb.auth.refreshSession()).data.session;
    const reused = await srv.client().auth.refreshSession({ refresh_token: first });
    expect(reused.error).toMatchObject({ status: 400, code: "refresh_token_already_used" });
    // The newer token had not been used, yet it is gone too: the reuse ended the whole session and
    // not just the old token.
    const later = await srv.client().auth.refreshSession({ refresh_token: next?.refresh_token ?? "" });
    expect(later.error).toMatchObject({ status: 400, code: "refresh_token_not_found" });
    // The access token of that session is refused as well, so the server looks at the session and
    // not only at the token's signature and expiry.
    const user = await fetch(srv.url + "/auth/v1/user", {
      headers: { apikey: srv.anonKey, authorization: "Bearer " + (next?.access_token ?? "") },
    });
    expect(user.status).toBe(403);
  });

  it("compares an unknown e-mail's password against a hash as costly as the stored ones", async () => {
    const rounds = await srv.sql<{ hash: string }>("select encrypted_password as hash from auth.users");
    expect(rounds.length).toBeGreaterThan(0);
    // The set on the left shrinks to one value only if the stored hashes share a cost, and that
    // must be the dummy's. bcrypt's work doubles with each round, so a different cost would make
    // unknown addresses answer noticeably faster or slower.
    expect(new Set(rounds.map((r) => bcrypt.getRounds(r.hash)))).toEqual(
      new Set([bcrypt.getRounds(dummyPasswordHash())]),
    );
  });

  it("closes a realtime socket that stopped sending, and keeps one that sends heartbeats", async () => {
    const real = srv.app.ctx.clock;
    let now = real();
    // The server now reads `now` through this closure, so adding to the variable moves its time
    // forward without waiting.
    srv.app.ctx.clock = () => now;
    try {
      const socket = async () => {
        const ws = new WebSocket(
          `${srv.url.replace("http", "ws")}/realtime/v1/websocket?apikey=${srv.anonKey}&vsn=2.0.0`,
        );
        // Listens for the close before waiting for the open, so an early close is not missed.
        const closed = new Promise<void>((ok) => ws.once("close", () => ok()));
        await new Promise((ok) => ws.once("open", ok));
        const heartbeat = (ref: string) =>
          new Promise<unknown>((ok) => {
            // Frames are arrays in the order join ref, ref, topic, event, payload. `f[1]`
            // therefore matches a reply to its request, and `f[4]` is the payload handed back.
            ws.on("message", (d: Buffer) => {
              const f = JSON.parse(d.toString()) as unknown[];
              if (f[1] === ref) ok(f[4]);
            });
            ws.send(JSON.stringify([null, ref, "phoenix", "heartbeat", {}]));
          });
        return { ws, closed, heartbeat };
      };
      const silent = await socket();
      const alive = await socket();
      // With the idle limit called L, `alive` sends at L - 20 s and the sweep runs at L + 10 s.
      // `silent` has then been quiet for longer than L, but `alive` for only 30 s.
      now += IDLE_TIMEOUT_MS - 20_000;
      await alive.heartbeat("1");
      now += 30_000;
      // Called directly, so the test does not depend on when a timer would run it.
      srv.app.realtime.sweep();
      await silent.closed;
      // A reply after the sweep shows that the connection still works in both directions, which
      // the open state alone would not prove.
      expect(await alive.heartbeat("2")).toEqual({ status: "ok", response: {} });
      expect(alive.ws.readyState).toBe(WebSocket.OPEN);
      alive.ws.close();
    } finally {
      // Put back even when a check fails, because the clock belongs to the running server and not
      // to this test.
      srv.app.ctx.clock = real;
    }
  });
});
