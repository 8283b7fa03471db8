// The citizen's page of one of her alerts, live: its type, where it is, the evidence, its date and
// status, the link to who attends it, and "Terminar" while it is open. Opening the page moves an open
// alert to where the phone is now.
import { useCallback, useEffect, useRef, useState, type ReactElement } from "react";
import DoneAllIcon from "@mui/icons-material/DoneAll";
import PeopleIcon from "@mui/icons-material/People";
import { currentUserReference } from "../../auth/firebase_auth/auth_util.ts";
import { watchMyAlert } from "../../backend/my_alerts.ts";
import type { AlertasRecord } from "../../backend/schema/alertas_record.ts";
import { showConfirmacion } from "../../componentes/confirmacion/confirmacion_widget.tsx";
import { PageDataState } from "../../componentes/page_data_state.tsx";
import { PageScaffold, useOnPageLoad } from "../../componentes/page_scaffold.tsx";
import { SinElementos } from "../../componentes/sin_elementos/sin_elementos_widget.tsx";
import { dateTimeFormat } from "../../fabrel/date_time_format.ts";
import { FabrelAudioPlayer } from "../../fabrel/fabrel_audio_player.tsx";
import { FabrelIconButton, iconOf } from "../../fabrel/fabrel_icon_button.tsx";
import { useCreateModel, useIsMounted, useSafeSetState } from "../../fabrel/fabrel_model.ts";
import { FabrelTheme } from "../../fabrel/fabrel_theme.ts";
import { heavyImpact } from "../../fabrel/haptics.ts";
import { getLocalizations, useLocalizations } from "../../fabrel/internationalization.ts";
import { useLiveData } from "../../fabrel/live_data.ts";
import { useRouter } from "../../fabrel/nav/router_view.tsx";
import { usePendingTransaction, type PendingTransactionRunner } from "../../fabrel/pending_transaction.ts";
import { usePositionReader } from "../../fabrel/periodic_position.ts";
import { showSnackbar } from "../../fabrel/snackbar.ts";
import { doc, getFirestore } from "../../platform/firestore/index.ts";
import type { DocumentReference } from "../../platform/firestore/values.ts";
import { endMyAlert, moveAlertToPhone } from "./ver_mi_alerta_actions.ts";
import { MapBox, MediaRow } from "./ver_mi_alerta_parts.tsx";
import { ALREADY_ENDED, END_FAILED, END_PENDING, isOpen, showsWhoAttends, statusLabel, takeLabels, VerMiAlertaModel } from "./ver_mi_alerta_model.ts";

/**
 * Shows one alert live and lets its owner end it. VerMiAlerta chooses between the empty view and
 * MyAlert, which owns everything that must outlive a redraw: the model, the subscription, the
 * position reader and the transaction runner. The page load takes the labels and opens the gate
 * for an effect that, once the first load has settled, moves the alert a single time. Snapshots
 * flow down to AlertView, which adds EndButton while the alert is open. Ending runs from the
 * confirmation through endMyAlert to the home page.
 */
export interface VerMiAlertaProps {
  alerta?: DocumentReference;
  /** Taken by the route; the page does not use it. */
  actualizar?: boolean;
  /** Taken by the route; the page follows the stored status instead. */
  cancelar?: boolean;
}

/** One of the citizen's alerts. */
export function VerMiAlerta({ alerta }: VerMiAlertaProps): ReactElement {
  const router = useRouter();
  const t = useLocalizations();
  // The key remounts MyAlert when the route changes to another alert, so that its model, its moved
  // state and its started flag begin afresh. Without it, started would still be true from the
  // previous alert and the new one would not be moved.
  return (
    <PageScaffold page="VerMiAlerta" title={t.getText("w1jgzf7z")} onBack={() => router.safePop()} dismissKeyboardOnTap>
      {/* No alert: a parameter that names no alert of "Alertas" (or none at all). */}
      {alerta ? <MyAlert key={alerta.path} alerta={alerta} /> : <SinElementos />}
    </PageScaffold>
  );
}

/**
 * Keeps the state above PageDataState, so snapshots and the coming and going of the button below
 * leave it untouched. It hands the same model and runner down to the view on each render.
 */
