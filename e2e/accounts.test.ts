/*
 * Drives the account pages through whole stories in the browser: registering, signing in and out,
 * resetting a password, changing the language and unlocking with a passkey. Accounts come either
 * from the registration form or straight from the auth client in the test process, which leaves
 * the browser signed out. What the pages show is then compared with what was really stored: the
 * session in the browser's IndexedDB, the user document read over a separate Firestore connection,
 * and the mails in the server's outbox directory. The steps within a test build on each other, as
 * mailed links and passkeys are used in later steps.
 */
import { join } from "node:path";
import { expect, test, type Page, top, onPage } from "./harness.ts";
import { WebSocket } from "ws";
import { readOutbox } from "../server/mail/index.ts";
import { createAuth, createUserWithEmailAndPassword, memoryStorage, reload, signInWithEmailAndPassword } from "../src/platform/auth/index.ts";
import { connectFirestore, doc, getDoc, terminate } from "../src/platform/firestore/index.ts";
import { GeoPoint, Timestamp } from "../src/platform/firestore/values.ts";

// The app starts in the browser's language: these tests read the Spanish texts.
test.use({ locale: "es-MX" });

const PASSWORD = "secreto-e2e-1";
let counter = 0;
/**
 * The outbox is searched by address, so each account needs one of its own. The time separates runs
 * and the counter separates addresses made in the same millisecond.
 */
const uniqueEmail = (tag: string) => `${tag}-${Date.now().toString(36)}-${counter++}@test.invalid`;

/** The page on top of the stack. */
const snackbar = (page: Page) => page.getByTestId("snackbar");
const input = (page: Page, testId: string) => top(page).getByTestId(testId).locator("input");

/**
 * Creates the account without the browser and hands back its uid, which tests compare with
 * sessionUid to prove who is signed in.
 */
async function createAccount(baseURL: string, tag: string): Promise<{ uid: string; email: string }> {
  const email = uniqueEmail(tag);
  const auth = createAuth({ url: baseURL, storage: memoryStorage() });
  const { user } = await createUserWithEmailAndPassword(auth, email, PASSWORD);
  return { uid: user.uid, email };
}

/**
 * Presses the button and returns without waiting for the outcome. Callers use it for wrong
 * passwords as well as right ones and check the result themselves.
 */
async function signIn(page: Page, email: string, password = PASSWORD): Promise<void> {
  await onPage(page, "Login");
  await input(page, "login-email").fill(email);
  await input(page, "login-password").fill(password);
  await top(page).getByTestId("login-button").click();
}

/** Signs the device out as the app does (the session is revoked and forgotten), then opens sign-in. */
async function signOutHere(page: Page): Promise<void> {
  // Runs inside the page because IndexedDB belongs to the app's origin; the page must already be
  // on it.
  await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open("kestrava-platform");
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    // The session is read before it is deleted, since its refresh token is needed for the request
    // that revokes it.
    const session = await new Promise<{ refreshToken?: string } | undefined>((resolve, reject) => {
      const r = db.transaction("kv").objectStore("kv").get("auth.session");
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction("kv", "readwrite");
      tx.objectStore("kv").delete("auth.session");
      // Waits for the whole transaction and not just the delete request, so the removal is
      // committed before the next page load reads the store.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
    // With no stored session there is nothing to revoke, and the function simply goes on to the
    // sign-in page.
    if (session?.refreshToken) {
      await fetch("/auth/signOut", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ refreshToken: session.refreshToken }),
      });
    }
  });
  // A full page load drops the user the running app still holds in memory, so the app starts from
  // the emptied store.
  await page.goto("/login");
  await onPage(page, "Login");
}

/** The signed-in account of the page, as its stored session says. */
function sessionUid(page: Page): Promise<string | null> {
  // Gives null when no session is stored, and also when the read fails. Tests use that null to
  // show that nobody is signed in.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open("kestrava-platform");
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const session = await new Promise<{ user?: { uid?: string } } | undefined>((resolve) => {
      const r = db.transaction("kv").objectStore("kv").get("auth.session");
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => resolve(undefined);
    });
    db.close();
    return session?.user?.uid ?? null;
  });
}

/**
 * A function and not a constant, so the environment is read when a test needs it and not when the
 * module loads. Without E2E_DATA_DIR, join throws.
 */
