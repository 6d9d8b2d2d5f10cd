import { useState } from "react";
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import InventoryIcon from "@mui/icons-material/Inventory2";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AgeBadge, DocHeader, ListSummary, SearchBox, WeightDiff, ageLook, weightVerdict } from "./wh_bits";

const tz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "Asia/Jakarta";
});
afterAll(() => {
  process.env.TZ = tz;
});
afterEach(cleanup);

describe("weightVerdict", () => {
  it.each([
    // ref, measured, level, colour, text, percentage
    [1000, 1000, "same", "green", "Sama dengan Netto beli", "0,0%"],
    [1000, 1000.4, "same", "green", "Sama dengan Netto beli", "+0,0%"],
    [1000, 1000.5, "small", "green", "Selisih kecil", "+0,1%"],
    [1000, 1010, "small", "green", "Selisih kecil", "+1,0%"],
    [1000, 990, "small", "green", "Selisih kecil", "-1,0%"],
    [1000, 1010.1, "check", "amber", "Selisih perlu dicek", "+1,0%"],
    [1000, 1015, "check", "amber", "Selisih perlu dicek", "+1,5%"],
    [1000, 1020, "check", "amber", "Selisih perlu dicek", "+2,0%"],
    [1000, 980, "check", "amber", "Selisih perlu dicek", "-2,0%"],
    [1000, 979, "big", "red", "Selisih besar", "-2,1%"],
    [1000, 1500, "big", "red", "Selisih besar", "+50,0%"],
    // Differences that are exact in decimals but not in binary floats still hit their bounds.
    [1234.5, 1246.845, "small", "green", "Selisih kecil", "+1,0%"],
    [999.9, 1019.898, "check", "amber", "Selisih perlu dicek", "+2,0%"],
  ])("ref %d, measured %d: %s %s %j (%s)", (ref, measured, level, group, text, pctText) => {
    expect(weightVerdict(ref, measured, "Netto beli")).toMatchObject({ level, group, text, pctText });
  });

  it.each([
    [1000, 0],
    [1000, -5],
    [0, 1000],
    [-1, 1000],
    [Number.NaN, 1000],
  ])("ref %d, measured %d gives no verdict", (ref, measured) => {
    expect(weightVerdict(ref, measured, "Netto beli")).toBeNull();
  });
});

describe("WeightDiff", () => {
  const diff = (measuredKg: number) =>
    render(
      <WeightDiff refKg={1000} measuredKg={measuredKg} refLabel="Netto beli" measuredLabel="Diterima" />,
    );

  it("shows both weights, the signed difference and the verdict line", () => {
    diff(979);
    const box = screen.getByTestId("weight-diff");
    expect(box).toHaveTextContent("Netto beli1.000 kgDiterima979 kgSelisih-21 kgSelisih besar (-2,1%)");
    expect(box).toHaveAttribute("data-level", "big");
  });

  it("marks a heavier weight with a plus", () => {
    diff(1010);
    expect(screen.getByTestId("weight-diff")).toHaveTextContent("Selisih+10 kgSelisih kecil (+1,0%)");
  });

  // Figures no number holds exactly, or a percentage beyond what a percentage column holds, show "-".
  it.each([
    [100_000, "Diterima100.000 kgSelisih+99.000 kgSelisih besar (+9900,0%)"],
    [1e12, "Diterima1.000.000.000.000 kgSelisih+999.999.999.000 kgSelisih besar (-)"],
    [1e30, "Diterima-Selisih-Selisih besar (-)"],
  ])("a weight of %d shows %j", (measured, shown) => {
    diff(measured);
    expect(screen.getByTestId("weight-diff")).toHaveTextContent(shown);
  });

  it("shows nothing before a weight is typed", () => {
    const { container } = diff(0);
    expect(container).toBeEmptyDOMElement();
  });
});

