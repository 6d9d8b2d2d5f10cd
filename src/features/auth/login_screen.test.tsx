import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AuthTexts } from "../../core/auth";
import { UiHost } from "../../widgets/ui";
import { LoginPage } from "./login_screen";

afterEach(cleanup);

function show(signInWith: (email: string, password: string) => Promise<string | null>) {
  render(
    <>
      <LoginPage signInWith={signInWith} />
      <UiHost />
    </>,
  );
}

function fill(email: string, password: string) {
  fireEvent.change(screen.getByLabelText("Email"), { target: { value: email } });
  fireEvent.change(screen.getByLabelText("Password", { exact: true }), { target: { value: password } });
}

describe("LoginPage", () => {
  it.each([
    ["", "secret"],
    ["   ", "secret"],
    ["budi@sarvo.id", ""],
  ])("e-mail %j and password %j: asks to fill both and sends nothing", async (email, password) => {
    const signIn = vi.fn(async () => null);
    show(signIn);
    fill(email, password);
    await userEvent.click(screen.getByRole("button", { name: "Masuk" }));
    expect(await screen.findByRole("alert")).toHaveTextContent(AuthTexts.empty);
    expect(signIn).not.toHaveBeenCalled();
  });

  it("signs in with the trimmed e-mail, shows the failure and keeps the fields", async () => {
    const signIn = vi.fn(async () => AuthTexts.wrong);
    show(signIn);
    fill("  budi@sarvo.id ", "salah");
    fireEvent.keyDown(screen.getByLabelText("Password", { exact: true }), { key: "Enter" });
    expect(await screen.findByRole("alert")).toHaveTextContent("Email atau password salah");
    expect(signIn).toHaveBeenCalledWith("budi@sarvo.id", "salah");
    expect(screen.getByLabelText("Email")).toHaveValue("budi@sarvo.id");
    expect(screen.getByLabelText("Password", { exact: true })).toHaveValue("salah");
  });

  it("ignores taps while signing in", async () => {
    let finish: (v: string | null) => void = () => {};
    const signIn = vi.fn(() => new Promise<string | null>((r) => (finish = r)));
    show(signIn);
    fill("a@b.c", "x");
    fireEvent.click(screen.getByRole("button", { name: "Masuk" }));
    fireEvent.click(screen.getByRole("button", { name: "Masuk" }));
    fireEvent.keyDown(screen.getByLabelText("Password", { exact: true }), { key: "Enter" });
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("button", { name: "Masuk" })).toBeDisabled();
    await act(async () => finish(null));
    expect(screen.getByRole("button", { name: "Masuk" })).toBeEnabled();
  });

  it("shows and hides the password with the eye button", async () => {
    show(async () => null);
    const input = screen.getByLabelText("Password", { exact: true });
    expect(input).toHaveAttribute("type", "password");
    await userEvent.click(screen.getByRole("button", { name: "Tampilkan password" }));
    expect(input).toHaveAttribute("type", "text");
    await userEvent.click(screen.getByRole("button", { name: "Sembunyikan password" }));
    expect(input).toHaveAttribute("type", "password");
  });
});
