// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { FFLocalizations, LocalizationsProvider, ensureLanguageLoaded, type Language } from "../fabrel/internationalization.ts";
import { DialogHost } from "../fabrel/dialog_host.tsx";
import { openDialogCount, resetDialogsForTest, showDialog } from "../fabrel/show_dialog.tsx";
import { Confirmacion, showConfirmacion } from "./confirmacion/confirmacion_widget.tsx";
import { showMensaje } from "./mensaje/mensaje_widget.tsx";
import { showSeleccionRol } from "./seleccion_rol/seleccion_rol_widget.tsx";
import { SinElementos } from "./sin_elementos/sin_elementos_widget.tsx";

// The tests render in these languages without awaiting any loading of their own, so the texts have
// to be in place before the first one runs.
beforeAll(async () => {
  await Promise.all((["en", "fr", "pt"] as const).map((l) => ensureLanguageLoaded(l)));
});

// Several tests compare the open-dialog count with exact numbers, so a dialog left open by one
// test would spoil the next. The tree is unmounted first, then the dialog state, which lives
// outside React, is reset.
afterEach(() => {
  cleanup();
  resetDialogsForTest();
});

/**
 * Mounts an empty host; the show functions called afterwards put their dialogs into it. It has to
 * be mounted before a dialog is opened.
 */
function mountHost(language: Language = "es") {
  render(
    <LocalizationsProvider value={FFLocalizations.forLanguage(language)}>
      <DialogHost />
    </LocalizationsProvider>,
  );
}

/** Opens a dialog; its result is wrapped so that awaiting the opening does not wait for the dialog. */
async function openDialog<T>(show: () => Promise<T>): Promise<{ result: Promise<T> }> {
  // The assignment happens inside the callback below, which the compiler cannot follow, hence the
  // definite assignment mark.
  let result!: Promise<T>;
  await act(async () => {
    // The promise is stored, not awaited: it settles only when the dialog closes, so awaiting it
    // here would leave act waiting for a press that comes later.
    result = show();
  });
  // An async function flattens a returned promise, so a bare result would make the caller wait for
  // the dialog to close. The object around it prevents that.
  return { result };
}

const press = (testId: string) => act(async () => fireEvent.click(screen.getByTestId(testId)));
const goBack = () =>
  act(async () => {
    history.back();
    // history.back() returns before the navigation happens. The short wait stays inside act so
    // that the popstate event and the renders it causes are done when the helper resolves.
    await new Promise((r) => setTimeout(r, 20));
  });

describe("Confirmacion", () => {
  it.each([
    ["es", "Acción requerida", "Cancelar", "Aceptar"],
    ["en", "Action required", "Cancel", "OK"],
    ["fr", "Action requise", "Annuler", "Accepter"],
    ["pt", "Ação necessária", "Cancelar", "Aceitar"],
  ] as const)("in %s shows its texts, and 'No hay mensaje' for an empty message", async (language, title, cancel, ok) => {
    mountHost(language);
    await openDialog(() => showConfirmacion({ message: "", action: () => {} }));
    const panel = screen.getByTestId("confirmacion");
    expect(panel.textContent).toContain(title);
    // The fallback message is the same Spanish text in all four rows, unlike the title and the
    // buttons.
    expect(panel.textContent).toContain("No hay mensaje");
    expect(screen.getByRole("button", { name: cancel })).toBeTruthy();
    expect(screen.getByRole("button", { name: ok })).toBeTruthy();
    // Finding the dialog by this name proves that its accessible label is the title, not merely
    // that the title is drawn somewhere.
    expect(screen.getByRole("dialog", { name: title })).toBeTruthy();
  });

  it("is 80 % of the screen's width and 40 % of its height, and shows the question", async () => {
    mountHost();
    await openDialog(() => showConfirmacion({ message: "¿Desea Concluir/Terminar esta Alerta?" }));
    const panel = screen.getByTestId("confirmacion");
    // The test DOM does no real layout, so the inline viewport units are compared instead of
    // measured pixels.
    expect(panel.style.width).toBe("80vw");
    expect(panel.style.height).toBe("40vh");
    expect(panel.textContent).toContain("¿Desea Concluir/Terminar esta Alerta?");
  });

  it("closes before the action starts, waits for the action, and gives the history entry back first", async () => {
    mountHost();
    // Taken before the dialog opens, so that the action can later check by identity that the
    // page's own history entry is current again.
    const pageState = history.state as unknown;
    const seen: { open: number; shown: boolean; backOnPage: boolean }[] = [];
    let finish!: () => void;
    const action = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          // The state is recorded at the moment the action starts; looking after the press could
          // not tell whether closing came before or after it.
          seen.push({
            open: openDialogCount(),
            shown: screen.queryByTestId("confirmacion") !== null,
            backOnPage: history.state === pageState,
          });
          // Keeping the resolver lets the test hold the action unfinished for as long as it needs.
          finish = resolve;
        }),
    );
    const { result } = await openDialog(() => showConfirmacion({ message: "¿Seguro?", action }));
    let settled = false;
    // The flag shows whether the result has settled without awaiting it, which would block while
    // the action is pending.
    void result.then(() => (settled = true));
    await press("confirmacion-accept");
    await waitFor(() => expect(action).toHaveBeenCalledTimes(1));
    expect(seen).toEqual([{ open: 0, shown: false, backOnPage: true }]);
    expect(settled).toBe(false);
    await act(async () => finish());
    await expect(result).resolves.toBe(true);
  });

  it("passes a failing action on to the caller", async () => {
    mountHost();
    const failure = new Error("no se pudo");
    const { result } = await openDialog(() => showConfirmacion({ message: "x", action: () => Promise.reject(failure) }));
    // The expectation is attached before the press, so the rejection already has a handler when it
    // occurs and is not reported as unhandled.
    const outcome = expect(result).rejects.toBe(failure);
    await press("confirmacion-accept");
    await outcome;
  });

  it.each([
    ["its cancel button", async () => press("confirmacion-cancel")],
    ["the back button", goBack],
    ["Escape", async () => act(async () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" }))],
    [
      "a tap beside it",
      async () =>
        act(async () => {
          // Material UI counts a click as beside the dialog only when the mouse button also went
          // down on the container itself, so both events are sent to it.
          const container = document.querySelector(".MuiDialog-container")!;
          fireEvent.mouseDown(container);
          fireEvent.click(container);
        }),
    ],
  ])("closed by %s runs nothing", async (_how, close) => {
    mountHost();
    const action = vi.fn();
    const { result } = await openDialog(() => showConfirmacion({ message: "x", action }));
    await close();
    // Each way of dismissing gives false, whereas an accepted dialog whose action succeeds gives
    // true.
    await expect(result).resolves.toBe(false);
    expect(action).not.toHaveBeenCalled();
    expect(openDialogCount()).toBe(0);
  });

  // No host and no localizations provider are mounted here, so the component has to work without
  // either.
  it("rendered on a page outside any dialog still runs its action", async () => {
    const action = vi.fn();
    render(<Confirmacion message="en página" action={action} />);
    await press("confirmacion-accept");
    await waitFor(() => expect(action).toHaveBeenCalledTimes(1));
  });
});

