/*
 * Tests the form widgets from the outside: number formatting through tables of cases, then each
 * widget by its rendered text and the callbacks it fires. `AmountInput` and `ChipGroup` show the
 * value their parent passes in, so small stateful wrappers feed each change back as a form would.
 * The `LeaveGuard` cases push a form on the module-wide `nav` stack and leave it through a
 * captured back handler or the app bar's arrow.
 */
import { useState } from "react";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import * as nav from "./nav";
import { PageScaffold, UiHost } from "./ui";
import {
  AmountInput,
  CashBanner,
  ChipGroup,
  LeaveGuard,
  SaveBar,
  SupplierPickCard,
  ThousandsFormatter,
} from "./form_bits";

// The stack outlives a test's components: the form that "Batal" leaves open would otherwise still
// count in the next test's `nav.depth()`.
afterEach(() => {
  cleanup();
  nav.reset();
});

describe("ThousandsFormatter.format", () => {
  // Halves round away from zero: -2.5 gives "-3", where `Math.round` alone would give -2. A value
  // that rounds to zero carries no minus sign, so -0.4 reads "0".
  it.each([
    [1_500_000, "1.500.000"],
    [999, "999"],
    [1000, "1.000"],
    [0, "0"],
    [1234.5, "1.235"],
    [1234.49, "1.234"],
    [-2.5, "-3"],
    [-0.4, "0"],
    [999_999_999_999_999, "999.999.999.999.999"],
  ])("%d gives %s", (n, text) => {
    expect(ThousandsFormatter.format(n)).toBe(text);
  });
});

describe("ThousandsFormatter.formatEditUpdate", () => {
  const old = { text: "1.500", selection: { start: 2, end: 2 } };
  // Everything but digits is dropped before regrouping, so the comma in "12,5" is no decimal mark
  // and gives "125", and "1.5900" becomes 15900, then "15.900". Leading zeros go, and sixteen
  // nines are cut to fifteen digits, which a number still holds exactly.
  it.each([
    ["15000", "15.000"],
    ["150", "150"],
    ["Rp 2.000.000,-", "2.000.000"],
    ["12,5", "125"],
    ["abc", ""],
    ["", ""],
    ["9999999999999999", "999.999.999.999.999"],
    ["0012", "12"],
    ["1.5900", "15.900"],
  ])("new text %j shows %j with the caret at the end", (typed, shown) => {
    // The caret goes in at 1, so the end position expected below cannot simply be the one passed
    // in.
    const v = ThousandsFormatter.formatEditUpdate(old, { text: typed, selection: { start: 1, end: 1 } });
    expect(v.text).toBe(shown);
    // Empty text has no caret position to report: its selection is null, not 0 to 0.
    expect(v.selection).toEqual(shown === "" ? null : { start: shown.length, end: shown.length });
  });
});

describe("AmountInput.short", () => {
  // Thousands are rounded to the nearest one, so 400 reads "0 rb" and 500 reads "1 rb"; millions
  // keep a decimal, after a comma, only when there is one.
  it.each([
    [1_000_000, "1 jt"],
    [2_000_000, "2 jt"],
    [2_500_000, "2,5 jt"],
    [1_500_000, "1,5 jt"],
    [20_000, "20 rb"],
    [100_000, "100 rb"],
    [250_000, "250 rb"],
    [400, "0 rb"],
    [500, "1 rb"],
  ])("%d reads %s", (amount, text) => {
    expect(AmountInput.short(amount)).toBe(text);
  });
});

/**
 * Holds the text the way a form does: what `onChanged` reports comes back as `value`. The caption
 * repeats it, so a test can see that the parent received the grouped text and not the raw typing.
 */
function Amount({ quick = [], onChanged }: { quick?: number[]; onChanged?: (t: string) => void }) {
  const [text, setText] = useState("");
  return (
    <AmountInput
      label="Jumlah"
      value={text}
      quick={quick}
      caption={text ? `Sisa ${text}` : null}
      onChanged={(t) => {
        setText(t);
        onChanged?.(t);
      }}
    />
  );
}

