// The sync pass: the outbox in the order it was made, then the queued photos, then (only when
// everything went out) a refresh of the cached lists. Passes never overlap; many triggers start them.
import type { RealtimeChannel } from "@supabase/realtime-js";
import { Backend } from "./backend";
import type { BackendClient } from "./backend_client";
import { ChangeNotifier } from "./change_notifier";
import { errorText } from "./error_text";
import { AuthFailure, classify, FailureKind, isDuplicateObject, Rejection, unwrap } from "./failure";
import { LocalDb, type CacheMark, type OutboxRow, type PhotoRow, type Row } from "./local_db";
import { log } from "./log";
import { Repo, type RoleHolder } from "./repo";
import { systemTimers, type TimerHandle, type Timers } from "./timers";

export const WATCHED_TABLES = [
  "assignments",
  "accountabilities",
  "cash_transfers",
  "cash_transactions",
  "purchases",
  "purchase_payments",
  "advances",
  "advance_allocations",
  "advance_returns",
  "expenses",
  "suppliers",
  "notifications",
  "settings",
  "products",
  "warehouses",
  "vehicles",
  "quality_grades",
  "goods_receipts",
  "sales_orders",
  "sales_order_lots",
  "goods_dispatches",
  "factory_receipts",
  "production_batches",
  "production_inputs",
  "stock_movements",
  "stock_opnames",
  "stock_adjustments",
  "lots",
] as const;

export const PERIOD_MS = 60_000;
export const DEBOUNCE_MS = 800;
export const PHOTO_BUCKET = "attachments";
/** At most this many sent rows wait for their deletion from the outbox (and would go again after a crash). */
export const GROUPED_DELETES = 50;
/**
 * Tables whose queued inserts may go out several in one request: on the server each of their rows
 * stands alone (no stock, cash or limit rule that weighs one row of a request against another), so a
 * request of many rows does what the same rows one after the other do.
 */
export const BATCHED_TABLES: ReadonlySet<string> = new Set([
  "suppliers",
  "visits",
  "supplier_visits",
  "purchase_weighings",
]);
/** The most inserts sent in one request. */
export const BATCH_ROWS = 100;
/** How long the change event of a row this phone sent is waited for. */
export const ECHO_MS = 30_000;
/** The backend client renews a token that runs out within this time before each request. */
const RENEWAL_MARGIN_MS = 90_000;

export const SyncTexts = {
  photoPrefix: "Foto: ",
  updateMissing: "Data tidak ditemukan di server atau tidak boleh diubah",
  sessionEnded: "Sesi login berakhir. Silakan keluar lalu login ulang.",
  noPhotoFiles: "Penyimpanan foto belum tersedia",
  unknownOp: (op: string) => `Jenis kiriman tidak dikenal: ${op}`,
  busy: "Server sedang sibuk dengan perubahan lain pada data yang sama; data dikirim lagi pada sinkron berikutnya",
  foreign: (n: number) =>
    `${n} data milik akun lain belum terkirim; data itu dikirim saat akun tersebut login kembali`,
} as const;

/** The platform's connectivity: each change gives the current connection kinds ("none" = offline). */
export interface NetworkWatch {
  onChange(listener: (kinds: readonly string[]) => void): () => void;
}

/** The photo files on the phone. `read` answers null when the file is gone. */
export interface PhotoFiles {
  read(localPath: string): Promise<Uint8Array | null>;
  remove(localPath: string): Promise<void>;
}

/** What the pass needs of the session: its roles (which lists to refresh) and the user id. */
export type SyncSession = RoleHolder;

export interface SyncDeps {
  backend?: () => Backend;
  db?: () => LocalDb;
  network?: NetworkWatch;
  photoFiles?: PhotoFiles;
  timers?: Timers;
  /** The phone's local time, for `lastSync`. */
  now?: () => Date;
  /** `since`: where the local cache stood when the pass read its outbox. */
  refreshAll?: (session: SyncSession, since: CacheMark) => Promise<void>;
}

