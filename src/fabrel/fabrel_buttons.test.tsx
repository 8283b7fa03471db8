// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { FFButtonWidget, fitFontSize, getTextWidth, withoutColor, type FFButtonOptions } from "./fabrel_widgets.tsx";
import { FabrelIconButton, iconOf } from "./fabrel_icon_button.tsx";

/**
 * Shared by the FFButtonWidget tests. A test that needs another value spreads it into a new
 * object, so the shared one stays unchanged between tests.
 */
const options: FFButtonOptions = {
  textStyle: { fontFamily: "Montserrat", fontSize: 16, fontWeight: 600, color: "#ffffff" },
  elevation: 3,
  height: 40,
  color: "#791734",
  borderRadius: 8,
};

/**
 * Gives a test control over when an action ends: while the promise is pending, the button is in
 * the middle of its run. The Promise constructor calls its executor synchronously, so both
 * functions are already assigned when they are returned; the "!" tells the compiler so.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Waits for a zero-delay timer inside act. Promise callbacks already queued run before that timer
 * fires, and act applies the state updates they cause, so assertions after it see the settled
 * button.
 */
const flush = () =>
  act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });

let reported: unknown[];
beforeEach(() => {
  reported = [];
  // Collects failures passed to the global reportError. The closure reads the variable at call
  // time, so it pushes into the array made for the current test.
  (globalThis as { reportError?: (e: unknown) => void }).reportError = (e) => reported.push(e);
});
afterEach(() => {
  // Unmounts what the test rendered; getByRole throws on more than one match, so a leftover button
  // with the same name would break a later query.
  cleanup();
  delete (globalThis as { reportError?: unknown }).reportError;
});

describe("FFButtonWidget", () => {
  it("runs its action once for quick presses, shows a spinner meanwhile, then the label again", async () => {
    const gate = deferred();
    const action = vi.fn(() => gate.promise);
    render(<FFButtonWidget text="Enviar" onPressed={action} options={options} />);
    const button = screen.getByRole("button", { name: "Enviar" });

    // The gate is still pending, so the second and third presses arrive during the first run.
    fireEvent.click(button);
    fireEvent.click(button);
    fireEvent.click(button);
    expect(action).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("button-spinner")).toBeTruthy();
    expect(button.getAttribute("aria-busy")).toBe("true");
    expect(button.textContent).not.toContain("Enviar");

    // The button continues only after the promise settles, in later callbacks, hence the flush
    // before looking for the label.
    await act(async () => gate.resolve());
    await flush();
    expect(screen.queryByTestId("button-spinner")).toBeNull();
    expect(button.textContent).toContain("Enviar");

    // The gate is already resolved, but a second call can only happen if the end of the first run
    // lifted the block on presses.
    fireEvent.click(button);
    expect(action).toHaveBeenCalledTimes(2);
  });

  it("releases the button when the action fails and passes the failure on", async () => {
    const failure = new Error("no network");
    // Only the first call rejects. The second press succeeds, so the list of reported failures
    // must still hold one entry at the end.
    const action = vi.fn().mockRejectedValueOnce(failure).mockResolvedValue(undefined);
    render(<FFButtonWidget text="Guardar" onPressed={action} options={options} />);
    const button = screen.getByRole("button", { name: "Guardar" });

    fireEvent.click(button);
    await flush();
    expect(reported).toEqual([failure]);
    expect(screen.queryByTestId("button-spinner")).toBeNull();

    fireEvent.click(button);
    await flush();
    expect(action).toHaveBeenCalledTimes(2);
    expect(reported).toHaveLength(1);
  });

  it("without a spinner still ignores presses while the action runs", async () => {
    const gate = deferred();
    const action = vi.fn(() => gate.promise);
    render(<FFButtonWidget text="Ok" onPressed={action} options={options} showLoadingIndicator={false} />);
    const button = screen.getByRole("button", { name: "Ok" });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(action).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId("button-spinner")).toBeNull();
    // Ends the pending run inside act, while the button is still mounted.
    await act(async () => gate.resolve());
  });

  it("does not touch a button that left the screen while its action ran", async () => {
    const gate = deferred();
    // React writes its warnings to console.error, so the spy is in place before rendering and must
    // have recorded nothing by the end.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const { unmount } = render(<FFButtonWidget text="Salir" onPressed={() => gate.promise} options={options} />);
    fireEvent.click(screen.getByRole("button", { name: "Salir" }));
    // The order matters: unmounting before the gate resolves makes the action finish with its
    // button gone.
    unmount();
    await act(async () => gate.resolve());
    await flush();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it("without an action is drawn as usual and ignores presses", () => {
    render(<FFButtonWidget text="Nada" options={options} />);
    const button = screen.getByRole("button", { name: "Nada" }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.textContent).toContain("Nada");
  });

  it("with a label size of 0 and an icon shows the icon alone, still named by its text", () => {
    // The later fontSize overrides the 16 from the spread. The button's text is then empty, so its
    // accessible name has to come from something other than visible text.
    render(
      <FFButtonWidget
        text="Volver"
        icon={<ArrowBackIcon data-testid="icon" />}
        onPressed={() => {}}
        options={{ ...options, textStyle: { ...options.textStyle, fontSize: 0 } }}
      />,
    );
    const button = screen.getByRole("button", { name: "Volver" });
    expect(screen.getByTestId("icon")).toBeTruthy();
    expect(button.textContent).toBe("");
  });

  it("draws the label without a colour of its own, in the button's foreground", () => {
    render(<FFButtonWidget text="Color" onPressed={() => {}} options={options} />);
    const label = screen.getByText("Color");
    // Reads the inline style only. The shared text style carries #ffffff, so an empty value shows
    // that the colour was not put on the label.
    expect(label.style.color).toBe("");
  });
});

