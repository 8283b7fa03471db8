// The confirmation dialog: asks the user to confirm an action, and runs it once the dialog has
// closed. Cancelling, the back button or a tap beside the dialog run nothing.
import type { ReactElement } from "react";
import { FabrelTheme } from "../../fabrel/fabrel_theme.ts";
import { useLocalizations } from "../../fabrel/internationalization.ts";
import type { AsyncAction } from "../../fabrel/fabrel_widgets.tsx";
import { DialogPanel, messageOrFallback, useComponentModel } from "../dialog_panel.tsx";
import { settleable, showDialog, useDialog, type ShowDialogOptions } from "../../fabrel/show_dialog.tsx";
import { ConfirmacionModel } from "./confirmacion_model.ts";

export interface ConfirmacionProps {
  /** The question shown; "No hay mensaje" when absent or empty. */
  message?: string | null;
  /** Run after the user confirms, once the dialog has closed. */
  action?: AsyncAction;
  /** Show the cancel button (on unless told). */
  showCancel?: boolean;
}

export function Confirmacion({ message, action, showCancel = true }: ConfirmacionProps): ReactElement {
  useComponentModel(() => new ConfirmacionModel());
  const theme = FabrelTheme.of();
  const t = useLocalizations();
  const dialog = useDialog();
  const buttons = [];
  if (showCancel) {
    buttons.push({
      text: t.getText("8fpmke4i"),
      color: theme.error,
      height: 30,
      testId: "confirmacion-cancel",
      onPressed: () => dialog.close(false),
    });
  }
  buttons.push({
    text: t.getText("y19gdtf3"),
    color: theme.success,
    height: 30,
    testId: "confirmacion-accept",
    onPressed: async () => {
      await dialog.close(true);
      await action?.();
    },
  });
  return (
    <DialogPanel
      data-testid="confirmacion"
      widthPercent={80}
      heightPercent={40}
      title={t.getText("c34t8ak2")}
      body={messageOrFallback(message)}
      buttons={buttons}
    />
  );
}

/**
 * Shows `Confirmacion` and settles when it is over: true once the user confirmed and the action
 * has finished (a failing action rejects with its failure), false when the dialog was closed
 * without confirming.
 */
export async function showConfirmacion(
  { message, action }: { message?: string | null; action?: AsyncAction },
  options?: ShowDialogOptions,
): Promise<boolean> {
  const finished = settleable();
  // The caller receives the action's failure; the dialog's own button does not report it again.
  const run = async () => {
    try {
      await action?.();
      finished.resolve();
    } catch (error) {
      finished.reject(error);
    }
  };
  const confirmed = await showDialog<boolean>(<Confirmacion message={message} action={run} showCancel />, options);
  if (confirmed !== true) return false;
  await finished.promise;
  return true;
}