const numberOf = (v: unknown): number =>
  typeof v === "number" ? v : typeof v === "string" && /^-?\d+(\.\d+)?$/.test(v) ? Number(v) : NaN;
const isTimestamp = (v: string): boolean => /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/.test(v);

/**
 * Whether a value sent in an update is the one the server holds, as the server gives it back: numbers
 * by value (a numeric column answers 12.5 for "12.50"), times by instant, lists and objects by parts.
 */
export function sameValue(sent: unknown, stored: unknown): boolean {
  if (sent === null || sent === undefined || stored === null || stored === undefined)
    return (sent ?? null) === (stored ?? null);
  if (typeof sent === "number" || typeof stored === "number") {
    const a = numberOf(sent);
    return Number.isFinite(a) && a === numberOf(stored);
  }
  if (typeof sent === "string" && typeof stored === "string") {
    if (sent === stored) return true;
    return isTimestamp(sent) && isTimestamp(stored) && Date.parse(sent) === Date.parse(stored);
  }
  if (Array.isArray(sent) || Array.isArray(stored)) {
    return (
      Array.isArray(sent) &&
      Array.isArray(stored) &&
      sent.length === stored.length &&
      sent.every((v, i) => sameValue(v, stored[i]))
    );
  }
  if (typeof sent === "object" && typeof stored === "object") {
    const a = sent as Row;
    const b = stored as Row;
    return [...new Set([...Object.keys(a), ...Object.keys(b)])].every((k) => sameValue(a[k], b[k]));
  }
  return sent === stored;
}

const missingPhotoFiles: PhotoFiles = {
  read: () => Promise.reject(new Error(SyncTexts.noPhotoFiles)),
  remove: () => Promise.resolve(),
};

/** `echo`: the server changed the row, so its change event will come back. */
type Sent = { ok: true; echo: boolean } | { ok: false; message: string };

const keysOf = (payload: Row): string => Object.keys(payload).sort().join("\u0000");

/**
 * The inserts from `rows[from]` on that can go out as one request: of one table of
 * `BATCHED_TABLES`, this user's, with the same fields (a row of many without a field would get NULL
 * there, not the column's default), at most `BATCH_ROWS`.
 */
export function insertRun(rows: readonly OutboxRow[], from: number, uid: string): OutboxRow[] {
  const first = rows[from];
  if (!first || first.op !== "insert" || !BATCHED_TABLES.has(first.table_name)) return [];
  const keys = keysOf(first.payload);
  const run: OutboxRow[] = [];
  for (let i = from; i < rows.length && run.length < BATCH_ROWS; i++) {
    const r = rows[i] as OutboxRow;
    if (r.op !== "insert" || r.table_name !== first.table_name || keysOf(r.payload) !== keys) break;
    if (r.user_id !== null && r.user_id !== uid) break;
    run.push(r);
  }
  return run;
}

export class SyncService extends ChangeNotifier {
  online = true;
  syncing = false;
  pending = 0;
  revision = 0;
  lastSync: Date | null = null;
  lastError: string | null = null;
  rerunRequested = false;

  _connSub: (() => void) | null = null;
  _timer: TimerHandle | null = null;
  _debounce: TimerHandle | null = null;
  _channel: RealtimeChannel | null = null;

