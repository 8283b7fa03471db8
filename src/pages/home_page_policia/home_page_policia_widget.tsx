// Placeholder until the page is built: shows its name and the parameters it receives.
import { PlaceholderPage } from "../placeholder_page.tsx";

/** The police unit's console. */
export function HomePagePolicia() {
  return <PlaceholderPage name="HomePagePolicia" />;
}
