import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AssignmentCalls, type LpjReport } from "../../core/assignment_calls";
import { RestError } from "../../core/failure";
import { Repo } from "../../core/repo";
import { Pasted, beyond, entryText, paste, type Entry } from "../form_cases";
import { LpjPage } from "./lpj_page";
import {
  UID,
  assignmentRow,
  expectSnack,
  mount,
  pushPage,
  seed,
  setUp,
  tearDown,
  type Harness,
} from "./assignment/test_harness";

const offline = () => new TypeError("Failed to fetch");

const SUMMARY = {
  received: 5_000_000,
  by_product: [{ product: "Sarvo", kg: 100, paid: 3_000_000 }],
  advances: 600_000,
  advance_returned: 100_000,
  by_expense: [{ category: "BBM", total: 0 }],
  used: 3_500_000,
  returned: 0,
  remaining: 1_500_000,
  open_advances: 1,
  in_transit: 2,
};

describe("LpjPage", () => {
  let h: Harness;
  let sent: LpjReport[];
  beforeEach(async () => {
    h = await setUp();
    sent = [];
    await seed({ my_assignments: [assignmentRow()] });
    vi.spyOn(AssignmentCalls, "assignmentSummary").mockResolvedValue({ ...SUMMARY });
    vi.spyOn(AssignmentCalls, "missingProofs").mockResolvedValue([
      { ref_no: "PB-2026-000009", problem: "Belum ada: Foto barang" },
    ]);
    vi.spyOn(AssignmentCalls, "submitLpj").mockImplementation(async (r) => void sent.push(r));
    vi.spyOn(AssignmentCalls, "fetchAssignment").mockResolvedValue(assignmentRow());
    vi.spyOn(Repo, "refreshField").mockResolvedValue(undefined);
  });
  afterEach(() => {
    cleanup();
    tearDown();
  });

  const cash = () => screen.getByLabelText("Uang tunai yang dipegang *");

  async function send(user: ReturnType<typeof userEvent.setup>, message?: string) {
    await user.click(screen.getByRole("button", { name: "Kirim" }));
    const dialog = await screen.findByRole("dialog", { name: "Kirim pertanggungjawaban?" });
    if (message !== undefined) expect(dialog).toHaveTextContent(message);
    await user.click(within(dialog).getByRole("button", { name: "Kirim" }));
  }

  it("shows the summary and the missing proofs, and sends a report that matches the system", async () => {
    const user = userEvent.setup();
    mount(h);
    const result = pushPage(<LpjPage />);
    expect(await screen.findByText("Ringkasan PM-2026-000007")).toBeInTheDocument();
    expect(screen.getByText("Panjar dikembalikan").nextElementSibling).toHaveTextContent("\u2212 Rp100.000");
    expect(screen.getByText("Sisa kas menurut sistem").nextElementSibling).toHaveTextContent("Rp1.500.000");
    expect(
      screen.getByText(
        "1 panjar belum kembali dan 2 pembelian belum diterima gudang. Status ini tetap tercatat.",
      ),
    ).toBeInTheDocument();
    expect(screen.getByTestId("missing-proof")).toHaveTextContent("PB-2026-000009Belum ada: Foto barang");
    expect(cash()).toHaveValue("1.500.000");
    expect(screen.getByText("Uang sesuai")).toBeInTheDocument();
    expect(screen.getByLabelText("Catatan")).toBeInTheDocument();
    await user.type(screen.getByLabelText("Catatan"), "   ");
    await send(user, "Sisa kas hitungan Rp1.500.000, uang fisik Rp1.500.000. Sisa kas akan disetor kembali.");
    await expectSnack("Pertanggungjawaban terkirim untuk diperiksa", false);
    expect(await result).toBe(true);
    expect(sent).toEqual([{ id: "as-1", cashReported: 1_500_000, action: "return", note: null }]);
    expect(Repo.refreshField).toHaveBeenCalledWith(UID);
  });

  it("asks for an explanation of a difference and sends the carried-over choice", async () => {
    const user = userEvent.setup();
    mount(h, <LpjPage />);
    await screen.findByText("Ringkasan PM-2026-000007");
    await user.clear(cash());
    await user.type(cash(), "1450000");
    expect(screen.getByText("Selisih Rp-50.000 dari hitungan sistem Rp1.500.000")).toBeInTheDocument();
    expect(screen.getByLabelText("Penjelasan selisih *")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Kirim" }));
    await expectSnack("Ada selisih uang. Jelaskan penyebabnya di catatan.", true);
    expect(screen.queryByRole("dialog")).toBeNull();
    await user.type(screen.getByLabelText("Penjelasan selisih *"), " Uang makan ");
    await user.click(screen.getByRole("radio", { name: "Dibawa ke penugasan berikutnya" }));
    await send(
      user,
      "Sisa kas hitungan Rp1.500.000, uang fisik Rp1.450.000, selisih Rp-50.000. Sisa kas akan dipakai sebagai saldo awal penugasan berikutnya.",
    );
    await waitFor(() =>
      expect(sent).toEqual([
        { id: "as-1", cashReported: 1_450_000, action: "carry_over", note: "Uang makan" },
      ]),
    );
  });

  it("stops the note at the server's length while typing", async () => {
    mount(h, <LpjPage />);
    await screen.findByText("Ringkasan PM-2026-000007");
    expect(screen.getByLabelText("Catatan")).toHaveAttribute("maxlength", "1000");
  });

  // The cash field holds grouped digits only: a typed sign or letters never reach the send. Zero is
  // a count like any other; an emptied field is none. A note beyond its length is pasted in whole.
  it.each<[string, Entry, string, string]>([
    ["", "x", "Isi uang tunai yang dipegang", ""],
    [
      "10000000001",
      "x",
      "Uang tunai yang dipegang terlalu besar (maksimal 10.000.000.000)",
      "10.000.000.001",
    ],
    [
      "99999999999",
      "x",
      "Uang tunai yang dipegang terlalu besar (maksimal 10.000.000.000)",
      "99.999.999.999",
    ],
    ["1450000", beyond(1000), "Catatan terlalu panjang (maksimal 1.000 karakter)", "1.450.000"],
  ])(
    "refuses a cash count of %j with the note %j before sending, sends nothing and keeps the input",
    async (typed, note, message, kept) => {
      const user = userEvent.setup();
      mount(h, <LpjPage />);
      await screen.findByText("Ringkasan PM-2026-000007");
      await user.clear(cash());
      if (typed !== "") await user.type(cash(), typed);
      const noteField = screen.getByLabelText("Penjelasan selisih *");
      if (note instanceof Pasted) paste(noteField, note.text);
      else await user.type(noteField, note);
      await user.click(screen.getByRole("button", { name: "Kirim" }));
      await expectSnack(message, true);
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(sent).toEqual([]);
      expect(cash()).toHaveValue(kept);
      expect(screen.getByLabelText("Penjelasan selisih *")).toHaveValue(entryText(note));
    },
  );

  it("sends a count of zero, with its explanation", async () => {
    const user = userEvent.setup();
    mount(h, <LpjPage />);
    await screen.findByText("Ringkasan PM-2026-000007");
    await user.clear(cash());
    await user.type(cash(), "0");
    await user.type(screen.getByLabelText("Penjelasan selisih *"), "Dicuri");
    await send(user, "Sisa kas hitungan Rp1.500.000, uang fisik Rp0, selisih Rp-1.500.000.");
    await waitFor(() =>
      expect(sent).toEqual([{ id: "as-1", cashReported: 0, action: "return", note: "Dicuri" }]),
    );
  });

  it.each([
    [
      "the server's message when it refused",
      new RestError(400, {
        message: "Pertanggungjawaban penugasan PM-2026-000007 sudah dikirim dan sedang diperiksa",
      }),
      "Pertanggungjawaban penugasan PM-2026-000007 sudah dikirim dan sedang diperiksa",
    ],
    ["the screen's own text without network", offline(), "Gagal mengirim. Periksa koneksi."],
  ])("keeps the page and its input and shows %s", async (_what, failure, text) => {
    vi.mocked(AssignmentCalls.submitLpj).mockRejectedValue(failure);
    const user = userEvent.setup();
    mount(h, <LpjPage />);
    await screen.findByText("Ringkasan PM-2026-000007");
    await send(user);
    await expectSnack(text, true);
    expect(cash()).toHaveValue("1.500.000");
    expect(Repo.refreshField).not.toHaveBeenCalled();
  });

  it.each([
    ["the same report", { cash_reported: 1_500_000, action: "return", note: null }, true],
    ["another count", { cash_reported: 1_400_000, action: "return", note: null }, false],
  ])("after a lost answer, tells what the server holds: %s", async (_what, record, taken) => {
    vi.mocked(AssignmentCalls.submitLpj).mockRejectedValue(offline());
    vi.mocked(AssignmentCalls.fetchAssignment).mockResolvedValue(
      assignmentRow({ status: "lpj_submitted", accountabilities: [{ status: "submitted", ...record }] }),
    );
    const user = userEvent.setup();
    mount(h);
    const result = pushPage(<LpjPage />);
    await screen.findByText("Ringkasan PM-2026-000007");
    await send(user);
    if (taken) {
      await expectSnack("Pertanggungjawaban terkirim untuk diperiksa", false);
      expect(await result).toBe(true);
    } else {
      await expectSnack("Gagal mengirim. Periksa koneksi.", true);
      expect(cash()).toHaveValue("1.500.000");
    }
  });

  it("still reports the report as sent when only the refresh after it failed", async () => {
    vi.mocked(Repo.refreshField).mockRejectedValue(offline());
    const user = userEvent.setup();
    mount(h);
    const result = pushPage(<LpjPage />);
    await screen.findByText("Ringkasan PM-2026-000007");
    await send(user);
    await expectSnack("Pertanggungjawaban terkirim untuk diperiksa", false);
    expect(await result).toBe(true);
  });

  it("waits for a pass already running instead of calling it a failed row", async () => {
    h.sync.syncing = true;
    mount(h, <LpjPage />);
    expect(await screen.findByText("Mengirim data dan menghitung ringkasan...")).toBeInTheDocument();
    expect(h.sync.syncNow).not.toHaveBeenCalled();
    act(() => {
      h.sync.syncing = false;
      h.sync.notifyListeners();
    });
    expect(await screen.findByText("Ringkasan PM-2026-000007")).toBeInTheDocument();
    expect(screen.queryByText(/^Masih ada data/)).toBeNull();
  });

  it.each([
    [
      "a row the server refused",
      true,
      "Masih ada data yang gagal terkirim. Periksa menu Sinkronisasi sebelum mengirim pertanggungjawaban.",
      true,
    ],
    [
      "no connection",
      false,
      "Pertanggungjawaban memerlukan internet dan semua data harus sudah terkirim.",
      false,
    ],
  ])("shows the sync error view for %s", async (_what, online, text, syncButton) => {
    vi.mocked(h.sync.syncNow).mockImplementation(async () => {
      h.sync.online = online;
      h.sync.lastError = online ? "Pembelian: ditolak" : null;
      return false;
    });
    mount(h, <LpjPage />);
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Sinkronisasi" }) !== null).toBe(syncButton);
    expect(screen.getByRole("button", { name: "Coba lagi" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Kirim" })).toBeNull();
  });

  it.each([
    [
      "no running assignment",
      async () => seed({ my_assignments: [assignmentRow({ status: "lpj_submitted" })] }),
      "Tidak ada penugasan berjalan yang perlu dipertanggungjawabkan.",
    ],
    [
      "a failed summary",
      async () => void vi.mocked(AssignmentCalls.missingProofs).mockRejectedValue(offline()),
      "Gagal memuat ringkasan. Periksa koneksi lalu coba lagi.",
    ],
  ])("tells of %s", async (_what, arrange, text) => {
    await arrange();
    mount(h, <LpjPage />);
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it("shows the reviewer's note on a returned report", async () => {
    await seed({
      my_assignments: [
        assignmentRow({
          status: "lpj_returned",
          accountabilities: [{ status: "returned", review_note: "Foto nota kurang" }],
        }),
      ],
    });
    vi.mocked(AssignmentCalls.missingProofs).mockResolvedValue([]);
    mount(h, <LpjPage />);
    expect(await screen.findByText("Dikembalikan pemeriksa: Foto nota kurang")).toBeInTheDocument();
    expect(screen.getByText("Semua bukti lengkap")).toBeInTheDocument();
  });
});
