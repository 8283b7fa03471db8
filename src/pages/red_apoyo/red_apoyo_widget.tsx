// Placeholder until the page is built: shows its name and the parameters it receives.
import { PlaceholderPage } from "../placeholder_page.tsx";

/** The user's support network. */
export function RedApoyo() {
  return <PlaceholderPage name="RedApoyo" />;
}
