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

describe("LoginPage", () => {
  it.each([
    ["", "secret"],
    ["   ", "secret"],
    ["budi@sarvo.id", ""],
  ])("e-mail %j and password %j: asks to fill both and sends nothing", async (email, password) => {
    const signIn = vi.fn(async () => null);
    show(signIn);
    if (email) await userEvent.type(screen.getByLabelText("Email"), email);
    if (password) await userEvent.type(screen.getByLabelText("Password"), password);
    await userEvent.click(screen.getByRole("button", { name: "Masuk" }));
    expect(await screen.findByRole("alert")).toHaveTextContent(AuthTexts.empty);
    expect(signIn).not.toHaveBeenCalled();
  });

  it("signs in with the trimmed e-mail, shows the failure and keeps the fields", async () => {
    const signIn = vi.fn(async () => AuthTexts.wrong);
    show(signIn);
    await userEvent.type(screen.getByLabelText("Email"), "  budi@sarvo.id ");
    await userEvent.type(screen.getByLabelText("Password"), "salah{Enter}");
    expect(await screen.findByRole("alert")).toHaveTextContent("Email atau password salah");
    expect(signIn).toHaveBeenCalledWith("budi@sarvo.id", "salah");
    expect(screen.getByLabelText("Email")).toHaveValue("budi@sarvo.id");
    expect(screen.getByLabelText("Password")).toHaveValue("salah");
  });

  it("ignores taps while signing in", async () => {
    let finish: (v: string | null) => void = () => {};
    const signIn = vi.fn(() => new Promise<string | null>((r) => (finish = r)));
    show(signIn);
    await userEvent.type(screen.getByLabelText("Email"), "a@b.c");
    await userEvent.type(screen.getByLabelText("Password"), "x");
    fireEvent.click(screen.getByRole("button", { name: "Masuk" }));
    fireEvent.click(screen.getByRole("button", { name: "Masuk" }));
    fireEvent.keyDown(screen.getByLabelText("Password"), { key: "Enter" });
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("button", { name: "Masuk" })).toBeDisabled();
    await act(async () => finish(null));
    expect(screen.getByRole("button", { name: "Masuk" })).toBeEnabled();
  });

  it("shows and hides the password with the eye button", async () => {
    show(async () => null);
    const input = screen.getByLabelText("Password");
    expect(input).toHaveAttribute("type", "password");
    await userEvent.click(screen.getByRole("button", { name: "Tampilkan password" }));
    expect(input).toHaveAttribute("type", "text");
    await userEvent.click(screen.getByRole("button", { name: "Sembunyikan password" }));
    expect(input).toHaveAttribute("type", "password");
  });
});
