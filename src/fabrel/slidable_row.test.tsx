// @vitest-environment happy-dom
// The slidable row: how far a drag moves it, when it stays open, and what a press and a tap do.
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { settlesOpen, slideOffset, SlidableRow } from "./slidable_row.tsx";

// Unmounts the row after each test, so that the test ids match one element again.
afterEach(cleanup);

describe("slideOffset and settlesOpen", () => {
  // The sum of start and drag is held between -max and 0: -300 stops at -100, and -100 + 500 stops
  // at 0.
  it.each([
    // start, dx, max -> offset
    [0, -30, 100, -30],
    [0, -300, 100, -100],
    [0, 40, 100, 0],
    [-100, 30, 100, -70],
    [-100, 500, 100, 0],
  ])("from %s dragged %s with %s to reveal: %s", (start, dx, max, expected) => {
    expect(slideOffset(start, dx, max)).toBe(expected);
  });

  // Staying open takes strictly more than half: 50 of 100 closes, 51 does not. With nothing to
  // reveal, no offset stays open.
  it.each([
    [-51, 100, true],
    [-50, 100, false],
    [0, 100, false],
    [-10, 0, false],
  ])("released at %s of %s: open %s", (offset, max, expected) => {
    expect(settlesOpen(offset, max)).toBe(expected);
  });
});

function renderRow() {
  const onAction = vi.fn();
  const onTap = vi.fn();
  render(
    <SlidableRow data-testid="row" actions={[{ label: "Observaciones", background: "#1F457D", onPressed: onAction, "data-testid": "action" }]}>
      <button type="button" data-testid="tile" onClick={onTap}>
        tile
      </button>
    </SlidableRow>,
  );
  const row = screen.getByTestId("row");
  // The test DOM does no layout, so the width is set by hand: 400 times the default ratio of 0.25
  // gives 100 pixels to reveal, and the row opens past 50.
  Object.defineProperty(row, "clientWidth", { value: 400 });
  return { onAction, onTap, row, tile: screen.getByTestId("tile") };
}

/**
 * Both moves pass the 6 pixel threshold and stay level, so the first one starts the drag. No click
 * follows here; tests that need the mouse's click send it themselves.
 */
const dragBy = async (el: HTMLElement, dx: number) =>
  act(async () => {
    fireEvent.pointerDown(el, { clientX: 300, clientY: 10, pointerId: 1 });
    fireEvent.pointerMove(el, { clientX: 300 + dx / 2, clientY: 10, pointerId: 1 });
    fireEvent.pointerMove(el, { clientX: 300 + dx, clientY: 10, pointerId: 1 });
    fireEvent.pointerUp(el, { clientX: 300 + dx, clientY: 10, pointerId: 1 });
  });

/** A tap as the browser sends it: a press and a release where they began, then the click. */
const tap = async (el: HTMLElement) =>
  act(async () => {
    // The press clears the mark a drag leaves behind, so the click after it counts as a tap.
    fireEvent.pointerDown(el, { clientX: 200, clientY: 10, pointerId: 2 });
    fireEvent.pointerUp(el, { clientX: 200, clientY: 10, pointerId: 2 });
    fireEvent.click(el);
  });

describe("SlidableRow", () => {
  it("opens on a drag past half of the actions' width; the action closes the row and runs once", async () => {
    const { onAction, onTap, row, tile } = renderRow();
    await dragBy(tile, -80);
    expect(row.dataset.open).toBe("true");
    // The action lies outside the sliding part, whose capture handler would swallow this first
    // click after a drag.
    await act(async () => fireEvent.click(screen.getByTestId("action")));
    expect(onAction).toHaveBeenCalledTimes(1);
    expect(row.dataset.open).toBe("false");
    expect(onTap).not.toHaveBeenCalled();
  });

  it("takes the click that ends a mouse drag as part of the drag: the row stays as the drag left it", async () => {
    const { onTap, row, tile } = renderRow();
    await dragBy(tile, -90);
    // Without the mark left by the drag, this click would count as a tap on an open row and close
    // it.
    await act(async () => fireEvent.click(tile));
    expect(row.dataset.open).toBe("true");
    expect(onTap).not.toHaveBeenCalled();
    // Starts from the open offset of -100 and ends at -10, less than half, so the row closes.
    await dragBy(tile, 90);
    await act(async () => fireEvent.click(tile));
    expect(row.dataset.open).toBe("false");
    expect(onTap).not.toHaveBeenCalled();
    await tap(tile);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("springs back after a short drag; a tap on an open row closes it without tapping the tile", async () => {
    const { onTap, row, tile } = renderRow();
    await dragBy(tile, -30);
    expect(row.dataset.open).toBe("false");
    await dragBy(tile, -90);
    expect(row.dataset.open).toBe("true");
    await tap(tile);
    expect(row.dataset.open).toBe("false");
    expect(onTap).not.toHaveBeenCalled();
    // The row is closed by now, so this tap passes through to the tile.
    await tap(tile);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
