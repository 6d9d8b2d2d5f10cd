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
