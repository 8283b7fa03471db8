// The forgotten-password page: the registered address, and a button that asks for the
// password-reset e-mail; once it is sent a dialog says so and the page stays.
import { PageScaffold } from "../../componentes/page_scaffold.tsx";
import { useEffect, useRef } from "react";
import MailOutlineIcon from "@mui/icons-material/EmailOutlined";
import { authManager } from "../../auth/firebase_auth/auth_util.ts";
import { afterCurrentFrame, useCreateModel, useSafeSetState } from "../../fabrel/fabrel_model.ts";
import { FabrelTheme } from "../../fabrel/fabrel_theme.ts";
import { FFButtonWidget } from "../../fabrel/fabrel_widgets.tsx";
import { getLocalizations, useLocalizations } from "../../fabrel/internationalization.ts";
import { useRouter } from "../../fabrel/nav/router_view.tsx";
import { showAlertDialog } from "../../componentes/alert_dialog.tsx";
import { FIELD_REBUILD_DELAY_MS, PageTextField } from "../../componentes/page_text_field.tsx";
import { OlvideMiPWDModel } from "./olvide_mi_pwd_model.ts";

/** Asking for a password-reset e-mail. */
export function OlvideMiPWD() {
  const model = useCreateModel(() => new OlvideMiPWDModel());
  const setState = useSafeSetState();
  const router = useRouter();
  const t = useLocalizations();
  const theme = FabrelTheme.of();
  // The ref sits on a wrapper because the input element is rendered inside PageTextField; the
  // effect below finds it with querySelector.
  const fieldBox = useRef<HTMLDivElement>(null);

  // Runs after mounting, since the model and the setState function are its dependencies. The
  // dialog texts are taken through getLocalizations at the moment the callback runs, not through
  // the t of this render.
  useEffect(() => {
    fieldBox.current?.querySelector("input")?.focus();
    // The dialog texts stay in the language of the moment the page opened.
    afterCurrentFrame(() => setState(() => model.lookUpDialogTexts((key) => getLocalizations().getText(key))));
  }, [model, setState]);

  // Validates, asks for the e-mail, then confirms with the dialog. An address that fails
  // validation or a false result from resetPassword ends the handler before the dialog, and the
  // typed address stays in the field in each case.
  const restore = async () => {
    const valid = model.validateForm((key) => t.getText(key));
    // Comes before the early return because validateForm changes just the model: this rebuild
    // shows a new error, and on a passing address it removes the error left by an earlier attempt.
    setState();
    if (!valid) return;
    const sent = await authManager.resetPassword(model.email);
    if (!sent) return;
    // The texts come from the model's controllers, filled when the page opened. The page's own
    // labels go through t instead, so a later language change can reach them and not the dialog.
    await showAlertDialog(
      model.dialogTitleTextController.text,
      model.dialogMessageTextController.text,
      [{ text: model.dialogButtonTextController.text, value: true, testId: "dialog-accept" }],
      "dialog-reset-sent",
    );
  };

  const email = model.eMailFieldTextController;
  return (
    <PageScaffold page="OlvideMiPWD" dismissKeyboardOnTap title={t.getText("fwgj9fpw")} onBack={() => router.safePop()}>
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 16, padding: "24px 20px" }}>
        <img src="/assets/images/change_pwd.png" alt="" width={100} height={100} style={{ display: "block", objectFit: "contain" }} />
        <hr style={{ width: "100%", border: 0, borderTop: `1px solid ${theme.accent4}`, margin: 0 }} />
        <form noValidate onSubmit={(e) => e.preventDefault()} style={{ width: "100%", maxWidth: 420 }}>
          <div ref={fieldBox}>
            <PageTextField
              data-testid="field-email"
              controller={email}
              label={t.getText("q07e5use")}
              hint=""
              kind="email"
              autoComplete="email"
              icon={<MailOutlineIcon fontSize="small" />}
              showClear={email.text !== ""}
              onClear={() => {
                // Clearing rebuilds at once, so the clear icon goes away with the text; typing
                // rebuilds through the debouncer after FIELD_REBUILD_DELAY_MS. The error text is
                // left as the last validation set it.
                email.clear();
                setState();
              }}
              errorText={model.eMailFieldError}
              onChanged={() => model.debouncer.run("_model.eMailFieldTextController", FIELD_REBUILD_DELAY_MS, () => setState())}
            />
          </div>
        </form>
        <FFButtonWidget
          data-testid="restaurar-contrasena"
          text={t.getText("0qtrkiox")}
          onPressed={restore}
          options={{ height: 40, color: theme.rojoOscuro, textStyle: { ...theme.titleSmall, color: "#fff" }, elevation: 3, borderRadius: 8 }}
        />
      </div>
    </PageScaffold>
  );
}
