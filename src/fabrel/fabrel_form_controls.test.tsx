// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useReducer, type ReactNode } from "react";
import { FormFieldController } from "./form_field_controller.ts";
import { FabrelDropDown, dropDownCurrentValue } from "./fabrel_drop_down.tsx";
import { FabrelRadioButton, effectiveRadioOptions } from "./fabrel_radio_button.tsx";
import { FabrelCountController, canDecrement, canIncrement } from "./fabrel_count_controller.tsx";
import { FabrelCheckboxListTile } from "./fabrel_toggles.tsx";

// Each control is rendered with plain props or a FormFieldController, worked through DOM events,
// and then judged by three things: the controller's value, the calls a mock received and the text
// or state on screen. Drop-down and radio tests go through a small page component whose rebuild
// runs inside the control's change callback, so a written value comes back as a new render. The
// counter and the checkbox tile are rendered bare, because their tests look at the callback and at
// what stays unchanged. Unmounting after each test keeps role and text queries from finding a
// control left by the test before.
afterEach(cleanup);

const style = { fontFamily: "Montserrat", fontSize: 12, fontWeight: 400, color: "#000" };

/** A page that re-renders its control whenever the control reports a change. */
function Page({ children }: { children: (rebuild: () => void) => ReactNode }) {
  // The reducer ignores its argument and gives a new number on each call, so React always
  // re-renders. `children` then runs again and builds a new control element, which makes the
  // control read its controller afresh.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  return <>{children(rebuild)}</>;
}

describe("FabrelDropDown", () => {
  const countries = ["México", "Brasil", "Francia"];

  // The default mock is created on each call, so call counts never carry over from one test to the
  // next.
  function renderDropDown(controller: FormFieldController<string | null>, onChanged = vi.fn()) {
    render(
      <Page>
        {(rebuild) => (
          <FabrelDropDown
            controller={controller}
            options={countries}
            hintText="País"
            onChanged={(v) => {
              // The mock records the value before the rebuild. Without the rebuild the controller
              // would hold the new value while the drop-down still showed the old text.
              onChanged(v);
              rebuild();
            }}
            width={120}
            height={50}
            textStyle={style}
          />
        )}
      </Page>,
    );
    return onChanged;
  }

  // "Chile" is held by the controller but is missing from the options, so the current value
  // becomes null, the selected index -1 and the Select value an empty string, which renders the
  // hint.
  it.each([
    ["nothing selected", null, "País"],
    ["a value among the options", "Brasil", "Brasil"],
    ["a value that is not among the options", "Chile", "País"],
  ])("with %s, shows the right text", (_name, value, shown) => {
    renderDropDown(new FormFieldController<string | null>(value));
    expect(screen.getByRole("combobox").textContent).toBe(shown);
  });

  it("sets the controller when an option is picked, and tells the page", () => {
    const controller = new FormFieldController<string | null>(null);
    const onChanged = renderDropDown(controller);
    // The Material UI Select opens on mouse down, not on click, and only then does the listbox
    // exist.
    fireEvent.mouseDown(screen.getByRole("combobox"));
    fireEvent.click(within(screen.getByRole("listbox")).getByText("Francia"));
    expect(controller.value).toBe("Francia");
    // "Francia" is item 2, so the menu hands over "2", `options[2]` is written to the controller,
    // and the controller's listener makes the single report. The pick itself does not call
    // `onChanged`.
    expect(onChanged).toHaveBeenCalledExactlyOnceWith("Francia");
    expect(screen.getByRole("combobox").textContent).toBe("Francia");
  });

  it("does not report picking the option that is already selected", () => {
    const controller = new FormFieldController<string | null>("Brasil");
    const onChanged = renderDropDown(controller);
    fireEvent.mouseDown(screen.getByRole("combobox"));
    // With "Brasil" selected, the same text stands in the closed control and in the menu, so the
    // search has to be limited to the listbox.
    fireEvent.click(within(screen.getByRole("listbox")).getByText("Brasil"));
    expect(onChanged).not.toHaveBeenCalled();
  });

  it("reports a value that the page writes directly, and stops listening once removed", () => {
    const controller = new FormFieldController<string | null>(null);
    const onChanged = renderDropDown(controller);
    // This write comes from outside any fired event, and its listener triggers the page's state
    // update. `act` applies that render before the text is read.
    act(() => {
      controller.value = "México";
    });
    expect(onChanged).toHaveBeenCalledExactlyOnceWith("México");
    expect(screen.getByRole("combobox").textContent).toBe("México");
    // Unmounting here, ahead of the shared cleanup, runs the function that `addListener` returned
    // to the effect, so the listener's removal can be checked within the test.
    cleanup();
    expect(controller.hasListeners).toBe(false);
  });

  it("treats only options as the current value", () => {
    expect(dropDownCurrentValue("x", ["a", "b"])).toBeNull();
    expect(dropDownCurrentValue("b", ["a", "b"])).toBe("b");
    expect(dropDownCurrentValue(undefined, ["a"])).toBeNull();
  });
});

