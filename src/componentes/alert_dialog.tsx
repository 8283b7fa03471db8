// The pages' alert dialog: a title, a message and buttons that close it with their value.
import type { ReactElement } from "react";
import { DialogPanel } from "./dialog_panel.tsx";
import { showDialog, useDialog } from "../fabrel/show_dialog.tsx";
import { FabrelTheme } from "../fabrel/fabrel_theme.ts";

export interface AlertButton<T> {
  text: string;
  value: T;
  color?: string;
  testId?: string;
}

function AlertDialog<T>({
  title,
  message,
  buttons,
  testId,
}: {
  title: string;
  message: string;
  buttons: AlertButton<T>[];
  testId?: string;
}): ReactElement {
  const dialog = useDialog();
  const theme = FabrelTheme.of();
  return (
    <DialogPanel
      data-testid={testId}
      widthPercent={85}
      heightPercent={40}
      title={title}
      body={message}
      buttons={buttons.map((b) => ({
        text: b.text,
        color: b.color ?? theme.rojoOscuro,
        height: 36,
        testId: b.testId,
        onPressed: () => dialog.close(b.value),
      }))}
    />
  );
}

/** Shows the dialog and waits until it is closed: the value of the pressed button, undefined when dismissed. */
export function showAlertDialog<T>(title: string, message: string, buttons: AlertButton<T>[], testId?: string): Promise<T | undefined> {
  return showDialog<T>(<AlertDialog title={title} message={message} buttons={buttons} testId={testId} />);
}
