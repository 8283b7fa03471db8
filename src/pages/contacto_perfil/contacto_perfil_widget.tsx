// A contact's registered data, read-only, as the record was handed to the page (the country's
// dialling code alone is read live). Opened from a location, the record is read first; a user the
// caller may not read shows as missing.
import type { ReactElement } from "react";
import type { UsuariosRecord } from "../../backend/schema/usuarios_record.ts";
import { ContactProfile } from "../../componentes/contact_profile.tsx";
import { PageDataState } from "../../componentes/page_data_state.tsx";
import { PageScaffold, useOnPageLoad } from "../../componentes/page_scaffold.tsx";
import { FabrelTheme } from "../../fabrel/fabrel_theme.ts";
import { useLocalizations } from "../../fabrel/internationalization.ts";
import { useRouteRecord, useRouter } from "../../fabrel/nav/router_view.tsx";

export interface ContactoPerfilProps {
  contacto?: UsuariosRecord;
}

/** A contact's read-only profile. */
export function ContactoPerfil(props: ContactoPerfilProps): ReactElement {
  const router = useRouter();
  const t = useLocalizations();
  const theme = FabrelTheme.of();
  const contacto = useRouteRecord("contacto", props.contacto);
  useOnPageLoad();
  return (
    <PageScaffold page="ContactoPerfil" title={t.getText("fpnln8sm")} titleTestId="page-title" onBack={() => router.safePop()} dismissKeyboardOnTap>
      <div style={{ display: "flex", flexDirection: "column", gap: 16, padding: 16, overflowY: "auto" }}>
        <PageDataState state={contacto}>
          {(user) => (
            <div data-testid="contacto-perfil" data-uid={user.uid} style={{ display: "contents" }}>
              <ContactProfile
                user={user}
                photoSize={80}
                labels={{ registered: t.getText("o1q55u3f"), email: t.getText("n38fbj79"), phone: t.getText("2wxhqo9c") }}
              />
              <hr style={{ width: "100%", border: 0, borderTop: `1px solid ${theme.alternate}`, margin: 0 }} />
            </div>
          )}
        </PageDataState>
      </div>
    </PageScaffold>
  );
}