  private readonly _backend: () => Backend;
  private readonly _db: () => LocalDb;
  private readonly _network: NetworkWatch | null;
  private readonly _files: PhotoFiles;
  private readonly _timers: Timers;
  private readonly _now: () => Date;
  private readonly _refreshAll: (session: SyncSession, since: CacheMark) => Promise<void>;
  // Channel changes run one after the other: removing a channel waits for the server's answer, and a
  // new channel of the same name must not be made before the old one is gone.
  private _realtimeChain: Promise<void> = Promise.resolve();
  private _realtimeGen = 0;
  private readonly _echoes = new Map<string, { count: number; until: number }>();
  // The local database and its count of cache writes when the revision last moved. A complete pass
  // after which the cache is as it was leaves the revision alone, so that no screen reads and draws
  // its lists again for it (on a slow phone with thousands of farmers, most of an empty pass's cost).
  private _shown: { db: LocalDb; changes: number } | null = null;
  // The count of `stop` calls, which cancel a start handed to `startSoon`'s caller and not run yet;
  // and whether such a start set `syncing` itself.
  private _stops = 0;
  private _startDue = false;

  constructor(
    readonly session: SyncSession,
    deps: SyncDeps = {},
  ) {
    super();
    this._backend = deps.backend ?? (() => Backend.instance);
    this._db = deps.db ?? (() => LocalDb.instance);
    this._network = deps.network ?? null;
    this._files = deps.photoFiles ?? missingPhotoFiles;
    this._timers = deps.timers ?? systemTimers;
    this._now = deps.now ?? (() => new Date());
    this._refreshAll = deps.refreshAll ?? ((s, since) => Repo.refreshAll(s, since));
  }

  /**
   * `start`, run when `defer` calls back (the gate: once the frame being drawn is on screen, which the
   * first pass's work would otherwise hold back). Until then the pass already counts as under way, so
   * that nothing says "synced" before any pass has run; a pass asked for meanwhile runs after it.
   */
  startSoon(defer: (run: () => void) => void): void {
    // A start already counted as under way (`expectStart`, or an earlier call) stays so: no
    // notification that would draw the badge again with what it shows already.
    const due = this._startDue;
    this._startDue = false;
    this.stop();
    const stops = this._stops;
    // A pass still running (of the account that just left) keeps its own flag: the start then asks
    // for one more pass after it, as `start` always did, instead of running beside it.
    if (due && this.syncing) this._startDue = true;
    else this.expectStart();
    defer(() => {
      if (stops !== this._stops) return;
      if (this._startDue) {
        this._startDue = false;
        this.syncing = false;
      }
      this.start();
    });
  }

  /**
   * Counts a start as under way, unless a pass runs already; `startSoon` then takes it over and
   * `stop` takes it back. `main` calls it before the first render: a home drawn from the cache is
   * drawn before the gate's effect asks for the start, and its badge's first frame must not say
   * "Tersinkron" over rows not yet sent.
   */
  expectStart(): void {
    if (this.syncing) return;
    this._startDue = true;
    this.syncing = true;
    this.notifyListeners();
  }

  start(): void {
    this.stop();
    if (this._network) this._connSub = this._network.onChange((kinds) => this._onConnectivity(kinds));
    this._timer = this._timers.setInterval(() => void this.syncNow(), PERIOD_MS);
    this._listenRealtime();
    void this.refreshPending();
    void this.syncNow();
  }

  stop(): void {
    this._stops += 1;
    if (this._startDue) {
      this._startDue = false;
      this.syncing = false;
      this.notifyListeners();
    }
    this._connSub?.();
    this._connSub = null;
    if (this._timer !== null) this._timers.clearInterval(this._timer);
    this._timer = null;
    if (this._debounce !== null) this._timers.clearTimeout(this._debounce);
    this._debounce = null;
    this._realtimeGen += 1;
    const channel = this._channel;
    this._channel = null;
    if (channel) this._chainRealtime(() => this._remove(channel));
  }

  _onConnectivity(kinds: readonly string[]): void {
    const nowOnline = !kinds.includes("none");
    const wasOffline = !this.online;
    this.online = nowOnline;
    this.notifyListeners();
    if (nowOnline && wasOffline) {
      this._listenRealtime();
      void this.syncNow();
    }
  }

