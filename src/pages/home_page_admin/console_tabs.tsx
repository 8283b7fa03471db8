// The console's three lists (open, attended and closed alerts of the tenant) and their cards.
import { useRef, useState, type ReactElement } from "react";
import { map } from "rxjs";
import NotificationsIcon from "@mui/icons-material/Notifications";
import ArrowForwardIosIcon from "@mui/icons-material/ArrowForwardIos";
import TextSnippetIcon from "@mui/icons-material/TextSnippet";
import { useFFAppState } from "../../app_state.ts";
import { queryAlertasRecord } from "../../backend/backend.ts";
import type { AlertasRecord } from "../../backend/schema/alertas_record.ts";
import { UsuariosRecord } from "../../backend/schema/usuarios_record.ts";
import { DualRing } from "../../componentes/dual_ring.tsx";
import { CouldNotLoad } from "../../componentes/page_data_state.tsx";
import { SinElementos } from "../../componentes/sin_elementos/sin_elementos_widget.tsx";
import { useLocalizations } from "../../fabrel/internationalization.ts";
import type { LiveData } from "../../fabrel/live_data.ts";
import { useLiveQuery, useLiveRecord } from "../../backend/use_live_record.ts";
import { useRouter } from "../../fabrel/nav/router_view.tsx";
import { SlidableRow } from "../../fabrel/slidable_row.tsx";
import { query, where } from "../../platform/firestore/index.ts";
import type { DocumentReference } from "../../platform/firestore/values.ts";
import {
  cardSubtitle,
  cardTitle,
  CLOSED_PAGE_SIZE,
  CONSOLE_TABS,
  hasVictimBlock,
  NO_POSITION,
  stageOf,
  type ConsoleTab,
} from "./home_page_admin_model.ts";

/** The live list of a tab; the closed tab grows by pages. */
export function useTabAlerts(tab: ConsoleTab, limit = 0): LiveData<AlertasRecord[]> {
  const tenant = useFFAppState().membresia;
  // The key spells out each input the query closure reads, so another tenant or a longer page
  // gives another key: "2|T|50" becomes "2|T|100" for a tenant T.
  return useLiveQuery(
    (onError) => queryAlertasRecord({ onError, limit, queryBuilder: (q) => CONSOLE_TABS[tab].query(q, tenant) }),
    `${tab}|${tenant}|${limit}`,
  );
}

/**
 * Both texts are joined to their neighbours without added spaces, so they must carry their own
 * spacing and punctuation. With ", de este Usuario: " as countLabel the open tab's title reads
 * "Ambulancia, de este Usuario: 5"; ageLabel goes between the age and the date.
 */
export interface CardLabels {
  countLabel: string;
  ageLabel: string;
}

/**
 * Counts by listening to the user's alerts in this tenant, whatever their status, and reducing the
 * list to its length. Without a reference the key is null; the `reference!` in the query relies on
 * no query being built in that case.
 */
function useAlertCount(reference: DocumentReference | undefined): LiveData<number> {
  const tenant = useFFAppState().membresia;
  return useLiveQuery(
    (onError) =>
      queryAlertasRecord({ onError, queryBuilder: (q) => query(q, where("usuario", "==", reference!), where("membresia", "==", tenant)) }).pipe(
        map((l) => l.length),
      ),
    reference ? `${reference.path}|${tenant}` : null,
  );
}

function AlertCard({ tab, alert, labels }: { tab: ConsoleTab; alert: AlertasRecord; labels: CardLabels }): ReactElement {
  const t = useLocalizations();
  const router = useRouter();
  const def = CONSOLE_TABS[tab];
  const user = useLiveRecord(UsuariosRecord.getDocument, alert.usuario);
  // Hooks must run on each render, so the other tabs pass undefined instead of skipping the call.
  // Their titles do not show the count.
  const count = useAlertCount(tab === 0 ? alert.usuario : undefined);
  // The user's failure comes before the count's, and the chosen one supplies the retry button. If
  // both failed, the count's notice appears once the user has loaded.
  const failed = user.status === "failed" ? user : count.status === "failed" ? count : null;
  // The count's loading state matters on the open tab alone; elsewhere it has no reference to
  // load, and waiting for it could leave the spinner on.
  const waiting = user.status === "loading" || (tab === 0 && count.status === "loading");
  const arrow = tab === 1 ? "#000" : "#fff";

  // The tile can be tapped before the user has loaded or after that load failed; the alert's own
  // reference to the user is passed then.
  const open = () => router.pushNamed("verAlertaOperador", { alerta: alert, usuario: user.data?.reference ?? alert.usuario });
  const tile = (
    <button
      type="button"
      data-testid="alert-tile"
      onClick={open}
      style={{
        width: "100%",
        border: 0,
        background: def.color,
        color: "#fff",
        display: "flex",
        alignItems: "center",
        gap: 10,
        padding: "10px 12px",
        textAlign: "left",
        cursor: "pointer",
        font: "inherit",
      }}
    >
      <NotificationsIcon sx={{ color: "#fff", fontSize: 24 }} />
      <span style={{ flex: 1, minWidth: 0 }}>
        {failed ? (
          <CouldNotLoad onRetry={failed.retry} />
        ) : waiting || !user.data ? (
          <DualRing size={16} />
        ) : (
          <>
            <strong data-testid="card-title" style={{ display: "block" }}>
              {cardTitle(tab, alert.tipo, labels.countLabel, count.data ?? 0)}
            </strong>
            <span data-testid="card-subtitle" style={{ display: "block", fontSize: 13 }}>
              {cardSubtitle(user.data, alert, labels.ageLabel, t.languageCode)}
            </span>
            {!alert.posicionActual && (
              <span data-testid="card-no-position" style={{ display: "block", fontSize: 12, fontStyle: "italic" }}>
                {NO_POSITION}
              </span>
            )}
          </>
        )}
      </span>
      <ArrowForwardIosIcon sx={{ color: arrow, fontSize: 18 }} />
    </button>
  );

  // The victim block stays outside the sliding row and its button, so a tap on it does not open
  // the alert.
  return (
    <article
      data-testid="alert-card"
      data-alert={alert.reference.id}
      data-tab={tab}
      style={{
        margin: "6px 10px",
        borderRadius: 15,
        border: "1px solid #e0e3e7",
        overflow: "hidden",
        background: def.color,
        boxShadow: "0 3px 6px rgba(0,0,0,.3)",
      }}
    >
      <SlidableRow
        actions={[
          {
            label: t.getText(def.notesLabel),
            icon: <TextSnippetIcon fontSize="small" />,
            background: "#1F457D",
            "data-testid": "slide-observaciones",
            // The route gets the whole alert record under this name, not just its reference.
            onPressed: () => router.pushNamed("observaciones", { alertaReference: alert }),
          },
        ]}
      >
        {tile}
      </SlidableRow>
      {hasVictimBlock(alert) && (
        <div data-testid="victim-block" style={{ color: "#fff", padding: "4px 16px 10px", fontSize: 13, whiteSpace: "pre-line" }}>
          {`${t.getText(def.victimLabel)}\n${alert.victimaNombre}\n${alert.victimaTelefono}`}
        </div>
      )}
    </article>
  );
}

