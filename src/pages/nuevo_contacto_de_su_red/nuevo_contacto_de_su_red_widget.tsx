// Adding back someone who named the citizen in their own network: the form arrives filled in with
// that person's display name and address; the address is not typed over and nothing is checked
// but whether the network already holds it.
import type { ReactElement } from "react";
import ContactMailOutlinedIcon from "@mui/icons-material/ContactMailOutlined";
import { NetworkEntryForm } from "../../componentes/network_entry_form.tsx";
import { PageScaffold, useOnPageLoad } from "../../componentes/page_scaffold.tsx";
import { useCreateModel } from "../../fabrel/fabrel_model.ts";
import { FabrelTheme } from "../../fabrel/fabrel_theme.ts";
import { useLocalizations } from "../../fabrel/internationalization.ts";
import { useRouter } from "../../fabrel/nav/router_view.tsx";
import { NuevoContactoDeSuRedModel } from "./nuevo_contacto_de_su_red_model.ts";

export interface NuevoContactoDeSuRedProps {
  alias?: string;
  correo?: string;
}

export function NuevoContactoDeSuRed({ alias, correo }: NuevoContactoDeSuRedProps): ReactElement {
  const model = useCreateModel(() => new NuevoContactoDeSuRedModel(alias ?? "", correo ?? ""));
  useOnPageLoad();
  const router = useRouter();
  const t = useLocalizations();
  const theme = FabrelTheme.of();
  return (
    <PageScaffold page="NuevoContactoDeSuRed" title={t.getText("dfzoa41n")} onBack={() => router.safePop()} dismissKeyboardOnTap>
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 16, padding: "20px 20px 32px", overflowY: "auto" }}>
        <ContactMailOutlinedIcon aria-hidden sx={{ fontSize: 96, color: theme.rojoOscuro }} />
        <p style={{ ...theme.bodyMedium, margin: 0, textAlign: "center" }}>{t.getText("lvy03n0v")}</p>
        <NetworkEntryForm
          alias={model.textAliasTextController}
          email={model.textCorreoTextController}
          aliasLabel={t.getText("g2i2pkj2")}
          emailLabel={t.getText("emjs83g3")}
          saveText={t.getText("haj4sol8")}
          emailReadOnly
          onSaved={() => router.safePop()}
        />
      </div>
    </PageScaffold>
  );
}
