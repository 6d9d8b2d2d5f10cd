// Who is signed in: name, e-mail, roles, the field cash account and the role whose home is shown.
// Loaded from the cached copy when it fits the signed-in user (so the app opens without signal) and
// refreshed from the backend.
import type { BackendClient } from "./backend_client";
import { Backend, isExpired } from "./backend";
import { ChangeNotifier } from "./change_notifier";
import { errorText } from "./error_text";
import { AuthFailure, classify, FailureKind, unwrap, type Failure } from "./failure";
import { LocalDb, type Row } from "./local_db";
import { log } from "./log";
import { systemTimers, withTimeout, type Timers } from "./timers";

export type Role = "field" | "warehouse";
export const Roles = { field: "field", warehouse: "warehouse" } as const;

export const SESSION_KEY = "session";
export const ACTIVE_ROLE_KEY = "active_role";
export const SESSION_TIMEOUT_MS = 15_000;

export const SessionTexts = {
  ended: "Sesi login berakhir. Silakan keluar lalu login ulang.",
  invalid: "Sesi login tidak valid. Silakan keluar lalu login ulang.",
  timeout: "Server tidak merespons. Periksa koneksi internet.",
  failedPrefix: "Gagal memuat profil: ",
  noProfile: "Tidak dapat memuat profil",
} as const;

/** The preferences the session reads and writes ("active_role"). */
export interface SessionPrefs {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

/** The cache entry "session", exactly these keys. */
export interface SessionMap {
  uid: string;
  name: string;
  email: string;
  roles: string[];
  field_account_id: string | null;
}

export interface AppSessionDeps {
  backend?: () => Backend;
  db?: () => LocalDb;
  prefs: SessionPrefs;
  timers?: Timers;
  /** Milliseconds since the epoch, for the expiry check. */
  clock?: () => number;
  /**
   * Runs `then` once the values read from the cache are on screen (by default at once): the refresh
   * behind a load from the cache starts its requests there, not ahead of the home's first frame.
   */
  afterDrawn?: (then: () => void) => void;
}

/** The text of `error` for a failed refresh, by kind of failure. */
export function sessionErrorText(f: Failure): string {
  // Not reaching the server reads the same to the user as the server not answering.
  switch (f.kind) {
    case FailureKind.timeout:
    case FailureKind.network:
    case FailureKind.busy:
      return SessionTexts.timeout;
    case FailureKind.auth:
      return f.message;
    case FailureKind.rejected:
    case FailureKind.other:
      return SessionTexts.failedPrefix + f.message;
  }
}

/** The role whose home is shown: the remembered one when the user has it, else the one the user has. */
export function settleRole(stored: string | null, roles: readonly string[]): Role {
  let role: Role =
    stored === Roles.field || stored === Roles.warehouse
      ? stored
      : roles.includes(Roles.field)
        ? Roles.field
        : Roles.warehouse;
  if (role === Roles.field && !roles.includes(Roles.field)) role = Roles.warehouse;
  if (role === Roles.warehouse && !roles.includes(Roles.warehouse)) role = Roles.field;
  return role;
}

/** A cache entry fits when it is an object for this user (or for nobody in particular) with roles. */
/** The user a cached session entry was written for, or null when it names none. */
function ownerOf(entry: unknown): string | null {
  if (typeof entry !== "object" || entry === null) return null;
  const uid = (entry as Row).uid;
  return typeof uid === "string" ? uid : null;
}

export function usableEntry(entry: unknown, uid: string): entry is Row {
  if (typeof entry !== "object" || entry === null || Array.isArray(entry)) return false;
  const e = entry as Row;
  if (e.uid !== undefined && e.uid !== null && e.uid !== uid) return false;
  return Array.isArray(e.roles) && e.roles.length > 0;
}

/** The entry written after a successful read of the profile, the roles and the cash account. */
export function buildSessionMap(
  uid: string,
  email: string | null | undefined,
  profile: Row,
  roleRows: readonly Row[],
  accountId: unknown,
): SessionMap {
  const fullName = typeof profile.full_name === "string" ? profile.full_name.trim() : "";
  const roles = roleRows.map((r) => String(r.role));
  return {
    uid,
    name: fullName !== "" ? fullName : (email ?? ""),
    email: email ?? "",
    roles,
    field_account_id:
      roles.includes(Roles.field) && accountId !== null && accountId !== undefined ? String(accountId) : null,
  };
}

export class AppSession extends ChangeNotifier {
  loading = false;
  ready = false;
  error: string | null = null;
  name = "";
  email = "";
  roles: string[] = [];
  fieldAccountId: string | null = null;
  activeRole: Role = Roles.field;
  /** The refresh started in the background by the last load from the cache; it never rejects. */
  background: Promise<boolean> | null = null;