describe("AmountInput", () => {
  it("groups the digits while typing and after deleting", async () => {
    render(<Amount />);
    // The field adds " *" to the label it is given, so "Jumlah" is found as "Jumlah *".
    const input = screen.getByLabelText("Jumlah *");
    const seen: string[] = [];
    // One key at a time, to catch the value after each regrouping; the dot first appears with the
    // fourth digit.
    for (const d of "1500") {
      await userEvent.type(input, d);
      seen.push((input as HTMLInputElement).value);
    }
    expect(seen).toEqual(["1", "15", "150", "1.500"]);
    // Deleting the last character of "1.500" leaves "1.50", whose digits 150 need no dot any more.
    await userEvent.type(input, "{Backspace}");
    expect(input).toHaveValue("150");
  });

  it("keeps only the digits of a paste", async () => {
    render(<Amount />);
    const input = screen.getByLabelText("Jumlah *");
    await userEvent.click(input);
    await userEvent.paste("Rp 2.000.000,-");
    expect(input).toHaveValue("2.000.000");
    expect(screen.getByText("Sisa 2.000.000")).toBeInTheDocument();
  });

  it("regroups a digit typed in the middle and puts the caret at the end", async () => {
    render(<Amount />);
    const input = screen.getByLabelText("Jumlah *") as HTMLInputElement;
    await userEvent.type(input, "1500");
    input.setSelectionRange(1, 1);
    // `type` clicks the field first, which would move the caret to the end; the initial selection
    // puts the 2 after the 1, turning 1500 into 12500.
    await userEvent.type(input, "2", { initialSelectionStart: 1, initialSelectionEnd: 1 });
    expect(input).toHaveValue("12.500");
    // "12.500" is six characters long, so 6 is the end, not the place just after the typed digit.
    expect(input.selectionStart).toBe(6);
  });

  it("fills a quick amount and reports it", async () => {
    const onChanged = vi.fn();
    render(<Amount quick={[100_000, 1_500_000, 2_000_000]} onChanged={onChanged} />);
    expect(["100 rb", "1,5 jt", "2 jt"].map((t) => screen.getByText(t).textContent)).toEqual([
      "100 rb",
      "1,5 jt",
      "2 jt",
    ]);
    // Typed first so that the quick amount is seen to replace the text instead of adding to it.
    await userEvent.type(screen.getByLabelText("Jumlah *"), "75");
    await userEvent.click(screen.getByText("2 jt"));
    expect(screen.getByLabelText("Jumlah *")).toHaveValue("2.000.000");
    expect(onChanged).toHaveBeenLastCalledWith("2.000.000");
  });

  it("shows no chips without quick amounts", () => {
    render(<Amount />);
    expect(screen.queryByRole("button")).toBeNull();
  });
});

describe("ChipGroup", () => {
  const items = [
    { value: "dry", label: "Kering" },
    { value: "wet", label: "Basah" },
  ] as const;

  // Starts on "dry" and prints the value in an `output`, whose implicit role is "status"; "none"
  // stands for null.
  function Group({ clearable }: { clearable: boolean }) {
    const [v, setV] = useState<"dry" | "wet" | null>("dry");
    return (
      <>
        <ChipGroup items={items} value={v} onChanged={setV} clearable={clearable} />
        <output>{v ?? "none"}</output>
      </>
    );
  }

  // `clearable` matters only when the chosen chip is tapped again: true clears it to null, false
  // keeps "dry". Tapping the other chip selects it either way.
  it.each([
    [true, "Kering", "none"],
    [false, "Kering", "dry"],
    [true, "Basah", "wet"],
    [false, "Basah", "wet"],
  ])("clearable %s, tapping %s leaves %s", async (clearable, tap, left) => {
    render(<Group clearable={clearable} />);
    await userEvent.click(screen.getByText(tap));
    expect(screen.getByRole("status")).toHaveTextContent(left);
  });
});

