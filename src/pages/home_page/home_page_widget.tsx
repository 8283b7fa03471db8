// Placeholder until the page is built: shows its name and the parameters it receives.
import { PlaceholderPage } from "../placeholder_page.tsx";

/** The citizen's home page. */
export function HomePage() {
  return <PlaceholderPage name="HomePage" />;
}