const outboxDir = () => join(process.env.E2E_DATA_DIR!, "outbox");
/** The link to the app's e-mail action page in a mail's text. */
const actionLink = (text: string) => new URL(/(https?:\/\/\S+\/resetPass\?\S+)/.exec(text)![1]!);

test.describe("sign-up", () => {
  test("refuses each invalid field once, then stores the user document and sends the verification mail", async ({ page, context, baseURL }) => {
    await context.grantPermissions(["geolocation"], { origin: baseURL });
    // The same coordinates are expected in the user document at the end of the test.
    await context.setGeolocation({ latitude: 19.4326, longitude: -99.1332 });
    await page.goto("/login");
    await top(page).getByRole("button", { name: "Crear Cuenta" }).click();
    await expect(page).toHaveURL(/\/registro$/);
    await onPage(page, "Registro");
    // The countries arrive; the form starts on Mexico with its prefix.
    await expect(top(page).getByTestId("country-drop-down")).toContainText("Mexico");
    await expect(top(page).getByTestId("phone-prefix")).toHaveText("+52");

    const email = uniqueEmail("signup");
    // Blanks and small letters are there on purpose: "  josé maría " has to be stored as "JOSÉ
    // MARÍA". The empty apMaterno shows that this field may stay blank.
    const valid: Record<string, string> = {
      nombres: "  josé maría ",
      apPaterno: "lópez",
      apMaterno: "",
      celular: "5512345678",
      email,
      pwd: PASSWORD,
      confirmPwd: PASSWORD,
    };
    const fillForm = async (values: Record<string, string>) => {
      for (const [field, value] of Object.entries(values)) await input(page, `field-${field}`).fill(value);
    };
    const register = top(page).getByTestId("registrarme");

    // field, bad text, message under the field
    const refusals: Array<[string, string, string]> = [
      ["nombres", "", "El nombre es requerido"],
      ["nombres", "J", "Requires at least 2 characters."],
      ["apPaterno", "", "El apellido paterno es requerido"],
      ["apPaterno", "L", "Requires at least 2 characters."],
      ["celular", "", "El Teléfono es requerido"],
      ["celular", "551234567", "El Teléfono debe contener 10 digitos"],
      ["email", "", "El email es  requerido"],
      ["email", "ana@", "No hay un correo electrónico válido"],
      ["pwd", "", "Password requerido"],
      ["pwd", "12345", "La contraseña debe contener al menos 6 dígitos"],
      ["confirmPwd", "", "Confirmación de Password requerida"],
      ["confirmPwd", "12345", "La contraseña debe contener al menos 6 dígitos"],
    ];
    const helperTexts = top(page).locator(".MuiFormHelperText-root");
    for (const [field, bad, message] of refusals) {
      // The whole form is filled again each time, which repairs the field spoiled in the round
      // before. Exactly one field is wrong: with "551234567", for example, the phone has nine
      // digits and everything else is valid.
      await fillForm({ ...valid, [field]: bad });
      await register.click();
      await expect(top(page).getByTestId(`field-${field}`).locator(".MuiFormHelperText-root"), `${field} ${JSON.stringify(bad)}`).toHaveText(message);
      // Also shows that the message of the previous round has gone.
      await expect(helperTexts, `only ${field} is refused`).toHaveCount(1);
      // The next round presses the same button, so it must have finished its work first.
      await expect(register).not.toHaveAttribute("aria-busy", "true");
    }
    // The phone field takes ten characters at most.
    await input(page, "field-celular").fill("55123456789");
    await expect(input(page, "field-celular")).toHaveValue("5512345678");

    // A valid form: then the birth date, then the terms, then the passwords are checked.
    await fillForm(valid);
    await register.click();
    await expect(page.getByTestId("dialog-birth-date")).toContainText("Se requiere registrar su Fecha de Nacimientoi");
    await page.getByTestId("dialog-accept").click();
    await expect(page.getByTestId("dialog-birth-date")).toHaveCount(0);
    // The birth date is asked for only after the fields pass, so no field may still carry a
    // message.
    await expect(helperTexts).toHaveCount(0);

    await top(page).getByTestId("birth-date-input").fill("1990-05-17");
    await expect(top(page).getByTestId("birth-date-set")).toBeVisible();
    await register.click();
    await expect(page.getByTestId("dialog-terms")).toContainText("Necesitamos que usted Acepte los términos");
    await page.getByTestId("dialog-accept").click();

    await top(page).getByText("Acepto todas las condiciones.").click();
    // "SECRETO-E2E-1" has the same length as the password and differs only in case. It passes the
    // length check, so the refusal has to come from a comparison that minds the case.
    await input(page, "field-confirmPwd").fill(PASSWORD.toUpperCase());
    await register.click();
    await expect(snackbar(page)).toHaveText("Las contraseñas no coinciden");
    // The outbox is read once, without retrying, so the snack bar is awaited first. Filtering by
    // address keeps the mails of other tests out of the count.
    await expect(readOutbox(outboxDir()).filter((m) => m.to === email)).toHaveLength(0);

    await input(page, "field-confirmPwd").fill(PASSWORD);
    await register.click();
    await expect(page.getByTestId("dialog-verification")).toContainText("Hemos enviado un correo a la dirección proporcionada.");
    await page.getByTestId("dialog-accept").click();
    await expect(page).toHaveURL(/\/emailVerificado$/);
    await onPage(page, "EmailVerificado");
    await expect(top(page)).toContainText("Ya verifiqué mi correo");

    // The account's user document holds the form's values.
    const auth = createAuth({ url: baseURL!, storage: memoryStorage() });
    // A second sign-in from the test process, with its own session in memory. It proves that the
    // password works and supplies the token for reading the document, while the page stays signed
    // in.
    const { user } = await signInWithEmailAndPassword(auth, email, PASSWORD);
    const db = connectFirestore({ url: baseURL!, getToken: () => user.getIdToken(), WebSocket: WebSocket as never });
    try {
      const data = (await getDoc(doc(db, `usuarios/${user.uid}`))).data()!;
      // Compares the listed fields and tolerates others. The names must arrive trimmed and in
      // capitals, and the password field must be empty.
      expect(data).toMatchObject({
        Nombres: "JOSÉ MARÍA",
        name: "JOSÉ MARÍA",
        display_name: "JOSÉ MARÍA",
        Ap_Paterno: "LÓPEZ",
        Ap_Materno: "",
        email,
        uid: user.uid,
        password: "",
        phone_number: "5512345678",
        Pais: "Mexico",
        AceptaCondiciones: true,
        ubicacionCompartida: false,
        isGod: false,
        isAdminEdo: false,
        isAdminMun: false,
        isPolicia: false,
        boton01: false,
        boton05: false,
        Rango: 0,
        membresia: "KESTRAVA",
        photo_url: "/assets/images/user_icon.png",
      });
      expect(data.boton06).toBeUndefined();
      expect(data.location).toBeInstanceOf(GeoPoint);
      // Four decimals allow a difference of less than 0.00005 degrees.
      expect((data.location as GeoPoint).latitude).toBeCloseTo(19.4326, 4);
      expect((data.location as GeoPoint).longitude).toBeCloseTo(-99.1332, 4);
      const birth = (data.Fecha_Nac as Timestamp).toDate();
      // Months count from 0, so 4 is May.
      expect([birth.getFullYear(), birth.getMonth(), birth.getDate()]).toEqual([1990, 4, 17]);
      // The creation time must lie less than two minutes back, which leaves room for slow runs.
      expect(Date.now() - (data.created_time as Timestamp).toMillis()).toBeLessThan(120_000);
    } finally {
      await terminate(db);
    }

    // The verification mail; its link opens the app's e-mail action page, which verifies the address.
    const mail = readOutbox(outboxDir()).filter((m) => m.to === email);
    // One mail in all, although the form was pressed many times: the refused presses sent none.
    expect(mail).toHaveLength(1);
    const link = actionLink(mail[0]!.text);
    expect(link.searchParams.get("mode")).toBe("verifyEmail");
    expect(user.emailVerified).toBe(false);
    // The link opens in a second page of the same context, so the first one stays on the page
    // after registration and can go on from there later.
    const action = await page.context().newPage();
    // Only the path and the query are taken from the mail, so the page opens on the server under
    // test whatever host the link names.
    await action.goto(link.pathname + link.search);
    await onPage(action, "ResetPass");
    await expect(top(action).getByTestId("reset-pass-title")).toHaveText("Verificar Correo Electrónico");
    await expect(top(action)).toContainText("Verificar mi correo electrónico");
    await top(action).getByTestId("verificar-correo").click();
    await expect(action.getByTestId("mensaje")).toContainText("Su correo electrónico se ha verificado con éxito!.");
    await action.getByTestId("mensaje-close").click();
    await expect(action.getByTestId("mensaje")).toHaveCount(0);
    // The user object keeps the state it had at sign-in, so it must be fetched again before the
    // verified flag can change.
    await reload(user);
    expect(user.emailVerified).toBe(true);
    // The code is used up: a second press fails, and the page stays.
    await top(action).getByTestId("verificar-correo").click();
    await expect(action.getByTestId("mensaje")).toContainText("No se ha logrado verificar su Correo electrónico!, intente de nuevo");
    await action.getByTestId("mensaje-close").click();
    await onPage(action, "ResetPass");
    await action.close();

    // The new account is signed in: "Ir a Inicio" goes home.
    await top(page).getByTestId("ir-a-inicio").click();
    await expect(page).toHaveURL(/\/homePage$/);
    expect(await sessionUid(page)).toBe(user.uid);
  });

  test("an address already in use is refused with its snack bar and nothing is written", async ({ page, baseURL }) => {
    // Registered outside the browser, so the page has no session and the later check for null
    // means something.
    const taken = await createAccount(baseURL!, "taken");
    await page.goto("/registro");
    await expect(top(page).getByTestId("country-drop-down")).toBeVisible();
    for (const [field, value] of Object.entries({
      nombres: "Ana",
      apPaterno: "Ruiz",
      celular: "5512345678",
      email: taken.email,
      pwd: PASSWORD,
      confirmPwd: PASSWORD,
    })) {
      await input(page, `field-${field}`).fill(value);
    }
    await top(page).getByTestId("birth-date-input").fill("1985-01-31");
    await top(page).getByText("Acepto todas las condiciones.").click();
    await top(page).getByTestId("registrarme").click();
    await expect(snackbar(page)).toHaveText("Error: The email is already in use by a different account");
    await expect(page).toHaveURL(/\/registro$/);
    // A refused registration must not leave the browser signed in, neither as a new account nor as
    // the existing one.
    expect(await sessionUid(page)).toBeNull();
  });
});