  _listenRealtime(): void {
    const backend = this._backend();
    const uid = backend.uid();
    if (uid === null) return;
    const gen = ++this._realtimeGen;
    const old = this._channel;
    this._channel = null;
    this._chainRealtime(async () => {
      if (old) await this._remove(old);
      if (gen !== this._realtimeGen) return;
      const topic = `realtime:sarvo-sync-${uid}`;
      const realtime = await backend.sb.realtime();
      if (gen !== this._realtimeGen) return;
      // A channel whose leave went unanswered is still listed under the name; the client would hand it back.
      for (const c of realtime.getChannels()) if (c.topic === topic) await this._remove(c);
      if (gen !== this._realtimeGen) return;
      const channel = realtime.channel(`sarvo-sync-${uid}`);
      for (const table of WATCHED_TABLES) {
        channel.on("postgres_changes", { event: "*", schema: "public", table }, (change) =>
          this._onChange(table, change),
        );
      }
      channel.subscribe();
      this._channel = channel;
    });
  }

  /** Resolves when the channel changes asked for so far are done (tests, sign-out). */
  realtimeSettled(): Promise<void> {
    return this._realtimeChain;
  }

  private _chainRealtime(step: () => Promise<void>): void {
    this._realtimeChain = this._realtimeChain
      .then(step)
      .catch((e: unknown) => log(`SYNC realtime: ${errorText(e)}`));
  }

  private async _remove(channel: RealtimeChannel): Promise<void> {
    await this._backend().sb.removeChannel(channel);
  }

  // The change events of rows this phone has just sent come back over realtime; the pass that sent
  // them refreshes afterwards, so each is taken once as already known instead of starting another pass.
  // Every other change (another user's, or a second one to the same row) still does.
  _onChange(table: string, change: { new?: unknown; old?: unknown }): void {
    const rec = (change.new ?? change.old ?? {}) as Row;
    const key = `${table}:${String(rec.id)}`;
    const left = this._echoes.get(key);
    if (left !== undefined && left.until > this._now().getTime()) {
      if (left.count > 1) left.count -= 1;
      else this._echoes.delete(key);
      return;
    }
    this._echoes.delete(key);
    this._scheduleRefresh();
  }

  // An insert or update about to be sent: its one change event is expected for a while (none comes
  // for an insert the server already had, hence the time limit). It is expected from before the
  // request goes out, since the event may arrive before the answer does; the answer takes it back
  // when the server changed nothing.
  private _expectEcho(row: OutboxRow): () => void {
    if (row.op !== "insert" && row.op !== "update") return () => undefined;
    const now = this._now().getTime();
    for (const [k, e] of this._echoes) if (e.until <= now) this._echoes.delete(k);
    const key = `${row.table_name}:${String(row.payload.id)}`;
    const e = this._echoes.get(key);
    const expected = { count: (e?.count ?? 0) + 1, until: now + ECHO_MS };
    this._echoes.set(key, expected);
    return () => {
      // Already swallowed, or replaced by a later expectation's own count.
      const left = this._echoes.get(key);
      if (left === undefined) return;
      if (left.count > 1) left.count -= 1;
      else this._echoes.delete(key);
    };
  }

  _scheduleRefresh(): void {
    if (this._debounce !== null) this._timers.clearTimeout(this._debounce);
    this._debounce = this._timers.setTimeout(() => {
      this._debounce = null;
      void this.syncNow();
    }, DEBOUNCE_MS);
  }

  async refreshPending(): Promise<void> {
    this.pending = await this._db().pendingCount();
    this.notifyListeners();
  }

  async _rowExists(table: string, id: unknown): Promise<boolean> {
    return this._holds(this._backend().sb, table, id, {}).catch(() => false);
  }

