// The sign-up form's state: its seven text fields, the birth date, the country, the acceptance of
// the terms, the validators of the fields and the dialog texts looked up when the page opened.
import { FabrelModel } from "../../fabrel/fabrel_model.ts";
import { FormFieldController } from "../../fabrel/form_field_controller.ts";
import type { FFLocalizations, TranslationKey } from "../../fabrel/internationalization.ts";
import { TextEditingController } from "../../fabrel/text_controller.ts";
import { Debouncer } from "../../fabrel/debouncer.ts";
import { isEmailAddress } from "../../fabrel/email_pattern.ts";

/** Texts of the form's fields that a validator checks, in the order the form shows them. */
export type ValidatedField = "nombres" | "apPaterno" | "celular" | "email" | "pwd" | "confirmPwd";

/** Gives the text of a key in the current language. */
export type TextLookup = (key: TranslationKey) => string;

export const MIN_LENGTH_MESSAGE = "Requires at least 2 characters.";
export const PHONE_LENGTH = 10;
export const MIN_PASSWORD_LENGTH = 6;

type Message = (t: TextLookup) => string;
const keyed =
  (key: TranslationKey): Message =>
  (t) =>
    t(key);
const fixed =
  (text: string): Message =>
  () =>
    text;

/**
 * One validator: the empty text gives the empty message, a short text (in UTF-16 code units,
 * nothing trimmed) the length message, and a text that fails the format test the format message.
 */
function validator(empty: TranslationKey, minLength: number, short: Message, format?: { test: (text: string) => boolean; message: TranslationKey }) {
  return (t: TextLookup, text: string | null | undefined): string | null => {
    const value = text ?? "";
    if (value === "") return t(empty);
    if (value.length < minLength) return short(t);
    if (format && !format.test(value)) return t(format.message);
    return null;
  };
}

/** The field validators; each gives the message shown under its field, or null when it passes. */
export const registroValidators: Readonly<Record<ValidatedField, (t: TextLookup, text: string | null | undefined) => string | null>> = {
  nombres: validator("0hptx0sn", 2, fixed(MIN_LENGTH_MESSAGE)),
  apPaterno: validator("v5gpzdwa", 2, fixed(MIN_LENGTH_MESSAGE)),
  celular: validator("fga6i5tm", PHONE_LENGTH, keyed("5jfohhv1"), { test: (text) => /^[0-9]+$/.test(text), message: "5jfohhv1" }),
  email: validator("i5pv1icy", 0, keyed("i5pv1icy"), { test: isEmailAddress, message: "504eask5" }),
  pwd: validator("uuy9p82i", MIN_PASSWORD_LENGTH, keyed("t8zcffgr")),
  confirmPwd: validator("kgua4ajb", MIN_PASSWORD_LENGTH, keyed("xwan9hcc")),
};

/** The texts of the three dialogs of the sign-up, in the language of the moment the page opened. */
export interface RegistroDialogTexts {
  verificationTitle: string;
  verificationMessage: string;
  accept: string;
  termsTitle: string;
  termsMessage: string;
  birthDateTitle: string;
  birthDateMessage: string;
}

export function lookUpDialogTexts(t: FFLocalizations): RegistroDialogTexts {
  return {
    verificationTitle: t.getText("32nwqaqa"),
    verificationMessage: t.getText("o96sn2p0"),
    accept: t.getText("veedc2al"),
    termsTitle: t.getText("n6aega2g"),
    termsMessage: t.getText("pgvkapwb"),
    birthDateTitle: t.getText("jfu8mrft"),
    birthDateMessage: t.getText("b8ta2xx8"),
  };
}

/** The birth date picked in the date field ("yyyy-mm-dd"): that day at local midnight. */
export function birthDateFromInput(value: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return null;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(date.getTime()) ? null : date;
}

export class RegistroModel extends FabrelModel {
  readonly txTNombresTextController = new TextEditingController();
  readonly txTApPaternoTextController = new TextEditingController();
  readonly txTApMaternoTextController = new TextEditingController();
  datePicked: Date | null = null;
  paisValue: string | undefined = undefined;
  paisValueController: FormFieldController<string | null> | null = null;

  /** Puts the country choice on its first value, once the list of countries is there. */
  startCountry(name: string): void {
    this.paisValue = name;
    this.paisValueController = new FormFieldController<string | null>(name);
  }
  readonly txTCelularTextController = new TextEditingController();
  readonly txtemailTextController = new TextEditingController();
  readonly textPWDTextController = new TextEditingController();
  textPWDVisibility = false;
  readonly textConfirmPWDTextController = new TextEditingController();
  textConfirmPWDVisibility = false;
  radioAceptaValueController: FormFieldController<string | null> = new FormFieldController<string | null>(null);
  dialogTexts: RegistroDialogTexts | null = null;

  /** Messages of the last validation, by field; a field that passed has none. */
  errors: Partial<Record<ValidatedField, string>> = {};
  /** The account this page created, when the steps after its creation did not all finish. */
  createdAccountUid: string | null = null;
  readonly debouncer = new Debouncer();

  initState(): void {
    this.textPWDVisibility = false;
    this.textConfirmPWDVisibility = false;
  }

  get radioAceptaValue(): string | null {
    return this.radioAceptaValueController?.value ?? null;
  }

  /**
   * Runs every validator of the fields shown and keeps their messages; true when all pass. The
   * phone is validated only while its field is shown (once the countries have arrived).
   */
  validateForm(t: TextLookup, phoneShown: boolean): boolean {
    const texts: Record<ValidatedField, string> = {
      nombres: this.txTNombresTextController.text,
      apPaterno: this.txTApPaternoTextController.text,
      celular: this.txTCelularTextController.text,
      // Blanks around a pasted address are not part of it (sign-up stores it trimmed too).
      email: this.txtemailTextController.text.trim(),
      pwd: this.textPWDTextController.text,
      confirmPwd: this.textConfirmPWDTextController.text,
    };
    const errors: Partial<Record<ValidatedField, string>> = {};
    for (const field of Object.keys(registroValidators) as ValidatedField[]) {
      if (field === "celular" && !phoneShown) continue;
      const message = registroValidators[field](t, texts[field]);
      if (message !== null) errors[field] = message;
    }
    this.errors = errors;
    return Object.keys(errors).length === 0;
  }

  dispose(): void {
    this.debouncer.cancelAll();
    for (const c of [
      this.txTNombresTextController,
      this.txTApPaternoTextController,
      this.txTApMaternoTextController,
      this.txTCelularTextController,
      this.txtemailTextController,
      this.textPWDTextController,
      this.textConfirmPWDTextController,
    ]) {
      c.dispose();
    }
    this.paisValueController?.dispose();
    this.radioAceptaValueController?.dispose();
  }
}