describe("ageLook", () => {
  // Noon on 21 December 2026 in Jakarta.
  const today = new Date("2026-12-21T05:00:00Z");
  it.each([
    ["2026-12-21", 2, "Hari ini", "grey"],
    ["2026-12-20", 2, "Kemarin", "grey"],
    ["2026-12-19", 2, "2 hari", "amber"],
    ["2026-12-18", 2, "3 hari", "red"],
    ["2026-12-20", 1, "Kemarin", "amber"],
    ["2026-12-19", 1, "2 hari", "red"],
    ["2026-11-22", 30, "29 hari", "grey"],
    ["2026-11-21", 30, "30 hari", "amber"],
    ["2026-11-20", 30, "31 hari", "red"],
    ["2026-12-25", 2, "Hari ini", "grey"],
    // 22:00 UTC on the 20th is already 05:00 on the 21st in Jakarta.
    ["2026-12-20T22:00:00Z", 2, "Hari ini", "grey"],
    ["2026-12-20T16:59:00Z", 2, "Kemarin", "grey"],
    ["2026-12-20T23:59:59", 2, "Kemarin", "grey"],
    ["2026-12-19T00:00:01.123456+07:00", 2, "2 hari", "amber"],
  ])("%s with count %d: %s in %s", (date, warnDays, text, group) => {
    expect(ageLook(date, warnDays, today)).toEqual({ text, group });
  });

  it.each([[null], [undefined], [""], ["kemarin"], ["2026-13-01"], [{}]])("%j shows nothing", (date) => {
    expect(ageLook(date, 2, today)).toBeNull();
  });

  it("counts across a year end by calendar days", () => {
    expect(ageLook("2026-12-30", 2, new Date("2027-01-01T17:00:00Z"))).toEqual({
      text: "3 hari",
      group: "red",
    });
  });
});

describe("AgeBadge", () => {
  it("shows the text in its colour group", () => {
    render(<AgeBadge date="2026-12-19" warnDays={2} today={new Date("2026-12-21T05:00:00Z")} />);
    expect(screen.getByText("2 hari")).toHaveAttribute("data-group", "amber");
  });

  it("shows nothing for an unreadable date", () => {
    const { container } = render(<AgeBadge date="x" warnDays={2} />);
    expect(container).toBeEmptyDOMElement();
  });
});

describe("SearchBox", () => {
  const rows = ["PB-001 Pak Ahmad", "PB-002 Bu Sari", "PB-003 Pak Budi"];
  function List() {
    const [q, setQ] = useState("");
    const shown = rows.filter((r) => r.toLowerCase().includes(q.trim().toLowerCase()));
    return (
      <>
        <SearchBox value={q} onChanged={setQ} hint="Cari no. pembelian, petani, petugas" />
        <ul>
          {shown.map((r) => (
            <li key={r}>{r}</li>
          ))}
        </ul>
      </>
    );
  }

  it("filters as the user types and the cross brings every row back", async () => {
    const user = userEvent.setup();
    render(<List />);
    expect(screen.queryByRole("button", { name: "Hapus pencarian" })).toBeNull();
    await user.type(screen.getByRole("textbox", { name: "Cari no. pembelian, petani, petugas" }), "pak");
    expect(screen.getAllByRole("listitem").map((li) => li.textContent)).toEqual([
      "PB-001 Pak Ahmad",
      "PB-003 Pak Budi",
    ]);
    await user.click(screen.getByRole("button", { name: "Hapus pencarian" }));
    expect(screen.getByRole("textbox")).toHaveValue("");
    expect(screen.getAllByRole("listitem")).toHaveLength(3);
    expect(screen.queryByRole("button", { name: "Hapus pencarian" })).toBeNull();
  });
});

describe("DocHeader and ListSummary", () => {
  it("DocHeader shows its facts in order, and none when the list is empty", () => {
    const { container, rerender } = render(
      <DocHeader
        icon={InventoryIcon}
        title="Pak Ahmad"
        subtitle="PB-001 · Sarvo"
        facts={[
          ["Petugas", "Rina"],
          ["Netto beli", "1.000 kg"],
        ]}
        fg="#0F6B4F"
        bg="#E3F1EB"
      />,
    );
    expect(container).toHaveTextContent("Pak AhmadPB-001 · SarvoPetugasRinaNetto beli1.000 kg");
    rerender(
      <DocHeader icon={InventoryIcon} title="Pak Ahmad" subtitle="" facts={[]} fg="#0F6B4F" bg="#E3F1EB" />,
    );
    expect(container).toHaveTextContent(/^Pak Ahmad$/);
  });

  it("ListSummary shows one column per pair", () => {
    const { container } = render(
      <ListSummary
        cells={[
          ["Pembelian", "3"],
          ["Total netto", "2.500 kg"],
        ]}
      />,
    );
    expect(container).toHaveTextContent("Pembelian3Total netto2.500 kg");
  });
});
