// Placeholder until the page is built: shows its name and the parameters it receives.
import { PlaceholderPage } from "../placeholder_page.tsx";

/** The segment administrator's console. */
export function HomePageSegmento() {
  return <PlaceholderPage name="HomePageSegmento" />;
}