function MyAlert({ alerta }: { alerta: DocumentReference }): ReactElement {
  const model = useCreateModel(() => new VerMiAlertaModel());
  const setState = useSafeSetState(model);
  const mePath = currentUserReference()?.path;
  const alertPath = alerta.path;
  // The source is rebuilt from the two path strings because useCallback compares its dependencies
  // by identity: a new reference object for the same document would produce a new source function,
  // while an equal string does not. With no user signed in, the second argument is null.
  const live = useLiveData(
    useCallback(() => watchMyAlert(doc(getFirestore(), alertPath), mePath ? doc(getFirestore(), mePath) : null), [alertPath, mePath]),
  );
  const position = usePositionReader();
  // State rather than a ref, because the effect below lists it as a dependency and has to run
  // again when it turns true.
  const [firstFrame, setFirstFrame] = useState(false);
  // Stays "pending" until the effect has an answer, then becomes "yes" if moveAlertToPhone reports
  // a write and "no" if it does not or if there is no alert. It is only exposed through
  // data-moved.
  const [moved, setMoved] = useState<"pending" | "yes" | "no">("pending");
  const mounted = useIsMounted();
  // The page's runner (not the button's): a status change that hides the button drops nothing.
  const runner = usePendingTransaction();

  // The labels are a plain field of the model, so assigning them redraws nothing by itself; they
  // are set before the state changes that follow, so that the next render finds them.
  useOnPageLoad(() => {
    model.labels = takeLabels(getLocalizations());
    setFirstFrame(true);
    setState();
  });
  // Once, after the first frame and the first snapshot: the open alert moves to the phone.
  const first = live.status === "loaded" ? live.data : undefined;
  // A ref, so it survives redraws without causing one. The effect depends on the alert's data and
  // can run again with later snapshots; this flag is what keeps those from moving the alert again.
  const started = useRef(false);
  useEffect(() => {
    // Any status other than "loading" passes here, so a load that fails also settles the attempt:
    // first is undefined and moved becomes "no".
    if (!firstFrame || live.status === "loading" || started.current) return;
    // Set before the asynchronous work starts, so that a snapshot arriving while the position is
    // still being read finds it true and returns.
    started.current = true;
    if (!first) {
      setMoved("no");
      return;
    }
    // The position is read inside a callback, which leaves it to moveAlertToPhone whether and when
    // to ask for it. What is read is also kept in model.openedAt, in the model MapBox receives,
    // with undefined stored as null. The page may have closed by the time the promise settles,
    // hence the mounted() check before the state is set.
    void moveAlertToPhone(first, async () => {
      const at = await position.read();
      model.openedAt = at ?? null;
      return at;
    }).then((wrote) => mounted() && setMoved(wrote ? "yes" : "no"));
  }, [firstFrame, live.status, first, position, model, mounted]);

  return (
    <div data-testid="ver-mi-alerta" data-alerta={alerta.path} data-moved={moved} style={{ display: "contents" }}>
      <PageDataState state={live}>{(alert) => (alert ? <AlertView alert={alert} model={model} runner={runner} /> : <SinElementos />)}</PageDataState>
    </div>
  );
}

/**
 * Shared by AlertView and EndButton. The model and the runner belong to MyAlert; these components
 * use them and must not create their own.
 */
interface AlertViewProps {
  alert: AlertasRecord;
  model: VerMiAlertaModel;
  runner: PendingTransactionRunner;
}

/**
 * Draws one snapshot. The audio player, the link to who attends and the end button each depend on
 * the record, so they appear and disappear as it changes.
 */
