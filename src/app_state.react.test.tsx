// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import { FFAppState, useFFAppState } from "./app_state.ts";

afterEach(() => {
  cleanup();
  FFAppState.resetForTests();
});

function Address() {
  const state = useFFAppState();
  return <span data-testid="dir">{state.direccion}</span>;
}

describe("useFFAppState", () => {
  it("re-renders a watching component at every update, not at a bare assignment", () => {
    render(<Address />);
    // This instance must share its state with the one the component watches, or the updates below
    // would not reach it.
    const state = new FFAppState();
    // Inside `act` a scheduled render would be flushed, so unchanged text proves none was
    // scheduled.
    act(() => {
      state.direccion = "Calle 1";
    });
    expect(screen.getByTestId("dir").textContent).toBe("");
    // Without a callback, `update` publishes the earlier assignment.
    act(() => state.update());
    expect(screen.getByTestId("dir").textContent).toBe("Calle 1");
    act(() => state.update(() => (state.direccion = "Calle 2")));
    expect(screen.getByTestId("dir").textContent).toBe("Calle 2");
  });
});
