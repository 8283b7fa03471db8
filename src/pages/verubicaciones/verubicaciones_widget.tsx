// Placeholder until the page is built: shows its name and the parameters it receives.
import type { UsuariosRecord } from "../../backend/schema/usuarios_record.ts";
import { PlaceholderPage } from "../placeholder_page.tsx";

export interface VerubicacionesProps {
  usuario?: UsuariosRecord;
}

/** The live position shared by a user. */
export function Verubicaciones(props: VerubicacionesProps) {
  return <PlaceholderPage name="Verubicaciones" params={{ usuario: props.usuario }} />;
}
