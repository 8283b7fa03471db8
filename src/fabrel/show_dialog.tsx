// Dialogs over the current page. `showDialog` opens one and settles with its result when it has
// closed; the content closes it through `useDialog().close(result)`. Each open dialog takes one
// entry of the browser history, so the back button closes it (with no result, running nothing),
// and closing it from a button gives that entry back before the caller goes on — an action that
// then navigates starts from the page's own history entry.
//
// The app mounts `<DialogHost />` once inside its providers; without one, the first dialog
// mounts a host of its own.
import { createContext, useContext, useEffect, useId, useSyncExternalStore, type ReactElement, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import Dialog from "@mui/material/Dialog";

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

interface Entry {
  id: number;
  content: ReactNode;
  options: Required<ShowDialogOptions>;
  resolve: (result: unknown) => void;
  closed: boolean;
}

const HISTORY_KEY = "__kestravaDialog";
let nextId = 1;
let entries: Entry[] = [];
const listeners = new Set<() => void>();
let hostsMounted = 0;
let fallbackRoot: HTMLElement | null = null;
/** Ids whose history entry is being given back by `history.back()`, with their waiters. */
const expectedPops = new Map<number, () => void>();

function emit() {
  for (const l of [...listeners]) l();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function getEntries() {
  return entries;
}

function historyDialogId(): number | undefined {
  if (typeof history === "undefined") return undefined;
  const state = history.state as Record<string, unknown> | null;
  const id = state?.[HISTORY_KEY];
  return typeof id === "number" ? id : undefined;
}

function removeEntry(entry: Entry, result: unknown) {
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
function ensureHistoryListener() {
  if (listening || typeof window === "undefined") return;
  listening = true;
  window.addEventListener("popstate", onPopState);
}

/** Gives back the dialog's history entry and waits for the browser to have done so. */
function releaseHistoryEntry(entry: Entry): Promise<void> {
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

function closeEntry(entry: Entry, result: unknown): Promise<void> {
  if (entry.closed) return Promise.resolve();
  // The dialog disappears at once; the caller goes on once the history is back on the page.
  entry.closed = true;
  entries = entries.filter((e) => e !== entry);
  emit();
  return releaseHistoryEntry(entry).then(() => entry.resolve(result));
}

/**
 * Opens `content` in a dialog in the middle of the screen, on no panel of its own (the content
 * draws its panel). Settles with the result given to `close`, or undefined when the dialog was
 * dismissed (back button, tap beside it, Escape).
 */
export function showDialog<T = unknown>(content: ReactNode, options: ShowDialogOptions = {}): Promise<T | undefined> {
  ensureHistoryListener();
  if (hostsMounted === 0 && !fallbackRoot && typeof document !== "undefined") mountFallbackHost();
  return new Promise<T | undefined>((resolve) => {
    const entry: Entry = {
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
    if (entry.options.useHistory && typeof history !== "undefined") {
      const state = (history.state as Record<string, unknown> | null) ?? {};
      history.pushState({ ...state, [HISTORY_KEY]: entry.id }, "");
    }
    entries = [...entries, entry];
    emit();
  });
}

/** Closes every open dialog with no result (for a page that goes away under its dialogs). */
export function closeAllDialogs(): Promise<void> {
  return [...entries].reverse().reduce((p, e) => p.then(() => closeEntry(e, undefined)), Promise.resolve());
}

/** The number of dialogs open. */
export function openDialogCount(): number {
  return entries.length;
}

function mountFallbackHost() {
  if (fallbackRoot) return;
  fallbackRoot = document.createElement("div");
  fallbackRoot.dataset.dialogHost = "fallback";
  document.body.appendChild(fallbackRoot);
  createRoot(fallbackRoot).render(<DialogHost />);
}

const DialogContext = createContext<DialogHandle>({
  close: () => Promise.resolve(),
  titleId: "",
  inDialog: false,
});

/** The dialog the calling content is shown in (a handle that does nothing outside a dialog). */
export function useDialog(): DialogHandle {
  return useContext(DialogContext);
}

function DialogFrame({ entry }: { entry: Entry }): ReactElement {
  const titleId = useId();
  const handle: DialogHandle = {
    close: (result?: unknown) => closeEntry(entry, result),
    titleId,
    inDialog: true,
  };
  return (
    <DialogContext.Provider value={handle}>
      <Dialog
        open
        onClose={() => {
          if (entry.options.barrierDismissible) void closeEntry(entry, undefined);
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
  const open = useSyncExternalStore(subscribe, getEntries, getEntries);
  useEffect(() => {
    hostsMounted++;
    ensureHistoryListener();
    return () => {
      hostsMounted--;
    };
  }, []);
  return (
    <>
      {open.map((entry) => (
        <DialogFrame key={entry.id} entry={entry} />
      ))}
    </>
  );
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
  for (const e of entries) {
    e.closed = true;
    e.resolve(undefined);
  }
  entries = [];
  expectedPops.clear();
  emit();
}
