import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AssignmentCalls } from "../../core/assignment_calls";
import type { Row } from "../../core/local_db";
import { Repo } from "../../core/repo";
import { Txn } from "../../core/txn";
import {
  ACCOUNT,
  assignmentRow,
  mount,
  seed,
  setUp,
  tearDown,
  type Harness,
} from "./assignment/test_harness";
import { FieldHome } from "./field_home";
import { greeting, isOverdue, todayFigures } from "./field_home/home_figures";

const tz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "Asia/Jakarta";
});
afterAll(() => {
  process.env.TZ = tz;
});

const at = (local: string) => new Date(`${local}+07:00`);

describe("the field home's figures", () => {
  it.each([
    ["10:59", "Selamat pagi"],
    ["11:00", "Selamat siang"],
    ["14:59", "Selamat siang"],
    ["15:00", "Selamat sore"],
    ["17:59", "Selamat sore"],
    ["18:00", "Selamat malam"],
    ["00:30", "Selamat pagi"],
  ])("greets at %s with %s", (hm, text) => {
    expect(greeting(at(`2026-12-21T${hm}:00`))).toBe(text);
  });

  it("counts today's purchases that stand, open advances by what is left, and goods of any day not yet received", () => {
    const purchases: Row[] = [
      {
        purchase_date: "2026-12-21",
        status: "submitted",
        goods_status: "in_transit",
        agreed_kg: 100.5,
        total_amount: 1_256_250,
      },
      {
        purchase_date: "2026-12-21",
        status: "cancelled",
        goods_status: "in_transit",
        agreed_kg: 50,
        total_amount: 600_000,
      },
      {
        purchase_date: "2026-12-19",
        status: "approved",
        goods_status: "in_transit",
        agreed_kg: 20,
        total_amount: 1,
      },
      {
        purchase_date: "2026-12-21",
        status: "submitted",
        goods_status: "received",
        agreed_kg: "10",
        total_amount: "120000",
      },
      { status: "submitted", goods_status: "received", agreed_kg: 7, total_amount: 7 },
    ];
    const open: Row[] = [
      { remaining: 0, amount: 500_000 },
      { amount: 300_000 },
      { remaining: "150000", amount: 400_000 },
    ];
    expect(todayFigures(purchases, open, at("2026-12-21T09:00:00"))).toEqual({
      kg: 110.5,
      value: 1_376_250,
      openCount: 3,
      openAmount: 450_000,
      notInWarehouse: 2,
    });
  });

  it.each([
    ["disbursed, two days past", "disbursed", "2026-12-19", "2026-12-21T09:00:00", true],
    ["returned report, two days past", "lpj_returned", "2026-12-19", "2026-12-21T09:00:00", false],
    ["submitted, two days past", "submitted", "2026-12-19", "2026-12-21T09:00:00", false],
    ["due today", "active", "2026-12-21", "2026-12-21T23:59:00", false],
    ["due yesterday, at midnight", "active", "2026-12-20", "2026-12-21T00:00:00", false],
    ["due yesterday, just after midnight", "active", "2026-12-20", "2026-12-21T00:00:01", true],
    ["a date that does not parse", "active", "besok", "2026-12-21T09:00:00", false],
  ])("overdue: %s", (_what, status, due, now, late) => {
    expect(isOverdue({ status, due_date: due }, at(now))).toBe(late);
  });
});

