// @vitest-environment happy-dom
// Tap, double tap and long press on one row: each gesture runs its own action alone.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { DOUBLE_TAP_MS, LONG_PRESS_MS, useTapGestures } from "./tap_gestures.ts";

// The gestures are told apart by time, so the tests move the clock by hand instead of waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function renderRow() {
  // All three actions write to one list, so comparing it whole checks the order and also that no
  // other gesture ran.
  const calls: string[] = [];
  function Row() {
    const gestures = useTapGestures({
      onTap: () => calls.push("tap"),
      onDoubleTap: () => calls.push("double"),
      onLongPress: () => calls.push("long"),
    });
    return (
      <button type="button" data-testid="row" {...gestures}>
        row
      </button>
    );
  }
  render(<Row />);
  return { calls, row: screen.getByTestId("row") };
}

/** A press held `holdMs`, released where it began, with the click the browser then sends. */
const press = (el: HTMLElement, holdMs: number) => {
  // The hold passes between press and release. The click follows even after a long hold, so the
  // long press case also proves that this click adds no tap.
  fireEvent.pointerDown(el, { clientX: 10, clientY: 10 });
  act(() => vi.advanceTimersByTime(holdMs));
  fireEvent.pointerUp(el, { clientX: 10, clientY: 10 });
  fireEvent.click(el);
};

describe("useTapGestures", () => {
  // Presses as [held ms, pause after it ms].
  it.each([
    ["one tap, once the time for a second one is over", [[50, 0]], ["tap"]],
    [
      "two quick taps: a double tap and no tap",
      [
        [50, 100],
        [50, 0],
      ],
      ["double"],
    ],
    [
      "two slow taps: two taps",
      [
        [50, DOUBLE_TAP_MS + 50],
        [50, 0],
      ],
      ["tap", "tap"],
    ],
    ["a press held still: a long press and no tap", [[LONG_PRESS_MS + 10, 0]], ["long"]],
  ])("%s", (_what, presses, expected) => {
    const { calls, row } = renderRow();
    for (const [held, pause] of presses as Array<[number, number]>) {
      press(row, held);
      act(() => vi.advanceTimersByTime(pause));
    }
    // The last press of each case has no pause after it. This wait lets the time for a second tap
    // run out, so that a single tap is reported before the list is compared.
    act(() => vi.advanceTimersByTime(DOUBLE_TAP_MS + 10));
    expect(calls).toEqual(expected);
  });

  it("a press that moves (a slide) is no long press", () => {
    const { calls, row } = renderRow();
    fireEvent.pointerDown(row, { clientX: 10, clientY: 10 });
    // Moves 50 pixels before any time passes, then waits twice the long press time. No release or
    // click is sent, so the list must stay empty.
    fireEvent.pointerMove(row, { clientX: 60, clientY: 10 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS * 2));
    expect(calls).toEqual([]);
  });
});
