// Placeholder until the page is built: shows its name and the parameters it receives.
import { PlaceholderPage } from "../placeholder_page.tsx";

/** Asking for a password-reset e-mail. */
export function OlvideMiPWD() {
  return <PlaceholderPage name="OlvideMiPWD" />;
}
