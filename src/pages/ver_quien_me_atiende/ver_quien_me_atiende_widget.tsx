// Everybody who attends the citizen's alert, live: one card per attention with the responder's
// name and the distance and arrival time of the live route; a tap opens the route. Above the list,
// whether the monitoring centre has contacted her (from the alert as it was opened).
import { useCallback, type ReactElement } from "react";
import ArrowForwardIosIcon from "@mui/icons-material/ArrowForwardIos";
import { queryAtencionRecord, queryRideRecord } from "../../backend/backend.ts";
import { ridesOfAtencionQuery } from "../../backend/alert_view_queries.ts";
import { atencionesOfAlertQuery } from "../../backend/my_alerts.ts";
import type { AlertasRecord } from "../../backend/schema/alertas_record.ts";
import type { AtencionRecord } from "../../backend/schema/atencion_record.ts";
import type { RideRecord } from "../../backend/schema/ride_record.ts";
import { UsuariosRecord } from "../../backend/schema/usuarios_record.ts";
import { PageDataState, PageSpinner } from "../../componentes/page_data_state.tsx";
import { PageScaffold, useOnPageLoad } from "../../componentes/page_scaffold.tsx";
import { SinElementos } from "../../componentes/sin_elementos/sin_elementos_widget.tsx";
import { fullName } from "../../custom_code/actions/attend_alert.ts";
import { useCreateModel } from "../../fabrel/fabrel_model.ts";
import { FabrelTheme } from "../../fabrel/fabrel_theme.ts";
import { getLocalizations, useLocalizations } from "../../fabrel/internationalization.ts";
import { useLiveData } from "../../fabrel/live_data.ts";
import { useRouteRecord, useRouter } from "../../fabrel/nav/router_view.tsx";
import { showSnackbar } from "../../fabrel/snackbar.ts";
import { doc, getFirestore } from "../../platform/firestore/index.ts";
import { ROUTE_NOT_READY, rideSubtitle, takeLabels, VerQuienMeAtiendeModel, type QuienMeAtiendeLabels } from "./ver_quien_me_atiende_model.ts";

/**
 * Follows a chain of live data, each link waiting for the one before: the alert from the route,
 * the attentions on it, the ride of each attention and the user who responds. VerQuienMeAtiende
 * resolves the alert, Attentions lists, AttentionCard finds the ride and ResponderCard finds the
 * user and draws the button. Each link has its own PageDataState, so one slow or failed card does
 * not hold back the others. The alert record is passed all the way down because the route page
 * opened by a tap needs it.
 */
export interface VerQuienMeAtiendeProps {
  alerta?: AlertasRecord;
}

/** Who attends the user's alert. */
export function VerQuienMeAtiende(props: VerQuienMeAtiendeProps): ReactElement {
  const router = useRouter();
  const t = useLocalizations();
  // Combines the record passed by the caller with the route's parameter and reports a status, so
  // the page is drawn from alerta and not from props.alerta.
  const alerta = useRouteRecord("alerta", props.alerta);
  return (
    <PageScaffold page="VerQuienMeAtiende" title={t.getText("9867hlrd")} onBack={() => router.pop()} dismissKeyboardOnTap>
      {/* An id that names no alert the caller may read arrives as a missing record. */}
      <PageDataState state={alerta.status === "absent" ? { ...alerta, status: "missing" } : alerta}>{(a) => <Attentions alerta={a} />}</PageDataState>
    </PageScaffold>
  );
}

/**
 * Mounted only when the alert is loaded, so its reference can be read without a check. The notice
 * that she was contacted stands apart from the list and shows even when nobody attends yet.
 */
