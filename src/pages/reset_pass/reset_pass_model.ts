// The e-mail action page's state: the new password and its confirmation with their visibility
// and validators, and the last answer of each server call.
import type { ApiCallResponse } from "../../backend/api_requests/api_manager.ts";
import { FabrelModel } from "../../fabrel/fabrel_model.ts";
import type { TranslationKey } from "../../fabrel/internationalization.ts";
import { TextEditingController } from "../../fabrel/text_controller.ts";
import { Debouncer } from "../../fabrel/debouncer.ts";

/** Gives the text of a key in the current language. */
export type TextLookup = (key: TranslationKey) => string;

export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 12;

export type PasswordValidator = (t: TextLookup, text: string | null | undefined) => string | null;

/** A password validator: empty, then too short, then too long (UTF-16 code units, nothing trimmed). */
function passwordValidator(empty: TranslationKey, short: TranslationKey, long: TranslationKey): PasswordValidator {
  return (t, text) => {
    const value = text ?? "";
    if (value === "") return t(empty);
    if (value.length < MIN_PASSWORD_LENGTH) return t(short);
    if (value.length > MAX_PASSWORD_LENGTH) return t(long);
    return null;
  };
}

/** "Las contraseñas no coinciden", shown under the confirmation. */
export const PASSWORDS_DIFFER: TranslationKey = "ojqoc6or";

export const newPasswordValidator = passwordValidator("15sywrj4", "a4p6rdve", "x1iqgw2f");
export const confirmPasswordValidator = passwordValidator("psxsg0fq", "d7cxh4z2", "9jzdbqcf");

export class ResetPassModel extends FabrelModel {
  readonly textController1 = new TextEditingController();
  passwordVisibility1 = false;
  textController1Validator: PasswordValidator | null = null;
  readonly textController2 = new TextEditingController();
  passwordVisibility2 = false;
  textController2Validator: PasswordValidator | null = null;
  resetPasswordResponse: ApiCallResponse | null = null;
  verifyEmailResponse: ApiCallResponse | null = null;
  /** Messages of the last validation; null for a field that passed. */
  errors: { password1: string | null; password2: string | null } = { password1: null, password2: null };
  readonly debouncer = new Debouncer();

  initState(): void {
    this.passwordVisibility1 = false;
    this.passwordVisibility2 = false;
    this.textController1Validator = newPasswordValidator;
    this.textController2Validator = confirmPasswordValidator;
  }

  /** The action buttons are enabled while both fields hold the same text (both empty counts). */
  get fieldsMatch(): boolean {
    return this.textController1.text === this.textController2.text;
  }

  /**
   * Runs both validators and keeps their messages; true when both pass. The button is enabled from
   * the texts as of the last rebuild (up to 2 s old), so the two texts are compared again here, as
   * they are at the press: two different passwords are never sent.
   */
  validateForm(t: TextLookup): boolean {
    const password1 = (this.textController1Validator ?? newPasswordValidator)(t, this.textController1.text);
    let password2 = (this.textController2Validator ?? confirmPasswordValidator)(t, this.textController2.text);
    if (password1 === null && password2 === null && !this.fieldsMatch) password2 = t(PASSWORDS_DIFFER);
    this.errors = { password1, password2 };
    return this.errors.password1 === null && this.errors.password2 === null;
  }

  dispose(): void {
    this.debouncer.cancelAll();
    this.textController1.dispose();
    this.textController2.dispose();
  }
}
