// Placeholder until the page is built: shows its name and the parameters it receives.
import { PlaceholderPage } from "../placeholder_page.tsx";

/** Language choice. */
export function Lenguajes() {
  return <PlaceholderPage name="Lenguajes" />;
}