  /** Whether the row of the table with this id, as the user may read it, holds every value of `data`. */
  async _holds(sb: BackendClient, table: string, id: unknown, data: Row): Promise<boolean> {
    if (id === null || id === undefined || id === "") return false;
    const columns = Object.keys(data);
    let rows: unknown;
    try {
      rows = unwrap(
        await sb
          .from(table)
          .select(columns.length ? columns.join(",") : "id")
          .eq("id", id)
          .limit(1),
      );
    } catch (e) {
      // Not reaching the server ends the pass as usual; a refused read proves nothing.
      if (classify(e).kind === FailureKind.rejected) return false;
      throw e;
    }
    const stored = Array.isArray(rows) ? (rows[0] as Row | undefined) : undefined;
    return stored !== undefined && columns.every((c) => sameValue(data[c], stored[c]));
  }

  async syncNow(): Promise<boolean> {
    const backend = this._backend();
    const uid = backend.uid();
    if (uid === null) return false;
    if (this.syncing) {
      this.rerunRequested = true;
      return false;
    }
    this.syncing = true;
    this.lastError = null;
    this.notifyListeners();
    let complete = false;
    try {
      complete = await this._pass(backend, uid);
    } catch (e) {
      this._onFailure(e);
    } finally {
      this.syncing = false;
      try {
        await this.refreshPending();
      } catch (e) {
        log(`SYNC pending count failed: ${errorText(e)}`);
        this.notifyListeners();
      }
      if (this.rerunRequested) {
        this.rerunRequested = false;
        this._scheduleRefresh();
      }
    }
    return complete && this.pending === 0;
  }

  private _onFailure(e: unknown): void {
    const f = classify(e);
    log(`SYNC failed kind=${f.kind}: ${f.message}`);
    // Not reaching the server counts nothing and shows no error: the phone is just offline. A write
    // the server undid for another one counts nothing either; the next pass sends it again.
    if (f.kind === FailureKind.network || f.kind === FailureKind.timeout) this.online = false;
    else if (f.kind === FailureKind.busy) this.lastError = SyncTexts.busy;
    else this.lastError = f.message;
  }

  // Requests go out under the client's token: make sure it is this user's and fresh, so that nothing
  // is sent (and no list is read) under another account or the bare publishable key.
  private async _checkUser(backend: Backend, uid: string): Promise<void> {
    const { data, error } = await backend.sb.auth.getSession();
    if (error) throw error;
    if (data.session?.user.id !== uid) throw new AuthFailure(SyncTexts.sessionEnded);
  }

  // Before the refresh: the token checked at the start of the pass still serves unless it runs out
  // within the client's own renewal margin, when it is renewed (or found gone) before any list is read.
  private async _ensureUser(backend: Backend, uid: string): Promise<void> {
    const session = backend.session();
    if (session?.user.id !== uid) throw new AuthFailure(SyncTexts.sessionEnded);
    const expires = typeof session.expires_at === "number" ? session.expires_at * 1000 : Infinity;
    if (expires - this._now().getTime() > RENEWAL_MARGIN_MS) return;
    await this._checkUser(backend, uid);
  }

