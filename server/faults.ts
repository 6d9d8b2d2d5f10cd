import type { ServerResponse } from "node:http";
import { authErrors, restErrors, storageErrors } from "./errors";

/**
 * Faults that tests inject through the control route. A target names what a request touches:
 * a table ("purchases"), a procedure ("rpc/submit_lpj"), a bucket ("storage/attachments") or "auth".
 */
export type Fault =
  | { kind: "reject"; target: string; message: string; code?: string; times?: number }
  | { kind: "delay"; ms: number; target?: string; times?: number }
  | { kind: "drop"; when: "before" | "after"; target: string; times?: number };

export class Faults {
  private list: Fault[] = [];

  add(input: unknown): Fault {
    const f = parseFault(input);
    this.list.push(f);
    return f;
  }

  clear(): void {
    this.list = [];
  }

  all(): Fault[] {
    return [...this.list];
  }

  /** The first fault of this kind for the target (and `when`), counted as used. */
  take<K extends Fault["kind"]>(
    kind: K,
    target: string,
    when?: "before" | "after",
  ): Extract<Fault, { kind: K }> | undefined {
    const i = this.list.findIndex(
      (f) =>
        f.kind === kind &&
        (f.target === undefined || f.target === target) &&
        (f.kind !== "drop" || f.when === when),
    );
    if (i < 0) return undefined;
    const f = this.list[i] as Extract<Fault, { kind: K }>;
    if (f.times !== undefined) {
      const left = f.times - 1;
      if (left <= 0) this.list.splice(i, 1);
      else this.list[i] = { ...f, times: left };
    }
    return f;
  }
}

function parseFault(input: unknown): Fault {
  if (!input || typeof input !== "object") throw new Error("fault must be an object");
  const o = input as Record<string, unknown>;
  const times = o.times === undefined ? undefined : Number(o.times);
  if (times !== undefined && !(Number.isInteger(times) && times > 0))
    throw new Error("times must be a positive whole number");
  const target = o.target === undefined ? undefined : String(o.target);
  switch (o.kind) {
    case "reject":
      if (!target) throw new Error("reject needs a target");
      return {
        kind: "reject",
        target,
        message: String(o.message ?? "Ditolak oleh server"),
        code: o.code === undefined ? undefined : String(o.code),
        times,
      };
    case "delay": {
      const ms = Number(o.ms);
      if (!(ms >= 0 && ms <= 120000)) throw new Error("ms must be between 0 and 120000");
      return { kind: "delay", ms, target, times };
    }
    case "drop":
      if (!target) throw new Error("drop needs a target");
      if (o.when !== "before" && o.when !== "after") throw new Error('when must be "before" or "after"');
      return { kind: "drop", when: o.when, target, times };
    default:
      throw new Error('kind must be "reject", "delay" or "drop"');
  }
}

// ---- the step before routing ----

export type FaultSurface = "auth" | "rest" | "storage";

export interface FaultTarget {
  surface: FaultSurface;
  target: string;
  /** Only writes are rejected or dropped; every request may be delayed. */
  writes: boolean;
}

/** What a request touches as fault targets name it, or null for a request no fault applies to. */
export function faultTargetOf(method: string, url: URL, rawPath: string): FaultTarget | null {
  const p = url.pathname;
  const writes = method !== "GET" && method !== "HEAD";
  if (p.startsWith("/auth/v1/")) {
    const path = p.slice("/auth/v1".length);
    if (path === "/health" && method === "GET") return null;
    // Sign-in and refresh are the auth writes a test refuses.
    return { surface: "auth", target: "auth", writes: path === "/token" && method === "POST" };
  }
  if (p.startsWith("/rest/v1/")) {
    try {
      // A procedure's target is "rpc/<name>", a table's its name: the path as it stands.
      return { surface: "rest", target: decodeURIComponent(p.slice("/rest/v1/".length)), writes };
    } catch {
      return null;
    }
  }
  const m = /^\/storage\/v1\/object\/(?:authenticated\/)?([^/]+)\/./.exec(rawPath);
  if (m) {
    try {
      const bucket = decodeURIComponent(m[1] ?? "");
      return {
        surface: "storage",
        target: "storage/" + bucket,
        writes: method === "POST" || method === "PUT",
      };
    } catch {
      return null;
    }
  }
  return null;
}

/**
 * Holds a handler's answer for a "drop after" fault: the work is done, but a success never reaches the
 * client (the connection drops, as when the signal goes after the server committed); a refusal goes
 * out as usual.
 */
export class HeldResponse {
  headersSent = false;
  readonly destroyed = false;
  private status = 200;
  private headers: Record<string, string | number> = {};
  private body: string | Buffer | undefined;

  constructor(private readonly real: ServerResponse) {}

  writeHead(status: number, headers: Record<string, string | number> = {}): this {
    this.status = status;
    this.headers = headers;
    this.headersSent = true;
    return this;
  }

  setHeader(name: string, value: string | number): void {
    this.headers[name] = value;
  }

  end(body?: string | Buffer): void {
    this.body = body;
  }

  /** Sends a refusal, or drops the connection after a success. */
  finish(): void {
    if (this.status < 400) {
      this.real.socket?.destroy();
      return;
    }
    this.real.writeHead(this.status, this.headers);
    this.real.end(this.body);
  }
}

const refusals = { auth: authErrors.rejected, rest: restErrors.rejected, storage: storageErrors.rejected };

/**
 * Applies the injected faults to one request before it is routed: a delay, a refusal (thrown, in the
 * surface's own error shape), a drop before any work, or a held answer for a drop after it. Answers
 * the response the handler should write to, or null when the connection was dropped.
 */
export async function applyFaults(
  faults: Faults,
  t: FaultTarget,
  res: ServerResponse,
): Promise<{ res: ServerResponse; finish: () => void } | null> {
  const delay = faults.take("delay", t.target);
  if (delay) await new Promise((r) => setTimeout(r, delay.ms));
  const answer = { res, finish: () => {} };
  if (!t.writes) return answer;
  const refusal = faults.take("reject", t.target);
  if (refusal) throw refusals[t.surface](refusal.code, refusal.message);
  // Auth has no drop faults.
  if (t.surface === "auth") return answer;
  if (faults.take("drop", t.target, "before")) {
    res.socket?.destroy();
    return null;
  }
  if (faults.take("drop", t.target, "after") === undefined) return answer;
  const held = new HeldResponse(res);
  return { res: held as unknown as ServerResponse, finish: () => held.finish() };
}
