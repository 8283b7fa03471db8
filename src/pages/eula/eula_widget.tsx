// Placeholder until the page is built: shows its name and the parameters it receives.
import { PlaceholderPage } from "../placeholder_page.tsx";

/** The end-user agreement text. */
export function EULA() {
  return <PlaceholderPage name="EULA" />;
}