function Attentions({ alerta }: { alerta: AlertasRecord }): ReactElement {
  const model = useCreateModel(() => new VerQuienMeAtiendeModel());
  // Until this has run the labels are null, which rideSubtitle accepts by leaving them out.
  useOnPageLoad(() => {
    model.labels = takeLabels(getLocalizations());
  });
  const t = useLocalizations();
  const theme = FabrelTheme.of();
  // The path string, not the reference object, is the dependency of the query below, so a redraw
  // with an equal path keeps the same source function.
  const path = alerta.reference.path;
  // One live query feeds both the page's first wait and the list.
  const attentions = useLiveData(
    useCallback((onError) => queryAtencionRecord({ queryBuilder: atencionesOfAlertQuery(doc(getFirestore(), path)), onError }), [path]),
  );
  return (
    <div data-testid="attentions" data-alerta={path} style={{ display: "flex", flexDirection: "column", gap: 8, padding: 12 }}>
      <PageDataState state={attentions}>
        {(list) => (
          <>
            {alerta.llamada && (
              <p data-testid="contacted" style={{ ...theme.titleMedium, margin: 0, userSelect: "text", textAlign: "center" }}>
                {t.getText("0ts327iv")}
              </p>
            )}
            {list.length === 0 ? (
              <SinElementos />
            ) : (
              list.map((a) => <AttentionCard key={a.reference.path} atencion={a} alerta={alerta} labels={model.labels} />)
            )}
          </>
        )}
      </PageDataState>
    </div>
  );
}

/**
 * A component of its own because each attention needs a live query, and hooks cannot be called in
 * a loop whose length changes. The key given by the list ties that query to its attention when
 * cards are added or reordered. Only the first ride found is used; an empty result gives
 * undefined, which ResponderCard accepts.
 */
function AttentionCard({ atencion, alerta, labels }: { atencion: AtencionRecord; alerta: AlertasRecord; labels: QuienMeAtiendeLabels | null }) {
  const path = atencion.reference.path;
  const ride = useLiveData(
    useCallback((onError) => queryRideRecord({ queryBuilder: ridesOfAtencionQuery(doc(getFirestore(), path)), onError }), [path]),
  );
  return (
    <PageDataState state={ride} loading={<PageSpinner size={20} />}>
      {(rides) => <ResponderCard atencion={atencion} alerta={alerta} ride={rides[0]} labels={labels} />}
    </PageDataState>
  );
}

/**
 * Joins the attention, its ride and the responder's user record into one button. An attention that
 * names no responder draws nothing.
 */
function ResponderCard({
  atencion,
  alerta,
  ride,
  labels,
}: {
  atencion: AtencionRecord;
  alerta: AlertasRecord;
  /**
   * Undefined while no ride exists: with labels in Spanish the subtitle is then "Distancia: ,
   * Llegada en: ." and a tap shows a notice.
   */
  ride: RideRecord | undefined;
  labels: QuienMeAtiendeLabels | null;
}): ReactElement | null {
  const router = useRouter();
  const theme = FabrelTheme.of();
  const responderPath = atencion.atendidaPor?.path;
  // The non-null assertion holds because the next line passes this function on only when there is
  // a path.
  const source = useCallback(() => UsuariosRecord.getDocument(doc(getFirestore(), responderPath!)), [responderPath]);
  // The hook is called even without a responder, with null for a source, because React requires
  // the same hooks in the same order on each render.
  const responder = useLiveData(responderPath ? source : null);
  // Reads the ride of the latest render, so a card that was refused once opens the route as soon
  // as the query has delivered a ride.
  const open = () => {
    if (!ride) {
      showSnackbar(getLocalizations().getVariableText(ROUTE_NOT_READY));
      return;
    }
    router.pushNamed("verRide", { rideDetailsReference: ride, alertaReference: alerta });
  };
  // Placed after the hooks on purpose: returning earlier would change how many of them run between
  // renders.
  if (!responderPath) return null;
  return (
    <PageDataState state={responder} loading={<PageSpinner size={20} />}>
      {(user) => (
        <button
          type="button"
          data-testid="attention"
          data-atencion={atencion.reference.path}
          onClick={open}
          style={{
            display: "flex",
            alignItems: "center",
            gap: 12,
            width: "100%",
            minHeight: 70,
            border: `1px solid ${theme.alternate}`,
            borderRadius: 8,
            background: "#fff",
            padding: "8px 12px",
            cursor: "pointer",
            textAlign: "left",
          }}
        >
          <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
            <span data-testid="attention-title" style={theme.titleMedium}>
              {fullName(user)}
            </span>
            <span data-testid="attention-subtitle" style={theme.bodySmall}>
              {rideSubtitle(labels, ride)}
            </span>
          </span>
          <ArrowForwardIosIcon style={{ color: theme.secondaryText, fontSize: 18 }} />
        </button>
      )}
    </PageDataState>
  );
}
