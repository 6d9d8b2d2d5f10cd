/*
 * Runs AppSession against the test kit's server, database and preferences, and checks what its
 * fields, its listeners, the cache entry and the request log show after each load. A load takes
 * one of two paths: a usable cache entry is applied at once and refreshed behind it through
 * `background`, otherwise the caller waits for the server. Most cases arrange the cache and
 * preferences after signing in, then build the session, because `load` reads them only when it
 * runs. The kit, server and timers are shared variables, and the timers are replaced before each
 * test. The later cases hold a read open and sign out or empty the cache meanwhile, to prove that
 * a late answer is dropped.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { TestServer } from "../../server/test_support";
import { seedIds, seedUsers } from "../../server/seed_ids";
import { AppSession } from "./session";
import { withKit, type Kit } from "./test_kit";
import { ManualTimers } from "./timers";

const petugas = seedUsers.petugas;
let server: TestServer;
let kit: Kit;
let timers: ManualTimers;

withKit((k) => {
  kit = k;
  server = k.server;
});
beforeEach(() => {
  // The session's timeouts run on these timers, so 15 seconds pass only when a test advances them.
  // A new set per test keeps a pending timeout from showing up in another test's `delays()`.
  timers = new ManualTimers();
});

/**
 * Leaves `afterDrawn` out, so the refresh behind a cached load starts as soon as `load` has
 * notified. `seen` gets a snapshot per notification, with the roles copied so that later changes
 * cannot alter what was recorded.
 */
function newSession(clock?: () => number) {
  const s = new AppSession({ backend: () => kit.backend, db: () => kit.db, prefs: kit.prefs, timers, clock });
  const seen: { loading: boolean; ready: boolean; roles: string[] }[] = [];
  s.addListener(() => seen.push({ loading: s.loading, ready: s.ready, roles: [...s.roles] }));
  return { s, seen };
}

/**
 * Leaves out the sign-in and token calls under /auth/, so an empty list means that no profile,
 * role or account read was sent.
 */
const restPaths = () => kit.link.requests.filter((r) => r.path.startsWith("/rest/")).map((r) => r.path);

