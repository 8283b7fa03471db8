/*
 * Checks the rules of the sign-up form without rendering the page: the field validators, the
 * e-mail pattern, the user document built from the form's values and the parsing of the birth
 * date. Most groups are tables of an input and its expected result. The validators are tested
 * alone first and then through RegistroModel, which chooses the fields to check and trims the
 * address. Expected messages are the literal texts, so a changed translation fails here as well.
 */
import { describe, expect, it } from "vitest";
import { FFLocalizations, ensureLanguageLoaded, type TranslationKey } from "../../fabrel/internationalization.ts";
import { LatLng } from "../../fabrel/lat_lng.ts";
import { GeoPoint } from "../../platform/firestore/values.ts";
import { isEmailAddress } from "../../fabrel/email_pattern.ts";
import { birthDateFromInput, MIN_LENGTH_MESSAGE, RegistroModel, registroValidators, type ValidatedField } from "./registro_model.ts";
import { signUpUserData, type SignUpValues } from "./submit_sign_up.ts";

/**
 * Spanish is looked up without awaiting ensureLanguageLoaded, so its texts have to be there from
 * the start; the French test awaits the load first.
 */
const es = (key: TranslationKey) => FFLocalizations.forLanguage("es").getText(key);

// The rows follow the order of the checks: empty, then length, then format. "551234567" has nine
// characters and stops at the length check, while "55 1234 56" has ten with its blanks, gets past
// it and fails the digits-only test. Both give the same message because the phone validator uses
// one key for the two failures.
describe("the sign-up validators", () => {
  // field, text, expected message (null: passes)
  const cases: Array<[ValidatedField, string, string | null]> = [
    ["nombres", "", "El nombre es requerido"],
    ["nombres", "A", MIN_LENGTH_MESSAGE],
    ["nombres", "  ", null],
    ["nombres", "Ana", null],
    ["apPaterno", "", "El apellido paterno es requerido"],
    ["apPaterno", "L", MIN_LENGTH_MESSAGE],
    ["apPaterno", "Li", null],
    ["celular", "", "El Teléfono es requerido"],
    ["celular", "551234567", "El Teléfono debe contener 10 digitos"],
    ["celular", "5512345678", null],
    // Ten digits, nothing else (the field drops anything but digits as they are typed).
    ["celular", "abcdefghij", "El Teléfono debe contener 10 digitos"],
    ["celular", "abc5512345", "El Teléfono debe contener 10 digitos"],
    ["celular", "55 1234 56", "El Teléfono debe contener 10 digitos"],
    ["email", "", "El email es  requerido"],
    ["email", "ana@", "No hay un correo electrónico válido"],
    ["email", " ana@example.org", "No hay un correo electrónico válido"],
    ["email", "ana@example.org ", "No hay un correo electrónico válido"],
    ["email", "Ana.Perez@Example.ORG", null],
    ["pwd", "", "Password requerido"],
    ["pwd", "12345", "La contraseña debe contener al menos 6 dígitos"],
    ["pwd", "123456", null],
    ["confirmPwd", "", "Confirmación de Password requerida"],
    ["confirmPwd", "abcde", "La contraseña debe contener al menos 6 dígitos"],
    ["confirmPwd", "abcdef", null],
    // Lengths count UTF-16 code units: one emoji is two.
    ["nombres", "😀", null],
    ["pwd", "😀😀ab", null],
  ];
  // The %j prints the text as JSON, so empty strings and outer blanks can be told apart in the
  // test names.
  it.each(cases)("%s %j → %j", (field, text, expected) => {
    expect(registroValidators[field](es, text)).toBe(expected);
  });

  it("speak the current language", async () => {
    // Awaited before the lookups, so that the French texts are loaded when getText reads them.
    await ensureLanguageLoaded("fr");
    const fr = FFLocalizations.forLanguage("fr");
    // The e-mail validator has a minimum length of 0, so the single character goes straight to the
    // format test.
    expect(registroValidators.email((k) => fr.getText(k), "x")).toBe("Il n'y a pas d'e-mail valide");
    // The minimum length message for names is a fixed text and not a key, so it stays the same in
    // French.
    expect(registroValidators.nombres((k) => fr.getText(k), "x")).toBe(MIN_LENGTH_MESSAGE);
  });

  it("validate the whole form at once, the phone only while its field is shown", () => {
    const model = new RegistroModel();
    model.txTNombresTextController.text = "Ana";
    model.txtemailTextController.text = "ana@example.org";
    model.textPWDTextController.text = "123456";
    model.textConfirmPWDTextController.text = "12345";
    // With the phone shown, three fields fail: the paternal surname and the phone are empty, and
    // "12345" is one character short of the six required.
    expect(model.validateForm(es, true)).toBe(false);
    // Object.keys follows the order of insertion, so this also pins the order in which
    // validateForm goes through the fields.
    expect(Object.keys(model.errors)).toEqual(["apPaterno", "celular", "confirmPwd"]);
    model.txTApPaternoTextController.text = "Li";
    model.textConfirmPWDTextController.text = "654321";
    expect(model.validateForm(es, false)).toBe(true);
    // Each run replaces the whole errors object, so the three earlier messages are gone.
    expect(model.errors).toEqual({});
    // A pasted address with blanks around it is taken without them.
    model.txtemailTextController.text = "  ana@example.org\n";
    // The bare validator refuses outer blanks, as the table above shows; this passes because
    // validateForm trims the address before checking it.
    expect(model.validateForm(es, false)).toBe(true);
  });
});

