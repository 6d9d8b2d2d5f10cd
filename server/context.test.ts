import { describe, expect, it } from "vitest";
import { asCaller, CONFLICT_ATTEMPTS, type Caller, type ServerContext } from "./context";
import type { Db, Tx } from "./db";
import { restDatabaseError } from "./errors";

const caller: Caller = { role: "authenticated", claims: { sub: "u1" }, uid: "u1", exp: null };
const pgError = (code: string, message: string) => Object.assign(new Error(message), { code });

// A database whose request statement fails with the given errors, one per transaction, then succeeds;
// `atCommit` fails the transaction after the request's statements went through.
function fakeContext(failures: Error[], atCommit: Error | null = null) {
  let runs = 0;
  const lines: string[] = [];
  const db: Db = {
    kind: "postgres",
    transaction: async <T>(fn: (tx: Tx) => Promise<T>): Promise<T> => {
      runs += 1;
      const failure = failures.shift();
      const tx: Tx = {
        query: async <R>(sql: string) => {
          if (failure && !sql.includes("set_config")) throw failure;
          return [] as R[];
        },
        exec: async () => undefined,
      };
      const out = await fn(tx);
      if (atCommit) throw atCommit;
      return out;
    },
    listen: async () => async () => undefined,
    close: async () => undefined,
  };
  const ctx = { db, log: (line: string) => lines.push(line) } as unknown as ServerContext;
  return { ctx, runs: () => runs, lines };
}

const request = (tx: Tx) => tx.query("insert into public.dispatch_lots default values").then(() => "done");

describe("a request's transaction undone by a conflict", () => {
  it.each([
    ["a deadlock once", [pgError("40P01", "deadlock detected")], 2],
    [
      "serialization failures twice",
      [pgError("40001", "could not serialize access"), pgError("40001", "could not serialize access")],
      3,
    ],
  ])("runs again after %s and answers what the last run did", async (_what, failures, runs) => {
    const f = fakeContext(failures);
    await expect(asCaller(f.ctx, caller, request)).resolves.toBe("done");
    expect(f.runs()).toBe(runs);
    expect(f.lines).toHaveLength(runs - 1);
  });

  it("still failing after the last attempt is answered as a passing failure, in Indonesian", async () => {
    const f = fakeContext(
      Array.from({ length: CONFLICT_ATTEMPTS }, () => pgError("40P01", "deadlock detected")),
    );
    const e = await asCaller(f.ctx, caller, request).catch((x: unknown) => x);
    expect(f.runs()).toBe(CONFLICT_ATTEMPTS);
    const answer = restDatabaseError(e, "authenticated");
    expect(answer?.status).toBe(503);
    expect(answer?.body).toMatchObject({
      code: "40P01",
      message: "Data yang sama sedang diubah pengguna lain; kirim lagi sebentar lagi",
    });
  });

  it.each([
    ["a refusal of the request's own", [pgError("P0001", "Stok lot L tidak cukup")], null],
    ["a conflict at the commit, whose outcome the request cannot know", [], pgError("40001", "at commit")],
  ])("does not run again after %s", async (_what, failures, atCommit) => {
    const f = fakeContext(failures, atCommit);
    await expect(asCaller(f.ctx, caller, request)).rejects.toThrow();
    expect(f.runs()).toBe(1);
  });
});
