// Placeholder until the page is built: shows its name and the parameters it receives.
import { PlaceholderPage } from "../placeholder_page.tsx";

export interface EnviarAlertaGPSProps {
  tipoDeAlerta?: string;
}

/** Sending an alert of one type. */
export function EnviarAlertaGPS(props: EnviarAlertaGPSProps) {
  return <PlaceholderPage name="EnviarAlertaGPS" params={{ tipoDeAlerta: props.tipoDeAlerta }} />;
}
