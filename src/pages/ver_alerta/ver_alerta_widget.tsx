// A network member's view of one alert of a citizen who named them: where and when it was issued,
// its type, the live position on a map, the issuer's phone, the evidence, its status, and the
// action: attend it, or follow the route once attending.
import { useCallback, useState, type ReactElement } from "react";
import CircularProgress from "@mui/material/CircularProgress";
import DirectionsRunIcon from "@mui/icons-material/DirectionsRun";
import PhoneIcon from "@mui/icons-material/Phone";
import WhereToVoteIcon from "@mui/icons-material/WhereToVote";
import { FFAppState } from "../../app_state.ts";
import {
  currentUserDisplayName,
  currentUserDocument,
  currentUserPhoto,
  currentUserReference,
  currentUserUid,
} from "../../auth/firebase_auth/auth_util.ts";
import { paisByUserQuery, readMyAtencion, ridesOfAtencionQuery } from "../../backend/alert_view_queries.ts";
import { queryPaisesRecord, queryRideRecord } from "../../backend/backend.ts";
import { AlertasRecord } from "../../backend/schema/alertas_record.ts";
import type { AtencionRecord } from "../../backend/schema/atencion_record.ts";
import type { UsuariosRecord } from "../../backend/schema/usuarios_record.ts";
import { PageDataState, PageSpinner } from "../../componentes/page_data_state.tsx";
import { PageScaffold, useOnPageLoad } from "../../componentes/page_scaffold.tsx";
import { attendAlert } from "../../custom_code/actions/attend_alert.ts";
import { dateTimeFormat } from "../../fabrel/date_time_format.ts";
import { EvidenceThumbnails } from "../../componentes/evidence_thumbnails.tsx";
import { AlertPositionMap } from "../../componentes/alert_position_map.tsx";
import { FabrelIconButton, iconOf } from "../../fabrel/fabrel_icon_button.tsx";
import { useCreateModel, useIsMounted, useSafeSetState } from "../../fabrel/fabrel_model.ts";
import { FabrelTheme } from "../../fabrel/fabrel_theme.ts";
import { getLocalizations, useLocalizations } from "../../fabrel/internationalization.ts";
import { useLiveData } from "../../fabrel/live_data.ts";
import { usePendingTransaction } from "../../fabrel/pending_transaction.ts";
import { doc, getFirestore } from "../../platform/firestore/index.ts";
import { launchURL } from "../../fabrel/launch_url.ts";
import { useRouteAware, useRouteRecord, useRouter } from "../../fabrel/nav/router_view.tsx";
import { actionArea, alertStatusLabel, phoneText, takeLabels, telLink, VerAlertaModel } from "./ver_alerta_model.ts";
import { openVerRideDriver, runVerAlertaLoad } from "./ver_alerta_actions.ts";

/**
 * Shows one alert to a member of the issuer's network and lets that member attend it or open the
 * route. VerAlerta resolves two route records and hands them to VerAlertaBody, which works with
 * two views of the alert: `alerta` as received decides the type, time, status label and action,
 * while the `live` subscription feeds the address and the map position. The page load receives
 * setFound to report the member's attention; actionArea combines that with the received status,
 * and ActionAreaView draws the result. Attending runs attendAlert through the pending-transaction
 * runner, and the texts here show while it waits.
 */
const PENDING_TEXTS = {
  esText: "Sin conexión: su atención se registrará cuando vuelva la conexión. No salga de esta pantalla.",
  enText: "No connection: your attendance will be recorded when the connection returns. Stay on this screen.",
  frText: "Pas de connexion : votre prise en charge sera enregistrée au retour de la connexion. Restez sur cet écran.",
  ptText: "Sem conexão: seu atendimento será registrado quando a conexão voltar. Permaneça nesta tela.",
};

export interface VerAlertaProps {
  /**
   * Absent when the page is entered without the record at hand; useRouteRecord takes the prop
   * either way and gives back a state, not a bare record.
   */
  alerta?: AlertasRecord;
  /**
   * The issuer. The page opens without this record too, and its fields then fall back to empty
   * texts.
   */
  usuario?: UsuariosRecord;
}

/** A network member's view of an alert. */
export function VerAlerta(props: VerAlertaProps): ReactElement {
  const router = useRouter();
  const alerta = useRouteRecord("alerta", props.alerta);
  const usuario = useRouteRecord("usuario", props.usuario);
  const t = useLocalizations();
  const back = () => {
    FFAppState.instance().update();
    router.safePop();
  };
  // The alert alone gates the body. The issuer's record is passed on as it stands at that moment,
  // possibly undefined, and fills in with a later render.
  return (
    <PageScaffold page="VerAlerta" title={t.getText("yg6sr9p3")} onBack={back} dismissKeyboardOnTap>
      <PageDataState state={alerta}>{(a) => <VerAlertaBody alerta={a} usuario={usuario.record} />}</PageDataState>
    </PageScaffold>
  );
}

/**
 * Mounted once the alert record is there, so the hooks below can use alerta.reference from the
 * first render.
 */
