// @vitest-environment jsdom
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Button from "@mui/material/Button";
import { ThemeProvider } from "@mui/material/styles";
import { idID } from "@mui/material/locale";
import TextField from "@mui/material/TextField";
import { act, cleanup, render, screen } from "@testing-library/react";
import { createElement as h } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { buildTheme } from "./theme";

afterEach(cleanup);

function renderThemed(node: ReturnType<typeof h>) {
  return render(h(ThemeProvider, { theme: buildTheme() }, node));
}

describe("buildTheme", () => {
  it("carries the app's colours", () => {
    const p = buildTheme().palette;
    expect({
      primary: p.primary.main,
      secondary: p.secondary.main,
      error: p.error.main,
      paper: p.background.paper,
      page: p.background.default,
      divider: p.divider,
      text: p.text.primary,
      muted: p.text.secondary,
    }).toEqual({
      primary: "#0F6B4F",
      secondary: "#D9922B",
      error: "#C94040",
      paper: "#FFFFFF",
      page: "#F3F5F4",
      divider: "#E1E7E4",
      text: "#17201C",
      muted: "#68756F",
    });
  });

  it("merges a locale's texts into the theme it builds, keeping the app's own component settings", () => {
    const t = buildTheme(idID);
    expect(t.components?.MuiAlert?.defaultProps?.closeText).toBe("Tutup");
    expect(t.components?.MuiButton?.defaultProps?.disableElevation).toBe(true);
    expect(t.palette.primary.main).toBe("#0F6B4F");
  });

  it("makes filled and outlined buttons full width with their heights, text buttons not", () => {
    renderThemed(
      h("div", null, [
        h(Button, { key: "f", variant: "contained" }, "Simpan"),
        h(Button, { key: "o", variant: "outlined" }, "Batal"),
        h(Button, { key: "t", variant: "text" }, "Lewati"),
      ]),
    );
    const style = (name: string) => getComputedStyle(screen.getByRole("button", { name }));
    expect([style("Simpan").width, style("Simpan").height, style("Simpan").fontWeight]).toEqual([
      "100%",
      "50px",
      "600",
    ]);
    expect([style("Batal").width, style("Batal").height, style("Batal").color]).toEqual([
      "100%",
      "46px",
      "rgb(23, 32, 28)",
    ]);
    expect(style("Lewati").width).not.toBe("100%");
    expect(style("Simpan").textTransform).toBe("none");
  });

  it("labels the selected navigation item bold in brand green and the others medium and muted", () => {
    renderThemed(
      h(BottomNavigation, { value: 0 }, [
        h(BottomNavigationAction, { key: "a", label: "Beranda" }),
        h(BottomNavigationAction, { key: "b", label: "Riwayat" }),
      ]),
    );
    const label = (text: string) => getComputedStyle(screen.getByText(text));
    expect([label("Beranda").fontWeight, label("Beranda").color, label("Beranda").fontSize]).toEqual([
      "700",
      "rgb(15, 107, 79)",
      "12px",
    ]);
    expect([label("Riwayat").fontWeight, label("Riwayat").color, label("Riwayat").fontSize]).toEqual([
      "500",
      "rgb(104, 117, 111)",
      "12px",
    ]);
  });

  it("gives text inputs a white fill, 14 inner spacing and a muted label", () => {
    renderThemed(h(TextField, { label: "Nama" }));
    const input = screen.getByLabelText("Nama");
    expect(getComputedStyle(input).padding).toBe("14px");
    expect(getComputedStyle(input.parentElement as HTMLElement).backgroundColor).toBe("rgb(255, 255, 255)");
    expect(getComputedStyle(screen.getByText("Nama", { selector: "label" })).color).toBe(
      "rgb(104, 117, 111)",
    );
  });

  it.each([
    [false, "rgb(15, 107, 79)"],
    [true, "rgb(201, 64, 64)"],
  ])("draws a focused input's border 1.6 wide (error %s) in %s", (error, colour) => {
    renderThemed(h(TextField, { label: "Berat", error }));
    const input = screen.getByLabelText("Berat");
    act(() => input.focus());
    const outline = input.parentElement?.querySelector("fieldset") as HTMLElement;
    expect([getComputedStyle(outline).borderWidth, getComputedStyle(outline).borderColor]).toEqual([
      "1.6px",
      colour,
    ]);
  });
});
