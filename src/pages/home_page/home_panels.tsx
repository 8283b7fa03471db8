// The home page's live panels: the alarm of the networks I belong to, the cards of who attends my
// open alerts, and the row of the mass messages with its marker for today's ones.
import { useCallback, useEffect, useRef, useState, type ReactElement } from "react";
import { combineLatest, map, of, type Observable } from "rxjs";
import CircularProgress from "@mui/material/CircularProgress";
import NewspaperIcon from "@mui/icons-material/Newspaper";
import SyncProblemIcon from "@mui/icons-material/SyncProblem";
import { useFFAppState } from "../../app_state.ts";
import { currentUserEmail, currentUserReference } from "../../auth/firebase_auth/auth_util.ts";
import {
  queryAlertasRecord,
  queryAtencionRecord,
  queryMensajesPUSHRecordCount,
  queryRedesRecord,
  queryRideRecord,
  whereIn,
} from "../../backend/backend.ts";
import { AlertasRecord } from "../../backend/schema/alertas_record.ts";
import type { AtencionRecord } from "../../backend/schema/atencion_record.ts";
import { UsuariosRecord } from "../../backend/schema/usuarios_record.ts";
import { FabrelTheme } from "../../fabrel/fabrel_theme.ts";
import { FFButtonWidget } from "../../fabrel/fabrel_widgets.tsx";
import { useLocalizations } from "../../fabrel/internationalization.ts";
import { useLiveData, type LiveData } from "../../fabrel/live_data.ts";
import { LottieAnimation } from "../../fabrel/lottie_animation.tsx";
import { useRouter } from "../../fabrel/nav/router_view.tsx";
import { maybeHandleOverflow } from "../../fabrel/runtime_helpers.ts";
import { doc, getFirestore, query, Timestamp, where } from "../../platform/firestore/index.ts";
import type { DocumentReference } from "../../platform/firestore/values.ts";
import { heavyImpact } from "../../fabrel/haptics.ts";
import { defaultUserPhotoUrl } from "../../fabrel/default_photo.ts";
import { chunks, localDayRange, networkAlarmLit } from "./home_page_model.ts";

const Small = () => <CircularProgress size={20} sx={{ color: FabrelTheme.of().barra }} />;

/** In place of a panel whose live query failed: it is no longer live (never an empty panel). */
const NotLive = () => (
  <SyncProblemIcon data-testid="panel-not-live" aria-label="Sin conexión en vivo" sx={{ color: FabrelTheme.of().error, fontSize: 20 }} />
);

/** A spinner while loading, the not-live mark after a failure, else nothing: what a panel shows without data. */
function pending<T>(state: LiveData<T>): ReactElement | null {
  // Failure is asked first, then loading; any other state draws nothing, so callers show loaded
  // data themselves and come here only for the rest.
  return state.status === "failed" ? <NotLive /> : state.status === "loading" ? <Small /> : null;
}

/** The alerts of the users who named me in their networks (the "in" condition split into chunks). */
function networkAlerts(
  owners: DocumentReference[],
  me: DocumentReference | null,
  tenant: string,
  onError: (e: unknown) => void,
): Observable<AlertasRecord[]> {
  // combineLatest over an empty array completes without giving a value, which would leave the
  // panel without an answer. An empty list is therefore given directly.
  if (owners.length === 0) return of([]);
  // One live query for each 30 owners: 65 owners make three, with 30, 30 and 5 references. Each
  // repeats the tenant condition, as the results are merged without another check of it.
  const parts = chunks(owners, 30).map((part) =>
    queryAlertasRecord({
      onError,
      queryBuilder: (q) => query(whereIn(q, "usuario", part), where("usuario", "!=", me), where("membresia", "==", tenant)),
    }),
  );
  // Nothing is given until every part has answered once; after that a change in one part gives the
  // whole list again, with the latest lists of the others. An owner listed in two chunks would
  // bring the same alert twice, which is harmless here because the alarm only asks whether some
  // alert matches.
  return combineLatest(parts).pipe(map((lists) => lists.flat()));
}