describe("load from the cache", () => {
  it("opens offline with the cached entry; the failed background refresh keeps the values", async () => {
    await kit.signIn(petugas.email);
    // The server gives this user only the "field" role, so seeing "warehouse" as well proves that
    // the values came from the cache. It also lets `settleRole` keep the remembered "warehouse".
    await kit.db.setCache("session", {
      uid: petugas.id,
      name: "Andi",
      email: petugas.email,
      roles: ["field", "warehouse"],
      field_account_id: "acc-1",
    });
    await kit.prefs.set("active_role", "warehouse");
    await kit.restart();
    kit.link.offline = true;
    const { s, seen } = newSession();

    await s.load();
    // A cached load never sets `loading` to true: it fills the fields first and notifies once, so
    // no loading state is drawn.
    expect(seen).toEqual([{ loading: false, ready: true, roles: ["field", "warehouse"] }]);
    expect({
      name: s.name,
      email: s.email,
      activeRole: s.activeRole,
      fieldAccountId: s.fieldAccountId,
      error: s.error,
    }).toEqual({
      name: "Andi",
      email: petugas.email,
      activeRole: "warehouse",
      fieldAccountId: "acc-1",
      error: null,
    });

    // `_refresh` turns the failure into false and sets `error` without notifying, which is why
    // `seen` still has one item below.
    expect(await s.background).toBe(false);
    // The gate shows the error only while there are no roles: the user sees the cached home.
    expect({ roles: s.roles, ready: s.ready, loading: s.loading }).toEqual({
      roles: ["field", "warehouse"],
      ready: true,
      loading: false,
    });
    expect(s.error).toBe("Server tidak merespons. Periksa koneksi internet.");
    expect(seen).toHaveLength(1);
  });

  it("replaces the cached values when the background refresh succeeds", async () => {
    await kit.signIn(petugas.email);
    await kit.db.setCache("session", {
      uid: petugas.id,
      name: "Lama",
      email: "",
      roles: ["field"],
      field_account_id: null,
    });
    const { s, seen } = newSession();
    await s.load();
    expect(await s.background).toBe(true);
    // One notification comes from the cache and one from the refresh. The roles are equal in both,
    // so the name and the rewritten entry are what show the replacement.
    expect(seen.map((x) => x.roles)).toEqual([["field"], ["field"]]);
    expect(s.name).toBe(petugas.name);
    expect(await kit.db.getCache("session")).toEqual({
      uid: petugas.id,
      name: petugas.name,
      email: petugas.email,
      roles: ["field"],
      field_account_id: seedIds.cashAccounts.petugas,
    });
  });

  it.each<[string, (s: AppSession) => void, boolean]>([
    ["once the cached values are drawn", () => undefined, true],
    ["not at all when the user signed out before the frame", (s) => s.clear(), false],
  ])("starts the background refresh %s", async (_what, between, refreshed) => {
    await kit.signIn(petugas.email);
    await kit.db.setCache("session", { uid: petugas.id, name: "Lama", email: "", roles: ["field"] });
    // The session passes its continuation to `afterDrawn`, and the test keeps it here. Until
    // `drawn()` is called, `background` stays pending although `load` has already returned.
    let drawn = (): void => undefined;
    const s = new AppSession({
      backend: () => kit.backend,
      db: () => kit.db,
      prefs: kit.prefs,
      timers,
      afterDrawn: (then) => (drawn = then),
    });
    await s.load();
    // Long enough for a refresh begun with the load to have sent its requests.
    await new Promise((r) => setTimeout(r, 50));
    expect({ ready: s.ready, name: s.name, requests: restPaths() }).toEqual({
      ready: true,
      name: "Lama",
      requests: [],
    });
    between(s);
    drawn();
    // `clear` raised the session's epoch before the frame, so the continuation finds a different
    // number and answers false without calling `_refresh`.
    expect(await s.background).toBe(refreshed);
    expect(restPaths().length > 0).toBe(refreshed);
    expect(s.name).toBe(refreshed ? petugas.name : "");
  });

  // Each entry fails for its own reason: a foreign uid, an empty role list, and text that is not
  // JSON. The last is inserted by SQL to put the broken text straight into the json column.
  it.each([
    ["another user's entry", { uid: seedUsers.gudang.id, name: "Maria", roles: ["warehouse"] }],
    ["an entry with no roles", { uid: petugas.id, name: "Andi", roles: [] }],
    ["an entry that no longer decodes", "{rusak"],
  ])("does not use %s: the user waits for the server", async (_name, entry) => {
    await kit.signIn(petugas.email);
    if (typeof entry === "string")
      await kit.db.run([
        { sql: "INSERT INTO cache (key, json, updated_at) VALUES ('session', ?, '')", params: [entry] },
      ]);
    else await kit.db.setCache("session", entry);
    const { s, seen } = newSession();
    await s.load();
    // The middle notification is `_refresh` reporting its success while `load` has not finished,
    // so the roles are there before `ready` turns true.
    expect(seen).toEqual([
      { loading: true, ready: false, roles: [] },
      { loading: true, ready: false, roles: ["field"] },
      { loading: false, ready: true, roles: ["field"] },
    ]);
    expect({ name: s.name, activeRole: s.activeRole, error: s.error }).toEqual({
      name: petugas.name,
      activeRole: "field",
      error: null,
    });
  });

  it("empties another user's cache left behind by a sign-out that did not clear it; the queue stays", async () => {
    await kit.signIn(petugas.email);
    await kit.db.setCache("session", { uid: seedUsers.gudang.id, name: "Maria", roles: ["warehouse"] });
    await kit.db.setCache("transit", [{ id: "pur-9", _local: true }]);
    await kit.db.enqueue("insert", "goods_receipts", { id: "gr-1" }, "Terima");
    const { s } = newSession();
    await s.load();
    expect(await kit.db.getCache("transit")).toBeUndefined();
    expect((await kit.db.outbox()).map((r) => r.table_name)).toEqual(["goods_receipts"]);
    // The cache is emptied before `_refresh` notes the database's epoch, so this clearing does not
    // count as a later sign-out and the new entry is written.
    expect(await kit.db.getCache("session")).toMatchObject({ uid: petugas.id, roles: ["field"] });
  });
});

