// The sign-up: checks the form, creates the e-mail and password account, completes the new
// user's document, sends the verification e-mail and leaves for the e-mail-verified notice.
// Every account made here is a plain citizen.
import { FFAppState } from "../../app_state.ts";
import { authManager, maybeCreateUser } from "../../auth/firebase_auth/auth_util.ts";
import type { BaseAuthUser } from "../../auth/base_auth_user_provider.ts";
import { KestravaFirebaseUser } from "../../auth/firebase_auth/firebase_user_provider.ts";
import { createUsuariosRecordData, UsuariosRecord } from "../../backend/schema/usuarios_record.ts";
import { uperCase } from "../../fabrel/custom_functions.ts";
import { getLocalizations } from "../../fabrel/internationalization.ts";
import type { LatLng } from "../../fabrel/lat_lng.ts";
import { readUserLocation } from "../../fabrel/location.ts";
import type { KestravaRouter } from "../../fabrel/nav/router.ts";
import { showSnackbar } from "../../fabrel/snackbar.ts";
import { getAuth } from "../../platform/auth/index.ts";
import { doc, updateDoc, type DocumentData } from "../../platform/firestore/index.ts";
import { showAlertDialog } from "../../componentes/alert_dialog.tsx";
import { lookUpDialogTexts, type RegistroModel } from "./registro_model.ts";
import { defaultUserPhotoUrl } from "../../fabrel/default_photo.ts";

/** The picture a new user starts with (a setting of the installation). */

export interface SignUpValues {
  nombres: string;
  apPaterno: string;
  apMaterno: string;
  email: string;
  celular: string;
  birthDate: Date;
  pais: string | undefined;
  /** The device position; none when it could not be read. */
  location: LatLng | undefined;
  tenant: string;
  photoUrl: string;
  now: Date;
}

/**
 * The fields the sign-up writes on the new user's document. A citizen's role fields at their
 * defaults; the country only when one was set; the position only when the device gave one (no
 * position is stored as if it were one), its time always.
 */
export function signUpUserData(v: SignUpValues): DocumentData {
  const names = uperCase(v.nombres);
  return createUsuariosRecordData({
    nombres: names,
    apPaterno: uperCase(v.apPaterno),
    apMaterno: uperCase(v.apMaterno),
    email: v.email.trim(),
    password: "",
    createdTime: v.now,
    displayName: names,
    photoUrl: v.photoUrl,
    phoneNumber: v.celular,
    aceptaCondiciones: true,
    name: names,
    location: v.location,
    ubicacionCompartida: false,
    // The time of the sign-up is written whether or not a position was read: lists ordered by it
    // (the operators' list of users with open alerts) must find every user.
    timeLocation: v.now,
    isGod: false,
    isAdminMun: false,
    isAdminEdo: false,
    rango: 0,
    boton01: false,
    boton02: false,
    boton03: false,
    boton04: false,
    boton05: false,
    isPolicia: false,
    fechaNac: v.birthDate,
    pais: v.pais,
    membresia: v.tenant,
  });
}

const texts = () => getLocalizations();

function notCompletedMessage(): string {
  return texts().getVariableText({
    esText: "No se pudo completar el registro. Intente de nuevo.",
    enText: "The sign-up could not be completed. Please try again.",
    frText: "L'inscription n'a pas pu être terminée. Veuillez réessayer.",
    ptText: "Não foi possível concluir o cadastro. Tente novamente.",
  });
}

function unknownPositionMessage(): string {
  return texts().getVariableText({
    esText: "No se pudo determinar su ubicación.",
    enText: "Your location could not be determined.",
    frText: "Votre position n'a pas pu être déterminée.",
    ptText: "Não foi possível determinar sua localização.",
  });
}

export interface SubmitSignUpContext {
  model: RegistroModel;
  router: KestravaRouter;
  /** Whether the page is still shown. */
  mounted: () => boolean;
  /** Whether the phone field is shown (the countries have arrived). */
  phoneShown: boolean;
  /** Rebuilds the page (the field messages). */
  rebuild: () => void;
}

/** The action of the button "Registrarme". */
export async function submitSignUp({ model, router, mounted, phoneShown, rebuild }: SubmitSignUpContext): Promise<void> {
  const dialogs = model.dialogTexts ?? lookUpDialogTexts(texts());
  const accept = [{ text: dialogs.accept, value: true, testId: "dialog-accept" }];

  // 1. The position first (this may bring up the browser's permission request).
  const reading = await readUserLocation({ cached: false });
  const location = reading.ok ? reading.position : undefined;

  // 2. The fields.
  const valid = model.validateForm((key) => getLocalizations().getText(key), phoneShown);
  if (mounted()) rebuild();
  if (!valid) return;

  // 3, 4. The birth date, then the acceptance of the terms.
  if (model.datePicked === null) {
    await showAlertDialog(dialogs.birthDateTitle, dialogs.birthDateMessage, accept, "dialog-birth-date");
    return;
  }
  if (model.radioAceptaValue === null) {
    await showAlertDialog(dialogs.termsTitle, dialogs.termsMessage, accept, "dialog-terms");
    return;
  }

  // 5, 6.
  router.prepareAuthEvent();
  const password = model.textPWDTextController.text;
  if (password !== model.textConfirmPWDTextController.text) {
    showSnackbar(getLocalizations().getText("ojqoc6or"));
    return;
  }

  const signedInBefore = getAuth().currentUser;
  try {
    // 7. The account (then signed in). A retry after a failure of the later steps goes on with
    // the account this page made, while it is still the one signed in.
    let user: BaseAuthUser | null;
    if (model.createdAccountUid !== null && signedInBefore?.uid === model.createdAccountUid) {
      await maybeCreateUser(signedInBefore);
      user = KestravaFirebaseUser.fromFirebaseUser(signedInBefore);
    } else {
      user = await authManager.createAccountWithEmail(model.txtemailTextController.text, password);
      if (user === null) return;
      model.createdAccountUid = user.uid;
    }
    const uid = user.uid!;

    // 8. The user document.
    const now = new Date();
    await updateDoc(
      doc(UsuariosRecord.collection, uid),
      signUpUserData({
        nombres: model.txTNombresTextController.text,
        apPaterno: model.txTApPaternoTextController.text,
        apMaterno: model.txTApMaternoTextController.text,
        email: model.txtemailTextController.text,
        celular: model.txTCelularTextController.text,
        birthDate: model.datePicked,
        pais: model.paisValue,
        location,
        tenant: FFAppState.instance().membresia,
        photoUrl: defaultUserPhotoUrl,
        now,
      }),
    );
    if (!location) showSnackbar(unknownPositionMessage());

    // 9. The verification e-mail.
    await user.sendEmailVerification();
    model.createdAccountUid = null;
  } catch (error) {
    // An account made before the failure is the one signed in now.
    const signedIn = getAuth().currentUser;
    if (model.createdAccountUid === null && signedIn && signedIn.uid !== signedInBefore?.uid) model.createdAccountUid = signedIn.uid;
    console.warn("Sign-up could not be completed:", error instanceof Error ? error.message : error);
    showSnackbar(notCompletedMessage());
    return;
  }

  // 10, 11.
  await showAlertDialog(dialogs.verificationTitle, dialogs.verificationMessage, accept, "dialog-verification");
  router.goNamedAuth("emailVerificado", mounted());
}
