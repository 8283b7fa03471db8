// Placeholder until the page is built: shows its name and the parameters it receives.
import { PlaceholderPage } from "../placeholder_page.tsx";

export interface ContactoNuevoConQRProps {
  emailcontacto?: string;
}

/** A contact read from a QR code. */
export function ContactoNuevoConQR(props: ContactoNuevoConQRProps) {
  return <PlaceholderPage name="ContactoNuevoConQR" params={{ emailcontacto: props.emailcontacto }} />;
}
