// Placeholder until the page is built: shows its name and the parameters it receives.
import { PlaceholderPage } from "../placeholder_page.tsx";

/** The map of open alerts. */
export function VerubicacionesAlertas() {
  return <PlaceholderPage name="VerubicacionesAlertas" />;
}
