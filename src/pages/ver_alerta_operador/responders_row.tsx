// Who attends the alert, live: one entry per attention, with the responder's photo (which opens
// the responder's route), name and role.
import type { ReactElement } from "react";
import { queryAtencionRecord, queryRideRecord } from "../../backend/backend.ts";
import { AlertasRecord } from "../../backend/schema/alertas_record.ts";
import type { AtencionRecord } from "../../backend/schema/atencion_record.ts";
import { UsuariosRecord } from "../../backend/schema/usuarios_record.ts";
import { useLiveQuery, useLiveRecord } from "../../backend/use_live_record.ts";
import { CouldNotLoad } from "../../componentes/page_data_state.tsx";
import { heavyImpact } from "../../fabrel/haptics.ts";
import { useRouter } from "../../fabrel/nav/router_view.tsx";
import { query, where } from "../../platform/firestore/index.ts";
import { DualRing as Spinner } from "../../componentes/dual_ring.tsx";
import { responderName, responderRole } from "./ver_alerta_operador_model.ts";
import { defaultUserPhotoUrl } from "../../fabrel/default_photo.ts";

/**
 * Shows who is attending an alert as a row that scrolls sideways and follows the backend.
 * RespondersRow subscribes to the attentions that point to the alert and draws one Responder for
 * each, keyed by the attention's path. A Responder makes three live reads of its own: the
 * attention's ride, the responder's user record and the alert. A failure among those three
 * replaces that one entry with a retry, and the rest of the row stays.
 */
function Responder({ attention }: { attention: AtencionRecord }): ReactElement {
  const router = useRouter();
  // The callback is a new function on each render, so the attention's path is passed beside it as
  // a stable key.
  const ride = useLiveQuery(
    (onError) => queryRideRecord({ onError, queryBuilder: (q) => query(q, where("atencion", "==", attention.reference)) }),
    attention.reference.path,
  );
  const responder = useLiveRecord(UsuariosRecord.getDocument, attention.atendidaPor);
  const alert = useLiveRecord(AlertasRecord.getDocument, attention.alerta);
  // Placed after the hooks, which React needs to run in the same order on each render. The first
  // failed read supplies the retry; if another has failed too, its turn comes once this one
  // recovers.
  const failed = [ride, responder, alert].find((s) => s.status === "failed");
  if (failed) return <CouldNotLoad onRetry={failed.retry} />;
  // The alert is not waited for: name and role can show without it, and just the photo button
  // below holds a spinner until it loads.
  if (ride.status !== "loaded" || responder.status !== "loaded") return <Spinner />;
  const user = responder.data;
  const openRoute = (a: AlertasRecord) => {
    heavyImpact();
    // An attention may have no ride yet. The route page is then opened with the alert alone,
    // leaving the ride parameter out.
    const r = ride.data[0];
    router.pushNamed("verRideAdmin", r ? { rideDetailsReference: r, alertaReference: a } : { alertaReference: a });
  };
  return (
    <div
      data-testid="responder"
      style={{ width: 100, flex: "none", display: "flex", flexDirection: "column", alignItems: "center", gap: 2, textAlign: "center" }}
    >
      {alert.status === "loaded" ? (
        <button
          type="button"
          data-testid="responder-photo"
          aria-label={user.nombres}
          onClick={() => openRoute(alert.data)}
          style={{ border: 0, padding: 0, background: "none", cursor: "pointer" }}
        >
          <img src={user.photoUrl || defaultUserPhotoUrl} alt="" style={{ width: 24, height: 24, borderRadius: 12, objectFit: "cover" }} />
        </button>
      ) : (
        <Spinner />
      )}
      <span
        data-testid="responder-name"
        style={{ fontSize: 12, userSelect: "text", overflow: "hidden", display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical" }}
      >
        {responderName(user.nombres)}
      </span>
      <span data-testid="responder-role" style={{ fontSize: 11, fontWeight: 600 }}>
        {responderRole(user)}
      </span>
    </div>
  );
}

export function RespondersRow({ alert }: { alert: AlertasRecord }): ReactElement {
  // The stored field is "Alerta" with a capital, although the record exposes it as `alerta`.
  // Firestore field names are case-sensitive, so the query needs the stored spelling.
  const attentions = useLiveQuery(
    (onError) => queryAtencionRecord({ onError, queryBuilder: (q) => query(q, where("Alerta", "==", alert.reference)) }),
    alert.reference.path,
  );
  if (attentions.status === "failed") return <CouldNotLoad onRetry={attentions.retry} />;
  if (attentions.status === "loading") return <Spinner />;
  return (
    <div data-testid="responders" style={{ display: "flex", justifyContent: "center", gap: 4, overflowX: "auto", padding: "4px 0" }}>
      {attentions.data.map((a) => (
        <Responder key={a.reference.path} attention={a} />
      ))}
    </div>
  );
}
