// Placeholder until the page is built: shows its name and the parameters it receives.
import { PlaceholderPage } from "../placeholder_page.tsx";

/** About the application. */
export function AcercaDe() {
  return <PlaceholderPage name="AcercaDe" />;
}
