// A value that follows a live stream: undefined until its first answer; a failure is kept apart
// (the value then is no longer live).
import { useEffect, useState, type DependencyList } from "react";
import type { Observable } from "rxjs";

export interface LiveValue<V> {
  /** The latest answer; undefined before the first. */
  readonly value: V | undefined;
  /** Why the stream stopped answering; undefined while it is live. */
  readonly error: unknown;
}

/**
 * Follows `open()`'s stream (none: nothing to follow) while `deps` stay the same. `open` is given
 * the failure callback for streams that report failures beside the stream.
 */
export function useLiveValue<T, V>(
  open: (onError: (error: unknown) => void) => Observable<T> | null,
  pick: (answer: T) => V,
  deps: DependencyList,
): LiveValue<V> {
  const [state, setState] = useState<LiveValue<V>>({ value: undefined, error: undefined });
  useEffect(() => {
    setState({ value: undefined, error: undefined });
    const fail = (error: unknown) => setState((s) => ({ value: s.value, error: error ?? new Error("stopped") }));
    const stream = open(fail);
    if (!stream) return;
    const sub = stream.subscribe({ next: (answer) => setState({ value: pick(answer), error: undefined }), error: fail });
    return () => sub.unsubscribe();
  }, deps);
  return state;
}
