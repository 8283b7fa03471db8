// Placeholder until the page is built: shows its name and the parameters it receives.
import type { AlertasRecord } from "../../backend/schema/alertas_record.ts";
import { PlaceholderPage } from "../placeholder_page.tsx";

export interface VerQuienMeAtiendeProps {
  alerta?: AlertasRecord;
}

/** Who attends the user's alert. */
export function VerQuienMeAtiende(props: VerQuienMeAtiendeProps) {
  return <PlaceholderPage name="VerQuienMeAtiende" params={{ alerta: props.alerta }} />;
}
