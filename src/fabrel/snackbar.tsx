// The app-wide snack bar: a queue of short messages shown one at a time at the bottom of the
// screen. `showSnackbar` queues a message behind the one showing (call `hideCurrentSnackBar`
// first to replace it at once); each message stays for its duration, then the next one shows.
// The app mounts `<SnackbarHost />` (snackbar_host.tsx) once; the service itself works without it,
// and holds no view code, so that modules which only show messages do not bring the view along.
import { useSyncExternalStore, type ReactNode } from "react";

/** How long a snack bar stays when its caller names no duration (milliseconds). */
export const defaultSnackbarDuration = 4000;

export interface SnackbarAction {
  label: string;
  onPress: () => void;
}

export interface SnackbarOptions {
  /** What shows in place of the text (the text stays the snack bar's accessible message). */
  content?: ReactNode;
  /** Milliseconds the snack bar stays before it hides itself (default 4000). */
  duration?: number;
  /** A spinner stands before the content. */
  loading?: boolean;
  backgroundColor?: string;
  textColor?: string;
  /** A button at the end; pressing it runs `onPress` and hides the snack bar. */
  action?: SnackbarAction;
}

export type SnackbarClosedReason = "timeout" | "hidden" | "removed" | "action";

export interface SnackbarEntry {
  readonly id: number;
  /** The message as given to `showSnackbar`. */
  readonly text: ReactNode;
  /** What the snack bar shows: the `content` option, else the text. */
  readonly content: ReactNode;
  readonly duration: number;
  readonly loading: boolean;
  readonly backgroundColor: string | undefined;
  readonly textColor: string | undefined;
  readonly action: SnackbarAction | undefined;
}

export interface SnackbarHandle {
  readonly id: number;
  /** Settles when the snack bar has gone (or was dropped from the queue). */
  readonly closed: Promise<SnackbarClosedReason>;
  /** Hides this snack bar, whether it shows or still waits in the queue. */
  close(): void;
}

interface Pending {
  entry: SnackbarEntry;
  resolve: (reason: SnackbarClosedReason) => void;
}

let nextId = 1;
let current: Pending | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
const queue: Pending[] = [];
const listeners = new Set<() => void>();

function emit(): void {
  for (const l of [...listeners]) l();
}

function startCurrent(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  if (current === null) {
    const next = queue.shift();
    if (next === undefined) return;
    current = next;
  }
  const shown = current;
  timer = setTimeout(() => {
    if (current === shown) finishCurrent("timeout");
  }, shown.entry.duration);
}

function finishCurrent(reason: SnackbarClosedReason): void {
  const done = current;
  if (done === null) return;
  if (timer !== null) clearTimeout(timer);
  timer = null;
  current = null;
  done.resolve(reason);
  startCurrent();
  emit();
}

/** Shows `content` in a snack bar, after the ones already showing or waiting. */
export function showSnackbar(text: ReactNode, options: SnackbarOptions = {}): SnackbarHandle {
  const duration = options.duration ?? defaultSnackbarDuration;
  const entry: SnackbarEntry = {
    id: nextId++,
    text,
    content: options.content ?? text,
    duration: Number.isFinite(duration) && duration >= 0 ? Math.min(duration, 2_147_483_647) : defaultSnackbarDuration,
    loading: options.loading ?? false,
    backgroundColor: options.backgroundColor,
    textColor: options.textColor,
    action: options.action,
  };
  let resolve!: (reason: SnackbarClosedReason) => void;
  const closed = new Promise<SnackbarClosedReason>((r) => (resolve = r));
  const pending: Pending = { entry, resolve };
  queue.push(pending);
  if (current === null) startCurrent();
  emit();
  return {
    id: entry.id,
    closed,
    close: () => closeSnackbar(entry.id),
  };
}

function closeSnackbar(id: number, reason: SnackbarClosedReason = "hidden"): void {
  if (current?.entry.id === id) {
    finishCurrent(reason);
    return;
  }
  const i = queue.findIndex((p) => p.entry.id === id);
  if (i >= 0) {
    const [p] = queue.splice(i, 1);
    p!.resolve("removed");
    emit();
  }
}

/** Hides the snack bar that is showing; the next queued one (if any) shows. */
export function hideCurrentSnackBar(): void {
  finishCurrent("hidden");
}

/** Same as `hideCurrentSnackBar` (kept for callers that use this name). */
export const removeCurrentSnackBar = hideCurrentSnackBar;

/** Hides the showing snack bar and drops every queued one. */
export function clearSnackBars(): void {
  for (const p of queue.splice(0)) p.resolve("removed");
  finishCurrent("hidden");
  emit();
}

/** The snack bar showing now, if any. */
export function currentSnackbar(): SnackbarEntry | null {
  return current?.entry ?? null;
}

/** Number of snack bars waiting behind the one showing. */
export function queuedSnackbarCount(): number {
  return queue.length;
}

/** Registers a listener of changes of the showing snack bar; returns its removal. */
export function subscribeSnackbars(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The snack bar showing now, for React views. */
export function useCurrentSnackbar(): SnackbarEntry | null {
  return useSyncExternalStore(subscribeSnackbars, currentSnackbar, currentSnackbar);
}

/** The press of the snack bar's action button: hides it, then runs the action. */
export function pressSnackbarAction(entry: SnackbarEntry): void {
  closeSnackbar(entry.id, "action");
  entry.action?.onPress();
}

/** Drops every snack bar and its timer (for tests). */
export function resetSnackbarsForTesting(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  for (const p of queue.splice(0)) p.resolve("removed");
  if (current) current.resolve("removed");
  current = null;
  emit();
}
