/*
 * Checks the form's rules through the model, from field text to stored messages, and the text of
 * the personal code. Each row uses a fresh model, so no message carries over.
 */
import { describe, expect, it } from "vitest";
import { FFLocalizations, type TranslationKey } from "../../fabrel/internationalization.ts";
import { ALIAS_TOO_SHORT_MESSAGE, NuevoContactoModel, personalQrText } from "./nuevo_contacto_model.ts";

const es = (key: TranslationKey) => FFLocalizations.forLanguage("es").getText(key);

describe("the form of a new contact, checked at the save", () => {
  // Lengths count spaces, as nothing is trimmed: two blanks are too short rather than missing, and
  // one blank is enough for an address. "Al" and "Ana" sit on either side of the limit of 3.
  it.each([
    // alias, address -> alias message, address message
    ["", "", "La Información es requerida", "La Información es requerida"],
    ["Al", "p", ALIAS_TOO_SHORT_MESSAGE, null],
    ["Ana", "p", null, null],
    ["  ", "pepe", ALIAS_TOO_SHORT_MESSAGE, null],
    ["Pepe", " ", null, null],
    ["Pepe", "no es un correo", null, null],
  ])("alias %j, address %j", (alias, email, aliasError, emailError) => {
    const model = new NuevoContactoModel();
    model.textAliasTextController.text = alias;
    model.textCorreoTextController.text = email;
    expect(model.validate(es)).toBe(aliasError === null && emailError === null);
    expect([model.aliasError, model.correoError]).toEqual([aliasError, emailError]);
  });
});

describe("the personal code", () => {
  it("codes the address twice around one ';' (readers keep what follows the first)", () => {
    expect(personalQrText("lucia@demo.mx")).toBe("lucia@demo.mx;lucia@demo.mx");
  });
});