describe("Mensaje", () => {
  it.each([
    ["es", "Información", "Cerrar"],
    ["en", "Information", "Close"],
    ["fr", "Information", "Fermer"],
    ["pt", "Informação", "Fechar"],
  ] as const)("in %s shows its title and close button", async (language, title, close) => {
    mountHost(language);
    const { result: done } = await openDialog(() => showMensaje(undefined));
    const panel = screen.getByTestId("mensaje");
    expect(panel.textContent).toContain(title);
    expect(panel.textContent).toContain("No hay mensaje");
    expect(panel.style.width).toBe("90vw");
    expect(panel.style.height).toBe("60vh");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: close })));
    await expect(done).resolves.toBeUndefined();
    expect(screen.queryByTestId("mensaje")).toBeNull();
  });

  it("shows its message, selectable", async () => {
    mountHost();
    await openDialog(() => showMensaje("Se envió un correo para restablecer su contraseña"));
    const text = screen.getByText("Se envió un correo para restablecer su contraseña");
    expect(text.style.userSelect).toBe("text");
  });
});

describe("SeleccionRol", () => {
  it.each([
    ["operator", "Operador"],
    ["user", "Usuario"],
  ] as const)("runs the %s's action after closing", async (role, button) => {
    mountHost();
    const userAction = vi.fn();
    // The check runs inside the action because only there does a count of 0 prove that the dialog
    // closed first.
    const operatorAction = vi.fn(() => {
      expect(openDialogCount()).toBe(0);
    });
    const { result } = await openDialog(() => showSeleccionRol({ userAction, operatorAction }));
    expect(screen.getByTestId("seleccion-rol").textContent).toContain("Seleccion el Rol con el que desea acceder");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: button })));
    await expect(result).resolves.toBe(role);
    // Exactly one action runs: for the "user" row the operator's count is 0 and the user's is 1.
    expect(operatorAction).toHaveBeenCalledTimes(role === "operator" ? 1 : 0);
    expect(userAction).toHaveBeenCalledTimes(role === "user" ? 1 : 0);
  });

  it("dismissed by the back button runs neither action", async () => {
    mountHost("en");
    const userAction = vi.fn();
    const operatorAction = vi.fn();
    const { result } = await openDialog(() => showSeleccionRol({ userAction, operatorAction }));
    expect(screen.getByRole("button", { name: "Operator" })).toBeTruthy();
    await goBack();
    // A dismissal yields undefined, which keeps it distinct from both role names.
    await expect(result).resolves.toBeUndefined();
    expect(userAction).not.toHaveBeenCalled();
    expect(operatorAction).not.toHaveBeenCalled();
  });
});

describe("dialogs stacked", () => {
  it("the back button closes only the newest", async () => {
    mountHost();
    const { result: first } = await openDialog(() => showDialog(<p>primero</p>));
    const { result: second } = await openDialog(() => showDialog(<p>segundo</p>));
    // Two dialogs are open, so one step back must settle the second promise and leave a count of
    // 1, with the first still on screen.
    await goBack();
    await expect(second).resolves.toBeUndefined();
    expect(screen.getByText("primero")).toBeTruthy();
    expect(openDialogCount()).toBe(1);
    await goBack();
    await expect(first).resolves.toBeUndefined();
  });
});

describe("SinElementos", () => {
  it("shows the logo and its two texts", () => {
    render(
      <LocalizationsProvider value={FFLocalizations.forLanguage("es")}>
        <SinElementos />
      </LocalizationsProvider>,
    );
    const card = screen.getByRole("status");
    expect(card.textContent).toContain("Sin Registros!");
    expect(card.textContent).toContain("No existen elementos que mostrar");
    expect(card.style.height).toBe("190px");
    // The pattern is anchored only at the end, so any base path before the assets folder is
    // accepted.
    expect(card.querySelector("img")!.getAttribute("src")).toMatch(/assets\/images\/logo_kestrava\.png$/);
  });

  it.each(["en", "fr", "pt"] as const)("in %s falls back to the Spanish texts", (language) => {
    render(
      <LocalizationsProvider value={FFLocalizations.forLanguage(language)}>
        <SinElementos />
      </LocalizationsProvider>,
    );
    expect(screen.getByRole("status").textContent).toContain("Sin Registros!");
  });
});
