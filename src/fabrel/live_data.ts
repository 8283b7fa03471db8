// Live data for pages: one hook that keeps "still loading", "loaded" and "failed" apart, so that
// a failed live query is never shown as an empty list or an endless spinner.
import { useCallback, useEffect, useRef, useState } from "react";
import type { Observable } from "rxjs";

/** What a page shows of a live source. */
export type LiveData<T> =
  | { readonly status: "loading"; readonly data: undefined; readonly error: undefined; readonly retry: () => void }
  | { readonly status: "loaded"; readonly data: T; readonly error: undefined; readonly retry: () => void }
  | {
      readonly status: "failed";
      /** The last value delivered before the failure, if any (it is no longer live). */
      readonly data: T | undefined;
      readonly error: unknown;
      readonly retry: () => void;
    };

/**
 * A live source: given the error handler to pass to the query (the app's live queries report
 * their failures through an `onError` option and then end), the stream of its values.
 */
export type LiveSource<T> = (onError: (error: unknown) => void) => Observable<T>;

/**
 * Subscribes to the source while the calling view is mounted, and again for a new source (make it
 * with `useCallback`, so that it changes only with what the query depends on). An error of the
 * stream itself counts as a failure too. `retry` subscribes afresh. A `null` source (nothing to
 * ask yet) stays "loading".
 */
export function useLiveData<T>(source: LiveSource<T> | null): LiveData<T> {
  const [attempt, setAttempt] = useState(0);
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  const [state, setState] = useState<{
    source: LiveSource<T> | null;
    attempt: number;
    status: "loading" | "loaded" | "failed";
    data?: T;
    error?: unknown;
  }>({
    source: null,
    attempt: -1,
    status: "loading",
  });

  useEffect(() => {
    const key = { source, attempt };
    setState({ ...key, status: "loading" });
    if (source === null) return;
    let last: { value: T } | undefined;
    const fail = (error: unknown) => setState({ ...key, status: "failed", data: last?.value, error });
    let sub: { unsubscribe(): void } | undefined;
    try {
      sub = source(fail).subscribe({
        next: (value) => {
          last = { value };
          setState({ ...key, status: "loaded", data: value });
        },
        error: fail,
      });
    } catch (error) {
      fail(error);
    }
    return () => sub?.unsubscribe();
  }, [source, attempt]);

  // Until the effect has run for a new source or a retry, what is held belongs to the old one.
  if (state.source !== source || state.attempt !== attempt) return { status: "loading", data: undefined, error: undefined, retry };
  if (state.status === "loaded") return { status: "loaded", data: state.data as T, error: undefined, retry };
  if (state.status === "failed") return { status: "failed", data: state.data, error: state.error, retry };
  return { status: "loading", data: undefined, error: undefined, retry };
}

/**
 * `value` as first given for the current `key`: a new value with the same key (a fresh callback or
 * reference object made at each render) gives back the one kept, so effects that depend on it do not run again.
 */
export function useKeyed<T>(value: T, key: unknown): T {
  const kept = useRef<{ key: unknown; value: T } | null>(null);
  if (kept.current === null || !Object.is(kept.current.key, key)) kept.current = { key, value };
  return kept.current.value;
}