/** The alarm: lit while someone who named me in a network has an open alert. */
export function NetworkAlarm(): ReactElement | null {
  // The alarm needs two live queries in a row: the network entries that carry my email in this
  // tenant, then the alerts of the users who own those entries. The second depends on the result
  // of the first, so its source is built from that result.
  const router = useRouter();
  const tenant = useFFAppState().membresia;
  const email = currentUserEmail();
  const me = currentUserReference();
  const entriesSource = useCallback(
    (onError: (e: unknown) => void) =>
      queryRedesRecord({ onError, queryBuilder: (q) => query(q, where("emailRED", "==", email), where("membresia", "==", tenant)) }),
    [email, tenant],
  );
  const entries = useLiveData(entriesSource);
  // Null and an empty list mean different things here. Null says the entries are not loaded yet
  // and holds the alert query back; an empty list says that nobody named me and lets the panel
  // finish. Entries without a user are dropped.
  const owners = entries.status === "loaded" ? entries.data.map((e) => e.usuario).filter((u): u is DocumentReference => u != null) : null;
  // Two owners give a key such as "usuarios/a,usuarios/b". A new snapshot with the same owners in
  // the same order gives an equal string, so the alert query is kept.
  const ownersKey = owners?.map((o) => o.path).join(",") ?? null;
  const mePath = me?.path;
  // The query follows the owners' list (by their paths, not the array's identity).
  const alertsSource = useCallback(
    (onError: (e: unknown) => void) => {
      // The references are made again from the paths, so the callback depends on strings alone. No
      // owners must be handled apart, because splitting the key of an empty list gives one empty
      // path, not zero paths.
      const db = getFirestore();
      const ownerRefs = ownersKey ? ownersKey.split(",").map((p) => doc(db, p)) : [];
      return networkAlerts(ownerRefs, mePath ? doc(db, mePath) : null, tenant, onError);
    },
    [ownersKey, mePath, tenant],
  );
  // The hook is called in every render and only its source is withheld while the owners are
  // unknown; calling it conditionally would break the order of hooks.
  const alerts = useLiveData(ownersKey === null ? null : alertsSource);
  // The order of these checks matters. Once the entries are loaded, owners cannot be null, which
  // the next line relies on. With no owners the state of the alert query is ignored, so no spinner
  // shows for an answer that can only be empty.
  if (entries.status !== "loaded") return pending(entries);
  if (owners!.length > 0 && alerts.status !== "loaded") return pending(alerts);
  // The query does not filter by status, so terminated and cancelled alerts arrive too and are
  // left out here. Data that is not there counts as no alerts.
  if (!networkAlarmLit(alerts.data ?? [], me)) return null;
  return (
    <button
      type="button"
      data-testid="network-alarm"
      aria-label="Alertas de mi red"
      onClick={() => {
        heavyImpact();
        router.pushNamed("listadodeAlertas");
      }}
      style={{ width: 40, height: 40, border: 0, background: "none", padding: 1, cursor: "pointer" }}
    >
      <LottieAnimation path="assets/jsons/alarm1.json" width={38} height={38} loop />
    </button>
  );
}

/**
 * Builds one card in steps: the ride that points at this attention comes first, and only when
 * there is one are the responder's user document and the alert read. An attention without a ride,
 * an alert or a responder draws nothing. All hooks stand before the first return, so they run
 * whichever case applies.
 */
