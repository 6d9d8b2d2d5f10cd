/*
 * Pushes database row changes to subscribers over WebSockets, speaking Phoenix channel messages. A
 * socket enters through `handleUpgrade`, and its messages then join, leave or re-authenticate
 * channels kept in the client's own map. Notifications from the database go through one promise
 * queue to `dispatch`, which matches them to channel bindings and has `visible` read the row as
 * that channel's caller, so row policies decide what is sent. Nothing flows before `start` has
 * run; `close` ends the timers, sockets and listener.
 */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { verifyToken } from "./auth";
import { ident } from "./catalog";
import { asCaller, type Caller, type ServerContext } from "./context";
import { CHANGE_CHANNEL } from "./migrate";
import { parseList } from "./rest_query";

/**
 * The one in-memory form of both wire formats: `decode` builds it from an array or an object, and
 * `send` turns it back.
 */
type Msg = {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
};

/**
 * One requested change subscription within a channel. A `table` of `*` matches by schema alone,
 * and a null `filter` lets through each row the caller may see.
 */
interface Binding {
  id: number;
  event: "*" | "INSERT" | "UPDATE" | "DELETE";
  schema: string;
  table: string;
  filter: { column: string; op: string; values: string[] } | null;
}

/**
 * A joined topic with the identity its rows are read under. It owns its `expiry` timer, which has
 * to be cleared whenever the channel goes away.
 */
interface Channel {
  topic: string;
  joinRef: string | null;
  caller: Caller;
  bindings: Binding[];
  expiry: ReturnType<typeof setTimeout> | null;
}

interface Client {
  ws: WebSocket;
  /**
   * Fixed at the upgrade; picks array framing (true) or object framing (false) in both directions.
   */
  vsn2: boolean;
  /**
   * Keyed by topic, so a socket holds at most one channel per topic.
   */
  channels: Map<string, Channel>;
  /** When the client last sent anything (the server's clock). */
  seen: number;
}

/** A socket silent this long is closed, as Phoenix does; clients send a heartbeat every 25-30 s. */
export const IDLE_TIMEOUT_MS = 60_000;

interface Change {
  schema: string;
  table: string;
  type: "INSERT" | "UPDATE" | "DELETE";
  /**
   * Key columns with their values. They find the row again, and they are also what subscribers get
   * as `old_record`.
   */
  pk: Record<string, unknown>;
  /** For a DELETE: the id of the old row kept in `sarvo_local.deleted_rows`. */
  gone?: number | null;
  at: string;
}

/** Carries a result out of a transaction that must not commit. */
class RolledBack {
  /**
   * Not an `Error`, so `instanceof` tells a deliberate rollback from a real failure.
   */
  constructor(readonly value: unknown) {}
}

/**
 * Filter operators and the SQL text each becomes. `in` is missing because it takes a list and is
 * handled apart.
 */
const OPS: Record<string, string> = { eq: "=", neq: "<>", lt: "<", lte: "<=", gt: ">", gte: ">=" };

