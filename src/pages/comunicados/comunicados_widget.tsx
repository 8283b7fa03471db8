// Placeholder until the page is built: shows its name and the parameters it receives.
import { PlaceholderPage } from "../placeholder_page.tsx";

/** The list of mass messages. */
export function Comunicados() {
  return <PlaceholderPage name="Comunicados" />;
}