function AttentionCard({ attention }: { attention: AtencionRecord }): ReactElement | null {
  const router = useRouter();
  const t = useLocalizations();
  const theme = FabrelTheme.of();
  const alertRef = attention.alerta;
  const responderRef = attention.atendidaPor;
  // The query gives a list and the card uses its first ride. An empty list becomes null, so
  // "loaded, but no ride" can be told apart from "still loading".
  const rideSource = useCallback(
    (onError: (e: unknown) => void) =>
      queryRideRecord({ onError, queryBuilder: (q) => query(q, where("atencion", "==", attention.reference)) }).pipe(map((list) => list[0] ?? null)),
    [attention.reference],
  );
  const ride = useLiveData(alertRef && responderRef ? rideSource : null);
  // Opens the two reads below; while it is false they get no source.
  const hasRide = ride.status === "loaded" && ride.data !== null;
  const responderPath = responderRef?.path;
  // The assertion on the path holds because this source is handed over only when there is a
  // responder. Depending on the path, not on the reference object, keeps the source the same when
  // a new snapshot brings an equal reference.
  const responderSource = useCallback(() => UsuariosRecord.getDocument(doc(getFirestore(), responderPath!)), [responderPath]);
  const responder = useLiveData(hasRide && responderRef ? responderSource : null);
  const alertPath = alertRef?.path;
  const alertSource = useCallback(() => AlertasRecord.getDocument(doc(getFirestore(), alertPath!)), [alertPath]);
  // Same gate as for the responder, with the alert's path behind the assertion.
  const alert = useLiveData(hasRide && alertRef ? alertSource : null);
  // From here on each check clears the way for the next: both references, the ride, then the
  // responder. The alert is not waited for, so the name can show while the photo's place still has
  // the spinner; only the button needs the alert.
  if (!alertRef || !responderRef) return null;
  if (ride.status !== "loaded") return pending(ride);
  if (ride.data === null) return null;
  if (responder.status !== "loaded") return pending(responder);
  // With || an empty photo address falls back to the default picture too, not just a missing one.
  const photo = responder.data.photoUrl || defaultUserPhotoUrl;
  return (
    <div
      data-testid="attention-card"
      style={{
        minWidth: 110,
        padding: 10,
        borderRadius: 16,
        background: `linear-gradient(180deg, ${theme.barra}, ${theme.misAlertas})`,
        color: "#fff",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 6,
        userSelect: "text",
      }}
    >
      <span style={theme.labelMedium}>{t.getText("zspbiv8a")}</span>
      {alert.status === "loaded" ? (
        <button
          type="button"
          data-testid="attention-photo"
          onClick={() => {
            heavyImpact();
            // Both parameters carry loaded records, whatever their names suggest. The ride cannot
            // be null here, since that case returned earlier, and the button exists only once the
            // alert is loaded.
            router.pushNamed("verRide", { rideDetailsReference: ride.data!, alertaReference: alert.data });
          }}
          style={{ border: 0, padding: 0, background: "none", cursor: "pointer" }}
        >
          <img src={photo} alt="" style={{ width: 50, height: 50, borderRadius: 8, objectFit: "cover" }} />
        </button>
      ) : (
        pending(alert)
      )}
      <span data-testid="attention-name" style={theme.bodySmall}>
        {maybeHandleOverflow(responder.data.displayName, 10)}
      </span>
    </div>
  );
}

/** One card per responder of my open alerts, side by side. */
export function AttentionCards({ myOpenAlerts }: { myOpenAlerts: AlertasRecord[] }): ReactElement {
  // The paths joined into one string stand for the list, as in the network alarm: a new array with
  // the same alerts in the same order leaves the query running.
  const key = myOpenAlerts.map((a) => a.reference.path).join(",");
  // The query follows the list of my open alerts (by their paths, not the array's identity).
  const source = useCallback(
    (onError: (e: unknown) => void) => {
      const db = getFirestore();
      const refs = key === "" ? [] : key.split(",").map((p) => doc(db, p));
      // With 31 open alerts two queries run, for 30 and 1 references, and the cards wait until
      // both have answered. The empty list is answered directly, since combining no queries would
      // give nothing.
      return refs.length === 0
        ? of([])
        : combineLatest(chunks(refs, 30).map((part) => queryAtencionRecord({ onError, queryBuilder: (q) => whereIn(q, "Alerta", part) }))).pipe(
            map((l) => l.flat()),
          );
    },
    [key],
  );
  // Each card is keyed by its attention's path, so when the list changes the remaining cards keep
  // their own live reads instead of taking over those of a neighbour.
  const attentions = useLiveData(source);
  return (
    <div data-testid="attention-cards" style={{ display: "flex", gap: 10, overflowX: "auto", padding: "12px" }}>
      {attentions.status !== "loaded" ? pending(attentions) : attentions.data.map((a) => <AttentionCard key={a.reference.path} attention={a} />)}
    </div>
  );
}

