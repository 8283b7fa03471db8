// The state of the page that adds a contact by address: the alias and address fields with their
// validators (run only at a save), the messages of the last validation, and the citizen's own
// personal code.
import { FabrelModel } from "../../fabrel/fabrel_model.ts";
import type { TranslationKey } from "../../fabrel/internationalization.ts";
import { TextEditingController } from "../../fabrel/text_controller.ts";

/** Gives the text of a key in the current language. */
export type TextLookup = (key: TranslationKey) => string;

export const ALIAS_MIN_LENGTH = 3;
export const ALIAS_TOO_SHORT_MESSAGE = "Requires at least 3 characters.";

/** The alias: required, at least 3 characters. */
export function aliasValidator(t: TextLookup, text: string): string | null {
  if (text === "") return t("wkhgvgb5");
  if (text.length < ALIAS_MIN_LENGTH) return ALIAS_TOO_SHORT_MESSAGE;
  return null;
}

/** The address: required; any text passes (it is compared and stored as typed). */
export function correoValidator(t: TextLookup, text: string): string | null {
  return text === "" ? t("xwpobgm3") : null;
}

/** The text of a user's personal code: the address, ";" and the address again (readers keep what follows the first ";"). */
export const personalQrText = (email: string): string => `${email};${email}`;

export class NuevoContactoModel extends FabrelModel {
  readonly textAliasTextController = new TextEditingController();
  readonly textCorreoTextController = new TextEditingController();
  aliasError: string | null = null;
  correoError: string | null = null;

  initState(): void {}

  /** Runs both validators and keeps their messages; true when both pass. */
  validate(t: TextLookup): boolean {
    this.aliasError = aliasValidator(t, this.textAliasTextController.text);
    this.correoError = correoValidator(t, this.textCorreoTextController.text);
    return this.aliasError === null && this.correoError === null;
  }

  dispose(): void {
    this.textAliasTextController.dispose();
    this.textCorreoTextController.dispose();
  }
}