/** A stable number for a set of binding parameters, as the hosted server gives. */
function bindingId(event: string, schema: string, table: string, filter: string | undefined): number {
  let h = 0x811c9dc5;
  for (const ch of `${event}|${schema}|${table}|${filter ?? ""}`) {
    h ^= ch.charCodeAt(0);
    // `Math.imul` multiplies within 32 bits, where a plain `*` would lose low bits to rounding.
    // `>>> 0` makes the result unsigned, so the remainder taken at the end can't be negative.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h % 100000000;
}

/**
 * Splits `column=op.value`: `amount=gt.5` gives column `amount`, operator `gt` and values `["5"]`.
 * The value is all that follows the operator's dot, so `name=eq.a.b` keeps `a.b`, and the `s` flag
 * lets it hold line breaks. Bad text throws, which `join` answers with an error reply.
 */
function parseBindingFilter(text: string): Binding["filter"] {
  const m = /^([A-Za-z_][A-Za-z0-9_]*)=([a-z]+)\.(.*)$/s.exec(text);
  if (!m) throw new Error("bad filter");
  const [, column = "", op = "", value = ""] = m;
  // Brackets are added when absent, so `id=in.1,2` and `id=in.(1,2)` both reach `parseList` as
  // `(1,2)`.
  if (op === "in") return { column, op, values: parseList(value.startsWith("(") ? value : `(${value})`) };
  if (!(op in OPS)) throw new Error("bad filter operator");
  return { column, op, values: [value] };
}

export class Realtime {
  /**
   * `noServer` means upgrades are handed in through `handleUpgrade`. A message above 1 MiB makes
   * the library close that connection.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private readonly clients = new Set<Client>();
  /**
   * The tail of the delivery chain. Each link ends in a catch, so one failed change is logged and
   * the next still runs.
   */
  private queue: Promise<void> = Promise.resolve();
  private stopListening: (() => Promise<void>) | null = null;
  private sweeper: ReturnType<typeof setInterval> | null = null;

  /**
   * `watched` is kept by reference and looked up for each change, so a table added to the set
   * later counts from then on.
   */
  constructor(
    private readonly ctx: ServerContext,
    private readonly watched: Set<string>,
  ) {}

  /**
   * Listens first and starts the sweep timer afterwards, so a failed `listen` leaves no timer
   * behind.
   */
  async start(): Promise<void> {
    this.stopListening = await this.ctx.db.listen(CHANGE_CHANNEL, (payload) => {
      let change: Change;
      try {
        change = JSON.parse(payload) as Change;
      } catch {
        // A payload that isn't JSON is dropped without a log line.
        return;
      }
      // One change after the other, so that subscribers see them in commit order.
      this.queue = this.queue
        .then(() => this.dispatch(change))
        .catch((e: unknown) => this.ctx.log("realtime: " + String(e)));
    });
    // Checking at a quarter of the limit (15 s) means a silent socket goes after roughly 60 to 75
    // s.
    this.sweeper = setInterval(() => this.sweep(), IDLE_TIMEOUT_MS / 4);
    // Keeps this timer from holding the process open.
    this.sweeper.unref?.();
  }

  /** Closes the sockets that went silent (a phone that lost its network never says goodbye). */
  sweep(): void {
    const now = this.ctx.clock();
    // `terminate` skips the closing handshake, which a vanished peer would never answer. The
    // socket's `close` handler then removes the client.
    for (const c of this.clients) if (now - c.seen > IDLE_TIMEOUT_MS) c.ws.terminate();
  }

  /** Waits until every change received so far has been delivered. */
  async settled(): Promise<void> {
    // Waits for the tail as it is at the call; changes that arrive later are not covered.
    await this.queue;
  }

  async close(): Promise<void> {
    if (this.sweeper) clearInterval(this.sweeper);
    for (const c of this.clients) {
      for (const ch of c.channels.values()) if (ch.expiry) clearTimeout(ch.expiry);
      c.ws.terminate();
    }
    // Emptied before the listener stops, so a change arriving in between finds nobody to send to.
    this.clients.clear();
    await this.stopListening?.();
    // The sockets were terminated above, so closing the server isn't left waiting on open
    // connections.
    await new Promise<void>((r) => this.wss.close(() => r()));
  }

  /** Closes every socket, as a dropped network would (clients reconnect and rejoin). */
  dropAll(): void {
    for (const c of this.clients) c.ws.terminate();
  }

  /**
   * Admits a socket on the publishable key alone. The user's token is checked later, for each
   * channel, in `join`.
   */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    if (url.searchParams.get("apikey") !== this.ctx.settings.anonKey) {
      // An upgrade request has no response object, so the refusal is written to the raw socket by
      // hand.
      socket.write(
        'HTTP/1.1 401 Unauthorized\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n{"message":"Invalid API key"}',
      );
      socket.destroy();
      return;
    }
    const vsn2 = url.searchParams.get("vsn") === "2.0.0";
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const client: Client = { ws, vsn2, channels: new Map(), seen: this.ctx.clock() };
      this.clients.add(client);
      ws.on("message", (data, isBinary) => {
        // Set before the binary check: a binary frame is ignored but still proves the client is
        // alive.
        client.seen = this.ctx.clock();
        if (isBinary) return;
        void this.onMessage(client, data.toString()).catch((e: unknown) =>
          this.ctx.log("realtime: " + String(e)),
        );
      });
      ws.on("close", () => {
        for (const ch of client.channels.values()) if (ch.expiry) clearTimeout(ch.expiry);
        this.clients.delete(client);
      });
      // An `error` event without a listener would be thrown and could end the process. Cleanup is
      // left to the `close` event.
      ws.on("error", () => undefined);
    });
  }

  private send(c: Client, m: Msg): void {
    // A closing socket can still be in `clients`; messages for it are dropped.
    if (c.ws.readyState !== c.ws.OPEN) return;
    c.ws.send(
      JSON.stringify(
        c.vsn2
          ? [m.joinRef, m.ref, m.topic, m.event, m.payload]
          : { join_ref: m.joinRef, ref: m.ref, topic: m.topic, event: m.event, payload: m.payload },
      ),
    );
  }

  /**
   * Copies the request's refs into the answer, which is how the client pairs the two.
   */
  private reply(c: Client, m: Msg, status: "ok" | "error", response: Record<string, unknown>): void {
    this.send(c, {
      joinRef: m.joinRef,
      ref: m.ref,
      topic: m.topic,
      event: "phx_reply",
      payload: { status, response },
    });
  }

  /**
   * Gives null for malformed text, which `onMessage` drops unanswered. The shape must fit the
   * format picked at the upgrade: an array of five on a version 2 socket, an object on the others.
   */
  private decode(c: Client, text: string): Msg | null {
    try {
      const v: unknown = JSON.parse(text);
      if (c.vsn2 && Array.isArray(v) && v.length === 5) {
        const [joinRef, ref, topic, event, payload] = v as unknown[];
        if (typeof topic !== "string" || typeof event !== "string") return null;
        return {
          joinRef: (joinRef as string | null) ?? null,
          ref: (ref as string | null) ?? null,
          topic,
          event,
          payload: (payload ?? {}) as Record<string, unknown>,
        };
      }
      if (!c.vsn2 && v && typeof v === "object" && !Array.isArray(v)) {
        const o = v as Record<string, unknown>;
        if (typeof o.topic !== "string" || typeof o.event !== "string") return null;
        return {
          joinRef: (o.join_ref as string | null) ?? null,
          ref: (o.ref as string | null) ?? null,
          topic: o.topic,
          event: o.event,
          payload: (o.payload ?? {}) as Record<string, unknown>,
        };
      }
    } catch {
      return null;
    }
    return null;
  }

  private async onMessage(c: Client, text: string): Promise<void> {
    const m = this.decode(c, text);
    if (!m) return;
    if (m.topic === "phoenix") {
      // Heartbeats belong to the socket, not to a channel, so they are answered before the topic
      // lookup.
      if (m.event === "heartbeat") this.reply(c, m, "ok", {});
      return;
    }
    // Has to precede the lookup below, since a first join has no channel yet.
    if (m.event === "phx_join") return this.join(c, m);
    const ch = c.channels.get(m.topic);
    if (!ch) {
      this.reply(c, m, "error", { reason: "unmatched topic" });
      return;
    }
    if (m.event === "phx_leave") {
      this.leave(c, ch);
      this.reply(c, m, "ok", {});
      this.send(c, {
        joinRef: ch.joinRef,
        ref: ch.joinRef,
        topic: ch.topic,
        event: "phx_close",
        payload: {},
      });
      return;
    }
    if (m.event === "access_token") {
      const token = typeof m.payload.access_token === "string" ? m.payload.access_token : undefined;
      const check = await verifyToken(this.ctx, token);
      // A bad token ends this channel only; the socket and its other channels stay.
      if (!check.ok) return this.expel(c, ch, check.reason);
      // Replaced in place, so the next change is read with the new claims. `armExpiry` takes its
      // time from `ch.caller` and so must come after.
      ch.caller = check.caller;
      this.armExpiry(c, ch);
    }
    // Broadcast and presence are not used by the app; they are accepted and ignored.
  }

  private leave(c: Client, ch: Channel): void {
    // A timer left running would later expel this channel by topic, and so could remove a newer
    // channel joined under the same one.
    if (ch.expiry) clearTimeout(ch.expiry);
    c.channels.delete(ch.topic);
  }

  /** Tells the client its token is no longer good and closes the channel; the client does not rejoin by itself. */
  private expel(c: Client, ch: Channel, reason: string): void {
    this.leave(c, ch);
    // `realtime:orders` is reported as `orders`.
    const channel = ch.topic.replace(/^realtime:/, "");
    this.send(c, {
      joinRef: ch.joinRef,
      ref: null,
      topic: ch.topic,
      event: "system",
      payload: { extension: "system", status: "error", message: reason, channel },
    });
    this.send(c, { joinRef: ch.joinRef, ref: ch.joinRef, topic: ch.topic, event: "phx_close", payload: {} });
  }

  private armExpiry(c: Client, ch: Channel): void {
    if (ch.expiry) clearTimeout(ch.expiry);
    ch.expiry = null;
    // A token without an expiry sets no timer.
    if (ch.caller.exp === null) return;
    // `exp` is in seconds and the clock in milliseconds: an `exp` of 1000 at clock 940000 leaves
    // 60000 ms. One already past gives 0, so the channel is expelled on the next timer turn.
    const ms = Math.max(0, ch.caller.exp * 1000 - this.ctx.clock());
    // Node keeps delays in a signed 32-bit number and would fire a larger one almost at once,
    // hence the cap of 2^31 - 1 ms.
    ch.expiry = setTimeout(
      () => this.expel(c, ch, "Token has expired 0 seconds ago"),
      Math.min(ms, 2 ** 31 - 1),
    );
    ch.expiry.unref?.();
  }

  /**
   * Checks the token, then the bindings, and only then replaces a channel already on the topic, so
   * a refused join leaves the earlier one working.
   */
  private async join(c: Client, m: Msg): Promise<void> {
    const token = typeof m.payload.access_token === "string" ? m.payload.access_token : undefined;
    const check = await verifyToken(this.ctx, token);
    if (!check.ok) {
      this.reply(c, m, "error", { reason: "InvalidJWTToken: " + check.reason });
      return;
    }
    const config = (m.payload.config ?? {}) as { postgres_changes?: unknown };
    const asked = Array.isArray(config.postgres_changes)
      ? (config.postgres_changes as Record<string, unknown>[])
      : [];
    const bindings: Binding[] = [];
    const echo: Record<string, unknown>[] = [];
    try {
      for (const b of asked) {
        // Upper-cased for matching, while the echo and the id use the client's own spelling.
        const event = String(b.event ?? "*").toUpperCase();
        if (event !== "*" && event !== "INSERT" && event !== "UPDATE" && event !== "DELETE")
          throw new Error("bad event");
        const schema = String(b.schema ?? "public");
        const table = String(b.table ?? "*");
        const filterText = typeof b.filter === "string" && b.filter !== "" ? b.filter : undefined;
        const filter = filterText ? parseBindingFilter(filterText) : null;
        // For `*` or another schema no relation is found, so the filter column isn't checked here;
        // `visible` looks at it for each table.
        const rel = schema === this.ctx.catalog.schema ? this.ctx.catalog.relations.get(table) : undefined;
        if (filter && rel && !rel.columns.has(filter.column)) throw new Error("unknown filter column");
        const id = bindingId(String(b.event ?? "*"), schema, table, filterText);
        bindings.push({ id, event: event as Binding["event"], schema, table, filter });
        // Returns the values as asked, not the filled-in defaults, so the client can compare them
        // with its own request.
        echo.push({
          event: b.event,
          schema: b.schema,
          table: b.table,
          ...(b.filter !== undefined ? { filter: b.filter } : {}),
          id,
        });
      }
    } catch {
      // One bad binding refuses the whole join.
      this.reply(c, m, "error", {
        reason:
          "Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: " +
          JSON.stringify(asked),
      });
      return;
    }
    const old = c.channels.get(m.topic);
    if (old) this.leave(c, old);
    const ch: Channel = {
      topic: m.topic,
      joinRef: m.joinRef ?? m.ref,
      caller: check.caller,
      bindings,
      expiry: null,
    };
    c.channels.set(m.topic, ch);
    this.armExpiry(c, ch);
    // No await lies between storing the channel and this reply, so the client learns its binding
    // ids before an event can carry them.
    this.reply(c, m, "ok", asked.length ? { postgres_changes: echo } : {});
    if (asked.length) {
      this.send(c, {
        joinRef: ch.joinRef,
        ref: null,
        topic: m.topic,
        event: "system",
        payload: {
          extension: "postgres_changes",
          status: "ok",
          message: "Subscribed to PostgreSQL",
          channel: m.topic.replace(/^realtime:/, ""),
        },
      });
    }
  }

  private async dispatch(change: Change): Promise<void> {
    let oldRow: string | null = null;
    if (change.type === "DELETE" && typeof change.gone === "number") {
      const gone = change.gone;
      // Taken out once for all subscribers, and before the checks below, so the kept row goes away
      // even when nobody is subscribed.
      const rows = await this.ctx.db.transaction((tx) =>
        tx.query<{ old: string }>(
          "delete from sarvo_local.deleted_rows where id = $1 returning old::text as old",
          [gone],
        ),
      );
      oldRow = rows[0]?.old ?? null;
    }
    const cat = this.ctx.catalog;
    if (change.schema !== cat.schema || !this.watched.has(change.table)) return;
    const rel = cat.relations.get(change.table);
    if (!rel) return;
    const columns = [...rel.columns.values()].map((col) => ({ name: col.name, type: col.type }));
    for (const c of this.clients) {
      for (const ch of c.channels.values()) {
        // For an INSERT into the table `a`, bindings `*` on `a` and `INSERT` on `*` both hit,
        // while `UPDATE` on `a` does not.
        const hits = ch.bindings.filter(
          (b) =>
            b.schema === change.schema &&
            (b.table === change.table || b.table === "*") &&
            (b.event === "*" || b.event === change.type),
        );
        if (hits.length === 0) continue;
        const data: Record<string, unknown> = {
          schema: change.schema,
          table: change.table,
          commit_timestamp: change.at,
          type: change.type,
          columns,
          errors: null,
        };
        let ids: number[];
        if (change.type === "DELETE") {
          // Only the key is sent, as the hosted service does for tables with row-level security.
          if (oldRow === null) continue;
          const seen = await this.visible(ch.caller, change, hits, oldRow);
          if (!seen) continue;
          ids = seen.ids;
          data.old_record = change.pk;
        } else {
          // Reads the row as it is now, not as it was at the change. If it has since been deleted,
          // or a policy hides it, nothing is sent.
          const seen = await this.visible(ch.caller, change, hits);
          if (!seen) continue;
          ids = seen.ids;
          data.record = seen.record;
          if (change.type === "UPDATE") data.old_record = change.pk;
        }
        // The caller may see the row, but none of its filters matched.
        if (ids.length === 0) continue;
        // Identical bindings share an id, so the `Set` lists it once.
        this.send(c, {
          joinRef: null,
          ref: null,
          topic: ch.topic,
          event: "postgres_changes",
          payload: { ids: [...new Set(ids)], data },
        });
      }
    }
  }

  /** Reads the changed row as the subscriber: policies decide whether it may see it, and which filters match. */
  private async visible(
    caller: Caller,
    change: Change,
    hits: Binding[],
    oldRow?: string,
  ): Promise<{ record: unknown; ids: number[] } | null> {
    const rel = this.ctx.catalog.relations.get(change.table);
    if (!rel) return null;
    const params: unknown[] = [];
    // Stores a value and returns its placeholder. Call order sets the numbering: with key `id` and
    // a filter on `amount`, the key becomes `$1` and the filter value `$2`.
    const bind = (v: unknown) => {
      params.push(
        v === null || v === undefined ? null : typeof v === "object" ? JSON.stringify(v) : String(v),
      );
      return "$" + params.length;
    };
    const keys = Object.keys(change.pk);
    // Without a key the `where` would be empty, and an unknown column would fail the query.
    if (keys.length === 0 || keys.some((k) => !rel.columns.has(k))) return null;
    const where = keys.map((k) => `t0.${ident(k)} = ${bind(change.pk[k])}`).join(" and ");
    // Gives each binding its own boolean column, `f0`, `f1` and so on, so one query answers for
    // them all. A table lacking the filter's column, possible with `*`, yields false.
    const tests = hits.map((b, i) => {
      if (!b.filter) return `true as f${i}`;
      if (!rel.columns.has(b.filter.column)) return `false as f${i}`;
      const col = `t0.${ident(b.filter.column)}`;
      if (b.filter.op === "in")
        return `coalesce(${col}::text = any(${bind(b.filter.values)}::text[]), false) as f${i}`;
      return `coalesce(${col} ${OPS[b.filter.op] ?? "="} ${bind(b.filter.values[0])}, false) as f${i}`;
    });
    const sql = `select row_to_json(t0)::text as rec, ${tests.join(", ")} from ${ident(this.ctx.catalog.schema)}.${ident(rel.name)} as t0 where ${where}`;
    try {
      const rows =
        oldRow === undefined
          ? await asCaller(this.ctx, caller, (tx) => tx.query<Record<string, unknown>>(sql, params))
          : await this.asIfStillThere(caller, rel.name, oldRow, sql, params);
      const row = rows[0];
      if (!row) return null;
      // With `f0` true and `f1` false, only the first binding's id is returned.
      return {
        record: JSON.parse(String(row.rec)),
        ids: hits.filter((_, i) => row[`f${i}`] === true).map((b) => b.id),
      };
    } catch {
      // No grant on the table, or a filter value of the wrong type: the subscriber gets nothing.
      return null;
    }
  }

  /**
   * Puts a deleted row back inside a transaction that is rolled back, and runs `sql` there as the
   * subscriber: the table's policies then decide, as they would have before the delete.
   */
  private async asIfStillThere(
    caller: Caller,
    table: string,
    oldRow: string,
    sql: string,
    params: unknown[],
  ) {
    const rel = this.ctx.catalog.relations.get(table);
    if (!rel) return [];
    // Generated columns can't be inserted; the database computes them again.
    const cols = [...rel.columns.values()]
      .filter((c) => !c.generated)
      .map((c) => ident(c.name))
      .join(", ");
    const name = `${ident(this.ctx.catalog.schema)}.${ident(rel.name)}`;
    try {
      await this.ctx.db.transaction(async (tx) => {
        // Switches off ordinary triggers and foreign key checks for this transaction, so a row
        // whose parent is also gone can be put back. It comes before the role change, as a
        // subscriber's role may not set it.
        await tx.query("select set_config('session_replication_role', 'replica', true)");
        await tx.query(
          `insert into ${name} (${cols}) overriding system value select ${cols} from json_populate_record(null::${name}, $1::json)`,
          [oldRow],
        );
        // Follows the insert, which would otherwise run under the subscriber's own grants and
        // policies.
        await tx.query(
          `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                  set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
                  set_config('TimeZone', 'UTC', true)`,
          [caller.role, JSON.stringify(caller.claims), caller.uid ?? ""],
        );
        // The rows are awaited first, then thrown, so they get out while the insert is undone.
        throw new RolledBack(await tx.query<Record<string, unknown>>(sql, params));
      });
    } catch (e) {
      if (e instanceof RolledBack) return e.value as Record<string, unknown>[];
      throw e;
    }
    return [];
  }
}