  private async _pass(backend: Backend, uid: string): Promise<boolean> {
    const db = this._db();
    const sb = backend.sb;
    let everything = true;
    let foreign = 0;
    // A cache emptied during the pass (sign-out) must get none of this user's figures back.
    const epoch = db.epoch;
    await this._checkUser(backend, uid);

    // Sent inserts and updates whose outbox rows are not deleted yet. Sending one again is harmless (an
    // existing id counts as sent, an update sets the same values), so their deletions share one
    // transaction instead of one each. Anything else (a procedure call, a row that moves the cash figure)
    // is deleted on its own as soon as it is sent, with the waiting ones before it. A full group's
    // deletion runs while the next rows go out; `flush` waits for all of them.
    const sentIds: number[] = [];
    let deleting: Promise<void> = Promise.resolve();
    const startDelete = (): void => {
      if (!sentIds.length) return;
      const statements = db.deleteOutboxStatements(sentIds.splice(0));
      deleting = deleting.then(() => db.run(statements));
      // Its failure is reported where it is waited for.
      deleting.catch(() => undefined);
    };
    const flush = (): Promise<void> => {
      startDelete();
      return deleting;
    };
    const deleteLater = (ids: readonly number[]): void => {
      sentIds.push(...ids);
      if (sentIds.length >= GROUPED_DELETES) startDelete();
    };
    // Nor may a row queued after the outbox was read see its list edit replaced by a server list
    // that lacks it.
    const since: CacheMark = { epoch, queued: db.queued };
    try {
      const rows = await db.outbox();
      // Rows of a run refused as a whole go out one by one, so that the refused row is found.
      let singlyUntil = 0;
      for (let i = 0; i < rows.length; i++) {
        const row = rows[i] as OutboxRow;
        if (row.user_id !== null && row.user_id !== uid) {
          foreign += 1;
          continue;
        }
        if (backend.uid() !== uid) throw new AuthFailure(SyncTexts.sessionEnded);
        const run = i >= singlyUntil ? insertRun(rows, i, uid) : [];
        if (run.length > 1) {
          if (await this._sendRun(sb, run)) {
            deleteLater(run.map((r) => r.id));
            i += run.length - 1;
            continue;
          }
          singlyUntil = i + run.length;
        }
        const resendable = (row.op === "insert" || row.op === "update") && !Repo.movesCash(row);
        // A procedure may act on rows sent before it: none of those may go out again after it.
        if (!resendable) await flush();
        const done = (): Promise<void> => {
          if (!resendable) return this._done(db, row, epoch);
          deleteLater([row.id]);
          return Promise.resolve();
        };
        const sent = await Repo.whileCashSteady(async () => {
          const unexpect = this._expectEcho(row);
          let result: Sent;
          try {
            result = await this._send(sb, row);
          } catch (e) {
            unexpect();
            throw e;
          }
          if (!result.ok || !result.echo) unexpect();
          if (result.ok) await done();
          return result;
        });
        if (sent.ok) continue;
        if (row.op === "insert" && (await this._rowExists(row.table_name, row.payload.id))) {
          await Repo.whileCashSteady(done);
          continue;
        }
        await flush();
        await db.markOutboxError(row.id, sent.message);
        this.lastError = `${row.label !== null && row.label !== "" ? row.label : row.table_name}: ${sent.message}`;
        everything = false;
        break;
      }
      await flush();
    } catch (e) {
      // Whatever stopped the pass, what was sent is not sent again if the deletion can still be made.
      await flush().catch((f: unknown) => log(`SYNC sent rows kept in the outbox: ${errorText(f)}`));
      throw e;
    }

    if (everything) {
      for (const photo of await db.photos()) {
        if (photo.user_id !== null && photo.user_id !== uid) {
          foreign += 1;
          continue;
        }
        if (backend.uid() !== uid) throw new AuthFailure(SyncTexts.sessionEnded);
        const refused = await this._upload(sb, db, photo, uid);
        if (refused !== null) {
          await db.markPhotoError(photo.id, refused);
          this.lastError = SyncTexts.photoPrefix + refused;
          everything = false;
        }
      }
    }

    this.online = true;
    if (foreign > 0 && this.lastError === null) this.lastError = SyncTexts.foreign(foreign);
    if (!everything) return false;
    await this._ensureUser(backend, uid);
    await this._refreshAll(this.session, since);
    // Rows queued meanwhile wait, and the pass their saving asked for sends them and refreshes.
    if (db.queued !== since.queued) {
      log("SYNC lists kept: rows were queued during the pass");
      return false;
    }
    this.lastSync = this._now();
    if (this._shown?.db !== db || this._shown.changes !== db.changes) {
      this.revision += 1;
      this._shown = { db, changes: db.changes };
    }
    return true;
  }

  // The cash effect first: if the app dies in between, the figure shows too little, never too much.
  // Both in one transaction where the cash figure moves.
  private async _done(db: LocalDb, row: OutboxRow, epoch: number): Promise<void> {
    await Repo.applySent(row, epoch, db.deleteOutboxStatements([row.id]));
  }

