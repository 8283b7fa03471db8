// Placeholder until the page is built: shows its name and the parameters it receives.
import { PlaceholderPage } from "../placeholder_page.tsx";

/** The support text. */
export function Soporte() {
  return <PlaceholderPage name="Soporte" />;
}
