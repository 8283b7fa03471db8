// Placeholder until the page is built: shows its name and the parameters it receives.
import type { UsuariosRecord } from "../../backend/schema/usuarios_record.ts";
import { PlaceholderPage } from "../placeholder_page.tsx";

export interface RedApoyoOperadorProps {
  usuario?: UsuariosRecord;
}

/** A user's support network as an administrator sees it. */
export function RedApoyoOperador(props: RedApoyoOperadorProps) {
  return <PlaceholderPage name="RedApoyoOperador" params={{ usuario: props.usuario }} />;
}
