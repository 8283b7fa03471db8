// After a password sign-in: offers to sign in on this device with the phone's own unlock from now
// on, and enrols the device's credential when the user agrees.
import { declineBiometric, enrolBiometric, shouldOfferBiometric } from "../../auth/biometric.ts";
import { getLocalizations } from "../../fabrel/internationalization.ts";
import { showSnackbar } from "../../fabrel/snackbar.ts";
import { FabrelTheme } from "../../fabrel/fabrel_theme.ts";
import { showAlertDialog } from "../../componentes/alert_dialog.tsx";

/** Asks the account just signed in whether to use the phone's unlock here; does nothing when it makes no sense. */
export async function offerBiometricEnrolment(uid: string | null | undefined): Promise<void> {
  // The uid is tested first, so shouldOfferBiometric is not asked about a missing account. This
  // guard also lets the rest of the function treat uid as a string.
  if (!uid || !(await shouldOfferBiometric(uid))) return;
  // This is a plain async function and not a component, so the texts and the theme come from
  // direct getters; hooks would fail here.
  const t = getLocalizations();
  const theme = FabrelTheme.of();
  // The answer has three cases: true for yes, false for "not now", and anything else for a dialog
  // closed without choosing a button.
  const answer = await showAlertDialog(
    t.getVariableText({
      esText: "Desbloqueo del teléfono",
      enText: "Phone unlock",
      frText: "Déverrouillage du téléphone",
      ptText: "Desbloqueio do telefone",
    }),
    t.getVariableText({
      esText: "¿Desea iniciar sesión en este dispositivo con el desbloqueo del teléfono (huella, rostro o PIN)?",
      enText: "Do you want to sign in on this device with the phone's unlock (fingerprint, face or PIN)?",
      frText: "Voulez-vous vous connecter sur cet appareil avec le déverrouillage du téléphone (empreinte, visage ou code) ?",
      ptText: "Deseja entrar neste dispositivo com o desbloqueio do telefone (digital, rosto ou PIN)?",
    }),
    [
      {
        text: t.getVariableText({ esText: "Ahora no", enText: "Not now", frText: "Pas maintenant", ptText: "Agora não" }),
        value: false,
        color: theme.secondaryText,
        testId: "biometric-offer-decline",
      },
      { text: t.getVariableText({ esText: "Sí", enText: "Yes", frText: "Oui", ptText: "Sim" }), value: true, testId: "biometric-offer-accept" },
    ],
    "biometric-offer",
  );
  if (answer !== true) {
    // Only an explicit "not now" is recorded as a refusal for this account. A dialog that was
    // merely closed leaves no record, so it does not count as a decision.
    if (answer === false) declineBiometric(uid);
    return;
  }
  // Enrolment starts only after a yes. Of its outcomes, "ok" and "failed" each get a message.
  const outcome = await enrolBiometric();
  if (outcome === "ok") {
    showSnackbar(
      t.getVariableText({
        esText: "Listo: podrá iniciar sesión con el desbloqueo del teléfono.",
        enText: "Done: you can sign in with the phone's unlock.",
        frText: "C'est fait : vous pourrez vous connecter avec le déverrouillage du téléphone.",
        ptText: "Pronto: você poderá entrar com o desbloqueio do telefone.",
      }),
    );
  } else if (outcome === "failed") {
    // The test is for "failed" and not a plain else, so an outcome other than these two ends
    // silently. A new outcome that the user should hear about needs its own branch.
    showSnackbar(
      t.getVariableText({
        esText: "No se pudo activar el desbloqueo del teléfono.",
        enText: "The phone's unlock could not be turned on.",
        frText: "Le déverrouillage du téléphone n'a pas pu être activé.",
        ptText: "Não foi possível ativar o desbloqueio do telefone.",
      }),
    );
  }
}