function AlertList({
  tab,
  state,
  labels,
  onEnd,
}: {
  tab: ConsoleTab;
  state: LiveData<AlertasRecord[]>;
  labels: CardLabels;
  onEnd?: () => void;
}): ReactElement {
  // A failed list keeps what it last showed, with the notice that it is no longer live.
  const list = state.data;
  // Must come before the check for a missing list: a first load that failed has no data either,
  // and would otherwise show the spinner instead of the retry notice.
  if (state.status === "failed" && !list)
    return (
      <div style={{ padding: 16 }}>
        <CouldNotLoad onRetry={state.retry} />
      </div>
    );
  if (!list)
    return (
      <div style={{ display: "grid", placeItems: "center", padding: 24 }}>
        <DualRing />
      </div>
    );
  if (list.length === 0)
    return (
      <div style={{ display: "grid", placeItems: "center", padding: 24 }}>
        <SinElementos />
      </div>
    );
  // shows() matters on the open tab, whose query takes every Estatus below 3. An alert with
  // Estatus 2 and Llamada true is dropped there, as it has its card on the attended tab. The other
  // two tabs show all that their queries return.
  const def = CONSOLE_TABS[tab];
  return (
    <div
      data-testid={`tab-list-${tab}`}
      style={{ overflowY: "auto", height: "100%", paddingBottom: 8 }}
      onScroll={(e) => {
        const el = e.currentTarget;
        // True within 80 pixels of the bottom: with 4000 of content and 600 visible, from a
        // scrollTop of 3320 on. Each scroll event in that zone calls onEnd again, so the callback
        // has to tolerate repeated calls.
        if (onEnd && el.scrollTop + el.clientHeight >= el.scrollHeight - 80) onEnd();
      }}
    >
      {state.status === "failed" && (
        <div style={{ padding: "8px 16px" }}>
          <CouldNotLoad onRetry={state.retry} />
        </div>
      )}
      {list
        .filter((a) => def.shows(stageOf(a)))
        .map((a) => (
          <AlertCard key={a.reference.path} tab={tab} alert={a} labels={labels} />
        ))}
    </div>
  );
}

/** The open tab: fed by the console's own query. */
export function OpenAlertsTab({ state, labels }: { state: LiveData<AlertasRecord[]>; labels: CardLabels }): ReactElement {
  return <AlertList tab={0} state={state} labels={labels} />;
}

export function AttendedAlertsTab({ labels }: { labels: CardLabels }): ReactElement {
  // No limit and no onEnd are passed, so this list does not grow on scrolling as the closed one
  // does.
  return <AlertList tab={1} state={useTabAlerts(1)} labels={labels} />;
}

/** The closed tab: newest first, 50 at a time, the next 50 when the list is scrolled to its end. */
export function ClosedAlertsTab({ labels }: { labels: CardLabels }): ReactElement {
  // The limit lives in this component, so mounting the tab anew starts again from the first page.
  const [limit, setLimit] = useState(CLOSED_PAGE_SIZE);
  // A larger limit asks for the whole list again from the newest alert, not just the added rows,
  // so the result replaces the earlier one and nothing has to be merged.
  const state = useTabAlerts(2, limit);
  // While a longer page loads, the shorter one stays on screen.
  const last = useRef<AlertasRecord[] | undefined>(undefined);
  if (state.status === "loaded") last.current = state.data;
  // Only the loading state is replaced, and only once a page has been loaded. A failure passes
  // through unchanged, so AlertList can show its notice and retry.
  const shown: LiveData<AlertasRecord[]> =
    state.status === "loading" && last.current ? { status: "loaded", data: last.current, error: undefined, retry: state.retry } : state;
  const more = () => {
    // Checks the real state, not the one shown, so scrolling while a longer page loads does not
    // raise the limit further. A full page means there may be more: 50 rows at limit 50 raise it
    // to 100, and if 73 come back the growth ends. Repeated events before the next render all set
    // the same 100.
    if (state.status === "loaded" && state.data.length >= limit) setLimit(limit + CLOSED_PAGE_SIZE);
  };
  return <AlertList tab={2} state={shown} labels={labels} onEnd={more} />;
}