test("without a position the sign-up stores none and says so; a failed verification mail is reported and a second press completes it", async ({
  page,
  baseURL,
}) => {
  await page.goto("/registro");
  await expect(top(page).getByTestId("country-drop-down")).toBeVisible();
  const email = uniqueEmail("retry");
  for (const [field, value] of Object.entries({
    nombres: "Ana",
    apPaterno: "Ruiz",
    celular: "5512345678",
    email,
    pwd: PASSWORD,
    confirmPwd: PASSWORD,
  })) {
    await input(page, `field-${field}`).fill(value);
  }
  await top(page).getByTestId("birth-date-input").fill("1985-01-31");
  await top(page).getByText("Acepto todas las condiciones.").click();

  // Kept in a constant because unroute needs the same function again to lift the interception.
  const failMail = (route: import("@playwright/test").Route) =>
    route.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ error: { code: "internal-error", message: "down" } }) });
  // Set up before the press. Just the mail request is answered with an error, so the account
  // itself is still created on the server.
  await page.route("**/auth/sendEmailVerification", failMail);
  await top(page).getByTestId("registrarme").click();
  await expect(snackbar(page)).toHaveText("No se pudo determinar su ubicación.");
  // The second message takes the place of the first in the same snack bar, so the order of these
  // two expectations matters and the later one gets more time.
  await expect(snackbar(page)).toHaveText("No se pudo completar el registro. Intente de nuevo.", { timeout: 10_000 });
  await expect(page).toHaveURL(/\/registro$/);
  const uid = await sessionUid(page);
  // The registration failed at the mail, yet the account exists and is signed in. The second press
  // has to carry on from this state.
  expect(uid).not.toBeNull();

  await page.unroute("**/auth/sendEmailVerification", failMail);
  // The form is still filled in. Creating the account anew would meet its own address as already
  // in use, so success here means that the existing account is taken up again.
  await top(page).getByTestId("registrarme").click();
  await expect(page.getByTestId("dialog-verification")).toBeVisible({ timeout: 15_000 });
  await page.getByTestId("dialog-accept").click();
  await expect(page).toHaveURL(/\/emailVerificado$/);
  // The same account, now with its verification mail.
  expect(await sessionUid(page)).toBe(uid);
  // The first mail request was answered by the interception and never reached the server, so one
  // mail is the right count.
  expect(readOutbox(outboxDir()).filter((m) => m.to === email)).toHaveLength(1);
  // The token is built from the uid the page stored, so the document can be read without signing
  // in again.
  const db = connectFirestore({ url: baseURL!, getToken: async () => `test:${uid}`, WebSocket: WebSocket as never });
  try {
    const data = (await getDoc(doc(db, `usuarios/${uid}`))).data()!;
    expect(data).toMatchObject({ Nombres: "ANA", email, AceptaCondiciones: true });
    expect(data.location).toBeUndefined();
    // The time is written without a position, so that lists ordered by it find the user.
    expect(data.timeLocation).toBeInstanceOf(Timestamp);
  } finally {
    await terminate(db);
  }
});

