// The alerts of the people who named me in their support network, newest first, every status;
// a tap opens the member's view of the alert.
import { useCallback, type ReactElement } from "react";
import ArrowForwardIosIcon from "@mui/icons-material/ArrowForwardIos";
import NotificationsIcon from "@mui/icons-material/Notifications";
import { useFFAppState } from "../../app_state.ts";
import { currentUserEmail } from "../../auth/firebase_auth/auth_util.ts";
import { AlertasRecord } from "../../backend/schema/alertas_record.ts";
import { UsuariosRecord } from "../../backend/schema/usuarios_record.ts";
import { PageDataState, PageSpinner } from "../../componentes/page_data_state.tsx";
import { PageScaffold, useOnPageLoad } from "../../componentes/page_scaffold.tsx";
import { fullName } from "../../custom_code/actions/attend_alert.ts";
import { useCreateModel } from "../../fabrel/fabrel_model.ts";
import { FabrelTheme } from "../../fabrel/fabrel_theme.ts";
import { useLocalizations } from "../../fabrel/internationalization.ts";
import { useLiveData } from "../../fabrel/live_data.ts";
import { useRouter } from "../../fabrel/nav/router_view.tsx";
import type { DocumentReference } from "../../platform/firestore/values.ts";
import { doc, getFirestore } from "../../platform/firestore/index.ts";
import { ListadodeAlertasModel, myNetworkEntries, networkAlerts, ownersOf, tileSubtitle } from "./listadode_alertas_model.ts";

/** The alerts of the people whose network includes me. */
export function ListadodeAlertas(): ReactElement {
  useCreateModel(() => new ListadodeAlertasModel());
  useOnPageLoad();
  const router = useRouter();
  const t = useLocalizations();
  const tenant = useFFAppState().membresia;
  const email = currentUserEmail();
  // The callback keeps its identity until the address or the tenant changes. An inline function
  // would be a new source at every render.
  const entries = useLiveData(useCallback((onError) => myNetworkEntries(email, tenant, onError), [email, tenant]));
  // Data arrives in stages, each with its own loading and failure state: the entries naming me,
  // the alerts of their owners, then for each tile the alert itself and its issuer. The back
  // button pushes the home page by name instead of popping.
  return (
    <PageScaffold page="ListadodeAlertas" title={t.getText("hq0v24oz")} onBack={() => router.pushNamed("homePage")} dismissKeyboardOnTap>
      <PageDataState state={entries}>{(list) => <AlertList owners={ownersOf(list)} tenant={tenant} />}</PageDataState>
    </PageScaffold>
  );
}

/**
 * Undoes the join that makes the key in AlertList. The empty case needs its own branch, because
 * splitting an empty string on a comma gives one empty path and not an empty list. The format
 * relies on paths that contain no comma.
 */
const refsOf = (paths: string): DocumentReference[] => (paths === "" ? [] : paths.split(",").map((p) => doc(getFirestore(), p)));

/**
 * The owners are turned into one string because strings compare by value: two snapshots with the
 * same owners in the same order give the same key, so the callback below stays the same.
 */
function AlertList({ owners, tenant }: { owners: DocumentReference[]; tenant: string }): ReactElement {
  // The query follows the owners' paths, not the list's identity (a new list at every snapshot).
  const key = owners.map((o) => o.path).join(",");
  const alerts = useLiveData(useCallback((onError) => networkAlerts(refsOf(key), tenant, onError), [key, tenant]));
  return (
    <div data-testid="network-alerts" style={{ display: "flex", flexDirection: "column", gap: 8, padding: 12, overflowY: "auto" }}>
      <PageDataState state={alerts}>{(list) => list.map((a) => <AlertTile key={a.reference.path} alert={a.reference} />)}</PageDataState>
    </div>
  );
}

/**
 * Takes only the reference from the list and opens its own live read of that alert. The list
 * decides which tiles exist and their order, while the text comes from this read. The path, not
 * the reference object, is the dependency, since a new snapshot may bring a new object for the
 * same alert.
 */
function AlertTile({ alert }: { alert: DocumentReference }): ReactElement {
  const path = alert.path;
  const live = useLiveData(useCallback(() => AlertasRecord.getDocument(doc(getFirestore(), path)), [path]));
  return (
    <PageDataState state={live} loading={<PageSpinner size={20} />}>
      {(a) => <IssuerTile alert={a} />}
    </PageDataState>
  );
}

function IssuerTile({ alert }: { alert: AlertasRecord }): ReactElement | null {
  const router = useRouter();
  const t = useLocalizations();
  const theme = FabrelTheme.of();
  const issuerRef = alert.usuario;
  const issuerPath = issuerRef?.path;
  // The non-null assertion holds because this function is handed to useLiveData only when the
  // alert has an issuer; otherwise the hook gets null and nothing calls it.
  const source = useCallback(() => UsuariosRecord.getDocument(doc(getFirestore(), issuerPath!)), [issuerPath]);
  const issuer = useLiveData(issuerRef ? source : null);
  // An alert without an issuer shows no tile. The check comes after the hooks, which must run on
  // every render whatever the alert holds.
  if (!issuerRef) return null;
  return (
    <PageDataState state={issuer} loading={<PageSpinner size={20} />}>
      {(user) => (
        <button
          type="button"
          data-testid="network-alert"
          data-alerta={alert.reference.path}
          onClick={() => router.pushNamed("verAlerta", { alerta: alert, usuario: user })}
          style={{
            display: "flex",
            alignItems: "center",
            gap: 12,
            width: "100%",
            border: 0,
            borderRadius: 12,
            background: theme.secondaryBackground,
            padding: "10px 12px",
            cursor: "pointer",
            textAlign: "left",
          }}
        >
          <NotificationsIcon style={{ color: theme.barra }} />
          <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
            <span data-testid="network-alert-title" style={theme.titleMedium}>
              {fullName(user)}
            </span>
            <span data-testid="network-alert-subtitle" style={theme.bodySmall}>
              {tileSubtitle(alert, t.languageCode)}
            </span>
          </span>
          <ArrowForwardIosIcon style={{ color: theme.secondaryText, fontSize: 18 }} />
        </button>
      )}
    </PageDataState>
  );
}