/** The mass messages' row; the marker shows while the tenant has messages dated today, counted at every build. */
export function BulletinRow({ build }: { build: number }): ReactElement {
  const router = useRouter();
  const t = useLocalizations();
  const theme = FabrelTheme.of();
  const tenant = useFFAppState().membresia;
  // Undefined means not counted yet and shows the spinner, zero shows nothing, and a higher number
  // shows the marker. It is not reset before a new count, so the last answer stays on screen
  // meanwhile.
  const [count, setCount] = useState<number | undefined>(undefined);
  // Counted again at every build the page asks for, and when the tenant changes; only the answer
  // of the latest count is shown, and none after the row is gone.
  const countedFor = useRef<string | null>(null);
  const mounted = useRef(false);
  // Effects run in the order they are declared, so the flag is up before the count below starts.
  // The cleanup also forgets the counted key: if React runs the effects again on the same
  // component, as Strict Mode does in development, the count is asked for once more.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      countedFor.current = null;
    };
  }, []);
  // Without a dependency list this runs after every render, including the one its own setCount
  // causes. The key stops the loop: that render has the same tenant and build, so the effect
  // returns at once.
  useEffect(() => {
    const key = `${tenant}|${build}`;
    if (countedFor.current === key) return;
    countedFor.current = key;
    // The day is taken when the count starts. A page left open past midnight keeps yesterday's
    // answer until a new build or another tenant asks again. The range includes its start and
    // excludes its end, so a message dated exactly midnight belongs to one day only.
    const [start, end] = localDayRange(new Date());
    queryMensajesPUSHRecordCount({
      queryBuilder: (q) =>
        query(q, where("membresia", "==", tenant), where("fecha", ">=", Timestamp.fromDate(start)), where("fecha", "<", Timestamp.fromDate(end))),
    }).then(
      (n) => {
        // If the count for build 4 answers after build 5 has asked, the keys differ and the late
        // answer is dropped; otherwise an old number could replace a newer one.
        if (mounted.current && countedFor.current === key) setCount(n);
      },
      () => undefined,
    );
  });
  // The line runs across the full width, and the white span after it covers its middle. The span
  // needs its relative position for that, because a positioned line would be painted over
  // unpositioned content.
  return (
    <div style={{ position: "relative", margin: "24px 12px", display: "flex", justifyContent: "center", alignItems: "center", gap: 12 }}>
      <hr style={{ position: "absolute", left: 0, right: 0, top: "50%", margin: 0, border: 0, borderTop: `2px solid ${theme.barra}` }} />
      <span style={{ position: "relative", display: "flex", gap: 12, alignItems: "center", background: "#fff", padding: "0 8px" }}>
        <FFButtonWidget
          data-testid="comunicados"
          text={t.getText("afxcxze4")}
          icon={<NewspaperIcon />}
          onPressed={() => router.pushNamed("comunicados")}
          options={{ height: 40, color: theme.barra, borderRadius: 8, elevation: 2, textStyle: { ...theme.titleSmall, color: "#fff" } }}
        />
        {count === undefined ? (
          <Small />
        ) : count > 0 ? (
          <button
            type="button"
            data-testid="bulletin-marker"
            aria-label={t.getText("afxcxze4")}
            onClick={() => router.pushNamed("comunicados")}
            style={{
              width: 50,
              height: 50,
              border: `2px solid ${theme.barra}`,
              borderRadius: 10,
              background: theme.secondaryBackground,
              padding: 0,
              cursor: "pointer",
            }}
          >
            <LottieAnimation path="assets/jsons/alertavecino.json" width={46} height={46} loop />
          </button>
        ) : null}
      </span>
    </div>
  );
}
