// Placeholder until the page is built: shows its name and the parameters it receives.
import { PlaceholderPage } from "../placeholder_page.tsx";

export interface NuevoContactoDeSuRedProps {
  alias?: string;
  correo?: string;
}

/** Adding back a user who added me. */
export function NuevoContactoDeSuRed(props: NuevoContactoDeSuRedProps) {
  return <PlaceholderPage name="NuevoContactoDeSuRed" params={{ alias: props.alias, correo: props.correo }} />;
}
