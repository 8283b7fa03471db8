// Placeholder until the page is built: shows its name and the parameters it receives.
import { PlaceholderPage } from "../placeholder_page.tsx";

export interface EnviarAlertaGPSAdminProps {
  tipoDeAlerta?: string;
}

/** An alert issued by an operator for a victim. */
export function EnviarAlertaGPSAdmin(props: EnviarAlertaGPSAdminProps) {
  return <PlaceholderPage name="EnviarAlertaGPSAdmin" params={{ tipoDeAlerta: props.tipoDeAlerta }} />;
}