describe("the load begun at start", () => {
  // The number is how often `load` runs by the end of the first `firstLoad`. `loadEarly` accounts
  // for one; `clear` changes the epoch, so the early load no longer matches and a second one
  // starts.
  it.each<[string, (s: AppSession) => void, number]>([
    ["is the gate's first load when nothing came between", () => undefined, 1],
    ["is not, once the user signed out meanwhile", (s) => s.clear(), 2],
  ])("%s", async (_what, between, loads) => {
    await kit.signIn(petugas.email);
    const { s } = newSession();
    const load = vi.spyOn(s, "load");
    s.loadEarly();
    between(s);
    await s.firstLoad();
    expect(load).toHaveBeenCalledTimes(loads);
    // It is taken once: a later first load reads again.
    await s.firstLoad();
    expect(load).toHaveBeenCalledTimes(loads + 1);
  });
});

describe("load from the server", () => {
  it("does nothing without a signed-in user", async () => {
    const { s, seen } = newSession();
    await s.load();
    expect(seen).toEqual([]);
    expect(kit.link.requests).toEqual([]);
  });

  it("reads the profile, the roles and the cash account for a user with both roles", async () => {
    await kit.signIn(seedUsers.dua.email);
    const { s } = newSession();
    await s.load();
    // The roles are sorted because the query asks for no order. With no remembered role,
    // `settleRole` prefers "field", hence `showField` is true.
    expect({
      name: s.name,
      roles: [...s.roles].sort(),
      fieldAccountId: s.fieldAccountId,
      both: s.both,
      showField: s.showField,
    }).toEqual({
      name: seedUsers.dua.name,
      roles: ["field", "warehouse"],
      fieldAccountId: seedIds.cashAccounts.dua,
      both: true,
      showField: true,
    });
    expect(restPaths().sort()).toEqual([
      "/rest/v1/profiles",
      "/rest/v1/rpc/field_account_of",
      "/rest/v1/user_roles",
    ]);
  });

  it("a warehouse user gets no cash account and the warehouse home", async () => {
    await kit.signIn(seedUsers.gudang.email);
    // A remembered role the user does not hold must not win: "field" is missing from the roles, so
    // `settleRole` falls back to "warehouse".
    await kit.prefs.set("active_role", "field");
    const { s } = newSession();
    await s.load();
    expect({
      roles: s.roles,
      fieldAccountId: s.fieldAccountId,
      activeRole: s.activeRole,
      showField: s.showField,
    }).toEqual({
      roles: ["warehouse"],
      fieldAccountId: null,
      activeRole: "warehouse",
      showField: false,
    });
  });

  it("a missing profile leaves the invalid-session error and no roles", async () => {
    await kit.signIn(petugas.email);
    // Deleted after the sign-in, so the session itself still stands and only the profile read
    // comes back empty. `_refresh` throws before `setCache`, so no entry is left.
    await server.sql("delete from public.profiles where id = $1", [petugas.id]);
    const { s } = newSession();
    await s.load();
    expect({ error: s.error, roles: s.roles, ready: s.ready, loading: s.loading }).toEqual({
      error: "Sesi login tidak valid. Silakan keluar lalu login ulang.",
      roles: [],
      ready: true,
      loading: false,
    });
    expect(await kit.db.getCache("session")).toBeUndefined();
  });

  it("a rejection of one read shows the server's message", async () => {
    await kit.signIn(petugas.email);
    // The three reads succeed or fail together: one rejection discards the profile and roles too,
    // which is why the roles stay empty.
    await server.control("/faults", {
      kind: "reject",
      target: "rpc/field_account_of",
      message: "akun kas rusak",
    });
    const { s } = newSession();
    await s.load();
    expect({ error: s.error, roles: s.roles }).toEqual({
      error: "Gagal memuat profil: akun kas rusak",
      roles: [],
    });
  });

  it("gives up on the reads after 15 seconds", async () => {
    await kit.signIn(petugas.email);
    await server.control("/faults", { kind: "delay", target: "profiles", ms: 3000, times: 1 });
    const { s } = newSession();
    const loading = s.load();
    // The timer exists only once the cache has been read and the requests begun, so advancing
    // earlier would miss it. The delayed answer takes 3 real seconds, while the 15 are stepped by
    // hand: 14,999 ms still loads, one more gives up.
    await vi.waitFor(() => expect(timers.delays()).toEqual([15_000]));
    timers.advance(14_999);
    expect(s.loading).toBe(true);
    timers.advance(1);
    await loading;
    expect({ error: s.error, roles: s.roles, loading: s.loading }).toEqual({
      error: "Server tidak merespons. Periksa koneksi internet.",
      roles: [],
      loading: false,
    });
  });

  it("renews an expired session before it reads", async () => {
    await kit.signIn(petugas.email);
    await kit.restart();
    kit.link.requests.length = 0;
    // Only the session's clock runs two hours ahead, enough for `isExpired` to be true. The
    // request log was emptied above so that the first call in it belongs to this load.
    const { s } = newSession(() => Date.now() + 2 * 3600_000);
    await s.load();
    const calls = kit.link.requests.map((r) => `${r.method} ${r.path}`);
    expect(calls[0]).toBe("POST /auth/v1/token");
    expect(kit.link.requests[0]?.query).toEqual([["grant_type", "refresh_token"]]);
    expect(s.error).toBeNull();
    expect(s.name).toBe(petugas.name);
  });
});