function AlertView({ alert, model, runner }: AlertViewProps): ReactElement {
  const router = useRouter();
  const t = useLocalizations();
  const theme = FabrelTheme.of();
  // Null until the page load has run. The buttons therefore fall back to a fixed Spanish text for
  // their accessible name, while the visible captions stay blank.
  const labels = model.labels;
  const column = { display: "flex", flexDirection: "column", alignItems: "center", gap: 2 } as const;
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 10, padding: 12 }}>
      <div data-testid="alert-type" style={{ ...theme.titleMedium, textAlign: "center", overflow: "hidden", maxHeight: "2.6em" }}>
        Tipo de Alerta: {alert.tipo}
      </div>
      <MapBox alert={alert} model={model} />
      <hr style={{ width: "100%", border: 0, borderTop: `1px solid ${theme.alternate}`, margin: 0 }} />
      <MediaRow alert={alert} />
      {alert.audio !== "" && (
        <div style={{ height: 100 }}>
          <FabrelAudioPlayer data-testid="audio-player" audio={alert.audio} buttonColor={theme.barra} />
        </div>
      )}
      <div style={{ display: "flex", alignItems: "flex-start", justifyContent: "space-between", gap: 12 }}>
        <div style={{ display: "flex", flexDirection: "column", gap: 4 }}>
          <span data-testid="alert-date" style={theme.bodyMedium}>
            {dateTimeFormat("d/M h:mm a", alert.timestamp, t.languageCode)}
          </span>
          <span data-testid="status-label" style={theme.titleSmall}>
            {statusLabel(alert.estatus, labels)}
          </span>
        </div>
        {showsWhoAttends(alert) && (
          <div style={column}>
            <FabrelIconButton
              data-testid="who-attends"
              ariaLabel={labels?.atendidaPor || "Atendida por..."}
              icon={iconOf(PeopleIcon, { size: 42, color: theme.barra })}
              buttonSize={55}
              onPressed={() => router.pushNamed("verQuienMeAtiende", { alerta: alert })}
            />
            <span style={theme.bodySmall}>{labels?.atendidaPor}</span>
          </div>
        )}
        {isOpen(alert) && <EndButton alert={alert} model={model} runner={runner} />}
      </div>
    </div>
  );
}

/**
 * Asks for confirmation and ends the alert through the page's runner. A new snapshot can remove
 * this component while the write is under way, so nothing about the write is kept in it.
 */
function EndButton({ alert, model, runner }: AlertViewProps): ReactElement {
  const router = useRouter();
  const t = useLocalizations();
  const theme = FabrelTheme.of();
  const end = async () => {
    heavyImpact();
    const me = currentUserReference();
    // With nobody signed in, a tap gives the vibration and nothing else: the dialog needs a user
    // to pass to endMyAlert.
    if (!me) return;
    // Taken at the tap, so the language passed on is the one in use when the dialog was opened.
    const language = t.languageCode;
    await showConfirmacion({
      message: model.labels?.confirmEnd || getLocalizations().getText("tl5rq62h"),
      // Runs on confirmation. "dropped" leaves without navigating, "already-ended" shows its
      // notice and then goes home, and any other outcome goes straight home.
      action: async () => {
        try {
          const outcome = await endMyAlert({ alert: alert.reference, me, language, run: runner.run });
          // Dropped: the page has closed and the citizen was told.
          if (outcome === "dropped") return;
          if (outcome === "already-ended") showSnackbar(getLocalizations().getVariableText(ALREADY_ENDED));
          router.goNamed("homePage");
        } catch (error) {
          // A failure skips the navigation, so the citizen stays on the page and can try again
          // while the alert is open.
          console.log(`The alert could not be ended: ${String(error)}`);
          showSnackbar(getLocalizations().getVariableText(END_FAILED));
        }
      },
    });
  };
  // The pending flag is read from the runner, so a button that is mounted again during a write
  // shows the waiting text at once.
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2, maxWidth: 160 }} data-pending={runner.pending}>
      <FabrelIconButton
        data-testid="end-button"
        ariaLabel={model.labels?.terminar || "Terminar"}
        icon={iconOf(DoneAllIcon, { size: 42, color: "#fff" })}
        buttonSize={55}
        borderRadius={12}
        fillColor={theme.rojoOscuro}
        showLoadingIndicator
        onPressed={end}
      />
      <span style={theme.bodySmall}>{model.labels?.terminar}</span>
      {runner.pending && (
        <span role="status" data-testid="end-pending" style={{ ...theme.bodySmall, color: theme.error, textAlign: "center" }}>
          {t.getVariableText(END_PENDING)}
        </span>
      )}
    </div>
  );
}
