// A farmer's figures through the app's own form rules, writer and sync pass against the local server:
// what the server refuses the farmer form refuses at save, in the server's words, so that no refused
// farmer stands in the outbox holding back what the officer records after it.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Row } from "../src/core/local_db";
import { SyncService } from "../src/core/sync";
import { makeKit, type Kit } from "../src/core/test_kit";
import { ManualTimers } from "../src/core/timers";
import { Txn } from "../src/core/txn";
import { planExpense, queueExpense } from "../src/features/field/expense_form/expense_save";
import {
  boundsStop,
  initialFields,
  planFarmer,
  writeFarmer,
  type FormFields,
  type TextKey,
} from "../src/features/field/supplier_form/supplier_save";
import { seedIds, seedUsers } from "./seed_ids";
import { backends, startTestServer, type TestServer } from "./test_support";

describe.each(backends())("farmer figures on $name", (backend) => {
  let server: TestServer;
  let kit: Kit;
  let sync: SyncService;

  beforeAll(async () => {
    server = await startTestServer(backend);
  }, 120_000);
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(async () => {
    await server.reset();
    kit = await makeKit(server);
    const uid = await kit.signIn(seedUsers.petugas.email);
    kit.db.setUser(uid);
    sync = new SyncService(
      { roles: ["field"], uid },
      { backend: () => kit.backend, db: () => kit.db, timers: new ManualTimers() },
    );
  });
  afterEach(async () => {
    sync.stop();
    await kit.close();
  });

  // The farmer form's inputs: a new farmer of Sarvo with the given texts.
  function farmer(texts: Partial<Record<TextKey, string>>): FormFields {
    const blank = initialFields(null);
    return { ...blank, products: ["SARVO"], texts: { ...blank.texts, name: "Bu Ani", ...texts } };
  }

  // What the expense form queues for a fuel receipt of Rp50.000, photo left out.
  async function queueFuel(): Promise<string> {
    const id = Txn.id();
    const plan = planExpense(
      {
        assignment: { id: seedIds.assignments.petugasActive },
        category: { id: seedIds.categories.BBM, code: "BBM", name: "BBM" },
        vehicleId: null,
        amountText: "50.000",
        payee: "",
        liters: "",
        people: "",
        trip: "",
        note: "",
        photos: [],
        balance: 0,
      },
      {
        id,
        today: "2026-12-21",
        accountId: seedIds.cashAccounts.petugas,
        position: null,
        nowIso: Txn.nowIso(),
      },
    );
    await queueExpense(plan);
    return id;
  }

  const onServer = async (table: string, id: string) =>
    (await server.sql<Row>(`select id from public.${table} where id = $1`, [id])).length;

  it("a farmer refused at save leaves the outbox free: the expense recorded next goes out in the pass", async () => {
    const typed = farmer({ sacks: "-3" });
    expect(boundsStop(typed.texts)).toBe("Perkiraan karung tidak boleh negatif");
    // The form stops at that refusal; only the expense is queued.
    const expense = await queueFuel();
    expect(await sync.syncNow()).toBe(true);
    expect(await kit.db.outbox()).toEqual([]);
    expect(await onServer("expenses", expense)).toBe(1);
  });

  it.each<[TextKey, string]>([
    ["sacks", "-3"],
    ["sacks", "10001"],
    ["estKg", "100000,001"],
    ["offer", "10000001"],
  ])("the form's refusal of %s %j is the server's own refusal of that farmer", async (key, typed) => {
    const fields = farmer({ [key]: typed });
    const refusal = boundsStop(fields.texts);
    expect(refusal).not.toBeNull();
    // The farmer the form would have queued without its check, and the expense after it.
    const plan = planFarmer(null, fields);
    await writeFarmer(plan, []);
    const expense = await queueFuel();
    expect(await sync.syncNow()).toBe(false);
    const [held, waiting] = await kit.db.outbox();
    // The offer's field is named as the form labels it; the server names the column "Harga tawaran".
    expect(held?.last_error).toBe(
      key === "offer" ? refusal?.replace("Harga yang diminta petani", "Harga tawaran") : refusal,
    );
    expect(waiting).toMatchObject({ attempts: 0, last_error: null });
    expect(await onServer("suppliers", String(plan.row.id))).toBe(0);
    expect(await onServer("expenses", expense)).toBe(0);
  });
});
