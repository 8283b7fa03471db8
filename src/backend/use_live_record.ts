// Pages' live reads of one document or one query, through the live-data hook: loading, loaded and
// failed kept apart.
import { useCallback } from "react";
import type { Observable } from "rxjs";
import { useLiveData, type LiveData } from "../fabrel/live_data.ts";
import type { DocumentReference } from "../platform/firestore/values.ts";

/** The live record of `reference` (none given: stays loading). */
export function useLiveRecord<T>(
  getDocument: (reference: DocumentReference) => Observable<T>,
  reference: DocumentReference | null | undefined,
): LiveData<T> {
  const path = reference?.path;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the path names the document
  const source = useCallback((_onError: (e: unknown) => void) => getDocument(reference!), [path, getDocument]);
  return useLiveData(reference ? source : null);
}

/**
 * The live answer of a query made by `open` (given the error callback); it is opened again when
 * `key` changes (a text naming everything the query depends on). A null key: nothing to ask yet.
 */
export function useLiveQuery<T>(open: (onError: (e: unknown) => void) => Observable<T>, key: string | null): LiveData<T> {
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key names what the query depends on
  const source = useCallback(open, [key]);
  return useLiveData(key === null ? null : source);
}
