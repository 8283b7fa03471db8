// Parts of the citizen's page of her alert: the map box and the row of evidence.
import { useCallback, type ReactElement } from "react";
import FactCheckIcon from "@mui/icons-material/FactCheck";
import PersonOffIcon from "@mui/icons-material/PersonOff";
import { currentUserUid } from "../../auth/firebase_auth/auth_util.ts";
import { queryUsuariosRecord, whereIsEqualTo } from "../../backend/backend.ts";
import type { AlertasRecord } from "../../backend/schema/alertas_record.ts";
import { showMensaje } from "../../componentes/mensaje/mensaje_widget.tsx";
import { PageDataState, PageSpinner } from "../../componentes/page_data_state.tsx";
import { EvidenceThumbnails } from "../../componentes/evidence_thumbnails.tsx";
import { AlertPositionMap } from "../../componentes/alert_position_map.tsx";
import { FabrelIconButton, iconOf } from "../../fabrel/fabrel_icon_button.tsx";
import { FabrelTheme } from "../../fabrel/fabrel_theme.ts";
import { useLocalizations } from "../../fabrel/internationalization.ts";
import { useLiveData } from "../../fabrel/live_data.ts";
import { query } from "../../platform/firestore/index.ts";
import { NO_POSITION, type VerMiAlertaModel } from "./ver_mi_alerta_model.ts";

const _button = { border: 0, padding: 0, background: "none", cursor: "pointer" } as const;

/** The evidence: three photos (the placeholder for an empty one), the video, the description and the denounced person. */
export function MediaRow({ alert }: { alert: AlertasRecord }): ReactElement {
  // An empty `descripcion` or `denunciado` leaves its button out altogether, so with both empty
  // the row holds only the thumbnails.
  const theme = FabrelTheme.of();
  return (
    <div style={{ display: "flex", gap: 8, alignItems: "center", justifyContent: "center" }}>
      <EvidenceThumbnails alert={alert} />
      {alert.descripcion !== "" && (
        <FabrelIconButton
          data-testid="descripcion"
          ariaLabel="Descripción"
          icon={iconOf(FactCheckIcon, { size: 30, color: theme.rojoOscuro })}
          buttonSize={44}
          onPressed={() => showMensaje(alert.descripcion)}
        />
      )}
      {alert.denunciado !== "" && (
        <FabrelIconButton
          data-testid="denunciado"
          ariaLabel="Denunciado"
          icon={iconOf(PersonOffIcon, { size: 30, color: theme.primaryText })}
          buttonSize={44}
          onPressed={() => showMensaje(alert.denunciado)}
        />
      )}
    </div>
  );
}

/**
 * The alert's position on a map, shown while the signed-in user's own document is found; an alert
 * without a position says so instead.
 */
export function MapBox({ alert, model }: { alert: AlertasRecord; model: VerMiAlertaModel }): ReactElement {
  const theme = FabrelTheme.of();
  const t = useLocalizations();
  const uid = currentUserUid();
  // `useCallback` keeps the query function the same between renders, so it changes only when `uid`
  // does. With nobody signed in the `uid` is an empty text, and the filter gets null in its place.
  const user = useLiveData(
    useCallback(
      (onError) =>
        queryUsuariosRecord({ queryBuilder: (q) => whereIsEqualTo(query(q), "uid", uid === "" ? null : uid), singleRecord: true, onError }),
      [uid],
    ),
  );
  // Taken from the `alert` prop on each render, so a newly stored position reaches the map without
  // a query here.
  const at = alert.posicionActual;
  return (
    <div
      data-testid="map-box"
      style={{ height: 320, border: `1px solid ${theme.alternate}`, borderRadius: 8, overflow: "hidden", display: "grid", placeItems: "center" }}
    >
      <PageDataState state={user} loading={<PageSpinner size={24} />}>
        {(found) => {
          // Comes before the position check: when no user document is found the box stays blank at
          // its full height, even for an alert that has no position.
          if (found.length === 0) return null;
          if (!at) {
            return (
              <span data-testid="no-position" style={theme.bodyMedium}>
                {t.getVariableText(NO_POSITION)}
              </span>
            );
          }
          // Fills the centre once, while it is still null; the model outlives the render, so later
          // ones leave it alone. If the alert moves from 19.40 to 19.44, `position` becomes 19.44
          // but this line does not pull the centre along, which would undo where the user left the
          // camera.
          model.mapCenter ??= at;
          // The outer grid centres its children, which suits the spinner and the message but would
          // shrink the map to its content; the full width and height make it fill the 320-pixel
          // box.
          return (
            <div style={{ width: "100%", height: "100%" }}>
              <AlertPositionMap data-testid="alert-map" position={at} model={model} />
            </div>
          );
        }}
      </PageDataState>
    </div>
  );
}
