// The signed-in citizen's own alerts: the newest of them, one of them followed live (only while it
// is hers and she may read it), and the attentions of one of them.
import { Observable } from "rxjs";
import { onSnapshot, orderBy, query, where, type Query } from "../platform/firestore/index.ts";
import type { DocumentReference } from "../platform/firestore/values.ts";
import { queryAlertasRecord, whereIsEqualTo } from "./backend.ts";
import { AlertasRecord } from "./schema/alertas_record.ts";

/** How many of her alerts the list shows. */
export const MY_ALERTS_LIMIT = 25;

/** Her newest alerts, live; an empty tenant code adds no tenant condition. */
export function myAlerts(me: DocumentReference, tenant: string, onError: (error: unknown) => void): Observable<AlertasRecord[]> {
  return queryAlertasRecord({
    onError,
    limit: MY_ALERTS_LIMIT,
    queryBuilder: (q) =>
      query(whereIsEqualTo(query(q, where("usuario", "==", me)), "membresia", tenant === "" ? null : tenant), orderBy("Timestamp", "desc")),
  });
}

/**
 * The alert, live, while it is one of `me`'s: null while there is no such document, it is hidden
 * from her (the backend answers as for a missing one) or it was issued by someone else.
 */
export function watchMyAlert(alert: DocumentReference, me: DocumentReference | null): Observable<AlertasRecord | null> {
  return new Observable<AlertasRecord | null>((subscriber) =>
    onSnapshot(
      alert,
      (snapshot) => {
        if (!snapshot.exists()) {
          subscriber.next(null);
          return;
        }
        let record: AlertasRecord;
        try {
          record = AlertasRecord.fromSnapshot(snapshot);
        } catch (error) {
          subscriber.error(error);
          return;
        }
        subscriber.next(me !== null && record.usuario?.path === me.path ? record : null);
      },
      (error) => subscriber.error(error),
    ),
  );
}

/** "Atencion" of the alert. */
export const atencionesOfAlertQuery = (alert: DocumentReference) => (q: Query) => query(q, where("Alerta", "==", alert));
