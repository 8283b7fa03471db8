// The alerts of my network: the network owners who named me, their alerts newest first, and what
// one tile says.
import { combineLatest, map, of, type Observable } from "rxjs";
import { queryAlertasRecord, queryRedesRecord, whereIn, whereIsEqualTo } from "../../backend/backend.ts";
import type { AlertasRecord } from "../../backend/schema/alertas_record.ts";
import type { RedesRecord } from "../../backend/schema/redes_record.ts";
import { dateTimeFormat } from "../../fabrel/date_time_format.ts";
import { FabrelModel } from "../../fabrel/fabrel_model.ts";
import { orderBy, query, where } from "../../platform/firestore/index.ts";
import type { DocumentReference } from "../../platform/firestore/values.ts";

export class ListadodeAlertasModel extends FabrelModel {
  initState(): void {}
  dispose(): void {}
}

/** The most values the database takes in one membership condition. */
export const IN_LIMIT = 30;

/** "membresia" equal to the tenant code; no condition for an empty code. */
const tenantCondition = (tenant: string) => (tenant === "" ? null : tenant);

/** The network entries that name my address, live; an empty address names no entry. */
export function myNetworkEntries(email: string, tenant: string, onError: (error: unknown) => void): Observable<RedesRecord[]> {
  if (email === "") return of([]);
  return queryRedesRecord({
    onError,
    queryBuilder: (q) => whereIsEqualTo(query(q, where("emailRED", "==", email)), "membresia", tenantCondition(tenant)),
  });
}

/** The owners of the entries, each once, in entry order (entries without one are skipped). */
export function ownersOf(entries: readonly RedesRecord[]): DocumentReference[] {
  const seen = new Set<string>();
  const out: DocumentReference[] = [];
  for (const e of entries) {
    const owner = e.usuario;
    if (!owner || seen.has(owner.path)) continue;
    seen.add(owner.path);
    out.push(owner);
  }
  return out;
}

/** Newest first; an alert without a date last. */
export function newestFirst(alerts: readonly AlertasRecord[]): AlertasRecord[] {
  const t = (a: AlertasRecord) => a.timestamp?.getTime() ?? Number.NEGATIVE_INFINITY;
  return [...alerts].sort((a, b) => t(b) - t(a));
}

/**
 * The alerts of every status of those owners, newest first, live. The owners are asked for in
 * parts of at most `IN_LIMIT` (the database's bound on one membership condition) and merged.
 */
export function networkAlerts(owners: readonly DocumentReference[], tenant: string, onError: (error: unknown) => void): Observable<AlertasRecord[]> {
  if (owners.length === 0) return of([]);
  const parts: DocumentReference[][] = [];
  for (let i = 0; i < owners.length; i += IN_LIMIT) parts.push(owners.slice(i, i + IN_LIMIT));
  const lists = parts.map((part) =>
    queryAlertasRecord({
      onError,
      queryBuilder: (q) => query(whereIsEqualTo(whereIn(q, "usuario", part), "membresia", tenantCondition(tenant)), orderBy("Timestamp", "desc")),
    }),
  );
  return combineLatest(lists).pipe(map((all) => (all.length === 1 ? all[0]! : newestFirst(all.flat()))));
}

/** The tile's subtitle: the date "d/M h:mm a" immediately followed by the type. */
export function tileSubtitle(alert: AlertasRecord, locale: string): string {
  return dateTimeFormat("d/M h:mm a", alert.timestamp, locale) + alert.tipo;
}
