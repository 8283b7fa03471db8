// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearSnackBars, currentSnackbar, hideCurrentSnackBar, queuedSnackbarCount, resetSnackbarsForTesting, showSnackbar } from "./snackbar.tsx";
import { SnackbarHost } from "./snackbar_host.tsx";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // The host unmounts first, so the reset notifies no mounted view. The reset comes before the
  // real timers return, because it clears a timer made on the fake clock. The queue is module
  // state and would otherwise leak into the next test.
  cleanup();
  resetSnackbarsForTesting();
  vi.useRealTimers();
});

const text = () => currentSnackbar()?.text;

describe("the snack-bar service", () => {
  it("shows one at a time, each for its duration (4 s by default), then the next", async () => {
    const first = showSnackbar("one");
    const second = showSnackbar("two", { duration: 1000 });
    expect(text()).toBe("one");
    expect(queuedSnackbarCount()).toBe(1);
    // One millisecond short of the default 4000, so the next step of 1 hits the limit exactly.
    vi.advanceTimersByTime(3999);
    expect(text()).toBe("one");
    vi.advanceTimersByTime(1);
    expect(text()).toBe("two");
    // Promises settle without the clock, so awaiting them works under fake timers.
    await expect(first.closed).resolves.toBe("timeout");
    vi.advanceTimersByTime(1000);
    expect(text()).toBeUndefined();
    await expect(second.closed).resolves.toBe("timeout");
  });

  it("hiding the current one shows the next at once; hide-then-show replaces", () => {
    // A day long, so only the hide call can end it within the test.
    showSnackbar("long", { duration: 86_400_000 });
    hideCurrentSnackBar();
    showSnackbar("replacement");
    expect(text()).toBe("replacement");
    expect(queuedSnackbarCount()).toBe(0);
    hideCurrentSnackBar();
    expect(text()).toBeUndefined();
    hideCurrentSnackBar(); // nothing showing: nothing happens
  });

  it("a closed handle drops a queued snack bar; clear drops them all", async () => {
    showSnackbar("a");
    const b = showSnackbar("b");
    showSnackbar("c");
    // "b" still waits behind "a", so its reason is "removed" and not "hidden".
    b.close();
    await expect(b.closed).resolves.toBe("removed");
    hideCurrentSnackBar();
    expect(text()).toBe("c");
    showSnackbar("d");
    // Here "c" shows and "d" waits. The queue is emptied before "c" is hidden, so "d" never comes
    // up.
    clearSnackBars();
    expect(text()).toBeUndefined();
    expect(queuedSnackbarCount()).toBe(0);
  });

  it("the host shows the content, a spinner when loading, the colours and an action", async () => {
    render(<SnackbarHost />);
    const onPress = vi.fn();
    act(() => {
      showSnackbar("Subiendo archivo...", { loading: true, backgroundColor: "rgb(57, 210, 192)", action: { label: "OK", onPress } });
    });
    const bar = screen.getByTestId("snackbar");
    expect(bar.textContent).toContain("Subiendo archivo...");
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(bar.style.backgroundColor).toBe("rgb(57, 210, 192)");
    // No time has passed on the clock, so it is the press that takes the bar away.
    act(() => screen.getByRole("button", { name: "OK" }).click());
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId("snackbar")).toBeNull();

    act(() => {
      showSnackbar("plain text", { content: <b data-testid="custom">custom</b> });
    });
    expect(screen.getByTestId("custom").textContent).toBe("custom");
    // The second bar has the default duration, and the host renders nothing once it runs out.
    act(() => vi.advanceTimersByTime(4000));
    expect(screen.queryByTestId("snackbar")).toBeNull();
  });
});
