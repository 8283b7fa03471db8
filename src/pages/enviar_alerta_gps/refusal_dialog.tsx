// The dialog that refuses a second alert while one is open.
import type { ReactElement } from "react";
import { DialogPanel } from "../../componentes/dialog_panel.tsx";
import { showDialog, useDialog } from "../../fabrel/show_dialog.tsx";
import { FabrelTheme } from "../../fabrel/fabrel_theme.ts";
import type { SendLabels } from "./enviar_alerta_gps_model.ts";

function RefusalDialog({ labels }: { labels: SendLabels }): ReactElement {
  const dialog = useDialog();
  return (
    <DialogPanel
      data-testid="dialog-active-alert"
      widthPercent={85}
      heightPercent={40}
      title={labels.activeAlertTitleText}
      body={labels.activeAlertMessageText}
      buttons={[{ text: labels.acceptText, color: FabrelTheme.of().rojoOscuro, height: 36, testId: "dialog-accept", onPressed: () => dialog.close() }]}
    />
  );
}

/** Shows the refusal and resolves once it is closed. */
export async function showRefusalDialog(labels: SendLabels): Promise<void> {
  await showDialog(<RefusalDialog labels={labels} />);
}
