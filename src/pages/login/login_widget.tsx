// The sign-in page: e-mail and password, the remembered address, re-login with the phone's own
// unlock once this device holds a credential of the account, and the links to the forgotten
// password, the sign-up and the language choice.
import { textLink } from "../../componentes/on_gradient.ts";
import { PageScaffold, useOnPageLoad } from "../../componentes/page_scaffold.tsx";
import { useEffect, useRef, useState } from "react";
import FingerprintIcon from "@mui/icons-material/Fingerprint";
import LoginIcon from "@mui/icons-material/Login";
import { useFFAppState } from "../../app_state.ts";
import { biometricAvailable, deviceCredential, signInWithBiometric } from "../../auth/biometric.ts";
import { authManager } from "../../auth/firebase_auth/auth_util.ts";
import {
  AnimationInfo,
  AnimationTrigger,
  animateOnPageLoad,
  MoveEffect,
  Offset,
  RotateEffect,
  useAnimationsMap,
} from "../../fabrel/fabrel_animations.tsx";
import { FabrelIconButton, iconOf } from "../../fabrel/fabrel_icon_button.tsx";
import { afterCurrentFrame, useCreateModel, useIsMounted, useSafeSetState } from "../../fabrel/fabrel_model.ts";
import { FabrelTheme } from "../../fabrel/fabrel_theme.ts";
import { FFButtonWidget } from "../../fabrel/fabrel_widgets.tsx";
import { useLocalizations } from "../../fabrel/internationalization.ts";
import type { AppRouter } from "../../fabrel/nav/router.ts";
import { useRouter } from "../../fabrel/nav/router_view.tsx";
import { showSnackbar } from "../../fabrel/snackbar.ts";
import { FIELD_REBUILD_DELAY_MS, PageTextField } from "../../componentes/page_text_field.tsx";
import { heavyImpact } from "../../fabrel/haptics.ts";
import { LoginModel } from "./login_model.ts";

/**
 * One fixed text for each way a re-login can end without a user: no support in the browser, no
 * credential on this device, or a check that gave no user.
 */
export const BIOMETRIC_FAILED_MESSAGE = "Identificación Biométrica Fallida!";

/** Whether the browser can check the device's owner (undefined until it has answered). */
function useBiometricAvailable(): boolean | undefined {
  // The state starts as undefined, which keeps "not answered yet" apart from a plain no.
  const [available, setAvailable] = useState<boolean>();
  useEffect(() => {
    // A promise cannot be cancelled, so the cleanup lowers this flag and an answer that arrives
    // after the page has gone is dropped instead of being written to its state.
    let alive = true;
    void biometricAvailable().then((a) => alive && setAvailable(a));
    return () => {
      alive = false;
    };
  }, []);
  return available;
}

/** Resolves once the router has taken the account's sign-in (or after a few seconds), a frame later. */
async function untilSignInShown(router: AppRouter, uid: string | null): Promise<void> {
  // The order matters: the router has to know of the sign-in first, and only then is a frame
  // awaited, so that the frame can already show the page chosen for the signed-in user.
  await router.whenSignInTaken(uid);
  // afterCurrentFrame takes a callback; wrapping it in a promise lets the caller simply await the
  // frame.
  await new Promise<void>((resolve) => afterCurrentFrame(resolve));
}

