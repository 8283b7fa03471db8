// Placeholder until the page is built: shows its name and the parameters it receives.
import { PlaceholderPage } from "../placeholder_page.tsx";

/** The superuser's user list. */
export function HomePageGod() {
  return <PlaceholderPage name="HomePageGod" />;
}