describe("FabrelIconButton", () => {
  it("runs its action once at a time; with the spinner, the icon gives way and pointer input is off", async () => {
    const gate = deferred();
    const action = vi.fn(() => gate.promise);
    render(
      <FabrelIconButton ariaLabel="Compartir" icon={iconOf(ArrowBackIcon, { size: 24 })} buttonSize={60} onPressed={action} showLoadingIndicator />,
    );
    const button = screen.getByRole("button", { name: "Compartir" });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(action).toHaveBeenCalledTimes(1);
    const spinner = screen.getByTestId("icon-button-spinner");
    // The spinner takes the icon's size, 24, not the button's 60.
    expect(spinner.style.width).toBe("24px");
    // fireEvent dispatches straight to the element whatever its pointer-events value, so this
    // style does not explain why the second press was ignored.
    expect(getComputedStyle(button).pointerEvents).toBe("none");

    await act(async () => gate.resolve());
    await flush();
    expect(screen.queryByTestId("icon-button-spinner")).toBeNull();
  });

  it("without the spinner keeps its icon while ignoring presses", async () => {
    const gate = deferred();
    const action = vi.fn(() => gate.promise);
    render(<FabrelIconButton ariaLabel="Borrar" icon={iconOf(ArrowBackIcon)} buttonSize={40} onPressed={action} />);
    const button = screen.getByRole("button", { name: "Borrar" });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(action).toHaveBeenCalledTimes(1);
    expect(button.querySelector("svg")).toBeTruthy();
    await act(async () => gate.resolve());
  });

  it("releases on failure and passes the failure on", async () => {
    const failure = new Error("boom");
    const action = vi.fn().mockRejectedValueOnce(failure).mockResolvedValue(undefined);
    render(<FabrelIconButton ariaLabel="Enviar" icon={iconOf(ArrowBackIcon)} buttonSize={60} onPressed={action} showLoadingIndicator />);
    const button = screen.getByRole("button", { name: "Enviar" });
    fireEvent.click(button);
    await flush();
    expect(reported).toEqual([failure]);
    expect(screen.queryByTestId("icon-button-spinner")).toBeNull();
    fireEvent.click(button);
    await flush();
    expect(action).toHaveBeenCalledTimes(2);
  });

  it("draws the icon in its colour, and in the new colour after a rebuild", () => {
    // Keeps the colour in state, so a press on the second button rerenders the same icon button
    // with a new icon instead of mounting a fresh one.
    function Harness() {
      const [color, setColor] = useState("#04A24C");
      return (
        <>
          <FabrelIconButton ariaLabel="Ir" icon={iconOf(ArrowBackIcon, { color })} buttonSize={60} fillColor="#fff" onPressed={() => {}} />
          <button type="button" onClick={() => setColor("#E21C3D")}>
            cambiar
          </button>
        </>
      );
    }
    render(<Harness />);
    const button = screen.getByRole("button", { name: "Ir" });
    // Accepts either notation of the computed colour: #04A24C is 4, 162, 76 in decimal.
    expect(getComputedStyle(button).color).toMatch(/4, 162, 76|#04a24c/i);
    fireEvent.click(screen.getByText("cambiar"));
    expect(getComputedStyle(button).color).toMatch(/226, 28, 61|#e21c3d/i);
  });
});

describe("label sizing", () => {
  it.each([
    ["fits at full size", 16, 20, 16],
    ["shrinks until it fits", 16, 13.5, 13],
    ["stops at the minimum and is cut", 16, 5, 12],
    ["already at the minimum", 12, 1, 12],
  ])("%s", (_name, max, fitsBelowOrAt, expected) => {
    // The minimum is 12 and the step 1. With a limit of 13.5, sizes 16, 15 and 14 are too large
    // and 13 is the first that fits; with a limit of 5 nothing down to 12 fits, so 12 is returned
    // anyway.
    expect(fitFontSize(max, 12, 1, (size) => size <= fitsBelowOrAt)).toBe(expected);
  });

  it("measures no width for no text, and a positive width for a text", () => {
    // A missing text gives undefined rather than 0, so callers must handle both kinds of result.
    expect(getTextWidth(undefined, options.textStyle)).toBeUndefined();
    expect(getTextWidth("Enviar", options.textStyle)).toBeGreaterThan(0);
  });

  it("drops only the colour of a style", () => {
    // toEqual ignores keys whose value is undefined, so this checks that no colour value remains,
    // not that the key is absent.
    expect(withoutColor({ fontSize: 14, color: "red", fontWeight: 600 })).toEqual({ fontSize: 14, fontWeight: 600 });
  });
});