/** Sign-in. */
export function Login() {
  // The address field is filled from the remembered address when the model is built, so a later
  // change of that setting does not alter what is in the field.
  const model = useCreateModel(() => new LoginModel());
  const appState = useFFAppState();
  const setState = useSafeSetState();
  const isMounted = useIsMounted();
  const router = useRouter();
  const t = useLocalizations();
  const theme = FabrelTheme.of();
  const canCheckOwner = useBiometricAvailable();
  // Both animations start with the page and have the same duration, so the picture and the app's
  // name come to rest together. The name starts 100 to the right of its place and ends at offset
  // zero.
  const animations = useAnimationsMap(() => ({
    imageOnPageLoadAnimation: new AnimationInfo({
      trigger: AnimationTrigger.onPageLoad,
      effectsBuilder: () => [new RotateEffect({ begin: 0, end: 1, duration: 600 })],
    }),
    textOnPageLoadAnimation: new AnimationInfo({
      trigger: AnimationTrigger.onPageLoad,
      effectsBuilder: () => [new MoveEffect({ begin: { x: 100, y: 0 }, end: Offset.zero, duration: 600 })],
    }),
  }));

  useOnPageLoad();

  // The steps run in a fixed order: refresh the user, remember the address, prepare the router,
  // sign in, navigate, wait for the new page, and then make the offer. The offer needs the uid, so
  // it cannot move ahead of the sign-in.
  const signIn = async () => {
    await authManager.refreshUser();
    // The fields are read after the refresh has been awaited, so text typed during that wait still
    // counts. Both are copied to constants, and later edits do not affect this attempt.
    const email = model.emailAddressTextController.text;
    const password = model.passwordTextController.text;
    // The address is remembered on the device; the password never is.
    appState.recordarEmail = email;
    // This comes before the attempt, so the address is remembered even when the sign-in then
    // fails.
    appState.update();
    // The router is told before the sign-in starts, here and in relogin, because the change of
    // user may reach it before the awaited call returns.
    router.prepareAuthEvent();
    const user = await authManager.signInWithEmail(email, password);
    // Null means that nobody was signed in: the page stays as it is, with both fields filled, and
    // no navigation or offer follows.
    if (user === null) return;
    // isMounted is called here rather than before the awaits, because the page may have been left
    // while the sign-in was running.
    router.goNamedAuth("homePage", isMounted());
    // Without this wait the dialog of the offer could open while the router is still replacing the
    // sign-in page.
    await untilSignInShown(router, user.uid);
    // The offer and its dialog come only after a sign-in, not with the page.
    const offer = await import("./offer_biometric.tsx").catch((error: unknown) => {
      // A failed load of the module is only logged. The sign-in has already succeeded by now, so
      // it must not be reported as failed for want of an optional offer.
      console.warn("The phone's unlock cannot be offered now", error);
      return null;
    });
    // When the module did not load, the offer is null and the optional call does nothing.
    await offer?.offerBiometricEnrolment(user.uid);
  };

  // There is one way out on success, the return inside the inner condition. Everything else falls
  // through to the message at the end, so a new failure case needs no message of its own.
  const relogin = async () => {
    heavyImpact();
    // Support is asked for again at the tap instead of relying on the value that decided whether
    // to show the button. The credential is read again too, since it may have changed since the
    // last render.
    const supported = await biometricAvailable();
    if (supported && deviceCredential() !== null) {
      router.prepareAuthEvent();
      const result = await signInWithBiometric();
      // The result has a "user" property only on success, so testing for the property tells the
      // two outcomes apart and narrows the type.
      model.biometricPassed = "user" in result;
      setState();
      if ("user" in result) {
        router.goNamedAuth("homePage", isMounted());
        setState();
        return;
      }
    }
    showSnackbar(BIOMETRIC_FAILED_MESSAGE, { backgroundColor: theme.secondary, textColor: "#000", duration: 4000 });
    setState();
  };

  const email = model.emailAddressTextController;
  // The ref sits on a wrapper because the form's submit has to reach the real button inside it.
  // Clicking that button, rather than calling signIn directly, goes through the button's own
  // handling of a running press. The wrapper uses display: contents and so adds no box to the
  // layout.
  const signInButton = useRef<HTMLSpanElement>(null);
  // The strict comparison with true hides the row both while the answer is pending and when it is
  // no. A device without a stored credential does not show it either.
  const showRelogin = canCheckOwner === true && deviceCredential() !== null;
  const link = textLink(theme, true);

  return (
    <PageScaffold page="Login" background={`linear-gradient(180deg, ${theme.barra} 0%, #ffffff 100%)`}>
      <div style={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", gap: 14, padding: "24px 20px" }}>
        <div style={{ width: "100%", display: "flex", alignItems: "center", justifyContent: "space-between", gap: 12 }}>
          {animateOnPageLoad(
            <img
              // Drawn at most 200 px wide: a picture of that size (twice that on a sharp screen).
              src="/assets/images/logo_kestrava_200.webp"
              srcSet="/assets/images/logo_kestrava_200.webp 1x, /assets/images/logo_kestrava_400.webp 2x"
              alt=""
              width={200}
              height={200}
              style={{ display: "block", width: "min(200px, 45vw)", height: "auto", aspectRatio: "1", objectFit: "cover", borderRadius: 16 }}
            />,
            animations.imageOnPageLoadAnimation!,
          )}
          {animateOnPageLoad(
            <h1 data-testid="app-display-name" style={{ ...theme.headlineMedium, color: theme.titulo, margin: 0, textAlign: "right" }}>
              {appState.nombreAPP}
            </h1>,
            animations.textOnPageLoadAnimation!,
            { style: { flex: 1, minWidth: 0, width: "auto", display: "flex", justifyContent: "flex-end" } },
          )}
        </div>

        <form
          noValidate
          aria-label={t.getText("fvtogsh4")}
          onSubmit={(e) => e.preventDefault()}
          style={{ width: "100%", maxWidth: 420, display: "flex", flexDirection: "column", gap: 12 }}
        >
          <PageTextField
            data-testid="login-email"
            controller={email}
            hint={t.getText("hste23vl")}
            kind="email"
            autoComplete="username"
            showClear={email.text !== ""}
            onClear={() => {
              // Clearing rebuilds at once, so the clear button disappears with the text; typing
              // goes through the debouncer, which groups quick keystrokes into one rebuild.
              email.clear();
              setState();
            }}
            onChanged={() => model.debouncer.run("_model.emailAddressTextController", FIELD_REBUILD_DELAY_MS, () => setState())}
          />
          <PageTextField
            data-testid="login-password"
            controller={model.passwordTextController}
            hint={t.getText("me08bwgh")}
            kind="password"
            autoComplete="current-password"
            obscured={!model.passwordVisibility}
            onToggleVisibility={() => setState(() => (model.passwordVisibility = !model.passwordVisibility))}
            // The keyboard's Go presses the sign-in button (one sign-in at a time, with its spinner).
            onSubmitted={() => signInButton.current?.querySelector("button")?.click()}
          />
        </form>

        <button type="button" style={link} onClick={() => router.pushNamed("olvideMiPWD")}>
          {t.getText("xv65j73s")}
        </button>
        <button type="button" style={link} onClick={() => router.pushNamed("registro")}>
          {t.getText("i7ollsrr")}
        </button>

        <span ref={signInButton} style={{ display: "contents" }}>
          <FFButtonWidget
            data-testid="login-button"
            text={t.getText("fvtogsh4")}
            icon={<LoginIcon sx={{ fontSize: 20 }} />}
            onPressed={signIn}
            options={{
              width: 220,
              height: 50,
              color: theme.rojoOscuro,
              textStyle: { ...theme.titleSmall, color: "#fff" },
              elevation: 3,
              borderRadius: 8,
            }}
          />
        </span>

        {showRelogin && (
          <div data-testid="relogin-row" style={{ display: "flex", alignItems: "center", gap: 12 }}>
            <FabrelIconButton
              data-testid="relogin-button"
              ariaLabel={t.getText("vi0c6vt8").replace(/\s+/g, " ").trim()}
              icon={iconOf(FingerprintIcon, { size: 40, color: theme.barra })}
              buttonSize={60}
              borderRadius={30}
              onPressed={relogin}
            />
            <span style={{ ...theme.bodyMedium, whiteSpace: "pre-line" }}>{t.getText("vi0c6vt8")}</span>
          </div>
        )}
      </div>

      <footer
        style={{
          background: "#fff",
          borderTopLeftRadius: 24,
          borderTopRightRadius: 24,
          padding: "12px 20px",
          display: "flex",
          justifyContent: "center",
          boxShadow: "0 -2px 8px rgba(0, 0, 0, 0.08)",
        }}
      >
        <button type="button" style={textLink(theme, false)} onClick={() => router.pushNamed("lenguajes")}>
          {t.getText("a25cxg82")}
        </button>
      </footer>
    </PageScaffold>
  );
}
