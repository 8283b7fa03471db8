// The frame of the pages that follow one ride live on a map (the alert's issuer, the responder, the
// operator): the bar, the heading that asks to stay on the screen, the route view, the ride's live
// figures under it, and the other party's name from the ride as it was opened. The screen is kept
// awake from the first frame on (and stays so after the page is left).
import { useCallback, type ReactElement, type ReactNode } from "react";
import CircularProgress from "@mui/material/CircularProgress";
import { RideRecord } from "../backend/schema/ride_record.ts";
import { doc, getFirestore } from "../platform/firestore/index.ts";
import type { DocumentReference } from "../platform/firestore/values.ts";
import { awakeScreenON } from "../custom_code/actions/screen_wake_lock.ts";
import { FabrelTheme } from "../fabrel/fabrel_theme.ts";
import { useLocalizations, type TranslationKey } from "../fabrel/internationalization.ts";
import { useLiveData } from "../fabrel/live_data.ts";
import { useRouter } from "../fabrel/nav/router_view.tsx";
import { CouldNotLoad } from "./page_data_state.tsx";
import { PageScaffold, useOnPageLoad } from "./page_scaffold.tsx";

/** The line colour of the route views of a ride (0xFF73050B). */
export const RIDE_LINE_COLOR = "#73050B";

/** The label of the responder's marker. */
export const START_LABEL = "En movimiento";

const RESPONDER_UNKNOWN_TEXTS = {
  esText: "La posición del respondiente aún no se conoce: se mostrará cuando su teléfono la envíe.",
  enText: "The responder's position is not known yet: it will show once their phone sends it.",
  frText: "La position de l'intervenant n'est pas encore connue : elle s'affichera dès que son téléphone l'enverra.",
  ptText: "A posição de quem atende ainda não é conhecida: aparecerá quando o telefone dele a enviar.",
};

export interface RideRoutePageProps {
  page: string;
  ride: RideRecord;
  titleKey: TranslationKey;
  headingKey: TranslationKey;
  arrivalKey: TranslationKey;
  distanceKey: TranslationKey;
  /** The label before the other party's name, and that name (from the ride as opened). */
  nameKey: TranslationKey;
  name: string;
  /** The alert whose ride it is, when the page has it. */
  alerta?: DocumentReference;
  /** The route view, filling the card. */
  children: ReactNode;
}

export function RideRoutePage({
  page,
  ride,
  titleKey,
  headingKey,
  arrivalKey,
  distanceKey,
  nameKey,
  name,
  alerta,
  children,
}: RideRoutePageProps): ReactElement {
  const router = useRouter();
  const t = useLocalizations();
  const theme = FabrelTheme.of();
  useOnPageLoad(() => void awakeScreenON());
  // Followed by path: a record handed over again for the same ride keeps the stream.
  const ridePath = ride.reference.path;
  const live = useLiveData(useCallback(() => RideRecord.getDocument(doc(getFirestore(), ridePath)), [ridePath]));
  const figure = (label: string, value: string, testId: string) => (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <span style={theme.bodyMedium}>{label}</span>
      <span data-testid={testId} style={{ ...theme.bodyLarge, fontWeight: 700 }}>
        {value}
      </span>
    </div>
  );
  return (
    <PageScaffold page={page} title={t.getText(titleKey)} onBack={() => router.pop()} dismissKeyboardOnTap>
      <div data-testid="ride-route" data-ride={ride.reference.path} data-alerta={alerta?.path ?? ""} style={{ display: "contents" }}>
        <p data-testid="ride-heading" style={{ ...theme.titleMedium, textAlign: "center", margin: "8px 0" }}>
          {t.getText(headingKey)}
        </p>
        <div
          style={{
            flex: 1,
            minHeight: 360,
            margin: "0 10px",
            border: `2px solid ${theme.alternate}`,
            borderRadius: 12,
            overflow: "hidden",
            display: "flex",
            flexDirection: "column",
          }}
        >
          <div style={{ flex: 1, minHeight: 280 }}>{children}</div>
          <div style={{ padding: 8, display: "flex", flexDirection: "column", alignItems: "center", gap: 6 }}>
            {live.status === "loading" && <CircularProgress size={24} sx={{ color: theme.barra }} />}
            {live.status === "failed" && <CouldNotLoad onRetry={live.retry} />}
            {live.status === "loaded" && (
              <>
                <div style={{ display: "flex", justifyContent: "space-around", width: "100%" }}>
                  {figure(t.getText(arrivalKey), live.data.duracion, "ride-duracion")}
                  {figure(t.getText(distanceKey), live.data.distancia, "ride-distancia")}
                </div>
                {!live.data.userLocation && (
                  <span role="status" data-testid="ride-position-unknown" style={{ ...theme.bodySmall, color: theme.error, textAlign: "center" }}>
                    {t.getVariableText(RESPONDER_UNKNOWN_TEXTS)}
                  </span>
                )}
              </>
            )}
          </div>
        </div>
        <div style={{ display: "flex", alignItems: "center", gap: 8, padding: "10px 16px" }}>
          <span style={theme.bodyMedium}>{t.getText(nameKey)}</span>
          <span data-testid="ride-name" style={{ ...theme.titleMedium, flex: 1, textAlign: "center" }}>
            {name}
          </span>
        </div>
      </div>
    </PageScaffold>
  );
}
