// Placeholder until the page is built: shows its name and the parameters it receives.
import { PlaceholderPage } from "../placeholder_page.tsx";

/** The privacy notice. */
export function Privacidad() {
  return <PlaceholderPage name="Privacidad" />;
}
