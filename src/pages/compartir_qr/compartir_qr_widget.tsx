// Placeholder until the page is built: shows its name and the parameters it receives.
import { PlaceholderPage } from "../placeholder_page.tsx";

/** Sharing the app's store links. */
export function CompartirQR() {
  return <PlaceholderPage name="CompartirQR" />;
}
