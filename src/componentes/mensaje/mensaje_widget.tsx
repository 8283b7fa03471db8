// The information dialog: a message and a close button.
import type { ReactElement } from "react";
import { FabrelTheme } from "../../fabrel/fabrel_theme.ts";
import { useLocalizations } from "../../fabrel/internationalization.ts";
import { DialogPanel, messageOrFallback, useComponentModel } from "../dialog_panel.tsx";
import { showDialog, useDialog, type ShowDialogOptions } from "../../fabrel/show_dialog.tsx";
import { MensajeModel } from "./mensaje_model.ts";

export interface MensajeProps {
  /** The information shown; "No hay mensaje" when absent or empty. */
  message?: string | null;
}

export function Mensaje({ message }: MensajeProps): ReactElement {
  useComponentModel(() => new MensajeModel());
  const theme = FabrelTheme.of();
  const t = useLocalizations();
  const dialog = useDialog();
  return (
    <DialogPanel
      data-testid="mensaje"
      widthPercent={90}
      heightPercent={60}
      title={t.getText("i3e3nwvp")}
      body={messageOrFallback(message)}
      buttons={[
        {
          text: t.getText("3on40soo"),
          color: theme.rojoOscuro,
          height: 40,
          testId: "mensaje-close",
          onPressed: () => dialog.close(),
        },
      ]}
    />
  );
}

/** Shows `Mensaje` and settles once it has closed (by its button, the back button or a tap beside it). */
export async function showMensaje(message: string | null | undefined, options?: ShowDialogOptions): Promise<void> {
  await showDialog(<Mensaje message={message} />, options);
}