test("a forgotten password: the reset mail's link sets a new password, which then signs in while the old one no longer does", async ({
  page,
  baseURL,
}) => {
  const account = await createAccount(baseURL!, "forgot");
  await page.goto("/login");
  await top(page).getByRole("button", { name: "Olvidé mi Contraseña" }).click();
  await expect(page).toHaveURL(/\/olvideMiPWD$/);
  await onPage(page, "OlvideMiPWD");
  // The address can be typed at once, without touching the field first.
  await expect(input(page, "field-email")).toBeFocused();

  const helper = top(page).getByTestId("field-email").locator(".MuiFormHelperText-root");
  const restore = top(page).getByTestId("restaurar-contrasena");
  // Each text gets past the check before it: "ab" is not empty but too short, and "abc" is long
  // enough but no address.
  for (const [bad, message] of [
    ["", "Información requerida"],
    ["ab", "Requires at least 3 characters."],
    ["abc", "Has to be a valid email address."],
  ] as const) {
    await input(page, "field-email").fill(bad);
    await restore.click();
    await expect(helper, JSON.stringify(bad)).toHaveText(message);
  }
  // None of the refused presses may have sent a mail.
  expect(readOutbox(outboxDir()).filter((m) => m.to === account.email)).toHaveLength(0);

  // Pasted with blanks around it, the address is sent without them.
  await input(page, "field-email").fill(` ${account.email}  `);
  await restore.click();
  await expect(snackbar(page)).toHaveText("El correo para resetear su contraseña ha sigo enviado!");
  await expect(page.getByTestId("dialog-reset-sent")).toContainText("Correo Enviado");
  await expect(page.getByTestId("dialog-reset-sent")).toContainText("hemos enviado las instrucciones para cambiar su Contraseña");
  await page.getByTestId("dialog-accept").click();
  await expect(page.getByTestId("dialog-reset-sent")).toHaveCount(0);
  await onPage(page, "OlvideMiPWD");
  // The blanks are removed from what is sent and not from the field, which keeps the text as it
  // was typed.
  await expect(input(page, "field-email")).toHaveValue(` ${account.email}  `);
  await expect(helper).toHaveCount(0);

  const mail = readOutbox(outboxDir()).filter((m) => m.to === account.email);
  expect(mail).toHaveLength(1);
  const link = actionLink(mail[0]!.text);
  expect(link.searchParams.get("mode")).toBe("resetPassword");
  await page.goto(link.pathname + link.search);
  await onPage(page, "ResetPass");
  await expect(top(page).getByTestId("reset-pass-title")).toHaveText("Actualizar Contraseña");

  const update = top(page).getByTestId("actualizar-contrasena");
  // Locators look their element up at each use, so these and the button's go on working after the
  // same page is loaded again at the end of the test.
  const fields = [input(page, "field-password1"), input(page, "field-password2")] as const;
  // With one argument both fields get the same text, which is what enables the button.
  const typeBoth = async (first: string, second = first) => {
    await fields[0].fill(first);
    await fields[1].fill(second);
  };
  // Different texts keep the button disabled; equal ones enable it at the page's next rebuild.
  await typeBoth("nueva-1", "nueva-2");
  await expect(update).toBeDisabled({ timeout: 5000 });
  // Five letters, one below the minimum. Equal texts are enough to enable the button; the length
  // is checked at the press.
  await typeBoth("corta");
  await expect(update).toBeEnabled({ timeout: 5000 });
  await update.click();
  for (const n of [1, 2]) {
    await expect(top(page).getByTestId(`field-password${n}`).locator(".MuiFormHelperText-root")).toHaveText("Se requiere de al menos 6 caracteres");
  }
  // Fifteen characters, three above the maximum of twelve.
  await typeBoth("demasiado-larga");
  await expect(update).toBeEnabled({ timeout: 5000 });
  await update.click();
  await expect(top(page).getByTestId("field-password1").locator(".MuiFormHelperText-root")).toHaveText("Se requiere máximo 12 caracteres");
  // The result message has not appeared, so the refused lengths ended at the form.
  await expect(page.getByTestId("mensaje")).toHaveCount(0);

  // Exactly twelve characters, the longest password the page accepts.
  const NEW_PASSWORD = "nueva-clave9";
  await typeBoth(NEW_PASSWORD);
  await expect(update).toBeEnabled({ timeout: 5000 });
  await update.click();
  await expect(page.getByTestId("mensaje")).toContainText("Su contraseña ha sido actualizada con éxito!.");
  await page.getByTestId("mensaje-close").click();
  await expect(page).toHaveURL(/\/login$/);

  // The old password is tried first, while nobody is signed in; after a success the sign-in page
  // would be gone.
  await signIn(page, account.email, PASSWORD);
  await expect(snackbar(page)).toHaveText("Error: The supplied auth credential is incorrect, malformed or has expired");
  await onPage(page, "Login");
  // The address is still in its field after the refusal, so the password alone is replaced.
  await input(page, "login-password").fill(NEW_PASSWORD);
  await top(page).getByTestId("login-button").click();
  await expect(page).toHaveURL(/\/homePage$/);
  expect(await sessionUid(page)).toBe(account.uid);

  // The link's code is used up: opening it again refuses a second change.
  await signOutHere(page);
  await page.goto(link.pathname + link.search);
  await onPage(page, "ResetPass");
  // Twelve equal characters pass the form's own checks, so the refusal can only come from the used
  // code.
  await typeBoth("otra-clave-1");
  await expect(update).toBeEnabled({ timeout: 5000 });
  await update.click();
  await expect(page.getByTestId("mensaje")).toContainText("No se ha logrado actualizar su contraseña!, intente de nuevo");
  await page.getByTestId("mensaje-close").click();
  await onPage(page, "ResetPass");
  await expect(fields[0]).toHaveValue("otra-clave-1");
});

