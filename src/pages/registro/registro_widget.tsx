// Placeholder until the page is built: shows its name and the parameters it receives.
import { PlaceholderPage } from "../placeholder_page.tsx";

/** Sign-up. */
export function Registro() {
  return <PlaceholderPage name="Registro" />;
}
