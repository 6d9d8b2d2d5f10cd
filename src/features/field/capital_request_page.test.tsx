import { cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AssignmentCalls, type CapitalRequest } from "../../core/assignment_calls";
import { RestError } from "../../core/failure";
import { Repo } from "../../core/repo";
import * as nav from "../../widgets/nav";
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

  async function send(user: ReturnType<typeof userEvent.setup>) {
    await user.click(screen.getByRole("button", { name: "Kirim" }));
    const dialog = await screen.findByRole("dialog", { name: "Kirim pengajuan?" });
    expect(dialog).toHaveTextContent(
      "Pengajuan Rp15.000 untuk Dimembe akan dikirim ke pemilik untuk disetujui.",
    );
    await user.click(within(dialog).getByRole("button", { name: "Kirim" }));
  }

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

  it("keeps one request id across a retry after a lost connection, and closes once the request stands", async () => {
    allowed();
    const calls: CapitalRequest[] = [];
    vi.spyOn(AssignmentCalls, "requestCapital")
      .mockImplementationOnce(async (r) => {
        calls.push(r);
        throw offline();
      })
      .mockImplementationOnce(async (r) => {
        calls.push(r);
        return { id: r.id };
      });
    // The refresh after it fails: the request was still made.
    const refresh = vi.spyOn(Repo, "refreshField").mockRejectedValue(offline());
    const user = userEvent.setup();
    mount(h);
    const result = pushPage(<CapitalRequestPage />);
    await fill(user);
    await send(user);
    await expectSnack("Gagal mengirim. Periksa koneksi internet.", true);
    await send(user);
    await expectSnack("Pengajuan terkirim, menunggu persetujuan", false);
    expect(await result).toBe(true);
    expect(calls.map((c) => c.id)).toEqual(["id-1", "id-1"]);
    expect(calls[1]).toMatchObject({
      region: "Dimembe",
      purpose: "",
      amount: 15_000,
      items: [{ product_id: "p-1", est_weight_kg: 1.5, plan_price: 10_000 }],
      costs: [],
    });
    expect(refresh).toHaveBeenCalledWith(UID);
  });

  it("shows the server's refusal and takes a new id for the next attempt, since nothing was written", async () => {
    allowed();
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
    await waitFor(() => expect(ids).toEqual(["id-1", "id-2"]));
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
