// Placeholder until the page is built: shows its name and the parameters it receives.
import type { AlertasRecord } from "../../backend/schema/alertas_record.ts";
import { PlaceholderPage } from "../placeholder_page.tsx";

export interface ObservacionesProps {
  alertaReference?: AlertasRecord;
}

/** The notes of an alert. */
export function Observaciones(props: ObservacionesProps) {
  return <PlaceholderPage name="Observaciones" params={{ alertaReference: props.alertaReference }} />;
}