test.describe("sign-in", () => {
  test("a wrong password shows its snack bar, the right one lands on the home page, and the address is remembered", async ({ page, baseURL }) => {
    const account = await createAccount(baseURL!, "signin");
    await page.goto("/login");
    // In a fresh browser no address is remembered yet, so what the field shows after the sign-out
    // comes from this test's sign-in.
    await expect(input(page, "login-email")).toHaveValue("");
    await signIn(page, account.email, "no-es-la-clave");
    await expect(snackbar(page)).toHaveText("Error: The supplied auth credential is incorrect, malformed or has expired");
    await onPage(page, "Login");
    // The password field is never filled in by the app.
    await expect(input(page, "login-password")).toHaveValue("no-es-la-clave");

    await input(page, "login-password").fill(PASSWORD);
    await top(page).getByTestId("login-button").click();
    await expect(page).toHaveURL(/\/homePage$/);
    expect(await sessionUid(page)).toBe(account.uid);
    // This browser cannot check its owner: nothing is offered.
    await expect(page.getByTestId("biometric-offer")).toHaveCount(0);

    await signOutHere(page);
    // Signing out deletes the session entry alone; the remembered address is stored apart from it
    // and survives.
    await expect(input(page, "login-email")).toHaveValue(account.email);
    await expect(input(page, "login-password")).toHaveValue("");
    await expect(top(page).getByTestId("relogin-row")).toHaveCount(0);
    // Looks at the names of the stored keys, in capitals or small letters, and not at their
    // values.
    const stored = await page.evaluate(() => Object.keys(localStorage).filter((k) => /pwd|password/i.test(k)));
    expect(stored).toEqual([]);
  });

  test("a remembered location wins after sign-in", async ({ page, baseURL }) => {
    const account = await createAccount(baseURL!, "remembered");
    // Opened while signed out, this page leads to the sign-in, and the app has to remember where
    // the user wanted to go.
    await page.goto("/miPerfil");
    await expect(page).toHaveURL(/\/login$/);
    await signIn(page, account.email);
    // The sign-in ends on the page first asked for and not on the home page.
    await expect(page).toHaveURL(/\/miPerfil$/);
  });
});

