// The role-choice dialog: go on as an operator or as a user. The chosen role's action runs once
// the dialog has closed; the back button or a tap beside the dialog run nothing.
import type { ReactElement } from "react";
import { FabrelTheme } from "../../fabrel/fabrel_theme.ts";
import { useLocalizations } from "../../fabrel/internationalization.ts";
import type { AsyncAction } from "../../fabrel/fabrel_widgets.tsx";
import { DialogPanel, useComponentModel } from "../dialog_panel.tsx";
import { settleable, showDialog, useDialog, type ShowDialogOptions } from "../../fabrel/show_dialog.tsx";
import { SeleccionRolModel } from "./seleccion_rol_model.ts";

export type RolElegido = "operator" | "user";

export interface SeleccionRolProps {
  /** Run when the user picks the user role. */
  userAction?: AsyncAction;
  /** Run when the user picks the operator role. */
  operatorAction?: AsyncAction;
}

export function SeleccionRol({ userAction, operatorAction }: SeleccionRolProps): ReactElement {
  useComponentModel(() => new SeleccionRolModel());
  const theme = FabrelTheme.of();
  const t = useLocalizations();
  const dialog = useDialog();
  const choose = (role: RolElegido, action: AsyncAction | undefined) => async () => {
    await dialog.close(role);
    await action?.();
  };
  return (
    <DialogPanel
      data-testid="seleccion-rol"
      widthPercent={70}
      heightPercent={30}
      title={t.getText("7bvqknu7")}
      body={t.getText("mq988cdq")}
      buttons={[
        {
          text: t.getText("aa8j1k5p"),
          color: theme.rojoOscuro,
          height: 30,
          testId: "seleccion-rol-operator",
          onPressed: choose("operator", operatorAction),
        },
        { text: t.getText("bm6ze8pm"), color: theme.rojoOscuro, height: 30, testId: "seleccion-rol-user", onPressed: choose("user", userAction) },
      ]}
    />
  );
}

/**
 * Shows `SeleccionRol` and settles when it is over: the role chosen once its action has finished
 * (a failing action rejects with its failure), or undefined when the dialog was dismissed.
 */
export async function showSeleccionRol(
  { userAction, operatorAction }: SeleccionRolProps,
  options?: ShowDialogOptions,
): Promise<RolElegido | undefined> {
  const finished = settleable();
  const wrap = (action: AsyncAction | undefined) => async () => {
    try {
      await action?.();
      finished.resolve();
    } catch (error) {
      finished.reject(error);
    }
  };
  const role = await showDialog<RolElegido>(<SeleccionRol userAction={wrap(userAction)} operatorAction={wrap(operatorAction)} />, options);
  if (role === undefined) return undefined;
  await finished.promise;
  return role;
}
