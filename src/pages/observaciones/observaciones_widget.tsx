// An alert's log of observations and one dated annotation appended to it. The confirm button and
// the clear icon follow the text at rebuilds, 2 s after typing pauses; the note is appended to the
// log as stored at the moment of the write.
import { useEffect, useRef, useState, type ReactElement } from "react";
import ClearIcon from "@mui/icons-material/Clear";
import { currentUserReference } from "../../auth/firebase_auth/auth_util.ts";
import { appendAlertLog } from "../../backend/alert_log.ts";
import { queryAlertasRecord } from "../../backend/backend.ts";
import type { AlertasRecord } from "../../backend/schema/alertas_record.ts";
import { useLiveQuery } from "../../backend/use_live_record.ts";
import { showAlertDialog } from "../../componentes/alert_dialog.tsx";
import { BackAppBar } from "../../componentes/back_app_bar.tsx";
import { ALL_DESK_ROLES, DeskGuard } from "../../componentes/desk_guard.tsx";
import { DualRing } from "../../componentes/dual_ring.tsx";
import { CouldNotLoad, PageDataState } from "../../componentes/page_data_state.tsx";
import { useCreateModel, useSafeSetState } from "../../fabrel/fabrel_model.ts";
import { FabrelTheme } from "../../fabrel/fabrel_theme.ts";
import { FFButtonWidget } from "../../fabrel/fabrel_widgets.tsx";
import { lightImpact } from "../../fabrel/haptics.ts";
import { useLocalizations } from "../../fabrel/internationalization.ts";
import { useRouteRecord, useRouter } from "../../fabrel/nav/router_view.tsx";
import { usePendingTransaction } from "../../fabrel/pending_transaction.ts";
import { showSnackbar } from "../../fabrel/snackbar.ts";
import { query, where } from "../../platform/firestore/index.ts";
import { ANNOTATION_DEBOUNCE_MS, annotationNote, NOTE_FAILED, ObservacionesModel, SAVED_MESSAGE, SAVED_TITLE } from "./observaciones_model.ts";

/**
 * Texts of the banner that stays above the form while steps.pending is true; getVariableText picks
 * one of the four by the current language.
 */
const PENDING = {
  esText: "Sin conexión: la observación se agregará cuando vuelva la conexión.",
  enText: "No connection: the note will be added when the connection returns.",
  frText: "Pas de connexion : l'observation sera ajoutée au retour de la connexion.",
  ptText: "Sem conexão: a observação será adicionada quando a conexão voltar.",
};

/**
 * The rotation swings between -0.087 and +0.087 rad, about 5 degrees each way, and is back at 0 at
 * both ends. Over the 1000 ms set on the log paragraph, neighbouring steps lie 100 ms apart. The
 * name kv-shake has to match the one in that paragraph's animation style.
 */
const SHAKE =
  "@keyframes kv-shake { 0%,100% { transform: rotate(0) } 10%,30%,50%,70%,90% { transform: rotate(-0.087rad) } 20%,40%,60%,80% { transform: rotate(0.087rad) } }";

/**
 * Works on an alert that is already loaded. What is typed lives on the model and not in React
 * state, so a keystroke alone renders nothing; the page catches up when setState is called, after
 * the typing pause or on clearing.
 */
