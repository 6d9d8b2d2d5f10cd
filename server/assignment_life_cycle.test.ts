// A capital assignment from the officer's request to the closed report: the phone's procedures, the
// office's decisions through the control route, the figures of the summary against the field cash
// figure of the phone, and every refusal with its message.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Repo } from "../src/core/repo";
import { makeKit } from "../src/core/test_kit";
import { seedIds, seedUsers } from "./seed_ids";
import { backends, startTestServer, type TestServer } from "./test_support";

const DUA = seedUsers.dua;
const ACC = seedIds.cashAccounts.dua;
const SARVO = seedIds.products.sarvo;
const REQ = "0e000000-0000-4000-8000-000000000001";
const uuid = (n: number) => `0e000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

type Rpc = { data: unknown; error: { message: string } | null };

describe.each(backends())("assignment life cycle on $name", (backend) => {
  let srv: TestServer;
  let dua: SupabaseClient;
  let petugas: SupabaseClient;

  beforeAll(async () => {
    srv = await startTestServer(backend);
  }, 120_000);
  afterAll(async () => {
    await srv?.close();
  });
  beforeEach(async () => {
    await srv.reset();
    dua = await srv.signedIn(DUA.email);
    petugas = await srv.signedIn(seedUsers.petugas.email);
  });

  // The seeded disbursed assignment out of the way, so that the officer may request again.
  const freeDua = () =>
    srv.script(`update assignments set status = 'cancelled' where id = '${seedIds.assignments.duaDisbursed}';
      update cash_transfers set status = 'cancelled' where assignment_id = '${seedIds.assignments.duaDisbursed}';`);

  const request = (c: SupabaseClient, over: Record<string, unknown> = {}) =>
    c.rpc("request_capital", {
      p_id: REQ,
      p_region: " Dimembe ",
      p_purpose: "",
      p_amount: 3_000_000,
      p_client_created_at: "2026-12-26T01:00:00.000Z",
      p_items: [
        { product_id: SARVO, est_weight_kg: 200, plan_price: 12_500 },
        { product_id: null, est_weight_kg: 5, plan_price: 100 },
      ],
      p_costs: [
        { category_id: seedIds.categories.BBM, amount: 300_000 },
        { category_id: seedIds.categories.MAKAN, amount: 0 },
      ],
      ...over,
    }) as unknown as Promise<Rpc>;

  const office = (sql: string, params: unknown[] = []) => srv.sql(sql, params);
  const status = async (id: string) =>
    (await srv.sql<{ status: string }>("select status from assignments where id = $1", [id]))[0]?.status;
  async function activeRequest() {
    await freeDua();
    expect((await request(dua)).error).toBeNull();
    await office("select approve_assignment($1, 3000000, '2027-01-31', $2::jsonb, 'Oke')", [
      REQ,
      JSON.stringify({ [SARVO]: 13_000 }),
    ]);
    await office("select disburse_assignment($1)", [REQ]);
    expect((await dua.rpc("confirm_assignment_received", { p_id: REQ })).error).toBeNull();
  }

  // What the phone's outbox sends for a day's work under the assignment.
  async function recordDay() {
    const ins = async (table: string, row: Record<string, unknown>) => {
      const { error } = await dua.from(table).insert(row);
      expect(error).toBeNull();
    };
    const supplier = seedIds.suppliers[10];
    await ins("purchases", {
      id: uuid(10),
      purchase_date: "2026-12-26",
      supplier_id: supplier,
      assignment_id: REQ,
      product_id: SARVO,
      condition: "dry",
      deduction_kg: 0,
      price_per_kg: 12_000,
      deduction_amount: 0,
      goods_status: "in_transit",
    });
    await ins("purchase_weighings", {
      id: uuid(11),
      purchase_id: uuid(10),
      seq: 1,
      sacks: 2,
      gross_kg: 101,
      tare_kg: 1,
    });
    await ins("purchase_payments", {
      id: uuid(12),
      purchase_id: uuid(10),
      cash_account_id: ACC,
      amount: 1_200_000,
    });
    await ins("advances", {
      id: uuid(20),
      supplier_id: supplier,
      assignment_id: REQ,
      cash_account_id: ACC,
      amount: 500_000,
    });
    await ins("advance_returns", {
      id: uuid(21),
      advance_id: uuid(20),
      cash_account_id: ACC,
      amount: 200_000,
    });
    await ins("expenses", {
      id: uuid(30),
      category_id: seedIds.categories.BBM,
      amount: 100_000,
      cash_account_id: ACC,
      assignment_id: REQ,
    });
    await ins("attachments", {
      id: uuid(40),
      ref_type: "advance",
      ref_id: uuid(20),
      kind: "receipt",
      storage_path: `${DUA.id}/advance/${uuid(20)}/${uuid(40)}.jpg`,
    });
  }

  it("walks a request to a closed report, whose carried cash opens the next request", async () => {
    await activeRequest();
    expect(await status(REQ)).toBe("active");
    await recordDay();

    const summary = await dua.rpc("assignment_summary", { p_id: REQ });
    expect(summary.error).toBeNull();
    // Received 3.000.000; used 1.200.000 + 500.000 − 200.000 + 100.000 = 1.600.000.
    expect(summary.data).toEqual({
      received: 3_000_000,
      by_product: [{ product: "Sarvo", kg: 100, paid: 1_200_000 }],
      advances: 500_000,
      advance_returned: 200_000,
      by_expense: [{ category: "BBM", total: 100_000 }],
      used: 1_600_000,
      returned: 0,
      remaining: 1_400_000,
      open_advances: 1,
      in_transit: 1,
    });

    const missing = await dua.rpc("assignment_missing_proofs", { p_id: REQ });
    const nos = await srv.sql<{ p: string; r: string; e: string }>(
      "select (select no from purchases where id = $1) p, (select no from advance_returns where id = $2) r, (select no from expenses where id = $3) e",
      [uuid(10), uuid(21), uuid(30)],
    );
    const n = nos[0];
    expect(missing.data).toEqual([
      { ref_no: n?.p, problem: "Belum ada: Foto barang, Foto hasil timbangan, Foto bukti / nota" },
      { ref_no: n?.r, problem: "Belum ada: Foto bukti pengembalian panjar" },
      { ref_no: n?.e, problem: "Belum ada: Foto nota / bukti" },
    ]);

    const short = await dua.rpc("submit_lpj", {
      p_id: REQ,
      p_cash_reported: 1_350_000,
      p_action: "carry_over",
      p_note: " ",
    });
    expect(short.error?.message).toBe("Ada selisih uang. Jelaskan penyebabnya di catatan.");
    const sent = await dua.rpc("submit_lpj", {
      p_id: REQ,
      p_cash_reported: 1_350_000,
      p_action: "carry_over",
      p_note: "Uang makan",
    });
    expect(sent.error).toBeNull();
    expect(sent.data).toMatchObject({
      status: "submitted",
      cash_reported: 1_350_000,
      cash_diff: -50_000,
      action: "carry_over",
    });
    // The same report again after a lost answer is the report already in.
    const resent = await dua.rpc("submit_lpj", {
      p_id: REQ,
      p_cash_reported: 1_350_000,
      p_action: "carry_over",
      p_note: "Uang makan ",
    });
    expect(resent).toMatchObject({ error: null, data: sent.data });
    const again = await dua.rpc("submit_lpj", {
      p_id: REQ,
      p_cash_reported: 1_400_000,
      p_action: "return",
      p_note: null,
    });
    expect(again.error?.message).toMatch(
      /^Pertanggungjawaban penugasan PM-\d{4}-\d{6} sudah dikirim dengan uang fisik Rp1\.350\.000 dan sedang diperiksa$/,
    );
    expect(
      await srv.sql("select cash_reported::int as c, action from accountabilities where assignment_id = $1", [
        REQ,
      ]),
    ).toEqual([{ c: 1_350_000, action: "carry_over" }]);

    await office("select return_lpj($1, 'Lengkapi foto')", [REQ]);
    const returned = await dua
      .from("assignments")
      .select("status, accountabilities(status, review_note)")
      .eq("id", REQ)
      .single();
    expect(returned.data).toEqual({
      status: "lpj_returned",
      accountabilities: [{ status: "returned", review_note: "Lengkapi foto" }],
    });
    expect(
      (
        await dua.rpc("submit_lpj", {
          p_id: REQ,
          p_cash_reported: 1_400_000,
          p_action: "carry_over",
          p_note: null,
        })
      ).error,
    ).toBeNull();
    expect(
      await srv.sql("select count(*)::int as n from accountabilities where assignment_id = $1", [REQ]),
    ).toEqual([{ n: 1 }]);
    await office("select close_lpj($1)", [REQ]);
    expect(await status(REQ)).toBe("closed");

    const next = await dua.rpc("can_request_capital");
    expect(next.data).toEqual({
      allowed: true,
      reasons: [],
      exception_reason: null,
      exception_max: null,
      carry_over: 1_400_000,
    });
    const second = await request(dua, { p_id: uuid(2) });
    expect(second.data).toMatchObject({ carry_over_amount: 1_400_000, status: "submitted" });
    await office("select approve_assignment($1, 2000000)", [uuid(2)]);
    await office("select disburse_assignment($1)", [uuid(2)]);
    // Only the approved amount less the cash already held is paid out.
    expect(
      await srv.sql("select amount::int as amount from cash_transfers where assignment_id = $1", [uuid(2)]),
    ).toEqual([{ amount: 600_000 }]);
    expect((await dua.rpc("can_request_capital")).data).toMatchObject({ allowed: false, carry_over: 0 });
  });

  it("answers the phone's cash figure as the remaining cash for the same records", async () => {
    await activeRequest();
    await recordDay();
    const kit = await makeKit(srv);
    try {
      await kit.signIn(DUA.email);
      await Repo.refreshField(DUA.id);
      const cash = await Repo.fieldCash(ACC);
      const summary = (await dua.rpc("assignment_summary", { p_id: REQ })).data as { remaining: number };
      expect(cash).toEqual({ server: summary.remaining, pending: 0, balance: summary.remaining });
    } finally {
      await kit.close();
    }
  });

  // What the server holds of the request: the row, its goods and its costs.
  const stored = async () => ({
    row: await srv.sql(
      "select no, region, purpose, requested_amount::int as amount, status from assignments where id = $1",
      [REQ],
    ),
    items: await srv.sql(
      `select product_id::text as product, est_weight_kg::float8 as kg, plan_price::int as price
       from assignment_items where assignment_id = $1 order by product_id`,
      [REQ],
    ),
    costs: await srv.sql(
      "select category_id::text as category, amount::int as amount from assignment_costs where assignment_id = $1",
      [REQ],
    ),
  });
  const changed = {
    p_region: "Laikit",
    p_amount: 4_000_000,
    p_items: [{ product_id: seedIds.products.tempurung, est_weight_kg: 1000.0004, plan_price: 2_400 }],
    p_costs: [],
  };

  describe("a request sent again under its id", () => {
    it("writes only the lines that carry a product or an amount, and answers the same content with the stored row", async () => {
      await freeDua();
      const first = await request(dua);
      expect(first.error).toBeNull();
      expect(first.data).toMatchObject({
        region: "Dimembe",
        purpose: "",
        requested_amount: 3_000_000,
        status: "submitted",
      });
      const before = await stored();
      expect(before.items).toEqual([{ product: SARVO, kg: 200, price: 12_500 }]);
      expect(before.costs).toEqual([{ category: seedIds.categories.BBM, amount: 300_000 }]);
      const retry = await request(dua, { p_client_created_at: "2026-12-26T01:05:00.000Z" });
      expect(retry).toMatchObject({ error: null, data: first.data });
      expect(await stored()).toEqual(before);
    });

    it("stores what the officer sent last while the owner has not decided", async () => {
      await freeDua();
      const first = await request(dua);
      const retry = await request(dua, changed);
      expect(retry.error).toBeNull();
      expect(retry.data).toMatchObject({
        id: REQ,
        no: (first.data as { no: string }).no,
        region: "Laikit",
        requested_amount: 4_000_000,
        status: "submitted",
      });
      expect(await stored()).toMatchObject({
        row: [{ region: "Laikit", amount: 4_000_000, status: "submitted" }],
        items: [{ product: seedIds.products.tempurung, kg: 1000, price: 2_400 }],
        costs: [],
      });
      // The weight as stored: the same plan again is the same request.
      expect((await request(dua, changed)).data).toEqual(retry.data);
    });

    it("holds the amount the officer sent last when the first answer was lost", async () => {
      await freeDua();
      await srv.control("/faults", { kind: "drop", when: "after", target: "rpc/request_capital", times: 1 });
      const lost = await request(dua);
      expect(lost.error?.message).toContain("fetch failed");
      expect((await stored()).row).toMatchObject([{ amount: 3_000_000 }]);
      const retry = await request(dua, { p_amount: 4_000_000 });
      expect(retry.data).toMatchObject({ id: REQ, requested_amount: 4_000_000, status: "submitted" });
      expect(
        await srv.sql(
          "select requested_amount::int as amount from assignments where user_id = $1 and status = 'submitted'",
          [DUA.id],
        ),
      ).toEqual([{ amount: 4_000_000 }]);
    });

    it.each([
      [
        "after the owner approved it",
        "select approve_assignment($1, 3000000)",
        changed,
        /^Pengajuan PM-\d{4}-\d{6} sebesar Rp3\.000\.000 sudah disetujui, isinya tidak dapat diubah lagi$/,
      ],
      [
        "after the owner refused it",
        "select reject_assignment($1, 'Tidak')",
        changed,
        /^Pengajuan PM-\d{4}-\d{6} sebesar Rp3\.000\.000 sudah ditolak, isinya tidak dapat diubah lagi$/,
      ],
      [
        "with a product the list does not hold",
        null,
        { ...changed, p_items: [{ product_id: uuid(99), est_weight_kg: 1 }] },
        /^Barang rencana tidak dikenal$/,
      ],
      [
        "with a cost of a category the list does not hold",
        null,
        { ...changed, p_costs: [{ category_id: uuid(98), amount: 1 }] },
        /^Jenis biaya tidak dikenal$/,
      ],
      [
        "with an amount beyond the bound",
        null,
        { ...changed, p_amount: 10_000_000_001 },
        /^Jumlah yang diajukan terlalu besar \(maksimal 10\.000\.000\.000\)$/,
      ],
    ])(
      "refuses other content %s and keeps the stored request whole",
      async (_what, decide, over, message) => {
        await freeDua();
        await request(dua);
        if (decide !== null) await office(decide, [REQ]);
        const before = await stored();
        expect((await request(dua, over)).error?.message).toMatch(message);
        expect(await stored()).toEqual(before);
      },
    );

    it("is not found for another officer", async () => {
      await freeDua();
      await request(dua);
      const before = await stored();
      expect((await request(petugas)).error?.message).toBe("Penugasan tidak ditemukan");
      expect(await stored()).toEqual(before);
    });
  });

  // [what, the officer's state before, what differs from the phone's request, the refusal]
  const refusals: [string, "free" | "locked" | "capped" | "inactive", Record<string, unknown>, string][] = [
    ["a zero amount", "free", { p_amount: 0 }, "Isi jumlah yang diajukan"],
    ["a negative amount", "free", { p_amount: -5 }, "Isi jumlah yang diajukan"],
    [
      "an amount beyond the bound",
      "free",
      { p_amount: 10_000_000_001 },
      "Jumlah yang diajukan terlalu besar (maksimal 10.000.000.000)",
    ],
    [
      "a plan without goods",
      "free",
      { p_items: [{ product_id: null, est_weight_kg: 1 }] },
      "Isi minimal satu rencana barang",
    ],
    ["an empty area", "free", { p_region: "  " }, "Isi wilayah / desa tujuan"],
    [
      "a weight beyond the bound",
      "free",
      { p_items: [{ product_id: SARVO, est_weight_kg: 100_001 }] },
      "Perkiraan berat terlalu besar (maksimal 100.000)",
    ],
    [
      "a negative weight",
      "free",
      { p_items: [{ product_id: SARVO, est_weight_kg: -1 }] },
      "Perkiraan berat tidak boleh negatif",
    ],
    [
      "a weight that is no number",
      "free",
      { p_items: [{ product_id: SARVO, est_weight_kg: "dua ratus" }] },
      "Perkiraan berat bukan angka",
    ],
    [
      "a price with a fraction of a rupiah",
      "free",
      { p_items: [{ product_id: SARVO, plan_price: 12_500.5 }] },
      "Rencana harga harus bilangan bulat",
    ],
    [
      "a price beyond the bound",
      "free",
      { p_items: [{ product_id: SARVO, plan_price: 10_000_001 }] },
      "Rencana harga terlalu besar (maksimal 10.000.000)",
    ],
    [
      "a product that is no id",
      "free",
      { p_items: [{ product_id: "sarvo" }] },
      "Barang rencana tidak dikenal",
    ],
    [
      "a product taken off the list",
      "inactive",
      { p_items: [{ product_id: seedIds.products.arang }] },
      "Barang rencana tidak dikenal",
    ],
    [
      "a cost of an unknown category",
      "free",
      { p_costs: [{ category_id: uuid(98), amount: 1 }] },
      "Jenis biaya tidak dikenal",
    ],
    [
      "a negative cost",
      "free",
      { p_costs: [{ category_id: seedIds.categories.BBM, amount: -1 }] },
      "Nominal biaya tidak boleh negatif",
    ],
    [
      "a cost beyond the bound",
      "free",
      { p_costs: [{ category_id: seedIds.categories.BBM, amount: 10_000_000_001 }] },
      "Nominal biaya terlalu besar (maksimal 10.000.000.000)",
    ],
    [
      "a request while an assignment is open",
      "locked",
      {},
      "Pengajuan belum bisa dibuat: Penugasan PM-2026-000002 masih menunggu konfirmasi dana diterima",
    ],
    [
      "more than the owner's exception allows",
      "capped",
      { p_amount: 9_000_000_000 },
      "Melebihi batas pengecualian Rp1.000.000",
    ],
  ];

  it.each(refusals)("refuses %s and writes nothing", async (_what, state, over, message) => {
    if (state !== "locked" && state !== "capped") await freeDua();
    if (state === "capped") await office("select grant_capital_exception($1, 'Panen', 1000000)", [DUA.id]);
    if (state === "inactive")
      await office("update products set is_active = false where id = $1", [seedIds.products.arang]);
    const r = await request(dua, over);
    expect(r.error?.message).toBe(message);
    expect(await stored()).toEqual({ row: [], items: [], costs: [] });
    expect(
      await srv.sql("select assignment_id from capital_exceptions where officer_id = $1", [DUA.id]),
    ).toEqual(state === "capped" ? [{ assignment_id: null }] : []);
  });

  it("locks the request while an assignment is open, unless the owner made an exception", async () => {
    const locked = await dua.rpc("can_request_capital");
    expect(locked.data).toEqual({
      allowed: false,
      reasons: ["Penugasan PM-2026-000002 masih menunggu konfirmasi dana diterima"],
      exception_reason: null,
      exception_max: null,
      carry_over: 0,
    });
    expect((await request(dua)).error?.message).toBe(
      "Pengajuan belum bisa dibuat: Penugasan PM-2026-000002 masih menunggu konfirmasi dana diterima",
    );
    await office("select grant_capital_exception($1, 'Panen raya', 5000000)", [DUA.id]);
    expect((await dua.rpc("can_request_capital")).data).toMatchObject({
      allowed: true,
      exception_reason: "Panen raya",
      exception_max: 5_000_000,
    });
    expect((await request(dua, { p_amount: 5_000_001 })).error?.message).toBe(
      "Melebihi batas pengecualian Rp5.000.000",
    );
    expect((await request(dua, { p_amount: 5_000_000 })).error).toBeNull();
    // The exception is spent on that request.
    expect((await dua.rpc("can_request_capital")).data).toMatchObject({ allowed: false });
    // Changed before the owner decided, the request is still held to its exception.
    expect((await request(dua, { p_amount: 5_000_001 })).error?.message).toBe(
      "Melebihi batas pengecualian Rp5.000.000",
    );
    expect((await request(dua, { p_amount: 4_000_000 })).data).toMatchObject({ requested_amount: 4_000_000 });
    expect(
      await srv.sql("select assignment_id::text as a from capital_exceptions where officer_id = $1", [
        DUA.id,
      ]),
    ).toEqual([{ a: REQ }]);
  });

  it("confirms only a disbursed assignment of the caller's own", async () => {
    const id = seedIds.assignments.duaDisbursed;
    expect((await petugas.rpc("confirm_assignment_received", { p_id: id })).error?.message).toBe(
      "Penugasan tidak ditemukan",
    );
    expect((await dua.rpc("confirm_assignment_received", { p_id: id })).data).toMatchObject({
      status: "active",
    });
    const [first] = await srv.sql("select received_at from assignments where id = $1", [id]);
    // A repeat after a lost answer, or another phone of the same officer first: the money is confirmed.
    expect(await dua.rpc("confirm_assignment_received", { p_id: id })).toMatchObject({
      error: null,
      data: { status: "active" },
    });
    expect(await srv.sql("select received_at from assignments where id = $1", [id])).toEqual([first]);
    await dua.rpc("submit_lpj", { p_id: id, p_cash_reported: 5_000_000, p_action: "return" });
    expect((await dua.rpc("confirm_assignment_received", { p_id: id })).error?.message).toBe(
      "Dana penugasan PM-2026-000002 sudah dikonfirmasi diterima",
    );
    await freeDua();
    await request(dua);
    expect((await dua.rpc("confirm_assignment_received", { p_id: REQ })).error?.message).toMatch(
      /belum dicairkan$/,
    );
  });

  it.each([
    ["the summary", "assignment_summary", { p_id: seedIds.assignments.duaDisbursed }],
    ["the missing proofs", "assignment_missing_proofs", { p_id: seedIds.assignments.duaDisbursed }],
    [
      "a report",
      "submit_lpj",
      { p_id: seedIds.assignments.duaDisbursed, p_cash_reported: 0, p_action: "return" },
    ],
  ])("keeps %s of another officer's assignment from the caller", async (_what, fn, args) => {
    expect((await petugas.rpc(fn, args)).error?.message).toBe("Penugasan tidak ditemukan");
  });

  it.each([
    [
      "a report on an assignment not yet running",
      false,
      { p_cash_reported: 0, p_action: "return" },
      /berstatus disbursed, pertanggungjawaban tidak dapat dikirim$/,
    ],
    [
      "an unknown choice for the remaining cash",
      true,
      { p_cash_reported: 0, p_action: "keep" },
      /^Pilih sisa kas/,
    ],
    [
      "a negative cash count",
      true,
      { p_cash_reported: -1, p_action: "return" },
      /^Isi uang tunai yang dipegang$/,
    ],
    [
      "a count beyond the bound",
      true,
      { p_cash_reported: 10_000_000_001, p_action: "return" },
      /terlalu besar \(maksimal 10\.000\.000\.000\)$/,
    ],
  ])("refuses %s and writes no report", async (_what, confirmed, args, message) => {
    const id = seedIds.assignments.duaDisbursed;
    if (confirmed) await dua.rpc("confirm_assignment_received", { p_id: id });
    expect((await dua.rpc("submit_lpj", { p_id: id, ...args })).error?.message).toMatch(message);
    expect(await srv.sql("select id from accountabilities where assignment_id = $1", [id])).toEqual([]);
  });

  it.each([
    ["approve", "approve_assignment", { p_id: REQ, p_amount: 1 }],
    ["disburse", "disburse_assignment", { p_id: REQ }],
    ["close", "close_lpj", { p_id: REQ }],
    ["grant an exception", "grant_capital_exception", { p_user: DUA.id, p_reason: "x" }],
  ])("lets only the office %s", async (_what, fn, args) => {
    await freeDua();
    await request(dua);
    expect((await dua.rpc(fn, args)).error?.message).toMatch(/^Hanya kantor yang dapat/);
    expect(await status(REQ)).toBe("submitted");
  });

  it("keeps exceptions to their officer", async () => {
    await office("select grant_capital_exception($1, 'Panen', null)", [DUA.id]);
    expect((await dua.from("capital_exceptions").select("reason")).data).toEqual([{ reason: "Panen" }]);
    expect((await petugas.from("capital_exceptions").select("reason")).data).toEqual([]);
    expect((await srv.client().rpc("can_request_capital")).error).not.toBeNull();
    expect((await srv.client().from("capital_exceptions").select("reason")).error).not.toBeNull();
  });
});
