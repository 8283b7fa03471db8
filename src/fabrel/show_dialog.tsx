// Dialogs over the current page. `showDialog` opens one and settles with its result when it has
// closed; the content closes it through `useDialog().close(result)`. Each open dialog takes one
// entry of the browser history, so the back button closes it (with no result, running nothing),
// and closing it from a button gives that entry back before the caller goes on — an action that
// then navigates starts from the page's own history entry.
//
// The app mounts `<DialogHost />` (dialog_host.tsx) once inside its providers; without one, the
// first dialog mounts a host of its own. This module holds no view code, so that the modules which
// only open dialogs do not bring the dialog's view along.
import { useContext, type ReactNode } from "react";
import {
  addDialog,
  closeDialog,
  DialogContext,
  ensureHistoryListener,
  hasDialogHost,
  openDialogs,
  resetDialogStore,
  type DialogHandle,
  type OpenDialog,
  type ShowDialogOptions,
} from "./dialog_store.ts";

export type { DialogHandle, ShowDialogOptions } from "./dialog_store.ts";

let nextId = 1;
let fallbackRoot: HTMLElement | null = null;

/**
 * Opens `content` in a dialog in the middle of the screen, on no panel of its own (the content
 * draws its panel). Settles with the result given to `close`, or undefined when the dialog was
 * dismissed (back button, tap beside it, Escape).
 */
export function showDialog<T = unknown>(content: ReactNode, options: ShowDialogOptions = {}): Promise<T | undefined> {
  ensureHistoryListener();
  if (!hasDialogHost() && !fallbackRoot && typeof document !== "undefined") mountFallbackHost();
  return new Promise<T | undefined>((resolve) => {
    const entry: OpenDialog = {
      id: nextId++,
      content,
      options: {
        barrierDismissible: options.barrierDismissible ?? true,
        useHistory: options.useHistory ?? true,
        barrierColor: options.barrierColor ?? "rgba(0, 0, 0, 0.5)",
      },
      resolve: resolve as (r: unknown) => void,
      closed: false,
    };
    addDialog(entry);
  });
}

/** Closes every open dialog with no result (for a page that goes away under its dialogs). */
export function closeAllDialogs(): Promise<void> {
  return [...openDialogs()].reverse().reduce((p, e) => p.then(() => closeDialog(e, undefined)), Promise.resolve());
}

/** The number of dialogs open. */
export function openDialogCount(): number {
  return openDialogs().length;
}

function mountFallbackHost() {
  if (fallbackRoot) return;
  const root = document.createElement("div");
  fallbackRoot = root;
  root.dataset.dialogHost = "fallback";
  document.body.appendChild(root);
  // The open dialogs wait in the list until the host's code is there.
  void Promise.all([import("react-dom/client"), import("./dialog_host.tsx")]).then(([{ createRoot }, { DialogHost }]) =>
    createRoot(root).render(<DialogHost />),
  );
}

/** The dialog the calling content is shown in (a handle that does nothing outside a dialog). */
export function useDialog(): DialogHandle {
  return useContext(DialogContext);
}

/** A promise with its resolve and reject functions. */
export function settleable<T = void>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Test support: forgets every dialog without touching the history. */
export function resetDialogsForTest(): void {
  resetDialogStore();
}
