/*
 * Checks the e-mail rules at two levels: the validator called directly with raw strings, and the
 * model that calls it for its text field. The two differ on blanks. The bare validator rejects an
 * address with a blank at either end, while the model trims the text first and accepts the same
 * address.
 */
import { describe, expect, it } from "vitest";
import { FFLocalizations, ensureLanguageLoaded, type TranslationKey } from "../../fabrel/internationalization.ts";
import { EMAIL_INVALID_MESSAGE, EMAIL_TOO_SHORT_MESSAGE, eMailFieldValidator, OlvideMiPWDModel } from "./olvide_mi_pwd_model.ts";

const es = (key: TranslationKey) => FFLocalizations.forLanguage("es").getText(key);

describe("the forgotten-password e-mail validator", () => {
  // The cases follow the order of the validator's checks: empty, too short, then malformed. "ab"
  // has 2 characters and stops at the minimum of 3; "abc" reaches the pattern check and fails
  // there.
  const cases: Array<[string, string | null]> = [
    ["", "Información requerida"],
    ["ab", EMAIL_TOO_SHORT_MESSAGE],
    ["abc", EMAIL_INVALID_MESSAGE],
    ["ana@example", EMAIL_INVALID_MESSAGE],
    [" ana@example.org", EMAIL_INVALID_MESSAGE],
    ["ana@example.org ", EMAIL_INVALID_MESSAGE],
    ["ana.maria+alertas@mail.example.org", null],
    ["Ana@Example.ORG", null],
  ];
  it.each(cases)("%j → %j", (text, expected) => {
    expect(eMailFieldValidator(es, text)).toBe(expected);
  });

  it("the empty-field message follows the language; the other two are the same English texts everywhere", async () => {
    // Awaited first, so that the French texts are there when the lookup below asks for one.
    await ensureLanguageLoaded("fr");
    const fr = (key: TranslationKey) => FFLocalizations.forLanguage("fr").getText(key);
    expect(eMailFieldValidator(fr, "")).toBe("Information requise");
    expect(eMailFieldValidator(fr, "ab")).toBe(EMAIL_TOO_SHORT_MESSAGE);
  });
});

describe("OlvideMiPWDModel", () => {
  it("keeps the field's message of the last validation and the dialog texts of the language it was given", () => {
    const model = new OlvideMiPWDModel();
    model._init(undefined);
    expect(model.validateForm(es)).toBe(false);
    expect(model.eMailFieldError).toBe("Información requerida");
    model.eMailFieldTextController.text = "ana@example.org";
    expect(model.validateForm(es)).toBe(true);
    expect(model.eMailFieldError).toBeNull();
    // A pasted address with blanks around it is checked and sent without them.
    model.eMailFieldTextController.text = " \tana@example.org  ";
    expect(model.validateForm(es)).toBe(true);
    expect(model.email).toBe("ana@example.org");
    // Trimming removes the outer blank but not the one before the @, so this address still fails.
    model.eMailFieldTextController.text = " ana @example.org";
    expect(model.validateForm(es)).toBe(false);

    model.lookUpDialogTexts(es);
    expect([model.dialogTitleTextController.text, model.dialogButtonTextController.text]).toEqual(["Correo Enviado", "Aceptar"]);
    expect(model.dialogMessageTextController.text).toMatch(/^Le informamos que hemos enviado las instrucciones/);
    model.dispose();
  });
});
