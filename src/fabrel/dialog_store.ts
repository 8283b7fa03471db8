// The open dialogs, oldest first, and their entries in the browser history; shown by the dialog
// host (dialog_host.tsx), opened through show_dialog.tsx.
import { createContext, type ReactNode } from "react";

export interface ShowDialogOptions {
  /** A tap beside the dialog (or Escape) closes it with no result (on unless told). */
  barrierDismissible?: boolean;
  /** The dialog takes a history entry that the back button pops (on unless told). */
  useHistory?: boolean;
  /** Colour of the ground behind the dialog. */
  barrierColor?: string;
}

export interface DialogHandle {
  /** Closes the dialog; settles once it is gone and its history entry is given back. */
  close: (result?: unknown) => Promise<void>;
  /** Id of the element that names the dialog (its title). */
  titleId: string;
  /** Whether this content is shown in a dialog (false when it is rendered on a page). */
  inDialog: boolean;
}

/** An open dialog. */
export interface OpenDialog {
  id: number;
  content: ReactNode;
  options: Required<ShowDialogOptions>;
  resolve: (result: unknown) => void;
  closed: boolean;
}

const HISTORY_KEY = "__kestravaDialog";
let entries: OpenDialog[] = [];
const listeners = new Set<() => void>();
let hostsMounted = 0;
/** Ids whose history entry is being given back by `history.back()`, with their waiters. */
const expectedPops = new Map<number, () => void>();

function emit() {
  for (const l of [...listeners]) l();
}

/** Calls `listener` whenever a dialog opens or closes; returns the function that removes it. */
export function subscribeDialogs(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The open dialogs, oldest first (the same list until one opens or closes). */
export function openDialogs(): readonly OpenDialog[] {
  return entries;
}

function historyDialogId(): number | undefined {
  if (typeof history === "undefined") return undefined;
  const state = history.state as Record<string, unknown> | null;
  const id = state?.[HISTORY_KEY];
  return typeof id === "number" ? id : undefined;
}

function removeEntry(entry: OpenDialog, result: unknown) {
  if (entry.closed) return;
  entry.closed = true;
  entries = entries.filter((e) => e !== entry);
  emit();
  entry.resolve(result);
}

function onPopState() {
  const current = historyDialogId();
  for (const [id, done] of [...expectedPops]) {
    if (current !== id) {
      expectedPops.delete(id);
      done();
    }
  }
  // The back button: close every dialog whose entry is no longer in the history, newest first.
  const open = [...entries].reverse();
  for (const entry of open) {
    if (!entry.options.useHistory) continue;
    if (current === entry.id) break;
    removeEntry(entry, undefined);
  }
}

let listening = false;
/** Starts following the back button (once). */
export function ensureHistoryListener(): void {
  if (listening || typeof window === "undefined") return;
  listening = true;
  window.addEventListener("popstate", onPopState);
}

/** Gives back the dialog's history entry and waits for the browser to have done so. */
function releaseHistoryEntry(entry: OpenDialog): Promise<void> {
  if (!entry.options.useHistory || historyDialogId() !== entry.id) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      expectedPops.delete(entry.id);
      resolve();
    }, 1000);
    expectedPops.set(entry.id, () => {
      clearTimeout(timer);
      resolve();
    });
    history.back();
  });
}

/** Closes an open dialog with a result; settles once it is gone and its history entry is given back. */
export function closeDialog(entry: OpenDialog, result: unknown): Promise<void> {
  if (entry.closed) return Promise.resolve();
  // The dialog disappears at once; the caller goes on once the history is back on the page.
  entry.closed = true;
  entries = entries.filter((e) => e !== entry);
  emit();
  return releaseHistoryEntry(entry).then(() => entry.resolve(result));
}

/** Adds a dialog on top of the open ones, with its history entry when it takes one. */
export function addDialog(entry: OpenDialog): void {
  if (entry.options.useHistory && typeof history !== "undefined") {
    const state = (history.state as Record<string, unknown> | null) ?? {};
    history.pushState({ ...state, [HISTORY_KEY]: entry.id }, "");
  }
  entries = [...entries, entry];
  emit();
}

/** Whether a host shows the dialogs (or is announced). */
export function hasDialogHost(): boolean {
  return hostsMounted > 0;
}

/**
 * Counts a host as mounted (the host itself, and an app whose host is still loading) until the
 * returned function is called: no dialog then mounts a host of its own.
 */
export function registerDialogHost(): () => void {
  hostsMounted++;
  ensureHistoryListener();
  let registered = true;
  return () => {
    if (registered) hostsMounted--;
    registered = false;
  };
}

/** What the content of a dialog reaches through `useDialog`. */
export const DialogContext = createContext<DialogHandle>({
  close: () => Promise.resolve(),
  titleId: "",
  inDialog: false,
});

/** Test support: forgets every dialog without touching the history. */
export function resetDialogStore(): void {
  for (const e of entries) {
    e.closed = true;
    e.resolve(undefined);
  }
  entries = [];
  expectedPops.clear();
  emit();
}
