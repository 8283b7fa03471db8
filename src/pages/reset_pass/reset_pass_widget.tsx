// The target of the account e-mails' links: with the mode "resetPassword" it sets a new password
// with the link's code, with "verifyEmail" it confirms the address; any other mode offers nothing.
import { PageScaffold, useOnPageLoad } from "../../componentes/page_scaffold.tsx";
import KeyOutlinedIcon from "@mui/icons-material/VpnKeyOutlined";
import { ResetPasswordCall, VerifyEMailCall } from "../../backend/api_requests/api_calls.ts";
import { showMensaje } from "../../componentes/mensaje/mensaje_widget.tsx";
import { useCreateModel, useIsMounted, useSafeSetState } from "../../fabrel/fabrel_model.ts";
import { FabrelTheme } from "../../fabrel/fabrel_theme.ts";
import { FFButtonWidget, type FFButtonOptions } from "../../fabrel/fabrel_widgets.tsx";
import { useLocalizations } from "../../fabrel/internationalization.ts";
import { useRouter } from "../../fabrel/nav/router_view.tsx";
import { FIELD_REBUILD_DELAY_MS, PageTextField } from "../../componentes/page_text_field.tsx";
import { ResetPassModel } from "./reset_pass_model.ts";

export interface ResetPassProps {
  /**
   * Handed unchanged to whichever server call the page makes.
   */
  oobCode?: string;
  mode?: string;
}

/**
 * Compared exactly, letter case included, with the mode from the link.
 */
export const RESET_PASSWORD_MODE = "resetPassword";
export const VERIFY_EMAIL_MODE = "verifyEmail";

/** The target of e-mail action links. */
export function ResetPass({ oobCode, mode }: ResetPassProps) {
  // Texts, visibility and messages are plain fields of this model; changing one shows nothing
  // until setState asks for a rebuild.
  const model = useCreateModel(() => new ResetPassModel());
  const setState = useSafeSetState();
  const isMounted = useIsMounted();
  const router = useRouter();
  const t = useLocalizations();
  const theme = FabrelTheme.of();

  useOnPageLoad(undefined, { portrait: false });

  const resetting = mode === RESET_PASSWORD_MODE;
  // Only the reset mode gets the password title. Any other mode, even an unknown one that offers
  // no button, is headed as a verification, and an empty text falls back to "Verificar".
  const title =
    (resetting
      ? t.getVariableText({
          esText: "Actualizar Contraseña",
          enText: "Update Password",
          frText: "Mettre à jour le mot de passe",
          ptText: "Atualizar senha",
        })
      : t.getVariableText({
          esText: "Verificar Correo Electrónico",
          enText: "Verify Email",
          frText: "Vérifier l'e-mail",
          ptText: "Verificar e-mail",
        })) || "Verificar";

  // Validates the texts as they are at the press, because the button's enabled state dates from
  // the last build. The rebuild comes before the early return: it brings up new messages after a
  // refusal and removes old ones after a success. Only then is the new password sent with the
  // link's code.
  const updatePassword = async () => {
    const valid = model.validateForm((key) => t.getText(key));
    setState();
    if (!valid) return;
    model.resetPasswordResponse = await ResetPasswordCall.call({ newPassword: model.textController1.text, oobCode });
    if (model.resetPasswordResponse.succeeded) {
      await showMensaje(t.getText("wnwq44gb"));
      // The page may have been left during the awaits above, and then it must not navigate. A
      // failed reset stays here, with the texts kept for another try.
      if (isMounted()) router.goNamed("login");
    } else {
      await showMensaje(t.getText("mststshl"));
    }
    setState();
  };

  // Needs only the link's code. The password fields are not shown in this mode, so both texts stay
  // empty, count as equal and leave the button enabled. Either outcome ends in a message on this
  // same page.
  const verifyEmail = async () => {
    model.verifyEmailResponse = await VerifyEMailCall.call({ oobCode });
    await showMensaje(t.getText(model.verifyEmailResponse.succeeded ? "upd0ijgb" : "63lup4lh"));
    setState();
  };

  // Both buttons follow the same rule, on the texts of the password fields as of this build.
  const enabled = model.fieldsMatch;
  const buttonOptions: FFButtonOptions = {
    width: 200,
    height: 40,
    color: theme.rojoOscuro,
    textStyle: { ...theme.titleSmall, color: "#fff" },
    elevation: 3,
    borderRadius: 8,
  };

  // Called as a function rather than used as a component: a component declared in here would be a
  // new type on every build, and React would remount the input, losing the focus while typing.
  // Each field debounces its rebuild under its own key, so typing in one does not share an entry
  // with the other. Until that rebuild runs, the button still reflects the earlier texts.
  const passwordField = (n: 1 | 2) => {
    const controller = n === 1 ? model.textController1 : model.textController2;
    const visible = n === 1 ? model.passwordVisibility1 : model.passwordVisibility2;
    return (
      <PageTextField
        data-testid={`field-password${n}`}
        controller={controller}
        label={t.getText(n === 1 ? "2xpv73tj" : "yx8jdh0q")}
        hint={t.getText(n === 1 ? "tq5u963r" : "7r3pae9f")}
        kind="password"
        obscured={!visible}
        icon={<KeyOutlinedIcon fontSize="small" />}
        onToggleVisibility={() =>
          setState(() => {
            // Each field's visibility flips alone, so one password can be shown while the other
            // stays hidden.
            if (n === 1) model.passwordVisibility1 = !model.passwordVisibility1;
            else model.passwordVisibility2 = !model.passwordVisibility2;
          })
        }
        errorText={n === 1 ? model.errors.password1 : model.errors.password2}
        autoComplete="new-password"
        onChanged={() => model.debouncer.run(`_model.textController${n}`, FIELD_REBUILD_DELAY_MS, () => setState())}
      />
    );
  };

  // The form's own submit is suppressed, so pressing Enter does not reload the page; the password
  // is sent through the button alone, which sits outside the form.
  return (
    <PageScaffold page="ResetPass" dismissKeyboardOnTap title={title} titleTestId="reset-pass-title" onBack={() => router.safePop()}>
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 16, padding: "24px 20px" }}>
        <img src="/assets/images/change_pwd.png" alt="" width={100} height={100} style={{ display: "block", objectFit: "contain" }} />
        <hr style={{ width: "100%", border: 0, borderTop: `1px solid ${theme.accent4}`, margin: 0 }} />
        {resetting && (
          <>
            <form
              noValidate
              onSubmit={(e) => e.preventDefault()}
              style={{ width: "100%", maxWidth: 420, display: "flex", flexDirection: "column", gap: 14 }}
            >
              {passwordField(1)}
              {passwordField(2)}
            </form>
            <FFButtonWidget
              data-testid="actualizar-contrasena"
              text={t.getText("ljpiw4z6")}
              onPressed={enabled ? updatePassword : undefined}
              options={buttonOptions}
            />
          </>
        )}
        {mode === VERIFY_EMAIL_MODE && (
          <>
            <p style={{ ...theme.bodyMedium, margin: 0, textAlign: "center" }}>{t.getText("vyntaqh6")}</p>
            <FFButtonWidget
              data-testid="verificar-correo"
              text={t.getText("rmunpg9h")}
              onPressed={enabled ? verifyEmail : undefined}
              options={buttonOptions}
            />
          </>
        )}
      </div>
    </PageScaffold>
  );
}
