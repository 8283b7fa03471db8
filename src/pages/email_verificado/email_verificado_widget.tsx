// Placeholder until the page is built: shows its name and the parameters it receives.
import { PlaceholderPage } from "../placeholder_page.tsx";

/** The notice after sign-up. */
export function EmailVerificado() {
  return <PlaceholderPage name="EmailVerificado" />;
}
