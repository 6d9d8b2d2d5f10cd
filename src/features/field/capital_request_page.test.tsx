import { cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AssignmentCalls, type CapitalRequest } from "../../core/assignment_calls";
import { RestError } from "../../core/failure";
import * as format from "../../core/format";
import { Repo } from "../../core/repo";
import * as nav from "../../widgets/nav";
import { Pasted, beyond, entryText, paste, type Entry } from "../form_cases";
import { CapitalRequestPage } from "./capital_request_page";
import {
  checkRequest,
  estimate,
  requestBody,
  type CostLine,
  type ItemLine,
} from "./capital_request/request_rules";
import {
  UID,
  expectSnack,
  mount,
  pushPage,
  seed,
  setUp,
  tearDown,
  type Harness,
} from "./assignment/test_harness";

const item = (over: Partial<ItemLine> = {}): ItemLine => ({
  key: 1,
  productId: "p-1",
  kg: "",
  price: "",
  ...over,
});
const cost = (over: Partial<CostLine> = {}): CostLine => ({ key: 2, categoryId: "c-1", amount: "", ...over });
const offline = () => new TypeError("Failed to fetch");

describe("the request's rules", () => {
  it("adds every line to the estimate but sends only lines with a product, or a category and an amount", () => {
    const items = [
      item({ kg: "1,5", price: "10.000" }),
      item({ key: 3, productId: null, kg: "2", price: "100" }),
    ];
    const costs = [
      cost({ amount: "50.000" }),
      cost({ key: 4, categoryId: null, amount: "7" }),
      cost({ key: 5, amount: "0" }),
    ];
    expect(estimate(items, costs)).toBe(15_000 + 200 + 50_007);
    expect(requestBody(" Kema ", "", 65_207, items, costs)).toEqual({
      region: "Kema",
      purpose: "",
      amount: 65_207,
      items: [{ product_id: "p-1", est_weight_kg: 1.5, plan_price: 10_000 }],
      costs: [{ category_id: "c-1", amount: 50_000 }],
    });
  });

  it.each<[string, ItemLine[], CostLine[], number]>([
    ["weight times price, halves up", [item({ kg: "10,25", price: "333" })], [], 3413],
    ["a tonne at the price bound", [item({ kg: "100000", price: "10000000" })], [], 1e12],
    [
      "two goods and a cost",
      [item({ kg: "1,5", price: "10000" }), item({ key: 3, kg: "2", price: "5" })],
      [cost({ amount: "7" })],
      15_017,
    ],
    ["a product no number holds", [item({ kg: "99999999999", price: "99999999999" })], [], Number.NaN],
    [
      "a sum no number holds",
      [item({ kg: "90071992547", price: "100000" }), item({ key: 3, kg: "90071992547", price: "100000" })],
      [],
      Number.NaN,
    ],
  ])("the estimate of %s", (_what, items, costs, value) => {
    expect(estimate(items, costs)).toBe(value);
  });

  const base = {
    region: "Kema",
    items: [item()],
    costs: [] as CostLine[],
    amount: 1_000_000,
    eligibility: null,
  };
  it.each([
    ["an empty area", { region: "  " }, "Isi wilayah / desa tujuan"],
    [
      "a plan without goods",
      { items: [item({ productId: null, kg: "5", price: "100" })] },
      "Isi minimal satu rencana barang",
    ],
    ["a zero amount", { amount: 0 }, "Isi jumlah yang diajukan"],
    [
      "an amount beyond the bound",
      { amount: 10_000_000_001 },
      "Jumlah yang diajukan terlalu besar (maksimal 10.000.000.000)",
    ],
    [
      "an amount with more digits than a number keeps",
      { amount: Number.POSITIVE_INFINITY },
      "Jumlah yang diajukan terlalu besar (maksimal 10.000.000.000)",
    ],
    [
      "a weight beyond the bound",
      { items: [item({ kg: "100001" })] },
      "Perkiraan berat terlalu besar (maksimal 100.000)",
    ],
    ["a weight that is no number", { items: [item({ kg: "," })] }, "Perkiraan berat harus berupa angka"],
    [
      "a weight of 99999999999",
      { items: [item({ kg: "99999999999" })] },
      "Perkiraan berat terlalu besar (maksimal 100.000)",
    ],
    [
      "a price of 99999999999",
      { items: [item({ price: "99999999999" })] },
      "Rencana harga terlalu besar (maksimal 10.000.000)",
    ],
    [
      "a cost beyond the bound",
      { costs: [cost({ amount: "10000000001" })] },
      "Nominal terlalu besar (maksimal 10.000.000.000)",
    ],
    [
      "more than the exception allows",
      { amount: 5_000_001, eligibility: { exception_max: 5_000_000 } },
      "Melebihi batas pengecualian Rp5.000.000",
    ],
    [
      "exactly what the exception allows",
      { amount: 5_000_000, eligibility: { exception_max: 5_000_000 } },
      null,
    ],
  ])("%s", (_what, over, message) => {
    expect(checkRequest({ ...base, ...over })).toBe(message);
  });
});

