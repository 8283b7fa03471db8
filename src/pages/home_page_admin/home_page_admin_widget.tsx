// Placeholder until the page is built: shows its name and the parameters it receives.
import { PlaceholderPage } from "../placeholder_page.tsx";

/** The monitoring centre's console. */
export function HomePageAdmin() {
  return <PlaceholderPage name="HomePageAdmin" />;
}
