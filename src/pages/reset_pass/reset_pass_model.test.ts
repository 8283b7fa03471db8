/*
 * Exercises the password rules at two levels: first the two validators alone, as functions of a
 * text lookup and a text, then the model that runs them on its two controllers. The expected
 * messages are real translations, so a changed key or text fails here as well as a changed limit.
 * The model tests set the controllers' texts directly and read the result from validateForm and
 * from the errors it leaves behind; nothing is rendered.
 */
import { describe, expect, it } from "vitest";
import { FFLocalizations, ensureLanguageLoaded, type TranslationKey } from "../../fabrel/internationalization.ts";
import { confirmPasswordValidator, newPasswordValidator, ResetPassModel } from "./reset_pass_model.ts";

/**
 * Spanish is read without loading it first, whereas the English and Portuguese lookups below come
 * after an awaited ensureLanguageLoaded.
 */
const es = (key: TranslationKey) => FFLocalizations.forLanguage("es").getText(key);

describe("the new-password validators", () => {
  // Exactly the maximum length: it passes as it is, and with one letter more (13) it is the
  // shortest text refused as too long.
  const twelve = "abcdefghijkl";
  // validator, text, expected message (null: passes)
  const cases: Array<["new" | "confirm", string, string | null]> = [
    ["new", "", "Nueva Contraseña es requerida"],
    ["new", "12345", "Se requiere de al menos 6 caracteres"],
    ["new", "123456", null],
    ["new", twelve, null],
    ["new", `${twelve}m`, "Se requiere máximo 12 caracteres"],
    ["confirm", "", "Confirmar Contraseña es requerido"],
    ["confirm", "     ", "Se requiere de al menos 6 caracteres"],
    ["confirm", "      ", null],
    ["confirm", `${twelve}m`, "Se requiere máximo 12 caracteres"],
    // Lengths count UTF-16 code units: three emoji are six, seven are fourteen.
    ["new", "😀😀😀", null],
    ["new", "😀".repeat(7), "Se requiere máximo 12 caracteres"],
  ];
  // %j prints the text in quotes, which keeps the cases of five and six spaces apart in the test
  // titles.
  it.each(cases)("%s %j → %j", (which, text, expected) => {
    const validate = which === "new" ? newPasswordValidator : confirmPasswordValidator;
    expect(validate(es, text)).toBe(expected);
  });

  it("keys with only a Spanish text refuse in English with the Spanish message", async () => {
    await ensureLanguageLoaded("en");
    const en = (key: TranslationKey) => FFLocalizations.forLanguage("en").getText(key);
    // The English lookup gives the Spanish message here, so a key without an English text still
    // yields a refusal rather than an empty string that would show nothing under the field.
    expect(newPasswordValidator(en, "")).toBe("Nueva Contraseña es requerida");
    expect(confirmPasswordValidator(en, "123")).toBe("Se requiere de al menos 6 caracteres");
    expect(newPasswordValidator(en, "123456")).toBeNull();
  });
});

describe("ResetPassModel", () => {
  it("starts hidden and empty; the buttons' rule is equal texts, and the form keeps each field's message", () => {
    const model = new ResetPassModel();
    model._init(undefined);
    expect([model.passwordVisibility1, model.passwordVisibility2]).toEqual([false, false]);
    expect(model.fieldsMatch).toBe(true);

    // fieldsMatch is computed from the controllers at every read, so it follows a change of text
    // without a validation in between.
    model.textController1.text = "abcdef";
    expect(model.fieldsMatch).toBe(false);
    model.textController2.text = "abcdef";
    expect(model.fieldsMatch).toBe(true);
    expect(model.validateForm(es)).toBe(true);

    // Five and thirteen characters miss the range at opposite ends. The texts also differ, but
    // each field keeps its own message, because the comparison counts only once both validators
    // pass.
    model.textController1.text = "abcde";
    model.textController2.text = "abcdefghijklm";
    expect(model.validateForm(es)).toBe(false);
    expect(model.errors).toEqual({ password1: "Se requiere de al menos 6 caracteres", password2: "Se requiere máximo 12 caracteres" });
    model.dispose();
  });

  it("refuses, at the press, two valid passwords that differ, whatever the last rebuild showed", async () => {
    const model = new ResetPassModel();
    model._init(undefined);
    // field texts at the press, expected messages under the two fields
    const cases: Array<[string, string, { password1: string | null; password2: string | null }]> = [
      ["abcdef", "abcdeg", { password1: null, password2: "Las contraseñas no coinciden" }],
      ["abcdef", "ABCDEF", { password1: null, password2: "Las contraseñas no coinciden" }],
      ["abcdef", "abcdef ", { password1: null, password2: "Las contraseñas no coinciden" }],
      // A field's own refusal comes first.
      ["abcdef", "abc", { password1: null, password2: "Se requiere de al menos 6 caracteres" }],
      ["abcdef", "abcdef", { password1: null, password2: null }],
    ];
    // One model serves all the pairs: each validation replaces the whole errors object, so the
    // final matching pair also shows that the earlier messages are cleared.
    for (const [first, second, errors] of cases) {
      model.textController1.text = first;
      model.textController2.text = second;
      // The first password is valid in every pair, so the second field's message alone decides the
      // result. The extra argument names the pair when a check fails inside the loop.
      expect(model.validateForm(es), `${first} / ${second}`).toBe(errors.password2 === null);
      expect(model.errors).toEqual(errors);
    }
    await ensureLanguageLoaded("pt");
    // The first field still holds "abcdef" from the last pair, so changing the second alone makes
    // the two differ again.
    model.textController2.text = "abcdeg";
    model.validateForm((key) => FFLocalizations.forLanguage("pt").getText(key));
    expect(model.errors.password2).toBe("As senhas não correspondem");
    model.dispose();
  });
});
