// Placeholder until the page is built: shows its name and the parameters it receives.
import type { AlertasRecord } from "../../backend/schema/alertas_record.ts";
import type { UsuariosRecord } from "../../backend/schema/usuarios_record.ts";
import { PlaceholderPage } from "../placeholder_page.tsx";

export interface VerAlertaPoliciaProps {
  alerta?: AlertasRecord;
  usuario?: UsuariosRecord;
}

/** The police unit's view of an alert. */
export function VerAlertaPolicia(props: VerAlertaPoliciaProps) {
  return <PlaceholderPage name="VerAlertaPolicia" params={{ alerta: props.alerta, usuario: props.usuario }} />;
}
