// Placeholder until the page is built: shows its name and the parameters it receives.
import type { MensajesPUSHRecord } from "../../backend/schema/mensajes_p_u_s_h_record.ts";
import { PlaceholderPage } from "../placeholder_page.tsx";

export interface VerPUSHProps {
  mensaje?: MensajesPUSHRecord;
}

/** One received mass message. */
export function VerPUSH(props: VerPUSHProps) {
  return <PlaceholderPage name="VerPUSH" params={{ mensaje: props.mensaje }} />;
}
