import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LocalDb, type Row } from "../../core/local_db";
import { AppSession } from "../../core/session";
import { SyncService } from "../../core/sync";
import { platform, setPlatform } from "../../platform/platform";
import { memorySqlite } from "../../platform/sqlite/memory_sqlite";
import { AppServicesProvider } from "../../widgets/app_services";
import * as nav from "../../widgets/nav";
import { UiHost } from "../../widgets/ui";
import { deleteQueued, SyncPage } from "./sync_screen";

// A sync service whose pass is scripted: `answer` is what syncNow says, `onPass` what it does.
class ScriptedSync extends SyncService {
  answer = true;
  passes = 0;
  onPass: () => Promise<void> = async () => {};
  constructor() {
    super({ roles: ["field"], uid: "u1" });
  }
  override async syncNow(): Promise<boolean> {
    this.passes += 1;
    await this.onPass();
    await this.refreshPending();
    return this.answer;
  }
  override async refreshPending(): Promise<void> {
    this.pending = await LocalDb.instance.pendingCount();
    this.notifyListeners();
  }
}

let db: LocalDb;
let sync: ScriptedSync;

beforeEach(async () => {
  setPlatform({ ...platform(), sqlite: memorySqlite() });
  LocalDb.resetInstance();
  db = LocalDb.instance;
  await db.open();
  db.setUser("u1");
  sync = new ScriptedSync();
});

afterEach(() => {
  cleanup();
  nav.reset();
});

function show() {
  const session = new AppSession({ prefs: { get: async () => null, set: async () => {} } });
  render(
    <AppServicesProvider session={session} sync={sync}>
      <nav.NavHost>
        <SyncPage />
      </nav.NavHost>
      <UiHost />
    </AppServicesProvider>,
  );
}

const cards = () => [...document.querySelectorAll("[data-outbox]")];

async function queueRejectedPurchase() {
  await db.enqueue("insert", "purchases", { id: "p1", supplier_id: "s1" }, "Pembelian Pak Budi");
  await db.enqueue("insert", "purchase_weighings", { id: "w1", purchase_id: "p1" }, "Timbangan 1");
  await db.upsertInList("my_purchases", { id: "p1", _local: true, no: null });
  await db.upsertInList("my_purchases", { id: "p0", no: "PB-0001" }, false);
  const [first] = await db.outbox();
  await db.markOutboxError(first.id, "harga melebihi batas");
}

