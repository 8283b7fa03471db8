// Placeholder until the page is built: shows its name and the parameters it receives.
import { PlaceholderPage } from "../placeholder_page.tsx";

/** The safe trip. */
export function TrayectoSeguro() {
  return <PlaceholderPage name="TrayectoSeguro" />;
}