  private readonly _backend: () => Backend;
  private readonly _db: () => LocalDb;
  private readonly _prefs: SessionPrefs;
  private readonly _timers: Timers;
  private readonly _clock: () => number;
  private readonly _afterDrawn: (then: () => void) => void;
  // Moves on at every clear: a load or refresh begun before it belongs to the user who left, and
  // must not put that user's name, roles or cache entry back.
  private _epoch = 0;
  // The load the start began before the first frame, for the gate to take instead of a second one.
  private _early: { uid: string; epoch: number; done: Promise<void> } | null = null;

  constructor(deps: AppSessionDeps) {
    super();
    this._backend = deps.backend ?? (() => Backend.instance);
    this._db = deps.db ?? (() => LocalDb.instance);
    this._prefs = deps.prefs;
    this._timers = deps.timers ?? systemTimers;
    this._clock = deps.clock ?? Date.now;
    this._afterDrawn = deps.afterDrawn ?? ((then) => then());
  }

  get isField(): boolean {
    return this.roles.includes(Roles.field);
  }

  get isWarehouse(): boolean {
    return this.roles.includes(Roles.warehouse);
  }

  get both(): boolean {
    return this.isField && this.isWarehouse;
  }

  get showField(): boolean {
    return this.activeRole === Roles.field && this.isField;
  }

  /** The signed-in user's id; only read while signed in. */
  get uid(): string {
    const uid = this._backend().uid();
    if (uid === null) throw new Error("AppSession.uid dibaca tanpa sesi login");
    return uid;
  }

  /** The one backend client. */
  get sb(): BackendClient {
    return this._backend().sb;
  }

