// Placeholder until the page is built: shows its name and the parameters it receives.
import { PlaceholderPage } from "../placeholder_page.tsx";

/** The list of the user's last alerts. */
export function ListadodeMisAlertas() {
  return <PlaceholderPage name="ListadodeMisAlertas" />;
}
