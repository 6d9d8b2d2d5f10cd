import { cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AssignmentCalls } from "../../core/assignment_calls";
import { RestError } from "../../core/failure";
import { Repo } from "../../core/repo";
import { AssignmentPage } from "./assignment_page";
import { deadlineText, timelineSteps } from "./assignment/assignment_rules";
import {
  UID,
  assignmentRow,
  expectSnack,
  mount,
  seed,
  setUp,
  tearDown,
  type Harness,
} from "./assignment/test_harness";

const tz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "Asia/Jakarta";
});
afterAll(() => {
  process.env.TZ = tz;
});

const NOW = new Date("2026-12-21T09:00:00+07:00");
const offline = () => new TypeError("Failed to fetch");
const refused = (message: string) => new RestError(400, { message, code: "P0001" });

describe("the assignment's timeline and deadline", () => {
  const look = (status: string) =>
    timelineSteps(status).map((s) => `${s.label}:${s.state}${s.red ? ":red" : ""}`);

  it.each([
    [
      "active",
      [
        "Diajukan:done",
        "Disetujui:done",
        "Dicairkan:done",
        "Berjalan:current",
        "LPJ:pending",
        "Selesai:pending",
      ],
    ],
    [
      "lpj_returned",
      [
        "Diajukan:done",
        "Disetujui:done",
        "Dicairkan:done",
        "Berjalan:done",
        "Revisi:current:red",
        "Selesai:pending",
      ],
    ],
    [
      "submitted",
      [
        "Diajukan:current",
        "Disetujui:pending",
        "Dicairkan:pending",
        "Berjalan:pending",
        "LPJ:pending",
        "Selesai:pending",
      ],
    ],
    [
      "rejected",
      [
        "Diajukan:pending",
        "Disetujui:pending",
        "Dicairkan:pending",
        "Berjalan:pending",
        "LPJ:pending",
        "Selesai:pending",
      ],
    ],
    [
      "cancelled",
      [
        "Diajukan:pending",
        "Disetujui:pending",
        "Dicairkan:pending",
        "Berjalan:pending",
        "LPJ:pending",
        "Selesai:pending",
      ],
    ],
    [
      "closed",
      ["Diajukan:done", "Disetujui:done", "Dicairkan:done", "Berjalan:done", "LPJ:done", "Selesai:current"],
    ],
  ])("%s", (status, steps) => {
    expect(look(status)).toEqual(steps);
  });

  it.each([
    ["active", "2026-12-21", { text: "21 Des 2026 · hari ini", late: false }],
    ["active", "2026-12-19", { text: "19 Des 2026 · terlambat 2 hari", late: true }],
    ["submitted", "2026-12-24", { text: "24 Des 2026 · 3 hari lagi", late: false }],
    ["closed", "2026-12-19", { text: "19 Des 2026", late: false }],
    ["lpj_submitted", "2026-12-19", { text: "19 Des 2026", late: false }],
    ["active", "nanti", null],
  ])("%s due %s", (status, due, shown) => {
    expect(deadlineText({ status, due_date: due }, NOW)).toEqual(shown);
  });
});