describe("FieldHome", () => {
  let h: Harness;
  beforeEach(async () => {
    h = await setUp();
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(at("2026-12-21T09:00:00"));
  });
  afterEach(() => {
    vi.useRealTimers();
    cleanup();
    tearDown();
  });

  const open = async () => {
    mount(h, <FieldHome />);
    await screen.findByText("Selamat pagi");
  };

  it("shows the cash in hand with what is still unsent, the assignment's next step and its price limits", async () => {
    await seed({
      field_cash: { id: ACCOUNT, balance: 4_000_000 },
      my_assignments: [
        assignmentRow({
          status: "disbursed",
          due_date: "2026-12-18",
          carry_over_amount: 1_000_000,
          assignment_items: [
            { id: "i1", approved_max_price: 12_900, products: { name: "Sarvo" } },
            { id: "i2", approved_max_price: null, products: null },
          ],
        }),
      ],
    });
    await Txn.insert("expenses", { id: "e-1", cash_account_id: ACCOUNT, amount: 150_000 }, null);
    await open();
    const header = document.querySelector("[data-tour='tour-header']") as HTMLElement;
    await waitFor(() => expect(within(header).getByTestId("cash-balance")).toHaveTextContent("Rp3.850.000"));
    expect(within(header).getByText("Termasuk Rp150.000 transaksi belum terkirim")).toBeInTheDocument();
    const card = document.querySelector("[data-tour='tour-main']") as HTMLElement;
    expect(within(card).getByText("PM-2026-000007")).toBeInTheDocument();
    expect(within(card).getByText("Dana sudah dicairkan. Konfirmasi penerimaan dana.")).toBeInTheDocument();
    expect(within(card).getByText("Saldo dibawa").nextElementSibling).toHaveTextContent("Rp1.000.000");
    expect(within(card).getByText("18 Des 2026")).toHaveStyle({ fontWeight: 700 });
    expect(within(card).getByRole("button", { name: "Konfirmasi dana diterima" })).toBeInTheDocument();
    expect(within(card).queryByRole("button", { name: "Kirim pertanggungjawaban" })).toBeNull();
    expect(screen.getByText("Sarvo").nextElementSibling).toHaveTextContent("Rp12.900/kg");
    expect(screen.getByText("-").nextElementSibling).toHaveTextContent("Belum ditetapkan");
    for (const key of ["tour-stats", "tour-quick"])
      expect(document.querySelector(`[data-tour='${key}']`)).not.toBeNull();
  });

  it("offers a capital request without an assignment, and hides the unsent line when nothing is pending", async () => {
    await seed({ my_assignments: [assignmentRow({ status: "closed" })] });
    await open();
    expect(await screen.findByText("Belum ada penugasan berjalan")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Ajukan modal" })).toBeInTheDocument();
    expect(screen.queryByText(/^Termasuk /)).toBeNull();
    expect(screen.queryByText("Batas harga beli disetujui")).toBeNull();
  });

  it("never says there is no assignment while the cached one is still being read, nor when the read fails", async () => {
    await seed({ my_assignments: [assignmentRow()] });
    let said = false;
    const watch = new MutationObserver(() => {
      said ||= (document.body.textContent ?? "").includes("Belum ada penugasan berjalan");
    });
    watch.observe(document.body, { childList: true, subtree: true, characterData: true });
    await open();
    expect(await screen.findByText("PM-2026-000007")).toBeInTheDocument();
    watch.disconnect();
    expect(said).toBe(false);
    cleanup();

    // A cache that cannot be read still offers the request, as with no assignment.
    vi.spyOn(Repo, "currentAssignment").mockRejectedValue(new Error("disk rusak"));
    await open();
    expect(await screen.findByText("Belum ada penugasan berjalan")).toBeInTheDocument();
  });

  it("opens the assignment page from the card and reads the cache again when it returns", async () => {
    await seed({ my_assignments: [assignmentRow()] });
    vi.spyOn(AssignmentCalls, "fetchAssignment").mockRejectedValue(new TypeError("Failed to fetch"));
    const user = userEvent.setup();
    await open();
    await user.click(await screen.findByText("PM-2026-000007"));
    expect(await screen.findByText("Offline: menampilkan data terakhir")).toBeInTheDocument();
    await seed({ my_assignments: [assignmentRow({ status: "lpj_submitted" })] });
    await user.click(screen.getByRole("button", { name: "Kembali" }));
    await waitFor(() => expect(screen.getByText("Pertanggungjawaban sedang diperiksa")).toBeInTheDocument());
    await act(async () => undefined);
  });
});
