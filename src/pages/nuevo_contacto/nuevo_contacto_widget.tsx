// Adding a contact by address: the citizen's own personal code (a tap opens her profile), the
// scanner of another user's code, the form, and the link to the page that shares the app.
import type { ReactElement } from "react";
import { currentUserEmail } from "../../auth/firebase_auth/auth_util.ts";
import { NetworkEntryForm } from "../../componentes/network_entry_form.tsx";
import { PageScaffold, useOnPageLoad } from "../../componentes/page_scaffold.tsx";
import { QrScanButton } from "../../componentes/qr_scan_button.tsx";
import { Prettyqrcode } from "../../custom_code/widgets/prettyqrcode.tsx";
import { useCreateModel, useSafeSetState } from "../../fabrel/fabrel_model.ts";
import { FabrelTheme } from "../../fabrel/fabrel_theme.ts";
import { lightImpact } from "../../fabrel/haptics.ts";
import { useLocalizations } from "../../fabrel/internationalization.ts";
import { useRouter } from "../../fabrel/nav/router_view.tsx";
import { useFFAppState } from "../../app_state.ts";
import { NuevoContactoModel, personalQrText } from "./nuevo_contacto_model.ts";

/**
 * The fields and messages live in the model, while NetworkEntryForm draws them and calls back:
 * validate at a save, onSaved afterwards. This component links the two and holds no form state of
 * its own.
 */
export function NuevoContacto(): ReactElement {
  const model = useCreateModel(() => new NuevoContactoModel());
  // The model's fields are plain properties that React does not watch, so a change to them shows
  // only after this is called.
  const setState = useSafeSetState();
  useOnPageLoad();
  // The page follows the app state (a scanned code is kept there).
  useFFAppState();
  const router = useRouter();
  const t = useLocalizations();
  const theme = FabrelTheme.of();
  // Builds a centred paragraph in a style picked by its name in the theme. The cast is needed
  // because the theme's keys also include plain colours, which cannot be spread as a style;
  // callers must pass the name of a text style.
  const text = (style: keyof typeof theme, value: string, testId?: string) => (
    <p data-testid={testId} style={{ ...(theme[style] as object), margin: 0, textAlign: "center" }}>
      {value}
    </p>
  );

  // Both the back arrow and a successful save leave through safePop, so they return the same way.
  return (
    <PageScaffold page="NuevoContacto" title={t.getText("6qmtr98c")} onBack={() => router.safePop()} dismissKeyboardOnTap>
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 16, padding: "20px 20px 32px", overflowY: "auto" }}>
        <button
          type="button"
          data-testid="personal-code"
          aria-label={t.getText("agkp06fz")}
          onClick={() => {
            lightImpact();
            // The profile is pushed on top of this page, so going back returns to the form.
            router.pushNamed("miPerfil");
          }}
          style={{ border: 0, background: "none", padding: 0, cursor: "pointer" }}
        >
          <Prettyqrcode text={personalQrText(currentUserEmail())} size={150} ariaLabel={t.getText("agkp06fz")} />
        </button>
        {text("titleSmall", t.getText("agkp06fz"))}
        <QrScanButton />
        <NetworkEntryForm
          alias={model.textAliasTextController}
          email={model.textCorreoTextController}
          aliasLabel={t.getText("z1270aed")}
          emailLabel={t.getText("9qcrj303")}
          saveText={t.getText("lv7j14an")}
          validate={() => {
            // The validators take a plain lookup function, so getText is wrapped in an arrow that
            // keeps it bound to t. With an alias of "Al" and an address of "p", this stores the
            // too-short message for the alias, null for the address, and returns false.
            const valid = model.validate((key) => t.getText(key));
            // The rebuild is needed on success too: the messages of an earlier failed save have
            // just been set to null and would otherwise stay on screen.
            setState();
            // The form receives the verdict as a return value, while the messages reach it as
            // props on the rebuild.
            return valid;
          }}
          aliasError={model.aliasError}
          emailError={model.correoError}
          onSaved={() => router.safePop()}
        />
        {text("bodyMedium", t.getText("71mxgqph"))}
        <button
          type="button"
          data-testid="share-link"
          onClick={() => router.pushNamed("compartirQR")}
          style={{
            ...theme.titleSmall,
            color: theme.rojoOscuro,
            border: 0,
            background: "none",
            textDecoration: "underline",
            cursor: "pointer",
            minHeight: 44,
          }}
        >
          {t.getText("p0j7aoeg")}
        </button>
      </div>
    </PageScaffold>
  );
}