function VerAlertaBody({ alerta, usuario }: { alerta: AlertasRecord; usuario: UsuariosRecord | undefined }): ReactElement {
  const model = useCreateModel(() => new VerAlertaModel());
  const router = useRouter();
  const mounted = useIsMounted();
  const setState = useSafeSetState(model);
  const t = useLocalizations();
  const theme = FabrelTheme.of();
  // Undefined until the member's attention has been read, then true or false. While undefined, the
  // action area shows a spinner, unless the alert is terminated.
  const [found, setFound] = useState<boolean | undefined>(undefined);
  const runner = usePendingTransaction();
  // Set by attendAlert through onSlow. It is combined with runner.pending below, so either of the
  // two brings up the no-connection text.
  const [slow, setSlow] = useState(false);

  // The labels go into the model before the load starts, so the load already finds them there.
  // They also end the empty status label of the first render, since alertStatusLabel returns ""
  // without labels.
  useOnPageLoad(() => {
    model.labels = takeLabels(getLocalizations());
    void runVerAlertaLoad({ model, alerta, usuario, mounted, rebuild: () => setState(), setFound });
  });
  // Back on this page from another: the member's attention is read again.
  useRouteAware({
    // Refreshes myAtencion and found, but leaves model.attended alone. If an attention is first
    // found here while attended is false, actionArea gives "none", so neither button shows.
    didPopNext: () => {
      void readMyAtencion(alerta.reference, currentUserReference())
        .then((mine) => {
          // Set before setFound, because the render that setFound causes reads myAtencion to draw
          // the route. The state setter is skipped once the page has gone.
          model.myAtencion = mine;
          if (mounted()) setFound(mine !== null);
        })
        .catch((error: unknown) => console.log(`Error querying Atencion: ${String(error)}`));
    },
  });

  // The path, a string compared by value, is the dependency of the callback below. Depending on
  // the reference object would make a new callback for each new object, even one naming the same
  // document.
  const alertPath = alerta.reference.path;
  const live = useLiveData(useCallback(() => AlertasRecord.getDocument(doc(getFirestore(), alertPath)), [alertPath]));
  // Without an issuer the country name is empty and the query still runs. The phone button needs a
  // country in the result, so with no match the row shows just the icon.
  const pais = usuario?.pais ?? "";
  const country = useLiveData(
    useCallback((onError) => queryPaisesRecord({ queryBuilder: paisByUserQuery(pais), singleRecord: true, onError }), [pais]),
  );

  // Everything the attendance needs is gathered at the press, so the member's name, photo and
  // language are the current ones. The reference is asserted non-null: the page counts on a
  // signed-in member. The final then drops the result, as onAttend promises no value.
  const attend = () =>
    attendAlert({
      alerta,
      issuer: usuario,
      responder: {
        reference: currentUserReference()!,
        uid: currentUserUid(),
        displayName: currentUserDisplayName(),
        photoUrl: currentUserPhoto(),
        document: currentUserDocument,
      },
      labels: model.labels ?? takeLabels(getLocalizations()),
      locale: getLocalizations().languageCode,
      router,
      runTransaction: runner.run,
      // attendAlert may report back after the member has left the page; the mounted check keeps
      // that from setting state.
      onSlow: (value) => mounted() && setSlow(value),
      mounted,
      // The model is a plain mutable object and is handed over as `state`, so what attendAlert
      // writes into it becomes visible with this rebuild.
      rebuild: () => setState(),
      state: model,
    }).then(() => undefined);

  // Uses the status as received, not the live one. With estatus 1, found false and attended false
  // the result is "attend"; with estatus 3 it is "none" even while found is still undefined.
  const area = actionArea(alerta.estatus, found, model.attended);
  return (
    <div data-testid="ver-alerta" data-alerta={alerta.reference.path} data-usuario={usuario?.reference.path ?? ""} style={{ display: "contents" }}>
      <PageDataState state={live}>
        {(now) => {
          // Keeps the first position seen as the map's centre; later live positions do not replace
          // a centre already set. While no position has arrived it stays null, so the first one to
          // come is taken. It is set during render, before the map below receives the model.
          model.mapCenter ??= now.posicionActual ?? null;
          const position = now.posicionActual;
          return (
            <div style={{ display: "flex", flexDirection: "column", gap: 10, padding: 12 }}>
              <div
                data-testid="address-card"
                style={{ background: theme.alternate, borderRadius: 12, padding: 12, userSelect: "text", ...theme.bodyMedium }}
              >
                {now.direccion || "Sin dirección"}
              </div>
              <div data-testid="alert-type" style={theme.bodyLarge}>
                Tipo de Alerta: {alerta.tipo}
              </div>
              <div style={{ height: 320, borderRadius: 12, overflow: "hidden" }}>
                <AlertPositionMap position={position} model={model} />
              </div>
              <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
                <PhoneIcon style={{ color: theme.barra }} />
                {country.status === "loaded" ? (
                  country.data[0] && (
                    <button
                      type="button"
                      data-testid="phone"
                      onClick={() => void launchURL(telLink(usuario?.phoneNumber ?? "")).catch((e: unknown) => console.log(String(e)))}
                      style={{ border: 0, background: "none", padding: 0, cursor: "pointer", ...theme.bodyLarge }}
                    >
                      {phoneText(country.data[0].codigo, usuario?.phoneNumber ?? "")}
                    </button>
                  )
                ) : (
                  <PageSpinner size={16} />
                )}
              </div>
              <div style={{ display: "flex", gap: 8, alignItems: "center" }}>
                <EvidenceThumbnails alert={alerta} />
              </div>
              <div style={{ display: "flex", justifyContent: "space-between", alignItems: "flex-start", gap: 12 }}>
                <div style={{ display: "flex", flexDirection: "column", gap: 4 }}>
                  <span data-testid="issuer" style={theme.titleMedium}>
                    {usuario?.displayName ?? ""}
                  </span>
                  <span style={theme.bodyMedium}>
                    {(model.labels?.emitida ?? "") + dateTimeFormat("d/M h:mm a", alerta.timestamp, t.languageCode)}
                  </span>
                  <span data-testid="status-label" style={theme.bodyMedium}>
                    {alertStatusLabel(alerta.estatus, model.labels)}
                  </span>
                </div>
                <ActionAreaView area={area} atencion={model.myAtencion} onAttend={attend} pending={runner.pending || slow} />
              </div>
            </div>
          );
        }}
      </PageDataState>
    </div>
  );
}

