// The notice after sign-up: a verification e-mail is on its way; the button goes to the home page.
import { PageScaffold, useOnPageLoad } from "../../componentes/page_scaffold.tsx";
import { useCreateModel } from "../../fabrel/fabrel_model.ts";
import { FabrelTheme } from "../../fabrel/fabrel_theme.ts";
import { FFButtonWidget } from "../../fabrel/fabrel_widgets.tsx";
import { useLocalizations } from "../../fabrel/internationalization.ts";
import { useRouter } from "../../fabrel/nav/router_view.tsx";
import { EmailVerificadoModel } from "./email_verificado_model.ts";

/** The notice after sign-up. */
export function EmailVerificado() {
  // The model's `initState` and `dispose` are empty, so nothing needs to be kept from the call.
  useCreateModel(() => new EmailVerificadoModel());
  const router = useRouter();
  const t = useLocalizations();
  const theme = FabrelTheme.of();

  // This page has no load callback; `undefined` holds its place so that the options can follow as
  // the second argument.
  useOnPageLoad(undefined, { portrait: false });

  // The scaffold gets no `onBack` here, unlike the contact pages, so the button is the way on that
  // this page itself offers. The image has an empty `alt` because it is decoration, which screen
  // readers then skip. `pre-line` keeps the line breaks contained in the translated text, which
  // HTML would otherwise fold into spaces.
  return (
    <PageScaffold page="EmailVerificado" title={t.getText("er34ipys")}>
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 16, padding: "24px 20px" }}>
        <img src="/assets/images/email.jpg" alt="" width={120} height={120} style={{ display: "block", objectFit: "contain" }} />
        <hr style={{ width: "100%", border: 0, borderTop: `1px solid ${theme.accent4}`, margin: 0 }} />
        <h2 style={{ ...theme.headlineMedium, margin: 0, textAlign: "center" }}>{t.getText("6z08te5i")}</h2>
        <p style={{ ...theme.bodyMedium, margin: 0, textAlign: "center", whiteSpace: "pre-line" }}>{t.getText("spdxv688")}</p>
        <FFButtonWidget
          data-testid="ir-a-inicio"
          text={t.getText("uyzw8avz")}
          onPressed={() => router.goNamed("homePage")}
          options={{
            width: 130,
            height: 40,
            color: theme.rojoOscuro,
            textStyle: { ...theme.titleSmall, color: "#fff" },
            elevation: 3,
            borderRadius: 8,
          }}
        />
      </div>
    </PageScaffold>
  );
}
