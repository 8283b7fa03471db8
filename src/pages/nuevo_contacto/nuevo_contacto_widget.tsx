// Placeholder until the page is built: shows its name and the parameters it receives.
import { PlaceholderPage } from "../placeholder_page.tsx";

/** Adding a contact by alias and e-mail or by QR code. */
export function NuevoContacto() {
  return <PlaceholderPage name="NuevoContacto" />;
}