/**
 * Draws one of the four areas by early returns, and their order matters. The spinner comes first,
 * then the route, which also needs the attention record. Whatever is left other than "attend",
 * including a route whose attention is missing, becomes the empty placeholder.
 */
function ActionAreaView({
  area,
  atencion,
  onAttend,
  pending,
}: {
  area: ReturnType<typeof actionArea>;
  /**
   * Null until an attention has been read; "route" without it falls through to the placeholder.
   */
  atencion: AtencionRecord | null;
  onAttend: () => Promise<void>;
  /**
   * Adds the waiting text under the attend button; the button itself stays in place.
   */
  pending: boolean;
}): ReactElement | null {
  const t = useLocalizations();
  const theme = FabrelTheme.of();
  // Built here and passed to RouteArea as a finished element, so both areas share one caption
  // style.
  const caption = (text: string) => <span style={{ ...theme.bodySmall, textAlign: "center" }}>{text}</span>;
  if (area === "pending") return <CircularProgress size={24} sx={{ color: theme.barra }} />;
  if (area === "route" && atencion) return <RouteArea atencion={atencion} caption={caption(t.getText("2r7w6ktl"))} />;
  if (area !== "attend") return <div data-testid="action-area-empty" />;
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 4 }} data-pending={pending}>
      <FabrelIconButton
        data-testid="attend-button"
        ariaLabel={t.getText("ky57x6ks")}
        icon={iconOf(DirectionsRunIcon, { size: 40, color: "#fff" })}
        buttonSize={70}
        borderRadius={12}
        fillColor={theme.alternate}
        showLoadingIndicator
        onPressed={onAttend}
      />
      {caption(t.getText("ky57x6ks"))}
      {pending && (
        <span role="status" data-testid="attend-pending" style={{ ...theme.bodySmall, color: theme.error, maxWidth: 140, textAlign: "center" }}>
          {t.getVariableText(PENDING_TEXTS)}
        </span>
      )}
    </div>
  );
}

/**
 * Follows the rides of one attention and offers the button that opens the first. The caption stays
 * in each state, so a loaded result without rides shows the caption alone.
 */
function RouteArea({ atencion, caption }: { atencion: AtencionRecord; caption: ReactElement }): ReactElement {
  const router = useRouter();
  const theme = FabrelTheme.of();
  // The path serves as the dependency for the same reason as alertPath: equal strings keep the
  // same query callback across renders.
  const atencionPath = atencion.reference.path;
  const ride = useLiveData(
    useCallback((onError) => queryRideRecord({ queryBuilder: ridesOfAtencionQuery(doc(getFirestore(), atencionPath)), onError }), [atencionPath]),
  );
  // Undefined while loading, after a failure and for an empty result. The spinner covers the
  // loading case; the other two leave the button out.
  const first = ride.status === "loaded" ? ride.data[0] : undefined;
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 4 }}>
      {ride.status === "loading" ? (
        <CircularProgress size={24} sx={{ color: theme.barra }} />
      ) : (
        first && (
          <FabrelIconButton
            data-testid="route-button"
            ariaLabel="Ver ruta"
            icon={iconOf(WhereToVoteIcon, { size: 40, color: "#fff" })}
            buttonSize={70}
            borderRadius={12}
            fillColor={theme.rojoOscuro}
            showLoadingIndicator
            onPressed={() => openVerRideDriver(router, first)}
          />
        )
      )}
      {caption}
    </div>
  );
}
