// Sign-out from a page's menu: the router learns first, then the session ends, then sign-in.
// When changes made on this device have not reached the backend, the user is told first and may
// wait for them (the sign-out follows once they are sent), sign out at once (they are sent at the
// next sign-in of the account here), or stay.
import { showAlertDialog } from "../componentes/alert_dialog.tsx";
import { getLocalizations } from "../fabrel/internationalization.ts";
import type { KestravaRouter } from "../fabrel/nav/router.ts";
import { getFirestore, pendingWriteCount, waitForPendingWrites } from "../platform/firestore/index.ts";
import { authManager } from "./firebase_auth/auth_util.ts";

/** What the sign-out needs besides the router (tests pass their own). */
export interface SignOutServices {
  /** Writes made on this device that the backend does not have yet. */
  unsentWrites(): number;
  /** Resolves once the backend has them. */
  whenSent(): Promise<void>;
  /** Tells the user that `count` changes are not sent yet: wait for them, sign out now, or stay (undefined). */
  askAboutUnsent(count: number): Promise<"wait" | "now" | undefined>;
  signOut(): Promise<void>;
}

const unsentTexts = {
  title: { esText: "Cambios sin enviar", enText: "Changes not sent yet", frText: "Modifications non envoyées", ptText: "Alterações não enviadas" },
  message: {
    esText:
      "Hay cambios que aún no llegan al servidor. Si cierra la sesión ahora, se enviarán cuando vuelva a entrar con esta cuenta en este dispositivo.",
    enText:
      "Some changes have not reached the server yet. If you sign out now, they are sent when you next sign in with this account on this device.",
    frText:
      "Des modifications ne sont pas encore arrivées au serveur. Si vous vous déconnectez maintenant, elles seront envoyées à votre prochaine connexion avec ce compte sur cet appareil.",
    ptText:
      "Há alterações que ainda não chegaram ao servidor. Se sair agora, elas serão enviadas quando entrar de novo com esta conta neste dispositivo.",
  },
  wait: { esText: "Esperar y salir", enText: "Wait, then sign out", frText: "Attendre puis se déconnecter", ptText: "Aguardar e sair" },
  now: { esText: "Salir ahora", enText: "Sign out now", frText: "Se déconnecter maintenant", ptText: "Sair agora" },
};

const defaultSignOutServices: SignOutServices = {
  unsentWrites: () => pendingWriteCount(getFirestore()),
  whenSent: () => waitForPendingWrites(getFirestore()),
  askAboutUnsent: () => {
    const t = getLocalizations();
    return showAlertDialog<"wait" | "now">(
      t.getVariableText(unsentTexts.title),
      t.getVariableText(unsentTexts.message),
      [
        { text: t.getVariableText(unsentTexts.wait), value: "wait", testId: "dialog-unsent-wait" },
        { text: t.getVariableText(unsentTexts.now), value: "now", testId: "dialog-unsent-now" },
      ],
      "dialog-unsent-writes",
    );
  },
  signOut: () => authManager.signOut(),
};

export async function signOutToLogin(
  router: KestravaRouter,
  mounted: () => boolean,
  services: SignOutServices = defaultSignOutServices,
): Promise<void> {
  const unsent = services.unsentWrites();
  if (unsent > 0) {
    const choice = await services.askAboutUnsent(unsent);
    if (choice === undefined) return;
    if (choice === "wait") await services.whenSent();
  }
  router.prepareAuthEvent();
  await services.signOut();
  router.clearRedirectLocation();
  router.goNamedAuth("login", mounted());
}
