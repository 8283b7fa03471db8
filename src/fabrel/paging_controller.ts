// The state of a list that loads its next page when the user scrolls near its end: the items loaded
// so far, the key of the next page (none once the last page is in) and the error of the last load.
// The list asks for pages through `requestNextPage`; whoever loads them listens with
// `addPageRequestListener` and answers with `appendPage` / `appendLastPage`, or sets `error`.
import { useCallback, useEffect, useRef, useSyncExternalStore } from "react";

export type PagingStatus = "loadingFirstPage" | "ongoing" | "completed" | "noItemsFound" | "firstPageError" | "subsequentPageError";

/** One immutable view of a controller's state (a new object after every change). */
export interface PagingState<K, T> {
  /** The items loaded so far; null until the first page is in. */
  readonly itemList: readonly T[] | null;
  /** The key of the next page; null when there is none (also before the first page: see `status`). */
  readonly nextPageKey: K | null;
  /** The failure of the last page load, if it failed. */
  readonly error: unknown;
  readonly status: PagingStatus;
  /** Whether a page request is out and not answered yet. */
  readonly loading: boolean;
}

type Listener = () => void;

function statusOf(itemList: readonly unknown[] | null, nextPageKey: unknown, error: unknown): PagingStatus {
  if (itemList === null) return error !== undefined ? "firstPageError" : "loadingFirstPage";
  if (error !== undefined) return "subsequentPageError";
  if (nextPageKey !== null) return "ongoing";
  return itemList.length === 0 ? "noItemsFound" : "completed";
}

export class PagingController<K, T> {
  private _itemList: readonly T[] | null = null;
  private _nextPageKey: K | null;
  private _error: unknown = undefined;
  private _loading = false;
  private _generation = 0;
  private _state: PagingState<K, T>;
  private readonly listeners = new Set<Listener>();
  private readonly pageRequestListeners = new Set<(pageKey: K | null) => void>();
  private disposed = false;

  constructor(readonly firstPageKey: K | null = null) {
    this._nextPageKey = firstPageKey;
    this._state = this.snapshot();
  }

  private snapshot(): PagingState<K, T> {
    return Object.freeze({
      itemList: this._itemList,
      nextPageKey: this._nextPageKey,
      error: this._error,
      status: statusOf(this._itemList, this._nextPageKey, this._error),
      loading: this._loading,
    });
  }

  private changed(): void {
    this._state = this.snapshot();
    for (const listener of [...this.listeners]) listener();
  }

  /** The current state. */
  get value(): PagingState<K, T> {
    return this._state;
  }

  get itemList(): readonly T[] | null {
    return this._itemList;
  }

  /** Replaces the items (for changes of loaded items); the list redraws. */
  set itemList(items: readonly T[] | null) {
    this._itemList = items === null ? null : Object.freeze([...items]);
    this.changed();
  }

  get nextPageKey(): K | null {
    return this._nextPageKey;
  }

  get error(): unknown {
    return this._error;
  }

  /** Marks the last load as failed (undefined clears it); the request is over. */
  set error(error: unknown) {
    this._error = error;
    this._loading = false;
    this.changed();
  }

  get status(): PagingStatus {
    return this._state.status;
  }

  /**
   * Counts `refresh` calls. A loader notes it before it starts and drops its page when it has
   * changed meanwhile, so that a page of the list before a refresh never lands in the new one.
   */
  get generation(): number {
    return this._generation;
  }

  /** Adds a page; a next key of null makes it the last one. */
  appendPage(newItems: readonly T[], nextPageKey: K | null): void {
    this._itemList = Object.freeze([...(this._itemList ?? []), ...newItems]);
    this._nextPageKey = nextPageKey;
    this._error = undefined;
    this._loading = false;
    this.changed();
  }

  appendLastPage(newItems: readonly T[]): void {
    this.appendPage(newItems, null);
  }

  /** Called with the key of each page the list needs (null for a first page without a key). */
  addPageRequestListener(listener: (pageKey: K | null) => void): () => void {
    this.pageRequestListeners.add(listener);
    return () => void this.pageRequestListeners.delete(listener);
  }

  /** Tells the loaders that a page is needed. */
  notifyPageRequestListeners(pageKey: K | null): void {
    for (const listener of [...this.pageRequestListeners]) listener(pageKey);
  }

  /**
   * Asks for the next page unless one is being loaded, the last page is in or the last load
   * failed (see `retryLastFailedRequest`). Returns whether a request went out.
   */
  requestNextPage(): boolean {
    if (this.disposed || this._loading || this._error !== undefined) return false;
    if (this._itemList !== null && this._nextPageKey === null) return false;
    const key = this._itemList === null ? this.firstPageKey : this._nextPageKey;
    this._loading = true;
    this.changed();
    this.notifyPageRequestListeners(key);
    return true;
  }

  /** Clears the error of the last load and asks for that page again. */
  retryLastFailedRequest(): boolean {
    if (this._error === undefined) return false;
    this._error = undefined;
    this._loading = false;
    return this.requestNextPage();
  }

  /** Starts over from the first page (the list asks for it again). */
  refresh(): void {
    this._generation++;
    this._itemList = null;
    this._nextPageKey = this.firstPageKey;
    this._error = undefined;
    this._loading = false;
    this.changed();
  }

  /** Called after every change of the state. */
  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    this.pageRequestListeners.clear();
  }
}

/** The controller's state, redrawing the calling view at every change. */
export function usePagingState<K, T>(controller: PagingController<K, T>): PagingState<K, T> {
  const subscribe = useCallback((onChange: () => void) => controller.addListener(onChange), [controller]);
  return useSyncExternalStore(
    subscribe,
    () => controller.value,
    () => controller.value,
  );
}

export interface NextPageTriggerOptions {
  /** How far ahead of the end of the list the next page is asked for (CSS margin). */
  rootMargin?: string;
}

/**
 * Loads pages as the list scrolls: the first page when the view appears, then the next one each
 * time the returned ref's element (placed after the last item) comes near the visible area.
 * Where the browser cannot tell (no IntersectionObserver), every page is asked for in turn.
 */
export function useNextPageTrigger<K, T>(
  controller: PagingController<K, T>,
  options: NextPageTriggerOptions = {},
): (element: Element | null) => void {
  const state = usePagingState(controller);
  const visible = useRef(false);
  const observer = useRef<IntersectionObserver | null>(null);
  const rootMargin = options.rootMargin ?? "400px";

  useEffect(() => {
    if (state.itemList === null && !state.loading && state.error === undefined) controller.requestNextPage();
  }, [controller, state]);

  // While the end of the list stays in view, keep asking (a short page does not fill the screen).
  useEffect(() => {
    if (visible.current && state.itemList !== null) controller.requestNextPage();
  }, [controller, state]);

  useEffect(() => () => observer.current?.disconnect(), []);

  return useCallback(
    (element: Element | null) => {
      observer.current?.disconnect();
      observer.current = null;
      visible.current = false;
      if (!element) return;
      if (typeof IntersectionObserver === "undefined") {
        visible.current = true;
        controller.requestNextPage();
        return;
      }
      observer.current = new IntersectionObserver(
        (entries) => {
          visible.current = entries.some((e) => e.isIntersecting);
          if (visible.current && controller.itemList !== null) controller.requestNextPage();
        },
        { rootMargin },
      );
      observer.current.observe(element);
    },
    [controller, rootMargin],
  );
}
