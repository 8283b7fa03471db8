// The view of the open dialogs (the service is in show_dialog.tsx).
import { useEffect, useId, useSyncExternalStore, type ReactElement } from "react";
import Dialog from "@mui/material/Dialog";
import { closeDialog, DialogContext, openDialogs, registerDialogHost, subscribeDialogs, type DialogHandle, type OpenDialog } from "./dialog_store.ts";

/**
 * Draws each open dialog of the store as a Material dialog. The host follows the store's list and
 * gives every entry a frame of its own; the frame hands its content a handle through the context.
 * Both that handle and a dismissal by the user end in the store's `closeDialog`, which drops the
 * entry from the list and so unmounts the frame.
 */
function DialogFrame({ entry }: { entry: OpenDialog }): ReactElement {
  const titleId = useId();
  const handle: DialogHandle = {
    close: (result?: unknown) => closeDialog(entry, result),
    titleId,
    inDialog: true,
  };
  return (
    <DialogContext.Provider value={handle}>
      <Dialog
        open
        onClose={() => {
          if (entry.options.barrierDismissible) void closeDialog(entry, undefined);
        }}
        aria-labelledby={titleId}
        maxWidth={false}
        transitionDuration={{ enter: 150, exit: 0 }}
        slotProps={{
          backdrop: { sx: { backgroundColor: entry.options.barrierColor } },
          paper: {
            elevation: 0,
            sx: {
              background: "transparent",
              boxShadow: "none",
              margin: 0,
              maxWidth: "none",
              maxHeight: "none",
              overflow: "visible",
            },
          },
        }}
      >
        {entry.content}
      </Dialog>
    </DialogContext.Provider>
  );
}

/** Renders the open dialogs. Mount it once inside the app's providers. */
export function DialogHost(): ReactElement {
  // React compares snapshots by identity, which works because the store replaces its list on a
  // change and never alters it in place.
  const open = useSyncExternalStore(subscribeDialogs, openDialogs, openDialogs);
  // The function returned by the registration becomes the effect's cleanup, so the count falls
  // again on unmount.
  useEffect(() => registerDialogHost(), []);
  return (
    <>
      {open.map((entry) => (
        <DialogFrame key={entry.id} entry={entry} />
      ))}
    </>
  );
}