describe("switchRole and clear", () => {
  it("remembers the role and forgets the user but not the e-mail or the role", async () => {
    await kit.signIn(seedUsers.dua.email);
    const { s, seen } = newSession();
    await s.load();
    await s.switchRole("warehouse");
    expect(await kit.prefs.get("active_role")).toBe("warehouse");
    const before = seen.length;
    s.clear();
    expect(seen.length).toBe(before + 1);
    expect({
      ready: s.ready,
      error: s.error,
      roles: s.roles,
      name: s.name,
      fieldAccountId: s.fieldAccountId,
      email: s.email,
      activeRole: s.activeRole,
    }).toEqual({
      ready: false,
      error: null,
      roles: [],
      name: "",
      fieldAccountId: null,
      email: seedUsers.dua.email,
      activeRole: "warehouse",
    });
    // `clear` leaves the stored entry alone; emptying the cache is a separate `clearAll` by the
    // caller.
    expect(await kit.db.getCache("session")).not.toBeUndefined();
  });

  // Sign-out while the profile read is still on its way: what comes back belongs to the old user.
  const held = () => {
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    let reached = false;
    // Only the profile read is held. The other two may finish, but `_read` waits for all three, so
    // the refresh stays open until `release`.
    kit.link.before = async (r) => {
      if (r.path !== "/rest/v1/profiles") return;
      reached = true;
      await gate;
    };
    return { release, reached: () => reached };
  };

  it.each([
    ["a background refresh", true],
    ["a blocking load", false],
  ])("%s that ends after clear leaves the session and the cache empty", async (_name, cached) => {
    await kit.signIn(petugas.email);
    if (cached)
      await kit.db.setCache("session", {
        uid: petugas.id,
        name: "Andi",
        email: "",
        roles: ["field"],
        field_account_id: null,
      });
    const { s } = newSession();
    const read = held();
    const loading = s.load();
    // The sign-out must come after `_refresh` has noted both epochs; once the read is on its way,
    // that is certain. Clearing earlier would test a refresh that never began.
    await vi.waitFor(() => expect(read.reached()).toBe(true));
    s.clear();
    await kit.db.clearAll();
    read.release();
    await loading;
    if (cached) expect(await s.background).toBe(false);
    expect({
      ready: s.ready,
      roles: s.roles,
      name: s.name,
      fieldAccountId: s.fieldAccountId,
      error: s.error,
    }).toEqual({
      ready: false,
      roles: [],
      name: "",
      fieldAccountId: null,
      error: null,
    });
    expect(await kit.db.getCache("session")).toBeUndefined();
  });

  it("a background refresh that ends after the account screen emptied the cache does not write the entry back", async () => {
    await kit.signIn(petugas.email);
    await kit.db.setCache("session", {
      uid: petugas.id,
      name: "Andi",
      email: "",
      roles: ["field"],
      field_account_id: null,
    });
    const { s } = newSession();
    const read = held();
    await s.load();
    await vi.waitFor(() => expect(read.reached()).toBe(true));
    // Here only the database is emptied and `clear` is not called, so the session's own epoch is
    // unchanged. The database's epoch alone must stop the write, and the fields keep the cached
    // "Andi" with no error.
    await kit.db.clearAll();
    read.release();
    expect(await s.background).toBe(false);
    expect(await kit.db.getCache("session")).toBeUndefined();
    expect({ name: s.name, error: s.error }).toEqual({ name: "Andi", error: null });
  });
});
