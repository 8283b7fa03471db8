// Placeholder until the page is built: shows its name and the parameters it receives.
import type { AlertasRecord } from "../../backend/schema/alertas_record.ts";
import type { UsuariosRecord } from "../../backend/schema/usuarios_record.ts";
import { PlaceholderPage } from "../placeholder_page.tsx";

export interface VerAlertaProps {
  alerta?: AlertasRecord;
  usuario?: UsuariosRecord;
}

/** A network member's view of an alert. */
export function VerAlerta(props: VerAlertaProps) {
  return <PlaceholderPage name="VerAlerta" params={{ alerta: props.alerta, usuario: props.usuario }} />;
}
