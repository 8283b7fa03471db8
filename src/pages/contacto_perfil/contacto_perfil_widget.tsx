// Placeholder until the page is built: shows its name and the parameters it receives.
import type { UsuariosRecord } from "../../backend/schema/usuarios_record.ts";
import { PlaceholderPage } from "../placeholder_page.tsx";

export interface ContactoPerfilProps {
  contacto?: UsuariosRecord;
}

/** A contact's read-only profile. */
export function ContactoPerfil(props: ContactoPerfilProps) {
  return <PlaceholderPage name="ContactoPerfil" params={{ contacto: props.contacto }} />;
}
