// A row the phone sends again counts once and never stops the sync pass: an update whose answer was
// lost, or that went out before the app stopped and so never left the queue, is sent once more, and the
// server already holds it. The phone's updates are farmer edits and batch finishes (written as the forms
// write them, sent by the sync pass); a finish that someone else made with other figures, or an edit
// the officer may no longer make, is still refused.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { LocalDb, Row } from "../src/core/local_db";
import { SyncService } from "../src/core/sync";
import { makeKit, type Kit } from "../src/core/test_kit";
import { ManualTimers } from "../src/core/timers";
import { Txn } from "../src/core/txn";
import {
  finishData,
  finishLabel,
  inputLabel,
  inputRow,
} from "../src/features/warehouse/production_page/production_rules";
import { seedIds, seedUsers } from "./seed_ids";
import { backends, startTestServer, type TestServer } from "./test_support";

// Yohan Sumual holds both roles: his farmers are 11 and 12, and he works the warehouse.
const FARMER = seedIds.suppliers[10] ?? "";
const BATCH = seedIds.batchRunning;
const EDIT = {
  phone: "081399990011",
  notes: "Pindah ke jaga II",
  est_weight_kg: 350.5,
  product_codes: ["SARVO"],
};
const FINISH = { good: 300, rework: 50, loss: 650, grade: seedIds.grades.arangSuper };
const UPDATE_MISSING = "Data tidak ditemukan di server atau tidak boleh diubah";

