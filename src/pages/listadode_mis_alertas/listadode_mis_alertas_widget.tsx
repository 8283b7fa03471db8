// The citizen's own alerts, newest first (the last 25), each tile following its alert live; a tap
// opens the alert's page. The bar's back arrow puts a new home page on top.
import { useCallback, type ReactElement } from "react";
import AddAlertIcon from "@mui/icons-material/AddAlert";
import ArrowForwardIosIcon from "@mui/icons-material/ArrowForwardIos";
import { useFFAppState } from "../../app_state.ts";
import { currentUserReference } from "../../auth/firebase_auth/auth_util.ts";
import { myAlerts } from "../../backend/my_alerts.ts";
import { AlertasRecord } from "../../backend/schema/alertas_record.ts";
import { PageDataState, PageSpinner } from "../../componentes/page_data_state.tsx";
import { PageScaffold, useOnPageLoad } from "../../componentes/page_scaffold.tsx";
import { useCreateModel } from "../../fabrel/fabrel_model.ts";
import { FabrelTheme } from "../../fabrel/fabrel_theme.ts";
import { getLocalizations, useLocalizations } from "../../fabrel/internationalization.ts";
import { useLiveData } from "../../fabrel/live_data.ts";
import { useRouter } from "../../fabrel/nav/router_view.tsx";
import { doc, getFirestore } from "../../platform/firestore/index.ts";
import { ListadodeMisAlertasModel, stillOpen, takeLabels, tileLabel, tileTitle, type MisAlertasLabels } from "./listadode_mis_alertas_model.ts";

/** The list of the user's last alerts. */
export function ListadodeMisAlertas(): ReactElement {
  const model = useCreateModel(() => new ListadodeMisAlertasModel());
  // Hooks may run only while rendering and this callback runs later, so it reads the texts with
  // getLocalizations instead of the hook used below. The result stays in the model: a change of
  // language while the page is open does not reword the status labels, though the dates follow it.
  useOnPageLoad(() => {
    model.labels = takeLabels(getLocalizations());
  });
  const router = useRouter();
  const t = useLocalizations();
  const tenant = useFFAppState().membresia;
  // The path is taken out of the reference because strings compare by value: a new reference
  // object for the same user leaves the callback below unchanged. It is undefined when there is no
  // current user.
  const mePath = currentUserReference()?.path;
  // The function keeps its identity between renders until the user or the tenant changes, so a
  // plain rebuild does not hand a new source to useLiveData. The non-null assertion on the path
  // holds because the source is passed on only when there is a path.
  const source = useCallback((onError: (error: unknown) => void) => myAlerts(doc(getFirestore(), mePath!), tenant, onError), [mePath, tenant]);
  // Without a user the source is null, so the query for the alerts is never built.
  const alerts = useLiveData(mePath ? source : null);
  return (
    <PageScaffold page="ListadodeMisAlertas" title={t.getText("unpn2h4q")} onBack={() => router.pushNamed("homePage")} dismissKeyboardOnTap>
      <div data-testid="my-alerts" style={{ display: "flex", flexDirection: "column", gap: 8, padding: 12, overflowY: "auto" }}>
        <PageDataState state={alerts} isEmpty={(list) => list.length === 0} loading={<PageSpinner size={24} />}>
          {(list) => list.map((a) => <AlertTile key={a.reference.path} path={a.reference.path} labels={model.labels} />)}
        </PageDataState>
      </div>
    </PageScaffold>
  );
}

/**
 * The list decides which tiles exist and in what order, and passes down only a path. The text and
 * the tap's parameters come from the tile's own document. As the path is also the React key, a
 * tile keeps its state when a newer alert moves it down.
 */
function AlertTile({ path, labels }: { path: string; labels: MisAlertasLabels | null }): ReactElement {
  const router = useRouter();
  const t = useLocalizations();
  const theme = FabrelTheme.of();
  const live = useLiveData(useCallback(() => AlertasRecord.getDocument(doc(getFirestore(), path)), [path]));
  // Label and tap use the same record: status 2 shows the attended label and passes cancelar as
  // true, while status 3 shows the terminated label and passes false.
  return (
    <PageDataState state={live} loading={<PageSpinner size={20} />}>
      {(alert) => (
        <button
          type="button"
          data-testid="my-alert"
          data-alerta={path}
          // The tile's live document at the moment of the tap.
          onClick={() => router.pushNamed("verMiAlerta", { alerta: alert.reference, actualizar: true, cancelar: stillOpen(alert) })}
          style={{
            display: "flex",
            alignItems: "center",
            gap: 12,
            width: "100%",
            minHeight: 120,
            border: 0,
            borderRadius: 12,
            background: theme.misAlertas,
            color: "#fff",
            padding: "10px 16px",
            cursor: "pointer",
            textAlign: "left",
          }}
        >
          <AddAlertIcon style={{ fontSize: 32 }} />
          <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 4 }}>
            <span data-testid="my-alert-title" style={{ ...theme.titleMedium, color: "inherit" }}>
              {tileTitle(alert, t.languageCode)}
            </span>
            <span data-testid="my-alert-label" style={{ ...theme.bodyMedium, color: "inherit" }}>
              {tileLabel(alert.estatus, labels)}
            </span>
          </span>
          <ArrowForwardIosIcon style={{ fontSize: 18 }} />
        </button>
      )}
    </PageDataState>
  );
}