function Page({ alert }: { alert: AlertasRecord }): ReactElement {
  const model = useCreateModel(() => new ObservacionesModel());
  const router = useRouter();
  const t = useLocalizations();
  const theme = FabrelTheme.of();
  const setState = useSafeSetState();
  const steps = usePendingTransaction();
  const input = useRef<HTMLInputElement>(null);
  // The note field takes the keyboard when the page opens.
  useEffect(() => {
    input.current?.focus();
  }, []);
  // Counts the notes written while the page is open. It is also the key of the log paragraph, so
  // an increment remounts that paragraph and restarts the CSS animation. At 0 no animation is set,
  // which keeps the log still when the page opens.
  const [shakes, setShakes] = useState(0);
  const me = currentUserReference();
  // The status of this query decides what stands in the bottom area: a retry block when it failed,
  // a spinner while it loads, and otherwise the confirm button, provided shownText is not empty.
  const myOpenAlerts = useLiveQuery(
    (onError) => queryAlertasRecord({ onError, queryBuilder: (q) => query(q, where("usuario", "==", me), where("Estatus", "<", 3)) }),
    me ? me.path : null,
  );

  // Appends the note, then shakes the log, shows the dialog and leaves the page, in that order. It
  // takes model.text and not shownText, so characters typed since the last rebuild are part of the
  // note.
  const confirm = async () => {
    lightImpact();
    // Built once, before the write starts, so the note carries the time of the press however long
    // the write takes: pressed at 10:00 and written at 10:20, it still says 10:00.
    const note = annotationNote(model.text, new Date(), t.languageCode);
    try {
      // An undefined outcome ends the handler quietly: no shake, no dialog, and the page stays
      // open with the text in place. A rejected write goes to the catch instead, which also keeps
      // the page and its text, so the user can press again.
      const outcome = await steps.run(() => appendAlertLog(alert.reference, { note }));
      if (outcome === undefined) return;
    } catch (error) {
      console.log(`The note could not be added: ${String(error)}`);
      showSnackbar(t.getVariableText(NOTE_FAILED));
      return;
    }
    // Raised before the dialog is awaited, so the log shakes while the dialog comes up; after the
    // await it would start just as the page is being left.
    setShakes((n) => n + 1);
    await showAlertDialog(SAVED_TITLE, SAVED_MESSAGE, [{ text: "Aceptar", value: true, testId: "dialog-accept" }], "dialog-note-saved");
    // Runs once the dialog's promise has settled, so the page stays behind the message until then.
    router.pop();
  };

  // Frame shared by the log and the note field; the log adds its own scrolling. With border-box
  // the 35vh includes the padding and the border. The const assertion keeps the literal type that
  // React's style typing asks for.
  const box = {
    background: "#fff",
    borderRadius: 15,
    border: "2px solid #546576",
    boxShadow: "0 3px 6px rgba(0,0,0,.2)",
    height: "35vh",
    boxSizing: "border-box" as const,
    padding: 12,
  };
  return (
    <main data-page="Observaciones" style={{ minHeight: "100%", background: theme.primaryBackground, display: "flex", flexDirection: "column" }}>
      <BackAppBar title={t.getText("ma69pc0t")} onBack={() => router.safePop()} />
      {steps.pending && (
        <p role="status" data-testid="note-pending" style={{ margin: 0, padding: "8px 12px", background: "#FFF3CD" }}>
          {t.getVariableText(PENDING)}
        </p>
      )}
      <div style={{ padding: 12, display: "flex", flexDirection: "column", gap: 8 }}>
        <span style={theme.labelLarge}>{t.getText("tgflkq5a")}</span>
        <div style={{ ...box, overflowY: "auto" }}>
          <style>{SHAKE}</style>
          <p
            key={shakes}
            data-testid="log"
            style={{
              margin: 0,
              textAlign: "justify",
              userSelect: "text",
              whiteSpace: "pre-wrap",
              animation: shakes > 0 ? "kv-shake 1000ms ease-out" : undefined,
            }}
          >
            {alert.observaciones}
          </p>
        </div>
        <span style={{ ...theme.labelLarge, whiteSpace: "pre-line" }}>{t.getText("ay8hfifj")}</span>
        <div style={box}>
          <div style={{ display: "flex", alignItems: "center", borderBottom: "1px solid #999" }}>
            <input
              ref={input}
              data-testid="annotation"
              placeholder={t.getText("5il61g8w")}
              onChange={(e) => {
                // The input has no value prop, so the DOM holds the visible text and this copy
                // must be refreshed at each change.
                model.text = e.target.value;
                // The same key is used for each keystroke, so a newer one replaces the waiting
                // rebuild. Keystrokes at 0, 1 and 1.5 s lead to one rebuild at 3.5 s, which shows
                // or hides the clear icon and the button.
                model.debouncer.run("_model.textController", ANNOTATION_DEBOUNCE_MS, () => {
                  model.shownText = model.text;
                  setState();
                });
              }}
              style={{ flex: 1, border: 0, outline: "none", fontSize: 16, padding: "8px 0", background: "transparent" }}
            />
            {model.shownText !== "" && (
              <button
                type="button"
                data-testid="clear-annotation"
                aria-label="Borrar"
                onClick={() => {
                  // Clearing does not wait for the typing pause: both texts are emptied, the
                  // waiting rebuild is dropped, and the setState at the end hides the icon and the
                  // button at once.
                  model.text = "";
                  model.shownText = "";
                  model.debouncer.cancelAll();
                  // Emptying the model does not touch an uncontrolled input, so the visible text
                  // has to be erased through the ref.
                  if (input.current) input.current.value = "";
                  setState();
                }}
                style={{ border: 0, background: "none", cursor: "pointer" }}
              >
                <ClearIcon sx={{ fontSize: 22 }} />
              </button>
            )}
          </div>
        </div>
        <div style={{ background: "#fff", minHeight: 60, display: "grid", placeItems: "center" }}>
          {myOpenAlerts.status === "failed" ? (
            <CouldNotLoad onRetry={myOpenAlerts.retry} />
          ) : myOpenAlerts.status === "loading" ? (
            <DualRing />
          ) : (
            model.shownText !== "" && (
              <FFButtonWidget
                data-testid="confirmar"
                text={t.getText("eovi1tp7")}
                onPressed={confirm}
                options={{
                  width: 130,
                  height: 60,
                  color: theme.rojoOscuro,
                  textStyle: { ...theme.titleSmall, color: "#fff" },
                  borderRadius: 18,
                  elevation: 2,
                }}
              />
            )
          )}
        </div>
      </div>
    </main>
  );
}

export interface ObservacionesProps {
  alertaReference?: AlertasRecord;
}

/** The notes of an alert (every desk role). */
export function Observaciones({ alertaReference }: ObservacionesProps): ReactElement {
  // Page is mounted through the child function of PageDataState, which hands it the alert. That is
  // why Page has no loading or failure case for the alert itself, just for its own query.
  const record = useRouteRecord("alertaReference", alertaReference);
  return (
    <DeskGuard page="Observaciones" roles={ALL_DESK_ROLES}>
      {() => (
        <PageDataState
          state={record}
          loading={
            <main data-page="Observaciones" style={{ display: "grid", placeItems: "center", minHeight: "100%" }}>
              <DualRing />
            </main>
          }
        >
          {(a) => <Page alert={a} />}
        </PageDataState>
      )}
    </DeskGuard>
  );
}