describe("SupplierPickCard", () => {
  // The initial is upper-cased while the name stays as written ("budi" gives "B"). An empty
  // address adds no paragraph, and a missing name shows "?" and "-".
  it.each([
    [null, ["Pilih petani *", "Pilih"]],
    [{ name: "budi", address: "Desa Mekar" }, ["B", "budi", "Desa Mekar", "Ganti"]],
    [{ name: "Sari", address: "" }, ["S", "Sari", "Ganti"]],
    [{ address: "Jalan" }, ["?", "-", "Jalan", "Ganti"]],
  ])("farmer %j shows %j", (supplier, texts) => {
    const { container } = render(<SupplierPickCard supplier={supplier} onTap={() => {}} />);
    // Collects each paragraph in document order, so an extra or misplaced one fails the case too.
    const shown = [...container.querySelectorAll("p")].map((p) => p.textContent);
    expect(shown).toEqual(texts);
  });

  it("shows the note and calls back on tap", async () => {
    const onTap = vi.fn();
    render(<SupplierPickCard supplier={{ name: "Budi" }} onTap={onTap} note="Panjar terbuka" />);
    await userEvent.click(screen.getByText("Panjar terbuka"));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe("CashBanner", () => {
  it.each([
    [
      null,
      0,
      "Belum ada penugasan modal yang berjalan. Ajukan modal dan konfirmasi dana diterima terlebih dahulu.",
    ],
    [{ no: "PM-001" }, 1_500_000, "Penugasan PM-001 · Saldo kas Rp1.500.000"],
    [{ no: null }, 25_000, "Penugasan  · Saldo kas Rp25.000"],
  ])("assignment %j with balance %d reads %j", (assignment, balance, text) => {
    render(<CashBanner assignment={assignment} balance={balance} />);
    // Compares the raw `textContent`, because the text matchers collapse spaces and would hide the
    // two left by a null number.
    expect(screen.getByRole("status").textContent).toBe(text);
  });
});

describe("SaveBar", () => {
  it("is disabled without a handler and presses with one", async () => {
    const onPressed = vi.fn();
    // `busy` is false here, so the missing handler alone disables the button.
    const { rerender } = render(<SaveBar label="Simpan" busy={false} onPressed={null} />);
    expect(screen.getByRole("button", { name: "Simpan" })).toBeDisabled();
    rerender(
      <SaveBar label="Simpan" busy={false} onPressed={onPressed} summary={<span>Total Rp5.000</span>} />,
    );
    await userEvent.click(screen.getByRole("button", { name: "Simpan" }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(screen.getByText("Total Rp5.000")).toBeInTheDocument();
  });
});

describe("LeaveGuard", () => {
  function Form({ initialDirty }: { initialDirty: boolean }) {
    const [dirty, setDirty] = useState(initialDirty);
    return (
      <LeaveGuard dirty={dirty} message="Isian yang belum disimpan akan hilang.">
        <PageScaffold title="Pengeluaran">
          <p>Formulir</p>
          <button onClick={() => setDirty(false)}>Tersimpan</button>
        </PageScaffold>
      </LeaveGuard>
    );
  }

  async function openForm(dirty: boolean) {
    let back: () => void = () => {};
    // Keeps the handler that `NavHost` registers, so a test can fire the phone's back without a
    // device.
    const subscribeBack = (fn: () => void) => {
      back = fn;
      return () => {};
    };
    render(
      <nav.NavHost subscribeBack={subscribeBack}>
        <UiHost />
      </nav.NavHost>,
    );
    let closed: unknown = "open";
    act(() => {
      // Not awaited, since the promise settles only when the form closes; until then `closed`
      // stays "open".
      void nav.push(<Form initialDirty={dirty} />).then((r) => (closed = r ?? "closed"));
    });
    await screen.findByText("Formulir");
    // Both are functions because `back` and `closed` change later; plain values would freeze what
    // they were at this moment.
    return { back: () => act(() => back()), closed: () => closed };
  }

  it("closes a clean form at once", async () => {
    const form = await openForm(false);
    form.back();
    await waitFor(() => expect(form.closed()).toBe("closed"));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // The form is the only page pushed, so the depth is 1 while it stays and 0 once it has been
  // left.
  it.each([
    ["Batal", "open", 1],
    ["Keluar", "closed", 0],
  ])("asks on back of a dirty form; %s leaves it %s", async (answer, state, depth) => {
    const form = await openForm(true);
    form.back();
    const dialog = await screen.findByRole("dialog");
    expect(dialog).toHaveTextContent("Keluar tanpa menyimpan?");
    expect(dialog).toHaveTextContent("Isian yang belum disimpan akan hilang.");
    expect(form.closed()).toBe("open");
    fireEvent.click(screen.getByRole("button", { name: answer }));
    await waitFor(() => expect(form.closed()).toBe(state));
    expect(nav.depth()).toBe(depth);
  });

  // The second back is taken by the question on top and counts as staying; it must not fall
  // through and close the form.
  it("a second back while asking only closes the question", async () => {
    const form = await openForm(true);
    form.back();
    await screen.findByRole("dialog");
    form.back();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(form.closed()).toBe("open");
  });

  it("asks from the app bar's back arrow too, and not once saved", async () => {
    const form = await openForm(true);
    fireEvent.click(screen.getByRole("button", { name: "Kembali" }));
    await screen.findByRole("dialog");
    fireEvent.click(screen.getByRole("button", { name: "Batal" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    fireEvent.click(screen.getByRole("button", { name: "Tersimpan" }));
    fireEvent.click(screen.getByRole("button", { name: "Kembali" }));
    // Nobody answers a question this time, so reaching "closed" shows that none held the form
    // back.
    await waitFor(() => expect(form.closed()).toBe("closed"));
  });
});
