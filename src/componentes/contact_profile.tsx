// A user's registered data as the contact pages show it: the names beside the photo (tap: the
// photo full screen), the e-mail address, and the telephone number with the country's dialling
// code, read live from the country catalogue; a tap on the number calls it.
import { useCallback, type ReactElement } from "react";
import PhoneIcon from "@mui/icons-material/Phone";
import { paisByUserQuery } from "../backend/alert_view_queries.ts";
import { queryPaisesRecord } from "../backend/backend.ts";
import type { UsuariosRecord } from "../backend/schema/usuarios_record.ts";
import { pushExpandedImageView } from "../fabrel/fabrel_expanded_image_view.tsx";
import { FabrelTheme } from "../fabrel/fabrel_theme.ts";
import { launchURL } from "../fabrel/launch_url.ts";
import { useLiveData } from "../fabrel/live_data.ts";
import { phoneText, telLink } from "../fabrel/phone.ts";
import { CouldNotLoad, PageSpinner } from "./page_data_state.tsx";
import { defaultUserPhotoUrl } from "../fabrel/default_photo.ts";

/** Stands for the photo of a user who has none. */

export interface ContactProfileLabels {
  /** "Datos Registrados del Usuario:" */
  registered: string;
  /** "Correo Electrónico:" */
  email: string;
  /** "Teléfono:" */
  phone: string;
}

export interface ContactProfileProps {
  user: UsuariosRecord;
  labels: ContactProfileLabels;
  /** Side of the photo's box in pixels. */
  photoSize: number;
}

export function ContactProfile({ user, labels, photoSize }: ContactProfileProps): ReactElement {
  const theme = FabrelTheme.of();
  const photo = user.photoUrl || defaultUserPhotoUrl;
  const line = (text: string, testId: string) => (
    <span data-testid={testId} style={{ ...theme.titleMedium, minHeight: "1.4em" }}>
      {text}
    </span>
  );
  return (
    <div data-testid="contact-profile" style={{ display: "flex", flexDirection: "column", gap: 12 }}>
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 12 }}>
        <div style={{ display: "flex", flexDirection: "column", gap: 2, minWidth: 0 }}>
          {line(user.nombres, "contact-nombres")}
          {line(user.apPaterno, "contact-ap-paterno")}
          {line(user.apMaterno, "contact-ap-materno")}
        </div>
        <button
          type="button"
          data-testid="contact-photo"
          aria-label="Foto"
          onClick={() => void pushExpandedImageView({ image: photo, useHeroAnimation: true, tag: photo })}
          style={{ border: 0, padding: 0, background: "none", cursor: "pointer", flex: "none" }}
        >
          <img src={photo} alt="" width={photoSize} height={photoSize} style={{ objectFit: "cover", borderRadius: 8, display: "block" }} />
        </button>
      </div>
      <hr style={{ width: "100%", border: 0, borderTop: `1px solid ${theme.alternate}`, margin: 0 }} />
      <span style={theme.titleSmall}>{labels.registered}</span>
      <span style={theme.bodyMedium}>{labels.email}</span>
      <span data-testid="contact-email" style={{ ...theme.bodyLarge, overflowWrap: "anywhere" }}>
        {user.email}
      </span>
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <span style={theme.bodyMedium}>{labels.phone}</span>
        <PhoneIcon style={{ color: theme.barra }} aria-hidden />
        <PhoneNumber pais={user.pais} phoneNumber={user.phoneNumber} />
      </div>
    </div>
  );
}

/** The number with its country's code, once the country is read; nothing when no country matches. */
function PhoneNumber({ pais, phoneNumber }: { pais: string; phoneNumber: string }): ReactElement | null {
  const theme = FabrelTheme.of();
  const country = useLiveData(
    useCallback((onError) => queryPaisesRecord({ queryBuilder: paisByUserQuery(pais), singleRecord: true, onError }), [pais]),
  );
  if (country.status === "loading") return <PageSpinner size={16} />;
  if (country.status === "failed") return <CouldNotLoad onRetry={country.retry} />;
  const found = country.data[0];
  if (!found) return null;
  return (
    <button
      type="button"
      data-testid="contact-phone"
      data-tel={telLink(phoneNumber)}
      onClick={() => void launchURL(telLink(phoneNumber)).catch((e: unknown) => console.log(String(e)))}
      style={{ border: 0, background: "none", padding: 0, cursor: "pointer", color: theme.primaryText, ...theme.bodyLarge }}
    >
      {phoneText(found.codigo, phoneNumber)}
    </button>
  );
}
