// Placeholder until the page is built: shows its name and the parameters it receives.
import { PlaceholderPage } from "../placeholder_page.tsx";

/** Live statistics. */
export function Estadisticas() {
  return <PlaceholderPage name="Estadisticas" />;
}
