// The forgotten-password page's state: the e-mail field, its validator and the texts of the
// confirmation dialog, looked up once when the page opened.
import { FabrelModel } from "../../fabrel/fabrel_model.ts";
import type { TranslationKey } from "../../fabrel/internationalization.ts";
import { TextEditingController } from "../../fabrel/text_controller.ts";
import { isEmailAddress } from "../../fabrel/email_pattern.ts";
import { Debouncer } from "../../fabrel/debouncer.ts";

/** Gives the text of a key in the current language. */
export type TextLookup = (key: TranslationKey) => string;

export const EMAIL_MIN_LENGTH = 3;
export const EMAIL_TOO_SHORT_MESSAGE = "Requires at least 3 characters.";
export const EMAIL_INVALID_MESSAGE = "Has to be a valid email address.";

/** The e-mail field's validator: the message shown under the field, or null when the text passes. */
export function eMailFieldValidator(t: TextLookup, text: string | null | undefined): string | null {
  const value = text ?? "";
  if (value === "") return t("i9dficjn");
  if (value.length < EMAIL_MIN_LENGTH) return EMAIL_TOO_SHORT_MESSAGE;
  if (!isEmailAddress(value)) return EMAIL_INVALID_MESSAGE;
  return null;
}

export class OlvideMiPWDModel extends FabrelModel {
  readonly eMailFieldTextController = new TextEditingController();
  eMailFieldTextControllerValidator: ((t: TextLookup, text: string | null | undefined) => string | null) | null = null;
  readonly dialogTitleTextController = new TextEditingController();
  readonly dialogMessageTextController = new TextEditingController();
  readonly dialogButtonTextController = new TextEditingController();
  /** The message of the last validation of the e-mail field; null when it passed. */
  eMailFieldError: string | null = null;
  readonly debouncer = new Debouncer();

  initState(): void {
    this.eMailFieldTextControllerValidator = eMailFieldValidator;
  }

  /** Fills the dialog texts in the language of the moment. */
  lookUpDialogTexts(t: TextLookup): void {
    this.dialogTitleTextController.text = t("rdv7vr7x");
    this.dialogMessageTextController.text = t("crsrjafl");
    this.dialogButtonTextController.text = t("p8sgx1w9");
  }

  /** Runs the field's validator and keeps its message; true when it passes. */
  /** The address as it is checked and sent: without blanks around it (a pasted address often has some). */
  get email(): string {
    return this.eMailFieldTextController.text.trim();
  }

  validateForm(t: TextLookup): boolean {
    this.eMailFieldError = (this.eMailFieldTextControllerValidator ?? eMailFieldValidator)(t, this.email);
    return this.eMailFieldError === null;
  }

  dispose(): void {
    this.debouncer.cancelAll();
    for (const c of [
      this.eMailFieldTextController,
      this.dialogTitleTextController,
      this.dialogMessageTextController,
      this.dialogButtonTextController,
    ]) {
      c.dispose();
    }
  }
}
