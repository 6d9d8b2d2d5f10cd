/*
 * Drives the page navigator through a rendered `NavHost`, checking both what is on screen and what
 * the promises of `push` resolve to. The page stack and the root back handler live in module
 * variables of the navigator, so they outlast a test and are put back after each one.
 */
import { useState } from "react";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import * as nav from "./nav";

// Unmounting comes first, so `reset` changes the stack with no host left to re-render. `reset`
// leaves the root handler alone, hence the separate call.
afterEach(() => {
  cleanup();
  nav.reset();
  nav.setRootBack(() => {});
});

function Picker({ answer }: { answer: string }) {
  const page = nav.usePage();
  return <button onClick={() => page.close(answer)}>Pilih {answer}</button>;
}

function Counter() {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>Hitung {n}</button>;
}

/**
 * The host subscribes in an effect that `render` flushes, so `back` already holds the navigator's
 * handler when this returns.
 */
function host() {
  let back: () => void = () => {};
  const unsubscribe = vi.fn();
  render(
    <nav.NavHost
      subscribeBack={(fn) => {
        back = fn;
        return unsubscribe;
      }}
    >
      <Counter />
    </nav.NavHost>,
  );
  return { back: () => act(() => back()), unsubscribe };
}

describe("navigator", () => {
  it("answers what the page closes with", async () => {
    host();
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      result = nav.push<string>(<Picker answer="A" />);
    });
    fireEvent.click(screen.getByText("Pilih A"));
    await expect(result).resolves.toBe("A");
    expect(nav.depth()).toBe(0);
  });

  it.each([
    ["pop with a result", () => nav.pop(7), 7],
    ["pop without one", () => nav.pop(), undefined],
    ["back", () => nav.back(), undefined],
  ])("%s closes the top page only", async (_how, close, expected) => {
    host();
    const first = nav.push(<p>Satu</p>);
    let second: Promise<unknown> = Promise.resolve();
    act(() => {
      second = nav.push(<p>Dua</p>);
    });
    act(() => close());
    await expect(second).resolves.toBe(expected);
    expect(nav.depth()).toBe(1);
    expect(screen.getByText("Satu")).toBeVisible();
    // The first promise is still pending here: depth went from 2 to 1, and this pop takes it to 0.
    act(() => nav.pop("x"));
    await expect(first).resolves.toBe("x");
  });

  it("keeps the state of the view under a page", async () => {
    host();
    fireEvent.click(screen.getByText("Hitung 0"));
    // `void` keeps the callback from returning the promise; `act` would otherwise wait for a page
    // that is still open.
    act(() => void nav.push(<p>Halaman</p>));
    expect(screen.getByText("Hitung 1")).not.toBeVisible();
    act(() => nav.pop());
    expect(screen.getByText("Hitung 1")).toBeVisible();
  });

  it("pops on the phone's back button and leaves the app at the root", async () => {
    const rootBack = vi.fn();
    nav.setRootBack(rootBack);
    const h = host();
    // Starting from "open" makes the check for undefined fail if the push never assigns its own
    // promise.
    let page: Promise<unknown> = Promise.resolve("open");
    act(() => {
      page = nav.push(<p>Halaman</p>);
    });
    h.back();
    await expect(page).resolves.toBeUndefined();
    expect(rootBack).not.toHaveBeenCalled();
    h.back();
    expect(rootBack).toHaveBeenCalledTimes(1);
  });

  it("lets an interceptor keep the page, and the topmost overlay goes first", async () => {
    function Guarded() {
      nav.useBackInterceptor(() => true);
      return <p>Dijaga</p>;
    }
    const h = host();
    act(() => void nav.push(<Guarded />));
    h.back();
    expect(nav.depth()).toBe(1);
    // The mock does not unregister itself, so it keeps taking back attempts until `remove` runs.
    // The third attempt then reaches the interceptor and the count stays 1.
    const closeSheet = vi.fn();
    const remove = nav.pushBackHandler(closeSheet);
    h.back();
    expect(closeSheet).toHaveBeenCalledTimes(1);
    remove();
    h.back();
    expect(closeSheet).toHaveBeenCalledTimes(1);
  });

  it("reset closes every page", async () => {
    host();
    const a = nav.push(<p>A</p>);
    const b = nav.push(<p>B</p>);
    act(() => nav.reset());
    // A promise left pending by `reset` would keep this from settling.
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
    expect(screen.queryByText("A")).toBeNull();
  });

  it("stops listening to the back button when unmounted", () => {
    const h = host();
    cleanup();
    expect(h.unsubscribe).toHaveBeenCalledTimes(1);
  });
});