describe("AssignmentPage", () => {
  let h: Harness;
  beforeEach(async () => {
    h = await setUp();
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
    cleanup();
    tearDown();
  });

  const summary = (over: Record<string, unknown> = {}) => ({
    received: 5_000_000,
    by_product: [{ product: "Sarvo", kg: 100, paid: 1_200_000 }],
    advances: 500_000,
    advance_returned: 200_000,
    by_expense: [{ category: "BBM", total: 100_000 }],
    used: 6_000_000,
    returned: 0,
    remaining: -1_000_000,
    open_advances: 1,
    in_transit: 1,
    ...over,
  });

  const server = (row: Record<string, unknown>, sum: Record<string, unknown> | null = summary()) => {
    vi.spyOn(AssignmentCalls, "fetchAssignment").mockResolvedValue(row);
    vi.spyOn(AssignmentCalls, "assignmentSummary").mockResolvedValue(sum);
  };

  it("shows the cached row at once, then the server's row with its usage", async () => {
    await seed({ my_assignments: [assignmentRow({ region: "Dari cache" })] });
    let answer: (row: Record<string, unknown>) => void = () => undefined;
    vi.spyOn(AssignmentCalls, "fetchAssignment").mockReturnValue(new Promise((ok) => (answer = ok)));
    vi.spyOn(AssignmentCalls, "assignmentSummary").mockResolvedValue(summary());
    mount(h, <AssignmentPage id="as-1" />);
    expect(await screen.findByText("Dari cache")).toBeInTheDocument();
    answer(assignmentRow({ region: "Dari server" }));
    expect(await screen.findByText("Dari server")).toBeInTheDocument();
    expect(screen.getByText("Pembelian Sarvo (100 kg)").nextElementSibling).toHaveTextContent("Rp1.200.000");
    expect(screen.getByText("Panjar dikembalikan").nextElementSibling).toHaveTextContent("\u2212 Rp200.000");
    // More used than received: the bar is full.
    expect(screen.getByRole("progressbar", { name: "Pemakaian modal" })).toHaveAttribute(
      "aria-valuenow",
      "100",
    );
    expect(screen.getByRole("button", { name: "Kirim pertanggungjawaban" })).toBeInTheDocument();
  });

  it.each([
    ["a cached row", true, "Offline: menampilkan data terakhir"],
    ["no cached row", false, "Data penugasan belum tersedia offline. Sambungkan internet lalu coba lagi."],
  ])("without network and %s tells so", async (_what, cached, text) => {
    if (cached) await seed({ my_assignments: [assignmentRow()] });
    vi.spyOn(AssignmentCalls, "fetchAssignment").mockRejectedValue(offline());
    mount(h, <AssignmentPage id="as-1" />);
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it.each([
    ["submitted", { status: "submitted", requested_amount: 7_000_000 }, "Diajukan", "Rp7.000.000"],
    ["rejected", { status: "rejected", approved_amount: null }, "Modal disetujui", "-"],
  ])("heads a %s request with its amount", async (_what, over, label, value) => {
    server(assignmentRow(over), summary({ received: 0 }));
    mount(h, <AssignmentPage id="as-1" />);
    const head = await screen.findByTestId("assignment-head");
    const labelEl = within(head).getByText(label, { selector: "p" });
    expect(labelEl.nextElementSibling).toHaveTextContent(value);
    expect(screen.queryByText("Penggunaan modal")).toBeNull();
  });

  it("shows a returned report's record with the chip of a returned report and no red for a zero difference", async () => {
    server(
      assignmentRow({
        status: "lpj_returned",
        accountabilities: {
          status: "returned",
          cash_reported: 1_000_000,
          cash_diff: 0,
          review_note: "Foto kurang",
        },
      }),
    );
    mount(h, <AssignmentPage id="as-1" />);
    expect(await screen.findByText("Catatan pemeriksa")).toBeInTheDocument();
    expect(screen.getAllByText("LPJ dikembalikan").length).toBeGreaterThan(1);
    expect(screen.getByText("Selisih").nextElementSibling).not.toHaveStyle({ color: "rgb(201, 64, 64)" });
    expect(screen.getByRole("button", { name: "Perbaiki pertanggungjawaban" })).toBeInTheDocument();
  });

  describe("confirming the money", () => {
    const disbursed = assignmentRow({
      status: "disbursed",
      approved_amount: 10_000_000,
      carry_over_amount: 1_500_000,
    });

    async function confirm(user: ReturnType<typeof userEvent.setup>) {
      mount(h, <AssignmentPage id="as-1" />);
      expect(await screen.findByText("Dana dicairkan", { selector: "p" })).toBeInTheDocument();
      expect(screen.getByText("Dana dicairkan", { selector: "p" }).nextElementSibling).toHaveTextContent(
        "Rp8.500.000",
      );
      await user.click(screen.getByRole("button", { name: "Konfirmasi dana sudah diterima" }));
      const dialog = await screen.findByRole("dialog", { name: "Konfirmasi dana diterima" });
      expect(dialog).toHaveTextContent(
        "Pastikan uang Rp8.500.000 sudah Anda terima secara tunai atau transfer.",
      );
      await user.click(within(dialog).getByRole("button", { name: "Sudah diterima" }));
    }

    it("confirms, refreshes the field lists and shows the running assignment", async () => {
      server(disbursed);
      const call = vi.spyOn(AssignmentCalls, "confirmAssignmentReceived").mockImplementation(async () => {
        server(assignmentRow({ status: "active" }));
      });
      const refresh = vi.spyOn(Repo, "refreshField").mockResolvedValue(undefined);
      const user = userEvent.setup();
      await confirm(user);
      await expectSnack("Penugasan berjalan. Silakan mulai mencatat pembelian.", false);
      expect(call).toHaveBeenCalledWith("as-1");
      expect(refresh).toHaveBeenCalledWith(UID);
      expect(await screen.findByRole("button", { name: "Kirim pertanggungjawaban" })).toBeInTheDocument();
    });

    it("still reports success when only the refresh after the confirmation failed", async () => {
      server(disbursed);
      vi.spyOn(AssignmentCalls, "confirmAssignmentReceived").mockResolvedValue(undefined);
      vi.spyOn(Repo, "refreshField").mockRejectedValue(offline());
      const user = userEvent.setup();
      await confirm(user);
      await expectSnack("Penugasan berjalan. Silakan mulai mencatat pembelian.", false);
    });

    it("reports the confirmation the server made when only its answer was lost", async () => {
      server(disbursed);
      vi.spyOn(AssignmentCalls, "confirmAssignmentReceived").mockImplementation(async () => {
        server(assignmentRow({ status: "active" }));
        throw offline();
      });
      const refresh = vi.spyOn(Repo, "refreshField").mockResolvedValue(undefined);
      const user = userEvent.setup();
      await confirm(user);
      await expectSnack("Penugasan berjalan. Silakan mulai mencatat pembelian.", false);
      expect(refresh).toHaveBeenCalledWith(UID);
      expect(await screen.findByRole("button", { name: "Kirim pertanggungjawaban" })).toBeInTheDocument();
    });

    it.each([
      [
        "the server's message when it refused",
        refused("Dana penugasan PM-2026-000007 sudah dikonfirmasi diterima"),
        "Dana penugasan PM-2026-000007 sudah dikonfirmasi diterima",
      ],
      ["the screen's own text without network", offline(), "Gagal. Konfirmasi memerlukan internet."],
    ])("shows %s", async (_what, failure, text) => {
      server(disbursed);
      vi.spyOn(AssignmentCalls, "confirmAssignmentReceived").mockRejectedValue(failure);
      const refresh = vi.spyOn(Repo, "refreshField").mockResolvedValue(undefined);
      const user = userEvent.setup();
      await confirm(user);
      await expectSnack(text, true);
      expect(refresh).not.toHaveBeenCalled();
      await waitFor(() =>
        expect(screen.getByRole("button", { name: "Konfirmasi dana sudah diterima" })).not.toBeDisabled(),
      );
    });
  });
});
