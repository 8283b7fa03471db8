// Placeholder until the page is built: shows its name and the parameters it receives.
import { PlaceholderPage } from "../placeholder_page.tsx";

/** Composing a mass message. */
export function Push() {
  return <PlaceholderPage name="Push" />;
}