test("the language page switches the app to French, and the choice survives a reload", async ({ page }) => {
  await page.goto("/login");
  await top(page).getByRole("button", { name: "Seleccionar Idioma" }).click();
  await expect(page).toHaveURL(/\/lenguajes$/);
  await onPage(page, "Lenguajes");
  // The browser's es-MX is reduced to the plain language code.
  await expect(top(page).getByTestId("current-language")).toHaveText("es");
  // The names of the languages are themselves translated: French is "Francés" here and Spanish is
  // "Espagnol" once the app has switched.
  await expect(top(page).getByTestId("language-fr")).toHaveAccessibleName("Francés");

  await top(page).getByTestId("language-fr").click();
  await expect(page).toHaveURL(/\/login$/);
  await onPage(page, "Login");
  await expect(top(page).getByRole("button", { name: "Choisir la langue" })).toBeVisible();
  // The document's own language changes too, which screen readers use to choose their
  // pronunciation.
  await expect(page.locator("html")).toHaveAttribute("lang", "fr");

  // Loading the page again discards everything in memory, and the browser still asks for Spanish.
  // French can then only come from the stored choice.
  await page.reload();
  await onPage(page, "Login");
  await expect(top(page).getByRole("button", { name: "Choisir la langue" })).toBeVisible();
  await top(page).getByRole("button", { name: "Choisir la langue" }).click();
  await expect(top(page).getByTestId("current-language")).toHaveText("fr");
  await expect(top(page).getByTestId("language-es")).toHaveAccessibleName("Espagnol");
  // Back to Spanish for the other tests of this browser.
  await top(page).getByTestId("language-es").click();
  await expect(top(page).getByRole("button", { name: "Seleccionar Idioma" })).toBeVisible();
});