describe("the e-mail pattern", () => {
  it.each([
    "a@b.co",
    "first.last+tag@sub.example.org",
    "x!#$%&'*+/=?^_`{|}~-@example.org",
    '"quoted"@example.org',
    '"with\\"quote"@example.org',
    "user@[192.168.0.1]",
    "user@[255.0.10.99]",
    "user@[10.0.0.tag-1:x]",
    "USER@EXAMPLE.ORG",
    "a@a-b.c",
  ])("accepts %s", (text) => expect(isEmailAddress(text)).toBe(true));

  // Several rows sit just beyond an accepted one: 256 is one over the highest octet, "01" has a
  // leading zero, and a quoted local part is refused once it holds a blank.
  it.each([
    "",
    "plain",
    "a@b",
    "@example.org",
    "a..b@example.org",
    ".a@example.org",
    "a.@example.org",
    "a b@example.org",
    "a@-example.org",
    "a@example-.org",
    "a@example.org.",
    "a@[256.1.1.1]",
    "a@[01.1.1.1]",
    "a@[1.1.1]",
    " a@example.org",
    "a@example.org\n",
    '"quoted local"@example.org',
    "user@[IPv6:2001:db8::1]",
    "ñandú@example.org",
  ])("refuses %j", (text) => expect(isEmailAddress(text)).toBe(false));
});

describe("the new user's document", () => {
  // The names and the address carry blanks and mixed case on purpose, to show what gets
  // normalized. Month 4 is May, since Date counts months from zero.
  const base: SignUpValues = {
    nombres: "  josé maría ",
    apPaterno: "lópez",
    apMaterno: "",
    email: " Ana.Perez@Example.org ",
    celular: "5512345678",
    birthDate: new Date(1990, 4, 17),
    pais: "Mexico",
    location: new LatLng(19.43, -99.13),
    tenant: "KESTRAVA",
    photoUrl: "/assets/images/user_icon.png",
    now: new Date("2024-03-01T12:00:00.123Z"),
  };

  it("holds the form's values, upper-cased names, a citizen's roles and the tenant, in the stored order", () => {
    const data = signUpUserData(base);
    // Comparing the arrays of keys checks their order too, which toMatchObject below does not.
    expect(Object.keys(data)).toEqual([
      "Nombres",
      "Ap_Paterno",
      "Ap_Materno",
      "email",
      "password",
      "created_time",
      "display_name",
      "photo_url",
      "phone_number",
      "AceptaCondiciones",
      "name",
      "location",
      "ubicacionCompartida",
      "timeLocation",
      "isGod",
      "isAdminMun",
      "isAdminEdo",
      "Rango",
      "boton01",
      "boton02",
      "boton03",
      "boton04",
      "boton05",
      "isPolicia",
      "Fecha_Nac",
      "Pais",
      "membresia",
    ]);
    // The given names are trimmed, upper-cased and repeated in three fields, while the address is
    // trimmed but keeps its capitals.
    expect(data).toMatchObject({
      Nombres: "JOSÉ MARÍA",
      name: "JOSÉ MARÍA",
      display_name: "JOSÉ MARÍA",
      Ap_Paterno: "LÓPEZ",
      Ap_Materno: "",
      email: "Ana.Perez@Example.org",
      password: "",
      phone_number: "5512345678",
      AceptaCondiciones: true,
      ubicacionCompartida: false,
      isGod: false,
      isAdminMun: false,
      isAdminEdo: false,
      isPolicia: false,
      Rango: 0,
      Pais: "Mexico",
      membresia: "KESTRAVA",
      photo_url: "/assets/images/user_icon.png",
    });
    expect(data.location).toEqual(new GeoPoint(19.43, -99.13));
    expect(data.created_time).toEqual(base.now);
    expect(data.Fecha_Nac).toEqual(base.birthDate);
    expect(data).not.toHaveProperty("boton06");
    expect(data).not.toHaveProperty("uid");
  });

  it("leaves out the country when none was set, and the position (not its time) when the device gave none", () => {
    // The spread comes first, so the two undefined values override those of base.
    const data = signUpUserData({ ...base, pais: undefined, location: undefined });
    expect(data).not.toHaveProperty("Pais");
    expect(data).not.toHaveProperty("location");
    // Lists ordered by "timeLocation" must still find this user.
    expect(data.timeLocation).toEqual(base.now);
  });
});

describe("the birth date field", () => {
  it.each([
    ["1990-05-17", new Date(1990, 4, 17)],
    ["1900-01-01", new Date(1900, 0, 1)],
    ["", null],
    ["17/05/1990", null],
  ] as const)("%j → %s", (value, expected) => {
    // toEqual compares the moments, and both sides are built from local parts, so the result does
    // not depend on the time zone.
    expect(birthDateFromInput(value)).toEqual(expected);
  });
});
