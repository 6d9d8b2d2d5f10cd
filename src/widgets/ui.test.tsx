import { useState } from "react";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import * as nav from "./nav";
import {
  AppCard,
  DateFieldX,
  FormX,
  LoadingButton,
  SelectX,
  StatusChip,
  TextFieldX,
  UiHost,
  confirmDialog,
  filterDecimal,
  filterMoney,
  pickFromList,
  snack,
  useFormX,
  type TextFieldXProps,
} from "./ui";

afterEach(() => {
  cleanup();
  nav.reset();
});

function hex(rgb: string): string {
  const m = /rgb\((\d+), (\d+), (\d+)\)/.exec(rgb);
  if (!m) return rgb;
  return (
    "#" +
    m
      .slice(1)
      .map((n) => Number(n).toString(16).padStart(2, "0").toUpperCase())
      .join("")
  );
}

describe("AppCard with a tap", () => {
  it.each<[string, (card: HTMLElement) => void]>([
    ["a click", (card) => fireEvent.click(card)],
    ["Enter", (card) => fireEvent.keyDown(card, { key: "Enter" })],
    ["Space, on its release", (card) => fireEvent.keyUp(card, { key: " " })],
  ])("is a focusable button that %s opens, before and after it became the toolkit's", (_how, press) => {
    const onTap = vi.fn();
    render(
      <AppCard onTap={onTap}>
        <p>Petani A</p>
      </AppCard>,
    );
    const card = () => screen.getByRole("button", { name: "Petani A" });
    expect(card().tabIndex).toBe(0);
    press(card());
    expect(onTap).toHaveBeenCalledTimes(1);
    press(card());
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it("lets a key pressed in a field inside it alone, and turns into the toolkit's button after the first tap", () => {
    const onTap = vi.fn();
    render(
      <AppCard onTap={onTap}>
        <input aria-label="catatan" />
      </AppCard>,
    );
    fireEvent.keyDown(screen.getByLabelText("catatan"), { key: "Enter" });
    fireEvent.keyUp(screen.getByLabelText("catatan"), { key: " " });
    expect(onTap).not.toHaveBeenCalled();
    const card = screen.getByRole("button");
    expect(card.classList.contains("MuiButtonBase-root")).toBe(false);
    fireEvent.click(card);
    expect(screen.getByRole("button").classList.contains("MuiButtonBase-root")).toBe(true);
  });
});

describe("StatusChip", () => {
  it.each([
    ["submitted", null, "Diajukan", "#2E6FB7", "#E5EEF8"],
    ["approved", null, "Disetujui", "#0F6B4F", "#E3F1EB"],
    ["rejected", null, "Ditolak", "#C94040", "#FBE7E7"],
    ["disbursed", null, "Dana dicairkan", "#6A4FB5", "#EEEAF8"],
    ["active", null, "Berjalan", "#2E6FB7", "#E5EEF8"],
    ["running", null, "Berjalan", "#2E6FB7", "#E5EEF8"],
    ["lpj_submitted", null, "LPJ diperiksa", "#D9922B", "#FBF0DF"],
    ["lpj_returned", null, "LPJ dikembalikan", "#C94040", "#FBE7E7"],
    ["closed", null, "Selesai", "#0F6B4F", "#E3F1EB"],
    ["settled", null, "Selesai", "#0F6B4F", "#E3F1EB"],
    ["done", null, "Selesai", "#0F6B4F", "#E3F1EB"],
    ["verified", null, "Terverifikasi", "#0F6B4F", "#E3F1EB"],
    ["cancelled", null, "Batal", "#C94040", "#FBE7E7"],
    ["at_supplier", null, "Di petani", "#D9922B", "#FBF0DF"],
    ["in_transit", null, "Dalam perjalanan", "#D9922B", "#FBF0DF"],
    ["received", null, "Diterima", "#0F6B4F", "#E3F1EB"],
    ["open", null, "Terbuka", "#D9922B", "#FBF0DF"],
    ["valid", null, "Valid", "#0F6B4F", "#E3F1EB"],
    ["pending", null, "Menunggu", "#D9922B", "#FBF0DF"],
    ["available", null, "Tersedia", "#0F6B4F", "#E3F1EB"],
    ["shipped", null, "Terkirim", "#D9922B", "#FBF0DF"],
    ["confirmed", null, "Pesanan", "#2E6FB7", "#E5EEF8"],
    ["error", null, "error", "#C94040", "#FBE7E7"],
    ["draft", null, "draft", "#D9922B", "#FBF0DF"],
    ["Approved", null, "Approved", "#D9922B", "#FBF0DF"],
    ["constructor", null, "constructor", "#D9922B", "#FBF0DF"],
    ["active", "Petugas lapangan", "Petugas lapangan", "#2E6FB7", "#E5EEF8"],
    ["confirmed", "Gudang/Produksi", "Gudang/Produksi", "#2E6FB7", "#E5EEF8"],
  ])("%s (label %s) shows %s in %s on %s", (status, label, text, fg, bg) => {
    render(<StatusChip status={status} label={label} />);
    const chip = screen.getByText(text);
    const style = getComputedStyle(chip);
    expect(hex(style.color)).toBe(fg);
    expect(hex(style.backgroundColor)).toBe(bg);
  });
});

describe("snack", () => {
  it("shows only the second of two messages, red for errors", async () => {
    render(<UiHost />);
    act(() => {
      snack("Pertama");
      snack("Kedua", { error: true });
    });
    const alert = await screen.findByRole("alert");
    expect(alert).toHaveTextContent("Kedua");
    expect(screen.queryByText("Pertama")).toBeNull();
    expect(hex(getComputedStyle(alert).backgroundColor)).toBe("#C94040");
  });

  it("is dark green when not an error", async () => {
    render(<UiHost />);
    act(() => snack("Tersimpan"));
    expect(hex(getComputedStyle(await screen.findByRole("alert")).backgroundColor)).toBe("#094534");
  });
});

describe("confirmDialog", () => {
  it.each([
    ["the action button", true, async () => userEvent.click(screen.getByRole("button", { name: "Hapus" }))],
    ["Batal", false, async () => userEvent.click(screen.getByRole("button", { name: "Batal" }))],
    ["the back button", false, async () => act(() => nav.back())],
    ["Escape", false, async () => userEvent.keyboard("{Escape}")],
  ])("answers %s with %s", async (_how, expected, close) => {
    render(
      <nav.NavHost>
        <UiHost />
      </nav.NavHost>,
    );
    let answer: Promise<boolean> = Promise.resolve(false);
    act(() => {
      answer = confirmDialog("Hapus dari antrian?", "Data akan dihapus.", "Hapus");
    });
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Hapus dari antrian?")).toBeInTheDocument();
    expect(within(dialog).getByText("Data akan dihapus.")).toBeInTheDocument();
    const buttons = within(dialog)
      .getAllByRole("button")
      .map((b) => b.textContent);
    expect(buttons).toEqual(["Batal", "Hapus"]);
    await close();
    await expect(answer).resolves.toBe(expected);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("closes on back without popping the page under it", async () => {
    render(
      <nav.NavHost>
        <UiHost />
      </nav.NavHost>,
    );
    let popped: unknown = "open";
    act(() => {
      void nav.push(<p>Halaman</p>).then((r) => (popped = r));
    });
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = confirmDialog("T", "M", "Ya");
    });
    act(() => nav.back());
    await expect(answer).resolves.toBe(false);
    expect(popped).toBe("open");
    expect(nav.depth()).toBe(1);
  });
});

describe("pickFromList", () => {
  const farmers = [
    { id: "1", name: "Pak Budi", address: "Desa Mekar" },
    { id: "2", name: "Bu Sari", address: "" },
    { id: "3", name: "Budiman", address: "Kampung Baru" },
  ];

  async function open(items = farmers) {
    render(
      <nav.NavHost>
        <UiHost />
      </nav.NavHost>,
    );
    let answer: Promise<(typeof farmers)[number] | null> = Promise.resolve(null);
    act(() => {
      answer = pickFromList(
        "Pilih petani",
        items,
        (r) => r.name,
        (r) => r.address,
      );
    });
    await screen.findByText("Pilih petani");
    return () => answer;
  }

  const names = () => screen.queryAllByText(/^(Pak Budi|Bu Sari|Budiman)$/).map((e) => e.textContent);

  it.each([
    ["", ["Pak Budi", "Bu Sari", "Budiman"]],
    ["budi", ["Pak Budi", "Budiman"]],
    ["BUDI", ["Pak Budi", "Budiman"]],
    ["ri", ["Bu Sari"]],
    [" budi", ["Pak Budi"]],
    ["Mekar", []],
    ["zzz", []],
  ])("query %j shows %j", async (query, expected) => {
    await open();
    if (query) await userEvent.type(screen.getByRole("textbox", { name: "Cari" }), query);
    expect(names()).toEqual(expected);
    expect(screen.queryByText("Tidak ditemukan") !== null).toBe(expected.length === 0);
  });

  it("answers the tapped row", async () => {
    const answer = await open();
    await userEvent.click(screen.getByText("Bu Sari"));
    await expect(answer()).resolves.toEqual(farmers[1]);
  });

  it("answers null when closed with back", async () => {
    const answer = await open();
    act(() => nav.back());
    await expect(answer()).resolves.toBeNull();
  });

  it("shows Tidak ditemukan at once for no rows", async () => {
    await open([]);
    expect(screen.getByText("Tidak ditemukan")).toBeInTheDocument();
  });
});

describe("TextFieldX input filter", () => {
  function Field(props: Partial<TextFieldXProps> & { onSeen?: (t: string) => void }) {
    const [text, setText] = useState("");
    return (
      <TextFieldX
        label="Nilai"
        {...props}
        value={text}
        onChanged={(t) => {
          setText(t);
          props.onSeen?.(t);
        }}
      />
    );
  }

  it.each([
    ["money", { money: true }, "1.500", "1500"],
    ["money", { money: true }, "Rp 2.000.000,-", "2000000"],
    ["money", { money: true }, "abc", ""],
    ["money", { money: true }, "-5000", "5000"],
    ["money", { money: true }, "1234567890123456789", "123456789012345"],
    ["decimal", { decimal: true }, "12,5", "12,5"],
    ["decimal", { decimal: true }, "12.5", "12,5"],
    ["decimal", { decimal: true }, "1.234,5", "1234,5"],
    ["decimal", { decimal: true }, "1.234.567", "1234567"],
    ["decimal", { decimal: true }, "1,2,3", "1,23"],
    ["decimal", { decimal: true }, "12 kg", "12"],
    ["decimal", { decimal: true }, "-3", "3"],
    ["text", {}, "Jl. Merdeka 5", "Jl. Merdeka 5"],
  ])("%s field given %j holds %j", (_kind, props, pasted, expected) => {
    render(<Field {...props} />);
    const input = screen.getByRole("textbox");
    fireEvent.change(input, { target: { value: pasted } });
    expect(input).toHaveValue(expected);
  });

  it.each([
    ["1.500", "1500"],
    ["Rp 2.000.000,-", "2000000"],
    ["x", ""],
  ])("filterMoney(%j) is %j", (t, expected) => expect(filterMoney(t)).toBe(expected));

  it.each([
    ["", ""],
    [",5", ",5"],
    ["12.", "12,"],
    ["1.2.3,4", "123,4"],
  ])("filterDecimal(%j) is %j", (t, expected) => expect(filterDecimal(t)).toBe(expected));

  it("money field drops a typed dot and shows Rp before the digits", async () => {
    const seen: string[] = [];
    render(<Field money onSeen={(t) => seen.push(t)} />);
    await userEvent.type(screen.getByRole("textbox"), "1.5");
    expect(screen.getByRole("textbox")).toHaveValue("15");
    expect(screen.getByText("Rp")).toBeInTheDocument();
    expect(seen.at(-1)).toBe("15");
  });

  it("marks required labels and shows hint and suffix", () => {
    render(<Field required hint="contoh 12" suffix="kg" />);
    expect(screen.getByLabelText("Nilai *")).toBeInTheDocument();
    expect(screen.getByPlaceholderText("contoh 12")).toBeInTheDocument();
    expect(screen.getByText("kg")).toBeInTheDocument();
  });
});

describe("TextFieldX required validation", () => {
  function Form({ initial, onResult }: { initial: string; onResult: (ok: boolean) => void }) {
    const form = useFormX();
    const [name, setName] = useState(initial);
    const [note, setNote] = useState("");
    return (
      <FormX form={form}>
        <TextFieldX label="Nama" required value={name} onChanged={setName} />
        <TextFieldX label="Catatan" value={note} onChanged={setNote} />
        <button onClick={() => onResult(form.validate())}>Simpan</button>
      </FormX>
    );
  }

  it.each([
    ["", false],
    ["   ", false],
    ["Pak Budi", true],
    [" Budi ", true],
  ])("text %j validates %s", async (initial, ok) => {
    const onResult = vi.fn();
    render(<Form initial={initial} onResult={onResult} />);
    expect(screen.queryByText("Wajib diisi")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Simpan" }));
    expect(onResult).toHaveBeenCalledWith(ok);
    expect(screen.queryAllByText("Wajib diisi")).toHaveLength(ok ? 0 : 1);
  });

  it("clears the error once the field is filled", async () => {
    render(<Form initial="" onResult={() => {}} />);
    await userEvent.click(screen.getByRole("button", { name: "Simpan" }));
    expect(screen.getByText("Wajib diisi")).toBeInTheDocument();
    await userEvent.type(screen.getByLabelText("Nama *"), "Sari");
    expect(screen.queryByText("Wajib diisi")).toBeNull();
  });
});

describe("SelectX", () => {
  const items = [
    { value: "w1", label: "Gudang Utara" },
    { value: "w2", label: "Gudang Selatan" },
  ];

  it("shows nothing selected for a value outside the items, and reports the chosen value", async () => {
    const onChanged = vi.fn();
    render(<SelectX label="Gudang" value="gone" items={items} onChanged={onChanged} />);
    const box = screen.getByRole("combobox");
    expect(box).not.toHaveTextContent("Gudang Utara");
    await userEvent.click(box);
    await userEvent.click(await screen.findByRole("option", { name: "Gudang Selatan" }));
    expect(onChanged).toHaveBeenCalledWith("w2");
  });

  it("closes its open list on back without closing the page", async () => {
    render(
      <nav.NavHost>
        <p>Akar</p>
      </nav.NavHost>,
    );
    act(() => void nav.push(<SelectX label="Gudang" value={null} items={items} onChanged={() => {}} />));
    await userEvent.click(screen.getByRole("combobox"));
    await screen.findByRole("listbox");
    act(() => nav.back());
    await waitFor(() => expect(screen.queryByRole("listbox")).toBeNull());
    expect(nav.depth()).toBe(1);
  });

  it("shows the matching entry", () => {
    render(<SelectX label="Gudang" value="w1" items={items} onChanged={() => {}} />);
    expect(screen.getByRole("combobox")).toHaveTextContent("Gudang Utara");
  });
});

describe("LoadingButton", () => {
  it.each([
    [false, true, false],
    [true, true, true],
    [false, false, true],
  ])("busy %s, handler %s: disabled %s", (busy, withHandler, disabled) => {
    const onPressed = vi.fn();
    render(<LoadingButton label="Simpan" busy={busy} onPressed={withHandler ? onPressed : null} />);
    const button = screen.getByRole("button", { name: "Simpan" });
    expect(button).toHaveProperty("disabled", disabled);
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(withHandler && !disabled ? 1 : 0);
    expect(screen.queryByText("Simpan") === null).toBe(busy);
  });
});

describe("DateFieldX", () => {
  it("shows - without a value and reports null when the picker is dismissed", async () => {
    const onChanged = vi.fn();
    render(
      <nav.NavHost>
        <DateFieldX label="Jadwal pengambilan" value={null} onChanged={onChanged} />
      </nav.NavHost>,
    );
    expect(screen.getByLabelText("Jadwal pengambilan")).toHaveValue("-");
    await userEvent.click(screen.getByLabelText("Jadwal pengambilan"));
    await screen.findByRole("dialog");
    act(() => nav.back());
    expect(onChanged).toHaveBeenCalledWith(null);
  });

  it("shows the date with Indonesian months and reports the picked day", async () => {
    const onChanged = vi.fn();
    render(<DateFieldX label="Jadwal pengambilan" value={new Date(2024, 7, 5)} onChanged={onChanged} />);
    expect(screen.getByLabelText("Jadwal pengambilan")).toHaveValue("5 Agu 2024");
    await userEvent.click(screen.getByLabelText("Jadwal pengambilan"));
    const dialog = await screen.findByRole("dialog");
    await userEvent.click(within(dialog).getByRole("gridcell", { name: "20" }));
    await userEvent.click(within(dialog).getByRole("button", { name: /ok/i }));
    const picked = onChanged.mock.calls[0][0] as Date;
    expect([picked.getFullYear(), picked.getMonth(), picked.getDate()]).toEqual([2024, 7, 20]);
  });
});
