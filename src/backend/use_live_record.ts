// Pages' live reads of one document or one query, through the live-data hook: loading, loaded and
// failed kept apart.
import { useCallback } from "react";
import type { Observable } from "rxjs";
import { useKeyed, useLiveData, type LiveData } from "../fabrel/live_data.ts";
import type { DocumentReference } from "../platform/firestore/values.ts";

/** The live record of `reference` (none given: stays loading). */
export function useLiveRecord<T>(
  getDocument: (reference: DocumentReference) => Observable<T>,
  reference: DocumentReference | null | undefined,
): LiveData<T> {
  // A new reference object to the same document keeps the listener.
  const current = useKeyed(reference, reference?.path);
  const source = useCallback((_onError: (e: unknown) => void) => getDocument(current!), [current, getDocument]);
  return useLiveData(current ? source : null);
}

/**
 * The live answer of a query made by `open` (given the error callback); it is opened again when
 * `key` changes (a text naming everything the query depends on). A null key: nothing to ask yet.
 */
export function useLiveQuery<T>(open: (onError: (e: unknown) => void) => Observable<T>, key: string | null): LiveData<T> {
  const source = useKeyed(open, key);
  return useLiveData(key === null ? null : source);
}