  async load(): Promise<void> {
    const user = this._backend().session()?.user;
    if (!user) return;
    const epoch = this._epoch;
    // Rows queued from now on belong to this user.
    this._db().setUser(user.id);
    this.error = null;
    const entry = await this._readEntry();
    const owner = ownerOf(entry);
    if (owner !== null && owner !== user.id) {
      // Another account's lists are still here: its sign-out ended without emptying the cache (the
      // app was closed first, or the client dropped the session before the gate listened).
      try {
        await this._db().clearAll();
      } catch (e) {
        log(`SESSION other user's cache not cleared: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    const usable = usableEntry(entry, user.id);
    log(`SESSION cache=${JSON.stringify(entry ?? null)} usable=${String(usable)}`);
    if (epoch !== this._epoch) return;
    if (usable) {
      await this._apply(entry, this._prefs);
      if (epoch !== this._epoch) return;
      this.loading = false;
      this.ready = true;
      this.notifyListeners();
      const cacheEpoch = this._db().epoch;
      // A sign-out (or an emptied cache) before the frame leaves nothing to refresh.
      this.background = new Promise<void>((drawn) => this._afterDrawn(drawn)).then(() =>
        epoch === this._epoch && cacheEpoch === this._db().epoch ? this._refresh(this._prefs) : false,
      );
      return;
    }
    this.loading = true;
    this.notifyListeners();
    const ok = await this._refresh(this._prefs);
    if (epoch !== this._epoch) return;
    if (!ok && this.error === null) this.error = SessionTexts.noProfile;
    this.loading = false;
    this.ready = true;
    this.notifyListeners();
  }

  /**
   * Begins `load` for the signed-in user right away, so that its read of the cache runs while the
   * first frame is drawn rather than after it; the gate takes it over through `firstLoad`.
   */
  loadEarly(): void {
    const uid = this._backend().uid();
    if (uid === null) return;
    const done = this.load();
    // Reported where the gate waits for it.
    done.catch(() => undefined);
    this._early = { uid, epoch: this._epoch, done };
  }

  /** The load `loadEarly` began, when it was for the user signed in now and nobody left since; else a new one. */
  firstLoad(): Promise<void> {
    const early = this._early;
    this._early = null;
    if (early && early.uid === this._backend().uid() && early.epoch === this._epoch) return early.done;
    return this.load();
  }

  // The entry is only a copy of the server's: one that cannot be read is not usable, and the load
  // goes to the server instead of failing with no way out.
  private async _readEntry(): Promise<unknown> {
    try {
      return await this._db().getCache(SESSION_KEY);
    } catch (e) {
      log(`SESSION cache unreadable: ${errorText(e)}`);
      return undefined;
    }
  }

  /** Reads the profile, roles and cash account and stores them; false (with `error` set) on failure. */
  async _refresh(prefs: SessionPrefs = this._prefs): Promise<boolean> {
    const epoch = this._epoch;
    // The cache emptied at sign-out (before the signed-out event clears this) also ends the user.
    const cacheEpoch = this._db().epoch;
    const stale = () => epoch !== this._epoch || cacheEpoch !== this._db().epoch;
    try {
      const backend = this._backend();
      let session = backend.session();
      if (!session) throw new AuthFailure(SessionTexts.ended);
      if (isExpired(session, this._clock())) {
        const res = await withTimeout(backend.sb.auth.refreshSession(), SESSION_TIMEOUT_MS, this._timers);
        if (res.error) throw res.error;
        session = res.data.session ?? backend.session();
        if (!session) throw new AuthFailure(SessionTexts.ended);
      }
      const user = session.user;
      const { profile, roleRows, accountId } = await this._read(backend.sb, user.id);
      if (!profile) throw new AuthFailure(SessionTexts.invalid);
      log(
        `SESSION uid=${user.id} profil=${JSON.stringify(profile)} roles=${JSON.stringify(roleRows)} kas=${String(accountId)}`,
      );
      const map = buildSessionMap(user.id, user.email, profile, roleRows, accountId);
      if (stale()) return false;
      await this._db().setCache(SESSION_KEY, map);
      await this._apply(map, prefs);
      if (stale()) return false;
      this.error = null;
      this.notifyListeners();
      return true;
    } catch (e) {
      if (stale()) return false;
      this.error = sessionErrorText(classify(e));
      log(this.error);
      return false;
    }
  }

  private async _read(
    sb: BackendClient,
    uid: string,
  ): Promise<{ profile: Row | null; roleRows: Row[]; accountId: unknown }> {
    const abort = new AbortController();
    const work = Promise.all([
      sb.from("profiles").select("full_name").eq("id", uid).limit(1).abortSignal(abort.signal),
      sb.from("user_roles").select("role").eq("user_id", uid).abortSignal(abort.signal),
      sb.rpc("field_account_of", { p_user: uid }).abortSignal(abort.signal),
    ]);
    const [p, r, a] = await withTimeout(work, SESSION_TIMEOUT_MS, this._timers, () => abort.abort());
    const profiles = unwrap(p) as Row[] | null;
    const roleRows = (unwrap(r) as Row[] | null) ?? [];
    const accountId = unwrap(a) as unknown;
    return { profile: profiles?.[0] ?? null, roleRows, accountId };
  }

  /** Copies the map into the fields and settles the active role. */
  async _apply(map: Row | SessionMap, prefs: SessionPrefs = this._prefs): Promise<void> {
    const m = map as Row;
    this.name = typeof m.name === "string" ? m.name : "";
    this.email = typeof m.email === "string" ? m.email : "";
    this.roles = Array.isArray(m.roles) ? m.roles.map(String) : [];
    this.fieldAccountId = typeof m.field_account_id === "string" ? m.field_account_id : null;
    this.activeRole = settleRole(await prefs.get(ACTIVE_ROLE_KEY), this.roles);
  }

  async switchRole(role: Role): Promise<void> {
    this.activeRole = role;
    await this._prefs.set(ACTIVE_ROLE_KEY, role);
    this.notifyListeners();
  }

  /** Forgets the user after sign-out; the cache entry and "active_role" stay. */
  clear(): void {
    this._epoch += 1;
    this.ready = false;
    this.error = null;
    this.roles = [];
    this.name = "";
    this.fieldAccountId = null;
    this._db().setUser(null);
    this.notifyListeners();
  }
}