test("the phone's unlock signs the user back in after a sign-out", async ({ page, baseURL }) => {
  // The virtual authenticator is controlled through the DevTools protocol, so this test needs a
  // Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("WebAuthn.enable");
  // Added before the page opens, so the app finds it from the start. The internal transport makes
  // it part of the device, like a phone's own unlock, and it confirms presence and the owner's
  // identity without anyone touching it.
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  const account = await createAccount(baseURL!, "passkey");

  await page.goto("/login");
  // No passkey has been registered yet, so there is nothing to offer on the sign-in page.
  await expect(top(page).getByTestId("relogin-row")).toHaveCount(0);
  await signIn(page, account.email);
  await expect(page).toHaveURL(/\/homePage$/);
  // After the password sign-in the device's unlock is offered; the user agrees.
  await expect(page.getByTestId("biometric-offer")).toBeVisible();
  await page.getByTestId("biometric-offer-accept").click();
  await expect(snackbar(page)).toContainText("podrá iniciar sesión con el desbloqueo del teléfono");
  const { credentials } = await cdp.send("WebAuthn.getCredentials", { authenticatorId });
  // Proof that agreeing really created a passkey on the device, beyond the message on the screen.
  expect(credentials).toHaveLength(1);

  await signOutHere(page);
  // The session is gone, so the sign-in that follows rests on the passkey, which signOutHere does
  // not remove.
  expect(await sessionUid(page)).toBeNull();
  const row = top(page).getByTestId("relogin-row");
  await expect(row).toContainText("Usar Desbloqueo");
  // The fields are not what signs in.
  await input(page, "login-email").fill("otra@test.invalid");
  await input(page, "login-password").fill("nada");
  await top(page).getByTestId("relogin-button").click();
  await expect(page).toHaveURL(/\/homePage$/);
  // The account is the one that registered the passkey, although another address stood in the
  // field.
  expect(await sessionUid(page)).toBe(account.uid);
  // The unlock is already set up, so it is not offered a second time.
  await expect(page.getByTestId("biometric-offer")).toHaveCount(0);

  // When the owner's check fails, nobody is signed in.
  await signOutHere(page);
  // The passkey stays on the device and only the check of its owner now fails, as with a finger
  // that is not recognised.
  await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: false });
  await top(page).getByTestId("relogin-button").click();
  await expect(snackbar(page)).toHaveText("Identificación Biométrica Fallida!");
  await onPage(page, "Login");
  // The failed unlock must not bring back the session removed by the sign-out.
  expect(await sessionUid(page)).toBeNull();
});