  /**
   * Sends a run of inserts (`insertRun`) as one request; false when the server refused it, which
   * undoes all of it, and the rows then go one by one. Any other failure is thrown.
   */
  private async _sendRun(sb: BackendClient, run: readonly OutboxRow[]): Promise<boolean> {
    const unexpect = run.map((r) => this._expectEcho(r));
    try {
      unwrap(
        await sb.from(run[0]?.table_name ?? "").upsert(
          run.map((r) => r.payload),
          { onConflict: "id", ignoreDuplicates: true },
        ),
      );
      return true;
    } catch (e) {
      for (const u of unexpect) u();
      if (classify(e).kind === FailureKind.rejected) return false;
      throw e;
    }
  }

  /** Sends one outbox row; a server rejection comes back as its message, any other failure is thrown. */
  private async _send(sb: BackendClient, row: OutboxRow): Promise<Sent> {
    try {
      switch (row.op) {
        case "insert":
          unwrap(
            await sb.from(row.table_name).upsert(row.payload, { onConflict: "id", ignoreDuplicates: true }),
          );
          break;
        case "update": {
          const data = (row.payload.data ?? {}) as Row;
          // The changed row is asked back: no row means the id matched nothing the user may change.
          const changed = unwrap(
            await sb.from(row.table_name).update(data).eq("id", row.payload.id).select("id"),
          );
          if (Array.isArray(changed) && changed.length > 0) break;
          // The same update may have gone through before (its answer lost, or the app stopped before
          // the row left the queue) and taken away the user's right to change the row since. A row that
          // already holds every value sent has nothing left to do; anything else is refused.
          if (await this._holds(sb, row.table_name, row.payload.id, data)) return { ok: true, echo: false };
          throw new Rejection(SyncTexts.updateMissing);
        }
        case "rpc":
          unwrap(await sb.rpc(row.table_name, row.payload));
          break;
        default:
          throw new Rejection(SyncTexts.unknownOp(row.op));
      }
      return { ok: true, echo: true };
    } catch (e) {
      const f = classify(e);
      if (f.kind === FailureKind.rejected) return { ok: false, message: f.message };
      throw e;
    }
  }

  /** Uploads and records one photo; answers the refusal's message, or null when it is done. */
  private async _upload(
    sb: BackendClient,
    db: LocalDb,
    photo: PhotoRow,
    uid: string,
  ): Promise<string | null> {
    const bytes = await this._files.read(photo.local_path);
    if (bytes === null) {
      await db.deletePhoto(photo.id);
      return null;
    }
    const path = `${uid}/${photo.ref_type}/${photo.ref_id}/${photo.id}.jpg`;
    const up = await (
      await sb.storage()
    )
      .from(PHOTO_BUCKET)
      .upload(path, bytes, { contentType: "image/jpeg", cacheControl: "3600", upsert: false });
    if (up.error && !isDuplicateObject(up.error)) {
      const f = classify(up.error);
      if (f.kind !== FailureKind.rejected) throw up.error;
      return f.message;
    }
    const attachment: Row = {
      id: photo.id,
      ref_type: photo.ref_type,
      ref_id: photo.ref_id,
      kind: photo.kind,
      storage_path: path,
      taken_at: photo.taken_at,
      lat: photo.lat,
      lng: photo.lng,
      gps_accuracy: photo.acc,
      source: photo.source,
      user_id: uid,
    };
    try {
      unwrap(await sb.from("attachments").upsert(attachment, { onConflict: "id", ignoreDuplicates: true }));
    } catch (e) {
      const f = classify(e);
      if (f.kind !== FailureKind.rejected) throw e;
      return f.message;
    }
    await db.deletePhoto(photo.id);
    try {
      await this._files.remove(photo.local_path);
    } catch {
      // The upload is recorded; a file left behind only takes space.
    }
    return null;
  }
}
