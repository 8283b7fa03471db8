// The queries of the pages on which a responder sees an alert (a network member, a police unit):
// the responder's own attention of the alert, the ride of an attention, the issuer's country.
import type { Query } from "../platform/firestore/index.ts";
import { limit, query, where } from "../platform/firestore/index.ts";
import type { DocumentReference } from "../platform/firestore/values.ts";
import { queryAtencionRecordOnce } from "./backend.ts";
import type { AtencionRecord } from "./schema/atencion_record.ts";

/** "Atencion" of the alert by the responder. */
export const myAtencionOfAlertQuery = (alerta: DocumentReference, me: DocumentReference) => (q: Query) =>
  query(q, where("Alerta", "==", alerta), where("AtendidaPor", "==", me));

/** "Ride" of an attention. */
export const ridesOfAtencionQuery = (atencion: DocumentReference) => (q: Query) => query(q, where("atencion", "==", atencion), limit(1));

/** "Paises" named by the issuer's "Pais" ("" when the issuer has none). */
export const paisByUserQuery = (pais: string) => (q: Query) => query(q, where("nombre", "==", pais), limit(1));

/** The responder's attention of the alert, read once; none when there is none. */
export async function readMyAtencion(alerta: DocumentReference, me: DocumentReference | null): Promise<AtencionRecord | null> {
  if (!me) return null;
  const [found] = await queryAtencionRecordOnce({ queryBuilder: myAtencionOfAlertQuery(alerta, me) });
  return found ?? null;
}
