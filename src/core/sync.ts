// The sync pass: the outbox in the order it was made, then the queued photos, then (only when
// everything went out) a refresh of the cached lists. Passes never overlap; many triggers start them.
import type { RealtimeChannel, SupabaseClient } from "@supabase/supabase-js";
import { Backend } from "./backend";
import { ChangeNotifier } from "./change_notifier";
import { errorText } from "./error_text";
import { AuthFailure, classify, FailureKind, isDuplicateObject, Rejection, unwrap } from "./failure";
import { LocalDb, type OutboxRow, type PhotoRow, type Row } from "./local_db";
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
/** How long the change event of a row this phone sent is waited for. */
export const ECHO_MS = 30_000;

export const SyncTexts = {
  photoPrefix: "Foto: ",
  updateMissing: "Data tidak ditemukan di server atau tidak boleh diubah",
  sessionEnded: "Sesi login berakhir. Silakan keluar lalu login ulang.",
  noPhotoFiles: "Penyimpanan foto belum tersedia",
  unknownOp: (op: string) => `Jenis kiriman tidak dikenal: ${op}`,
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
  /** `epoch`: the local cache's epoch when the pass began. */
  refreshAll?: (session: SyncSession, epoch: number) => Promise<void>;
}

const missingPhotoFiles: PhotoFiles = {
  read: () => Promise.reject(new Error(SyncTexts.noPhotoFiles)),
  remove: () => Promise.resolve(),
};

type Sent = { ok: true } | { ok: false; message: string };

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
  private readonly _refreshAll: (session: SyncSession, epoch: number) => Promise<void>;
  // Channel changes run one after the other: removing a channel waits for the server's answer, and a
  // new channel of the same name must not be made before the old one is gone.
  private _realtimeChain: Promise<void> = Promise.resolve();
  private _realtimeGen = 0;
  private readonly _echoes = new Map<string, { count: number; until: number }>();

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
    this._refreshAll = deps.refreshAll ?? ((s, epoch) => Repo.refreshAll(s, epoch));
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
      // A channel whose leave went unanswered is still listed under the name; the client would hand it back.
      for (const c of backend.sb.getChannels()) if (c.topic === topic) await this._remove(c);
      if (gen !== this._realtimeGen) return;
      const channel = backend.sb.channel(`sarvo-sync-${uid}`);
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

  // A sent insert or update: its one change event is expected for a while (none comes for an insert
  // the server already had, hence the time limit).
  private _expectEcho(row: OutboxRow): void {
    if (row.op !== "insert" && row.op !== "update") return;
    const now = this._now().getTime();
    for (const [k, e] of this._echoes) if (e.until <= now) this._echoes.delete(k);
    const key = `${row.table_name}:${String(row.payload.id)}`;
    const e = this._echoes.get(key);
    this._echoes.set(key, { count: (e?.count ?? 0) + 1, until: now + ECHO_MS });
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
    if (id === null || id === undefined || id === "") return false;
    try {
      const res = await this._backend().sb.from(table).select("id").eq("id", id).limit(1);
      return !res.error && Array.isArray(res.data) && res.data.length > 0;
    } catch {
      return false;
    }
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
    // Not reaching the server counts nothing and shows no error: the phone is just offline.
    if (f.kind === FailureKind.network || f.kind === FailureKind.timeout) this.online = false;
    else this.lastError = f.message;
  }

  // Requests go out under the client's token: make sure it is this user's and fresh, so that nothing
  // is sent (and no list is read) under another account or the bare publishable key.
  private async _checkUser(backend: Backend, uid: string): Promise<void> {
    const { data, error } = await backend.sb.auth.getSession();
    if (error) throw error;
    if (data.session?.user.id !== uid) throw new AuthFailure(SyncTexts.sessionEnded);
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
    try {
      for (const row of await db.outbox()) {
        if (row.user_id !== null && row.user_id !== uid) {
          foreign += 1;
          continue;
        }
        if (backend.uid() !== uid) throw new AuthFailure(SyncTexts.sessionEnded);
        const resendable = (row.op === "insert" || row.op === "update") && !Repo.movesCash(row);
        // A procedure may act on rows sent before it: none of those may go out again after it.
        if (!resendable) await flush();
        const done = (): Promise<void> => {
          if (!resendable) return this._done(db, row, epoch);
          sentIds.push(row.id);
          if (sentIds.length >= GROUPED_DELETES) startDelete();
          return Promise.resolve();
        };
        const sent = await Repo.whileCashSteady(async () => {
          const result = await this._send(sb, row);
          if (result.ok) {
            this._expectEcho(row);
            await done();
          }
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
    await this._checkUser(backend, uid);
    await this._refreshAll(this.session, epoch);
    this.lastSync = this._now();
    this.revision += 1;
    return true;
  }

  // The cash effect first: if the app dies in between, the figure shows too little, never too much.
  // Both in one transaction where the cash figure moves.
  private async _done(db: LocalDb, row: OutboxRow, epoch: number): Promise<void> {
    await Repo.applySent(row, epoch, db.deleteOutboxStatements([row.id]));
  }

  /** Sends one outbox row; a server rejection comes back as its message, any other failure is thrown. */
  private async _send(sb: SupabaseClient, row: OutboxRow): Promise<Sent> {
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
          if (!Array.isArray(changed) || changed.length === 0) throw new Rejection(SyncTexts.updateMissing);
          break;
        }
        case "rpc":
          unwrap(await sb.rpc(row.table_name, row.payload));
          break;
        default:
          throw new Rejection(SyncTexts.unknownOp(row.op));
      }
      return { ok: true };
    } catch (e) {
      const f = classify(e);
      if (f.kind === FailureKind.rejected) return { ok: false, message: f.message };
      throw e;
    }
  }

  /** Uploads and records one photo; answers the refusal's message, or null when it is done. */
  private async _upload(
    sb: SupabaseClient,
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
    const up = await sb.storage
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