describe.each(backends())("updates sent again on $name", (backend) => {
  let server: TestServer;
  let kit: Kit;
  let uid = "";

  beforeAll(async () => {
    server = await startTestServer(backend);
  }, 120_000);
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(async () => {
    await server.reset();
    kit = await makeKit(server);
    uid = await kit.signIn(seedUsers.dua.email);
    kit.db.setUser(uid);
  });
  afterEach(async () => {
    await kit.close();
  });

  const service = (db: LocalDb = kit.db) =>
    new SyncService(
      { roles: ["field", "warehouse"], uid },
      {
        backend: () => kit.backend,
        db: () => db,
        timers: new ManualTimers(),
        photoFiles: { read: async () => null, remove: async () => undefined },
      },
    );

  /** The batch has 1.000 kg of shell in it, sent as the batch page sends an input. */
  async function batchWithShell(): Promise<Row> {
    const lot = { id: seedIds.lots.tempurung, code: "LOT-2026-000004" };
    await Txn.insert("production_inputs", inputRow(Txn.id(), BATCH, lot, 1000), inputLabel(lot));
    expect(await service().syncNow()).toBe(true);
    const batch = (await kit.db.getList("batches")).find((b) => b["id"] === BATCH);
    if (!batch) throw new Error("batch not cached");
    return batch;
  }

  // The two updates as their forms queue them.
  const updates = {
    "a farmer edit": {
      target: "suppliers",
      queue: async () => {
        await Txn.group((w) => w.update("suppliers", FARMER, EDIT, "Ubah petani Netty Karamoy"));
      },
    },
    "a batch finish": {
      target: "production_batches",
      queue: async () => {
        const batch = await batchWithShell();
        await Txn.group((w) => w.update("production_batches", BATCH, finishData(FINISH), finishLabel(batch)));
      },
    },
  } as const;

  const farmer = async () =>
    (
      await server.sql<Row>(
        `select phone, notes, est_weight_kg::float8 as kg, product_codes from public.suppliers where id = $1`,
        [FARMER],
      )
    )[0];
  const batch = async () =>
    (
      await server.sql<Row>(
        `select status, output_good_kg::float8 as good, output_rework_kg::float8 as rework,
           loss_kg::float8 as loss, (select count(*)::int from public.lots l where l.batch_id = b.id) as lots
         from public.production_batches b where id = $1`,
        [BATCH],
      )
    )[0];
  const applied = {
    "a farmer edit": async () =>
      expect(await farmer()).toEqual({
        phone: EDIT.phone,
        notes: EDIT.notes,
        kg: 350.5,
        product_codes: ["SARVO"],
      }),
    // The good output and the rework each made their lot once.
    "a batch finish": async () =>
      expect(await batch()).toEqual({ status: "done", good: 300, rework: 50, loss: 650, lots: 2 }),
  };
  const queued = async () => (await kit.db.outbox()).map((r) => [r.label, r.attempts, r.last_error]);

  it.each(Object.keys(updates) as (keyof typeof updates)[])(
    "%s whose answer was lost counts as sent when it goes again",
    async (what) => {
      const sync = service();
      await updates[what].queue();
      await server.control("/faults", {
        kind: "drop",
        when: "after",
        target: updates[what].target,
        times: 1,
      });
      expect(await sync.syncNow()).toBe(false);
      expect({ online: sync.online, lastError: sync.lastError }).toEqual({ online: false, lastError: null });
      expect((await queued()).map(([, attempts]) => attempts)).toEqual([0]);
      await applied[what]();

      expect(await sync.syncNow()).toBe(true);
      expect({ lastError: sync.lastError, pending: sync.pending }).toEqual({ lastError: null, pending: 0 });
      await applied[what]();
    },
  );

  it("rows sent before the app stopped, and never taken out of the queue, go again and count once", async () => {
    const NEW_FARMER = Txn.id();
    await Txn.insert(
      "suppliers",
      { id: NEW_FARMER, name: "Petani Baru Dimembe" },
      "Petani baru Petani Baru Dimembe",
    );
    await Txn.update("suppliers", NEW_FARMER, { phone: "0812" }, "Ubah petani Petani Baru Dimembe");
    await updates["a farmer edit"].queue();
    await updates["a batch finish"].queue();
    const rows = (await kit.db.outbox()).length;

    // The app stops once everything is sent, while the sent rows' deletion is under way.
    let stop: () => void = () => undefined;
    const stopped = new Promise<void>((resolve) => (stop = resolve));
    const dying = new Proxy(kit.db, {
      get(db, key) {
        if (key === "run")
          return (statements: readonly { sql: string }[]) => {
            if (!statements.some((s) => s.sql.startsWith("DELETE FROM outbox"))) return db.run(statements);
            stop();
            return new Promise(() => undefined);
          };
        const v: unknown = Reflect.get(db, key, db);
        return typeof v === "function" ? (v as (...a: unknown[]) => unknown).bind(db) : v;
      },
    });
    void service(dying).syncNow();
    await stopped;
    expect((await kit.db.outbox()).length).toBe(rows);
    await applied["a farmer edit"]();
    await applied["a batch finish"]();

    // Started again over the same local database.
    const again = service();
    expect(await again.syncNow()).toBe(true);
    expect({ lastError: again.lastError, pending: again.pending }).toEqual({ lastError: null, pending: 0 });
    await applied["a farmer edit"]();
    await applied["a batch finish"]();
    expect(await server.sql("select phone from public.suppliers where id = $1", [NEW_FARMER])).toEqual([
      { phone: "0812" },
    ]);
  });

  it("an edit that went through before the farmer was given to another officer counts as sent", async () => {
    const sync = service();
    await updates["a farmer edit"].queue();
    await server.control("/faults", { kind: "drop", when: "after", target: "suppliers", times: 1 });
    expect(await sync.syncNow()).toBe(false);
    await server.sql("update public.suppliers set created_by = $1, pic_user_id = $1 where id = $2", [
      seedUsers.petugas.id,
      FARMER,
    ]);
    expect(await sync.syncNow()).toBe(true);
    await applied["a farmer edit"]();
  });

  // Each refusal stops the pass at its row; the rows behind it wait, and the server holds what it held.
  const expenseBehind = async () =>
    Txn.insert(
      "expenses",
      {
        id: Txn.id(),
        expense_date: "2026-12-31",
        category_id: seedIds.categories.PULSA,
        amount: 25_000,
        cash_account_id: seedIds.cashAccounts.dua,
        client_created_at: "2026-12-31T01:00:00.000Z",
      },
      "Biaya Pulsa",
    );
  it.each([
    [
      "a finish of a batch another clerk finished with other figures",
      async () => {
        const clerk = await server.signedIn(seedUsers.gudang.email);
        await updates["a batch finish"].queue();
        const { error } = await clerk
          .from("production_batches")
          .update({ status: "done", output_good_kg: 400, output_rework_kg: 0, loss_kg: 600 })
          .eq("id", BATCH);
        expect(error).toBeNull();
      },
      "Selesai produksi PR-2026-000001",
      "Batch PR-2026-000001 sudah selesai dengan hasil 400 kg: tidak bisa diubah lagi",
      async () => expect(await batch()).toEqual({ status: "done", good: 400, rework: 0, loss: 600, lots: 1 }),
    ],
    [
      "an edit of a farmer the officer may no longer edit",
      async () => {
        await updates["a farmer edit"].queue();
        await server.sql("update public.suppliers set created_by = $1, pic_user_id = $1 where id = $2", [
          seedUsers.petugas.id,
          FARMER,
        ]);
      },
      "Ubah petani Netty Karamoy",
      UPDATE_MISSING,
      async () =>
        expect(await farmer()).toEqual({
          phone: "081340112211",
          notes: null,
          kg: 300,
          product_codes: ["SARVO"],
        }),
    ],
  ])("%s is refused", async (_what, arrange, label, message, unchanged) => {
    const sync = service();
    await arrange();
    await expenseBehind();
    expect(await sync.syncNow()).toBe(false);
    expect(sync.lastError).toBe(`${label}: ${message}`);
    expect(await queued()).toEqual([
      [label, 1, message],
      ["Biaya Pulsa", 0, null],
    ]);
    await unchanged();
  });
});
