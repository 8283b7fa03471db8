// Placeholder until the page is built: shows its name and the parameters it receives.
import type { AlertasRecord } from "../../backend/schema/alertas_record.ts";
import type { DocumentReference } from "../../platform/firestore/values.ts";
import { PlaceholderPage } from "../placeholder_page.tsx";

export interface VerAlertaOperadorProps {
  alerta?: AlertasRecord;
  usuario?: DocumentReference;
}

/** The operator's view of an alert. */
export function VerAlertaOperador(props: VerAlertaOperadorProps) {
  return <PlaceholderPage name="VerAlertaOperador" params={{ alerta: props.alerta, usuario: props.usuario }} />;
}
