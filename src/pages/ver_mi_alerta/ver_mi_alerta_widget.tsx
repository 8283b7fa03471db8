// Placeholder until the page is built: shows its name and the parameters it receives.
import type { DocumentReference } from "../../platform/firestore/values.ts";
import { PlaceholderPage } from "../placeholder_page.tsx";

export interface VerMiAlertaProps {
  alerta?: DocumentReference;
  actualizar?: boolean;
  cancelar?: boolean;
}

/** One of the user's alerts. */
export function VerMiAlerta(props: VerMiAlertaProps) {
  return <PlaceholderPage name="VerMiAlerta" params={{ alerta: props.alerta, actualizar: props.actualizar, cancelar: props.cancelar }} />;
}