describe("FabrelRadioButton", () => {
  function renderRadio(options: string[], controller: FormFieldController<string | null>, onChanged = vi.fn()) {
    render(
      <Page>
        {(rebuild) => (
          <FabrelRadioButton
            options={options}
            controller={controller}
            onChanged={(v) => {
              onChanged(v);
              rebuild();
            }}
            optionHeight={25}
            textStyle={style}
            radioButtonColor="#540B55"
          />
        )}
      </Page>,
    );
    return onChanged;
  }

  it("shows one placeholder option when given none", () => {
    // An empty list is replaced by one placeholder, so the group still has something to draw; the
    // render below checks the same rule on screen.
    expect(effectiveRadioOptions([])).toEqual(["[Option]"]);
    renderRadio([], new FormFieldController<string | null>(null));
    expect(screen.getByLabelText("[Option]")).toBeTruthy();
  });

  it("selects an option by a tap on its label, as on its mark, and keeps it selected", () => {
    const controller = new FormFieldController<string | null>(null);
    const onChanged = renderRadio(["Acepto los términos"], controller);
    fireEvent.click(screen.getByText("Acepto los términos"));
    expect(controller.value).toBe("Acepto los términos");
    expect(onChanged).toHaveBeenCalledExactlyOnceWith("Acepto los términos");
    const radio = screen.getByRole("radio") as HTMLInputElement;
    expect(radio.checked).toBe(true);
    // A second tap, this time on the mark, must not clear the choice. The value stays and the call
    // count remains 1, so a repeated pick goes unreported.
    fireEvent.click(radio);
    expect(controller.value).toBe("Acepto los términos");
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it("moves the selection between options", () => {
    const controller = new FormFieldController<string | null>("Sí");
    const onChanged = renderRadio(["Sí", "No"], controller);
    fireEvent.click(screen.getByLabelText("No"));
    expect(controller.value).toBe("No");
    expect(onChanged).toHaveBeenLastCalledWith("No");
    expect((screen.getByLabelText("Sí") as HTMLInputElement).checked).toBe(false);
  });
});

describe("FabrelCountController", () => {
  // Each limit is tested on the count after one step: 499 + 1 = 500 is allowed, 500 + 1 = 501 is
  // not. A count already outside the limits can move only back towards them: 0 allows plus, 600
  // allows minus.
  it.each([
    // count, can decrement, can increment
    [1, false, true],
    [2, true, true],
    [499, true, true],
    [500, true, false],
    [0, false, true],
    [600, true, false],
  ])("at %i: minus %s, plus %s (limits 1 to 500)", (count, minus, plus) => {
    expect(canDecrement(count, 1, 1)).toBe(minus);
    expect(canIncrement(count, 1, 500)).toBe(plus);
  });

  // No step, limits or labels are passed, so the defaults apply: step 1, limits 1 to 500, and the
  // names "Restar" and "Sumar" by which the tests find the buttons.
  function renderCounter(count: number, updateCount: (n: number) => void) {
    render(
      <FabrelCountController
        count={count}
        updateCount={updateCount}
        decrementIconBuilder={(enabled) => (
          <span data-testid="minus" data-enabled={enabled}>
            −
          </span>
        )}
        incrementIconBuilder={(enabled) => (
          <span data-testid="plus" data-enabled={enabled}>
            +
          </span>
        )}
        countBuilder={(n) => <span data-testid="count">{n}</span>}
      />,
    );
  }

  // The fourth column lists every count the page should be asked to store; an empty list means the
  // click asks for nothing.
  it.each([
    ["minus at the minimum", 1, "Restar", [], "minus", "false"],
    ["plus at the maximum", 500, "Sumar", [], "plus", "false"],
    ["plus below the maximum", 499, "Sumar", [500], "plus", "true"],
    ["minus above the minimum", 10, "Restar", [9], "minus", "true"],
  ])("%s", (_name, count, button, asked, icon, enabled) => {
    const updateCount = vi.fn();
    renderCounter(count, updateCount);
    // Data attributes read back as strings, hence "true" and "false" in the table.
    expect(screen.getByTestId(icon).dataset.enabled).toBe(enabled);
    // A sign that cannot act is marked with `aria-disabled` only, so it still receives the click
    // and its handler has to refuse it.
    fireEvent.click(screen.getByRole("button", { name: button }));
    expect(updateCount.mock.calls.map((c) => c[0])).toEqual(asked);
  });

  it("never changes the shown count by itself", () => {
    // The callback drops the requested 8 and the `count` prop stays 7, so the stepper must go on
    // showing 7.
    renderCounter(7, () => {});
    fireEvent.click(screen.getByRole("button", { name: "Sumar" }));
    expect(screen.getByTestId("count").textContent).toBe("7");
  });
});

describe("FabrelCheckboxListTile", () => {
  it("toggles a page-held value by a tap anywhere on its line", () => {
    const onChanged = vi.fn();
    render(<FabrelCheckboxListTile value={false} onChanged={onChanged} title="Superusuario" subtitle="Modo superusuario" activeColor="#540B55" />);
    fireEvent.click(screen.getByText("Modo superusuario"));
    expect(onChanged).toHaveBeenCalledExactlyOnceWith(true);
  });

  it("bound to a controller, writes it and reports its changes", () => {
    const controller = new FormFieldController(true);
    const onChanged = vi.fn();
    render(<FabrelCheckboxListTile controller={controller} onChanged={onChanged} title="Botón 01" activeColor="#540B55" />);
    // One click turns the starting true into false, and both the controller and the callback must
    // see that same value, the callback exactly once.
    fireEvent.click(screen.getByRole("checkbox"));
    expect(controller.value).toBe(false);
    expect(onChanged).toHaveBeenCalledExactlyOnceWith(false);
  });
});