describe("SyncPage", () => {
  it("shows an empty queue with both counts at 0 and no photo section", async () => {
    show();
    expect(await screen.findByText("Tidak ada data yang menunggu")).toBeInTheDocument();
    expect(screen.getByText("0 data · 0 foto")).toBeInTheDocument();
    expect(screen.getByText("Online")).toBeInTheDocument();
    expect(screen.getByText("Terakhir tersinkron").nextSibling).toHaveTextContent("-");
    expect(screen.queryByText("Antrian foto")).toBeNull();
  });

  it("lists the rows in send order; only a failed row has a delete button", async () => {
    await queueRejectedPurchase();
    await db.queuePhoto({
      id: "ph1",
      ref_type: "purchase",
      ref_id: "p1",
      kind: "scale",
      local_path: "/p/ph1.jpg",
      taken_at: "2026-12-21T01:02:00.000Z",
      lat: null,
      lng: null,
      acc: null,
      source: "camera",
    });
    sync.online = false;
    sync.lastError = "Pembelian Pak Budi: harga melebihi batas";
    show();
    await waitFor(() => expect(cards()).toHaveLength(2));
    const [failed, waiting] = cards() as HTMLElement[];
    expect(within(failed).getByText("Pembelian Pak Budi")).toBeInTheDocument();
    expect(within(failed).getByText("harga melebihi batas")).toBeInTheDocument();
    expect(within(failed).getByRole("button", { name: "Hapus dari antrian" })).toBeInTheDocument();
    expect(within(waiting).getByText("Timbangan 1")).toBeInTheDocument();
    expect(within(waiting).queryByRole("button")).toBeNull();
    expect(screen.getByText("2 data · 1 foto")).toBeInTheDocument();
    expect(screen.getByText("Offline")).toBeInTheDocument();
    expect(screen.getByRole("status")).toHaveTextContent("Pembelian Pak Budi: harga melebihi batas");
    expect(screen.getByText("Antrian foto")).toBeInTheDocument();
    expect(screen.getByText("purchase · scale")).toBeInTheDocument();
  });

  it.each([
    ["Batal", 2, ["p1", "p0"]],
    ["Hapus", 1, ["p0"]],
  ])("deleting the failed row answered %s leaves %d rows and lists %j", async (answer, left, ids) => {
    await queueRejectedPurchase();
    show();
    await waitFor(() => expect(cards()).toHaveLength(2));
    fireEvent.click(screen.getByRole("button", { name: "Hapus dari antrian" }));
    const dialog = await screen.findByRole("dialog");
    expect(dialog).toHaveTextContent("Hapus dari antrian?");
    expect(dialog).toHaveTextContent(
      'Data "Pembelian Pak Budi" tidak akan dikirim ke server. Lakukan hanya jika data ini memang salah dan sudah dicatat ulang.',
    );
    fireEvent.click(within(dialog).getByRole("button", { name: answer }));
    await waitFor(() => expect(cards()).toHaveLength(left));
    expect((await db.getList("my_purchases")).map((r) => r.id)).toEqual(ids);
    if (answer === "Hapus") await waitFor(() => expect(sync.pending).toBe(1));
  });

  it.each([
    [true, "Semua data terkirim", "#094534"],
    [false, "Sebagian belum terkirim", "#C94040"],
  ])("Kirim sekarang answered %s says %s on %s", async (answer, text, fill) => {
    await db.enqueue("insert", "expenses", { id: "e1" }, "Pengeluaran BBM");
    sync.answer = answer;
    sync.onPass = async () => {
      if (answer) for (const r of await db.outbox()) await db.deleteOutbox(r.id);
    };
    show();
    await waitFor(() => expect(cards()).toHaveLength(1));
    fireEvent.click(screen.getByRole("button", { name: "Kirim sekarang" }));
    const alert = await screen.findByRole("alert");
    expect(alert).toHaveTextContent(text);
    expect(getComputedStyle(alert).backgroundColor).toBe(
      fill === "#094534" ? "rgb(9, 69, 52)" : "rgb(201, 64, 64)",
    );
    expect(cards()).toHaveLength(answer ? 0 : 1);
    expect(sync.passes).toBe(1);
  });

  it("shows the queue as it stands after passes it did not start: a row sent, then one refused", async () => {
    await db.enqueue("insert", "expenses", { id: "e1" }, "Pengeluaran BBM");
    await db.enqueue("insert", "expenses", { id: "e2" }, "Pengeluaran makan");
    show();
    await waitFor(() => expect(cards()).toHaveLength(2));
    const [first, second] = await db.outbox();
    const passBy = (work: () => Promise<void>) =>
      act(async () => {
        sync.syncing = true;
        sync.notifyListeners();
        await work();
        sync.syncing = false;
        await sync.refreshPending();
      });
    await passBy(() => db.deleteOutbox(first.id));
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(screen.getByText("1 data · 0 foto")).toBeInTheDocument();
    expect(screen.getByText("Pengeluaran makan")).toBeInTheDocument();
    // Refused: the count stays, the row gets its message and its delete button.
    await passBy(() => db.markOutboxError(second.id, "Keterangan terlalu panjang"));
    expect(await screen.findByText("Keterangan terlalu panjang")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Hapus dari antrian" })).toBeInTheDocument();
  });

  it("keeps the button busy while a pass runs", async () => {
    sync.syncing = true;
    show();
    await screen.findByText("Tidak ada data yang menunggu");
    expect(screen.getByRole("button", { name: "Kirim sekarang" })).toBeDisabled();
    act(() => {
      sync.syncing = false;
      sync.notifyListeners();
    });
    expect(screen.getByRole("button", { name: "Kirim sekarang" })).toBeEnabled();
  });

  it("does not show rows another account queued", async () => {
    db.setUser("u2");
    await db.enqueue("insert", "expenses", { id: "e9" }, "Pengeluaran orang lain");
    db.setUser("u1");
    await db.enqueue("insert", "expenses", { id: "e1" }, "Pengeluaran saya");
    show();
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(screen.getByText("Pengeluaran saya")).toBeInTheDocument();
  });
});

describe("deleteQueued", () => {
  const local = (id: string): Row => ({ id, _local: true });

  it.each([
    ["suppliers", "suppliers"],
    ["purchases", "my_purchases"],
    ["advances", "my_advances"],
    ["expenses", "my_expenses"],
    ["production_batches", "batches"],
    // Left there, the shipment could still be picked for a factory receipt until a complete pass.
    ["goods_dispatches", "dispatches"],
  ])("an insert into %s takes its unsent copy out of %s", async (table, key) => {
    await db.setCache(key, [local("a"), local("b"), { id: "c" }]);
    await db.enqueue("insert", table, { id: "b" }, null);
    const [row] = await db.outbox();
    await deleteQueued(db, row);
    expect(await db.outbox()).toEqual([]);
    expect((await db.getList(key)).map((r) => r.id)).toEqual(["a", "c"]);
  });

  it.each([
    [
      "an update keeps the edited copy (the server lists it)",
      "update",
      "suppliers",
      { id: "b", data: { name: "X" } },
    ],
    ["a server row with the same id stays", "insert", "expenses", { id: "c" }],
  ])("%s", async (_what, op, table, payload) => {
    const key = table === "expenses" ? "my_expenses" : "suppliers";
    const before = [local("b"), { id: "c" }];
    await db.setCache(key, before);
    await db.enqueue(op as "insert" | "update", table, payload, null);
    const [row] = await db.outbox();
    await deleteQueued(db, row);
    expect(await db.getList(key)).toEqual(before);
  });
});
