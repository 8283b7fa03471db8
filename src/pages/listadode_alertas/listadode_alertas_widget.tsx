// Placeholder until the page is built: shows its name and the parameters it receives.
import { PlaceholderPage } from "../placeholder_page.tsx";

/** The alerts of the people whose network includes me. */
export function ListadodeAlertas() {
  return <PlaceholderPage name="ListadodeAlertas" />;
}