describe("CapitalRequestPage", () => {
  let h: Harness;
  beforeEach(async () => {
    h = await setUp();
    await seed({ products: [{ id: "p-1", name: "Sarvo" }], categories: [{ id: "c-1", name: "BBM" }] });
  });
  afterEach(() => {
    cleanup();
    tearDown();
  });

  const allowed = () =>
    vi
      .spyOn(AssignmentCalls, "canRequestCapital")
      .mockResolvedValue({ allowed: true, reasons: [], carry_over: 0 });

  async function fill(user: ReturnType<typeof userEvent.setup>) {
    await user.type(await screen.findByLabelText("Wilayah / desa tujuan *"), "Dimembe");
    await user.type(screen.getByLabelText("Perkiraan berat"), "1,5");
    await user.type(screen.getByLabelText("Rencana harga"), "10000");
  }

  async function send(user: ReturnType<typeof userEvent.setup>, amount = "Rp15.000") {
    await user.click(screen.getByRole("button", { name: "Kirim" }));
    const dialog = await screen.findByRole("dialog", { name: "Kirim pengajuan?" });
    expect(dialog).toHaveTextContent(
      `Pengajuan ${amount} untuk Dimembe akan dikirim ke pemilik untuk disetujui.`,
    );
    await user.click(within(dialog).getByRole("button", { name: "Kirim" }));
  }

  it("stops the area and the description at the server's lengths while typing", async () => {
    allowed();
    mount(h, <CapitalRequestPage />);
    expect(await screen.findByLabelText("Wilayah / desa tujuan *")).toHaveAttribute("maxlength", "300");
    expect(screen.getByLabelText("Keterangan")).toHaveAttribute("maxlength", "1000");
  });

  it("locks the form with every reason and no send button", async () => {
    vi.spyOn(AssignmentCalls, "canRequestCapital").mockResolvedValue({
      allowed: false,
      reasons: ["Penugasan PM-1 masih berjalan", "Penugasan PM-2 masih menunggu persetujuan pemilik"],
    });
    mount(h, <CapitalRequestPage />);
    expect(await screen.findByText("Pengajuan belum bisa dibuat")).toBeInTheDocument();
    expect(screen.getByText("Penugasan PM-1 masih berjalan")).toBeInTheDocument();
    expect(screen.getByText("Penugasan PM-2 masih menunggu persetujuan pemilik")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Kirim" })).toBeNull();
  });

  it("says the request needs a connection, and tries again on request", async () => {
    const call = vi.spyOn(AssignmentCalls, "canRequestCapital").mockRejectedValue(offline());
    const user = userEvent.setup();
    mount(h, <CapitalRequestPage />);
    expect(await screen.findByText("Pengajuan modal memerlukan koneksi internet.")).toBeInTheDocument();
    call.mockResolvedValue({ allowed: true, reasons: [] });
    await user.click(screen.getByRole("button", { name: "Coba lagi" }));
    expect(await screen.findByLabelText("Wilayah / desa tujuan *")).toBeInTheDocument();
  });

  it("chooses the only product, fills the amount from the plan until it is typed, and offers the estimate back", async () => {
    allowed();
    const user = userEvent.setup();
    mount(h, <CapitalRequestPage />);
    await fill(user);
    expect(screen.getByRole("button", { name: "Sarvo" })).toHaveAttribute("aria-pressed", "true");
    const amount = screen.getByLabelText("Jumlah yang diajukan *");
    expect(amount).toHaveValue("15.000");
    await user.clear(amount);
    await user.type(amount, "20000");
    await user.type(screen.getByLabelText("Rencana harga"), "0");
    expect(amount).toHaveValue("20.000");
    await user.click(screen.getByRole("button", { name: "Pakai perkiraan Rp150.000" }));
    expect(amount).toHaveValue("150.000");
  });

  /**
   * request_capital as the server answers it: a new id or a changed request still "submitted" is
   * stored and answered; the same content again answers what is stored; other content once the owner
   * decided is refused with what is stored. The row read answers what is stored, unless the signal
   * is gone for it too.
   */
  function server() {
    const rows = new Map<string, Record<string, unknown>>();
    const link = { readable: true };
    vi.spyOn(AssignmentCalls, "fetchAssignment").mockImplementation(async (id) => {
      const row = rows.get(id);
      if (!link.readable) throw offline();
      if (row === undefined) throw new RestError(406, { code: "PGRST116", message: "Cannot coerce" });
      return row;
    });
    const call = async (r: CapitalRequest) => {
      const old = rows.get(r.id);
      const same = old?.requested_amount === r.amount && old.region === r.region && old.purpose === r.purpose;
      if (old !== undefined && (same || old.status !== "submitted")) {
        if (same) return old;
        throw new RestError(400, {
          message: `Pengajuan PM-2026-000009 sebesar ${format.rp(old.requested_amount)} sudah disetujui, isinya tidak dapat diubah lagi`,
        });
      }
      const row = {
        id: r.id,
        no: "PM-2026-000009",
        status: "submitted",
        region: r.region,
        purpose: r.purpose,
        requested_amount: r.amount,
      };
      rows.set(r.id, row);
      return row;
    };
    const sent: CapitalRequest[] = [];
    const spy = vi.spyOn(AssignmentCalls, "requestCapital").mockImplementation(async (r) => {
      sent.push(r);
      return call(r);
    });
    /** The next call is written but its answer never reaches the phone. */
    const loseNextAnswer = () =>
      spy.mockImplementationOnce(async (r) => {
        sent.push(r);
        await call(r);
        throw offline();
      });
    return { rows, sent, link, loseNextAnswer };
  }

  async function typeAmount(user: ReturnType<typeof userEvent.setup>, text: string) {
    const amount = screen.getByLabelText("Jumlah yang diajukan *");
    await user.clear(amount);
    await user.type(amount, text);
  }

  it("tells that the request was sent when only its answer was lost", async () => {
    allowed();
    const srv = server();
    srv.loseNextAnswer();
    const user = userEvent.setup();
    mount(h);
    const result = pushPage(<CapitalRequestPage />);
    await fill(user);
    await send(user);
    await expectSnack("Pengajuan terkirim, menunggu persetujuan", false);
    expect(await result).toBe(true);
    expect(srv.sent).toHaveLength(1);
  });

  it("holds the amount sent last when the signal went with the first answer, under one request id", async () => {
    allowed();
    const srv = server();
    srv.loseNextAnswer();
    srv.link.readable = false;
    // The refresh after it fails: the request was still made.
    const refresh = vi.spyOn(Repo, "refreshField").mockRejectedValue(offline());
    const user = userEvent.setup();
    mount(h);
    const result = pushPage(<CapitalRequestPage />);
    await fill(user);
    await send(user);
    await expectSnack("Gagal mengirim. Periksa koneksi internet.", true);
    expect(srv.rows.get("id-1")).toMatchObject({ requested_amount: 15_000 });
    srv.link.readable = true;
    await typeAmount(user, "40000");
    await send(user, "Rp40.000");
    await expectSnack("Pengajuan terkirim, menunggu persetujuan", false);
    expect(await result).toBe(true);
    expect(srv.sent.map((c) => [c.id, c.amount])).toEqual([
      ["id-1", 15_000],
      ["id-1", 40_000],
    ]);
    expect(srv.sent[1]).toMatchObject({
      region: "Dimembe",
      purpose: "",
      items: [{ product_id: "p-1", est_weight_kg: 1.5, plan_price: 10_000 }],
      costs: [],
    });
    expect([...srv.rows.values()]).toEqual([expect.objectContaining({ requested_amount: 40_000 })]);
    expect(refresh).toHaveBeenCalledWith(UID);
  });

  it("shows the stored amount when the owner decided before the changed retry, and keeps the id", async () => {
    allowed();
    const srv = server();
    srv.loseNextAnswer();
    srv.link.readable = false;
    const user = userEvent.setup();
    mount(h, <CapitalRequestPage />);
    await fill(user);
    await send(user);
    await expectSnack("Gagal mengirim. Periksa koneksi internet.", true);
    const held = srv.rows.get("id-1");
    if (held !== undefined) held.status = "approved";
    srv.link.readable = true;
    await typeAmount(user, "40000");
    await send(user, "Rp40.000");
    await expectSnack(
      "Pengajuan PM-2026-000009 sebesar Rp15.000 sudah disetujui, isinya tidak dapat diubah lagi",
      true,
    );
    // The page stays with its input; the same request id goes with any further attempt.
    expect(screen.getByLabelText("Jumlah yang diajukan *")).toHaveValue("40.000");
    await send(user, "Rp40.000");
    await waitFor(() => expect(srv.sent.map((c) => c.id)).toEqual(["id-1", "id-1", "id-1"]));
  });

  it("does not say the request waits for approval when the owner approved it before the retry", async () => {
    allowed();
    const srv = server();
    srv.loseNextAnswer();
    srv.link.readable = false;
    const user = userEvent.setup();
    mount(h);
    const result = pushPage(<CapitalRequestPage />);
    await fill(user);
    await send(user);
    await expectSnack("Gagal mengirim. Periksa koneksi internet.", true);
    const held = srv.rows.get("id-1");
    if (held !== undefined) held.status = "approved";
    await send(user);
    await expectSnack("Pengajuan terkirim", false);
    expect(screen.getByRole("alert", { hidden: true })).not.toHaveTextContent("menunggu");
    expect(await result).toBe(true);
  });

  it("says what the server holds when its answer is not what was sent", async () => {
    allowed();
    vi.spyOn(AssignmentCalls, "fetchAssignment").mockRejectedValue(offline());
    // A server that answers a known id with its stored row whatever came with it.
    vi.spyOn(AssignmentCalls, "requestCapital").mockRejectedValueOnce(offline()).mockResolvedValueOnce({
      id: "id-1",
      status: "submitted",
      region: "Dimembe",
      purpose: "",
      requested_amount: 15_000,
    });
    const user = userEvent.setup();
    mount(h);
    const result = pushPage(<CapitalRequestPage />);
    await fill(user);
    await send(user);
    await typeAmount(user, "40000");
    await send(user, "Rp40.000");
    await expectSnack(
      "Pengajuan tersimpan di server: Rp15.000 untuk Dimembe. Perubahan terakhir tidak terkirim.",
      true,
    );
    expect(await result).toBe(true);
  });

  it("keeps the request id after the server's refusal, which wrote nothing", async () => {
    allowed();
    vi.spyOn(AssignmentCalls, "fetchAssignment").mockRejectedValue(
      new RestError(406, { code: "PGRST116", message: "Cannot coerce" }),
    );
    const ids: string[] = [];
    vi.spyOn(AssignmentCalls, "requestCapital").mockImplementation(async (r) => {
      ids.push(r.id);
      throw new RestError(400, { message: "Pengajuan belum bisa dibuat: Penugasan PM-1 masih berjalan" });
    });
    const user = userEvent.setup();
    mount(h, <CapitalRequestPage />);
    await fill(user);
    await send(user);
    await expectSnack("Pengajuan belum bisa dibuat: Penugasan PM-1 masih berjalan", true);
    await send(user);
    await waitFor(() => expect(ids).toEqual(["id-1", "id-1"]));
  });

  // The money fields hold digits only and the weight digits and a comma: a typed sign or letters never
  // reach the send. The amount is typed by hand first, so that the plan's figures are checked on their own.
  // Texts beyond their length are pasted in whole.
  it.each<[string, Entry, string]>([
    ["Perkiraan berat", ",", "Perkiraan berat harus berupa angka"],
    ["Perkiraan berat", "99999999999", "Perkiraan berat terlalu besar (maksimal 100.000)"],
    ["Rencana harga", "99999999999", "Rencana harga terlalu besar (maksimal 10.000.000)"],
    ["Nominal", "99999999999", "Nominal terlalu besar (maksimal 10.000.000.000)"],
    ["Jumlah yang diajukan *", "0", "Isi jumlah yang diajukan"],
    ["Jumlah yang diajukan *", "99999999999", "Jumlah yang diajukan terlalu besar (maksimal 10.000.000.000)"],
    ["Wilayah / desa tujuan *", beyond(300), "Wilayah / desa tujuan terlalu panjang (maksimal 300 karakter)"],
    ["Keterangan", beyond(1000), "Keterangan terlalu panjang (maksimal 1.000 karakter)"],
  ])("refuses %s %j before sending, sends nothing and keeps every input", async (label, entry, message) => {
    allowed();
    const send = vi.spyOn(AssignmentCalls, "requestCapital");
    const user = userEvent.setup();
    mount(h, <CapitalRequestPage />);
    await fill(user);
    await user.click(screen.getByRole("button", { name: "Biaya" }));
    const amount = screen.getByLabelText("Jumlah yang diajukan *");
    await user.clear(amount);
    await user.type(amount, "20000");
    const typed = entryText(entry);
    if (entry instanceof Pasted) paste(screen.getByLabelText(label), typed);
    else {
      await user.clear(screen.getByLabelText(label));
      await user.type(screen.getByLabelText(label), typed);
    }
    const labels = ["Wilayah / desa tujuan *", "Keterangan", "Perkiraan berat", "Rencana harga", "Nominal"];
    const shown = (l: string) => (screen.getByLabelText(l) as HTMLInputElement).value;
    const before = [...labels, "Jumlah yang diajukan *"].map(shown);
    await user.click(screen.getByRole("button", { name: "Kirim" }));
    await expectSnack(message, true);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(send).not.toHaveBeenCalled();
    expect([...labels, "Jumlah yang diajukan *"].map(shown)).toEqual(before);
    expect(shown(label)).toBe(label === "Jumlah yang diajukan *" ? format.numFmt(Number(typed)) : typed);
  });

  it("puts no estimate beyond the amount field's 15 digits into it, and says why when asked to", async () => {
    allowed();
    const user = userEvent.setup();
    mount(h, <CapitalRequestPage />);
    await fill(user);
    const amount = screen.getByLabelText("Jumlah yang diajukan *");
    await typeAmount(user, "20000");
    await user.clear(screen.getByLabelText("Perkiraan berat"));
    await user.type(screen.getByLabelText("Perkiraan berat"), "100000");
    await user.clear(screen.getByLabelText("Rencana harga"));
    await user.type(screen.getByLabelText("Rencana harga"), "10000000000");
    await user.click(screen.getByRole("button", { name: "Pakai perkiraan Rp1.000.000.000.000.000" }));
    await expectSnack("Jumlah yang diajukan terlalu besar (maksimal 10.000.000.000)", true);
    expect(amount).toHaveValue("20.000");
  });

  it.each([
    ["1,5", "10000", ["15.000", "Perkiraan kebutuhan Rp15.000", "Rp15.000", "Rp15.000"]],
    [
      "100000",
      "10000000",
      [
        "1.000.000.000.000",
        "Perkiraan kebutuhan Rp1.000.000.000.000",
        "Rp1.000.000.000.000",
        "Rp1.000.000.000.000",
      ],
    ],
    // No number holds the product exactly: no figure, and nothing filled in for the officer.
    ["99999999999", "99999999999", ["", "Perkiraan kebutuhan -", "-", "Rp0"]],
    // Sixteen digits: shown, but not put into an amount field of fifteen.
    [
      "100000",
      "10000000000",
      ["", "Perkiraan kebutuhan Rp1.000.000.000.000.000", "Rp1.000.000.000.000.000", "Rp0"],
    ],
  ])("a weight of %s at %s shows the amount, estimate, subtotal and total %j", async (kg, price, shown) => {
    allowed();
    const user = userEvent.setup();
    mount(h, <CapitalRequestPage />);
    await user.type(await screen.findByLabelText("Perkiraan berat"), kg);
    await user.type(screen.getByLabelText("Rencana harga"), price);
    const [amount, caption, sub, total] = shown;
    expect(screen.getByLabelText("Jumlah yang diajukan *")).toHaveValue(amount);
    expect(screen.getByText(caption ?? "")).toBeVisible();
    expect(screen.getByTestId("item-subtotal")).toHaveTextContent(sub ?? "");
    expect(screen.getByTestId("capital-total")).toHaveTextContent(total ?? "");
    expect(document.body.textContent).not.toMatch(/e\+|\d{22}/);
  });

  it.each([
    ["only a description", "Keterangan", false],
    ["an area", "Wilayah / desa tujuan *", true],
  ])("asks before leaving after typing %s: %s", async (_what, label, asks) => {
    // With two products none is chosen for the first line, which would count as input.
    await seed({
      products: [
        { id: "p-1", name: "Sarvo" },
        { id: "p-2", name: "Tempurung" },
      ],
    });
    allowed();
    const user = userEvent.setup();
    mount(h);
    const result = pushPage(<CapitalRequestPage />);
    await user.type(await screen.findByLabelText(label), "x");
    nav.back();
    if (asks)
      expect(await screen.findByRole("dialog", { name: "Keluar tanpa menyimpan?" })).toBeInTheDocument();
    else expect(await result).toBeUndefined();
  });
});
