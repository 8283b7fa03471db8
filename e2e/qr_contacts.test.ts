// Adding a contact from a personal code: the scanner reads a code through the browser's fake
// camera, the code profile looks the address up in the tenant and adds it to the network; the
// share page and a contact's profile.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, onPage, test, top, type Browser, type Page } from "./harness.ts";
import { closeConnections, connectAs, fixtureRef, seedDocs, seedUsers, signInBrowser, type SeededUser } from "./fixtures.ts";
import { qrY4m } from "../test_utils/qr_image.ts";
import { collection, deleteDoc, doc, getDoc, getDocs, query, where } from "../src/platform/firestore/index.ts";

test.use({ locale: "es-MX" });

/**
 * The tenant a new network entry must carry in membresia. Xavi is seeded with a different one,
 * which is what keeps him out of Lucía's lookups.
 */
const TENANT = "KESTRAVA";
test.afterAll(closeConnections);

/**
 * The phone number holds a space and a hyphen, so the text shown and the digits dialled can be
 * told apart. The display name differs from Nombres, which shows which of the two becomes the
 * alias.
 */
const BEA = { Nombres: "Beatriz", Ap_Paterno: "Luna", Ap_Materno: "Paz", display_name: "Bea", phone_number: "55 1234-5678", Pais: "Mexico" };

/** Lucía (who signs in), Bea (a user of her tenant) and Xavi (another tenant's). */
async function people(baseURL: string) {
  // Only Lucía is given a password, as she is the only one these tests sign in to a browser.
  const [lucia, bea, xavi] = await seedUsers(baseURL, [
    { tag: "lucia", password: true, fields: { display_name: "Lucía", Nombres: "Lucía" } },
    { tag: "bea", fields: BEA },
    { tag: "xavi", fields: { Nombres: "Xavi", membresia: "OTRO" } },
  ]);
  return { lucia: lucia!, bea: bea!, xavi: xavi! };
}

async function entriesOf(baseURL: string, owner: SeededUser) {
  const db = connectAs(baseURL, owner.uid);
  const found = await getDocs(query(collection(db, "redes"), where("Usuario", "==", doc(db, `usuarios/${owner.uid}`))));
  // The user reference is reduced to its path so that entries compare as plain data. The other
  // fields are kept as they are, so an unexpected extra field fails the comparison; document ids
  // are left out.
  return found.docs.map((d) => {
    const { Usuario, ...rest } = d.data();
    return { ...rest, Usuario: (Usuario as { path: string }).path };
  });
}

const contactPage = (page: Page) => top(page).locator('[data-page="ContactoNuevoConQR"]');

test.describe("the scanner through the browser's camera", () => {
  /** A browser of its own whose fake camera shows a QR code of `text`. */
  async function cameraShowing(launch: (args: string[]) => Promise<Browser>, text: string): Promise<{ browser: Browser; done: () => Promise<void> }> {
    // Each camera has a directory of its own. The caller owns both the browser and the directory,
    // and must call done in a finally block to release them.
    const dir = mkdtempSync(join(tmpdir(), "kestrava-qr-"));
    const file = join(dir, "code.y4m");
    writeFileSync(file, qrY4m(text, { width: 640, height: 480, scale: 6 }));
    // Chromium takes the video file as a launch flag, so the code in view cannot be changed later:
    // each code needs another browser.
    const browser = await launch([`--use-file-for-fake-video-capture=${file}`]);
    return {
      browser,
      done: async () => {
        // The browser is closed first because it may still be reading the video file that the next
        // line deletes.
        await browser.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }

  test("a personal code opens the code profile of that contact; an address alone opens nothing; a code with nothing after its ';' is told invalid", async ({
    playwright,
    launchOptions,
    baseURL,
  }) => {
    // Three browsers are launched one after the other, one for each code, and each signs in anew.
    test.setTimeout(120_000);
    const { lucia, bea } = await people(baseURL!);
    // The configured arguments are repeated inside args because this key replaces the one spread
    // from launchOptions. The two fixed flags supply a fake camera and accept the permission
    // prompt, and the caller's flag names the video.
    const launch = (args: string[]) =>
      playwright.chromium.launch({
        ...launchOptions,
        args: [...(launchOptions.args ?? []), "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", ...args],
      });
    const open = async (browser: Browser) => {
      const { page } = await signInBrowser(browser, baseURL!, lucia);
      await page.goto("/nuevoContacto");
      await onPage(page, "NuevoContacto");
      return page;
    };

    // A personal code is a first part, a semicolon and the contact's address. With "u1;" in front,
    // what follows the semicolon must arrive as emailcontacto in the page's URL.
    const personal = await cameraShowing(launch, `u1;${bea.email}`);
    try {
      const page = await open(personal.browser);
      await top(page).getByTestId("qr-scan-button").click();
      await onPage(page, "ContactoNuevoConQR");
      await expect(top(page).getByTestId("page-title")).toHaveText("Perfil del Contacto QR");
      await expect(top(page).getByTestId("contact-email")).toHaveText(bea.email);
      await expect(page.getByTestId("qr-scanner")).toHaveCount(0);
      expect(new URL(page.url()).searchParams.get("emailcontacto")).toBe(bea.email);
    } finally {
      await personal.done();
    }

    // The bare address has no semicolon and is passed over without a message to check. "u1;" has
    // the semicolon but nothing after it, and is reported as invalid.
    for (const [code, message] of [
      [bea.email, null],
      ["u1;", "Se ha capturado un Código inválido"],
    ] as const) {
      const camera = await cameraShowing(launch, code);
      try {
        const page = await open(camera.browser);
        await top(page).getByTestId("qr-scan-button").click();
        // Waits until one scan has finished. Without this, the checks that no profile opened could
        // pass before the camera had read anything.
        await expect(top(page).getByTestId("qr-scan")).toHaveAttribute("data-scans", "1");
        await expect(page.getByTestId("qr-scanner")).toHaveCount(0);
        await onPage(page, "NuevoContacto");
        // Looks through the whole document, not just the top page, so a profile left lower in the
        // stack would be found too.
        await expect(page.locator('[data-page="ContactoNuevoConQR"]')).toHaveCount(0);
        if (message) await expect(page.getByText(message)).toBeVisible();
      } finally {
        await camera.done();
      }
    }
  });
});

test("a refused camera is told, and the form stays usable", async ({ playwright, launchOptions, baseURL }) => {
  const { lucia } = await people(baseURL!);
  // Without the flag that accepts every camera request, the browser refuses the one it is not granted.
  const browser = await playwright.chromium.launch({
    ...launchOptions,
    args: (launchOptions.args ?? []).filter((a) => a !== "--use-fake-ui-for-media-stream"),
  });
  // This browser is launched by the test itself and not taken from the fixture, so the test has to
  // close it.
  try {
    const { page } = await signInBrowser(browser, baseURL!, lucia);
    await page.goto("/nuevoContacto");
    await onPage(page, "NuevoContacto");
    await top(page).getByTestId("qr-scan-button").click();
    await expect(page.getByText("No se permitió usar la cámara. Puede agregar el contacto escribiendo su correo.")).toBeVisible();
    // A refusal also counts as a finished scan, so the counter reaches 1 just as it does after a
    // code has been read.
    await expect(top(page).getByTestId("qr-scan")).toHaveAttribute("data-scans", "1");
    await expect(page.getByTestId("qr-scanner")).toHaveCount(0);
    await expect(top(page).locator("input").first()).toBeEditable();
  } finally {
    await browser.close();
  }
});

test.describe("the code profile", () => {
  test("shows the contact found by address and adds her with her display name; another press adds her again", async ({ browser, baseURL }) => {
    const { lucia, bea } = await people(baseURL!);
    const { page } = await signInBrowser(browser, baseURL!, lucia);
    // The page is opened afresh for each press because adding the contact takes it away.
    for (const press of [1, 2]) {
      await page.goto(`/contactoNuevoConQR?emailcontacto=${encodeURIComponent(bea.email)}`);
      await onPage(page, "ContactoNuevoConQR");
      await expect(top(page).getByTestId("contacto-qr")).toHaveAttribute("data-uid", bea.uid);
      await expect(top(page).getByTestId("contact-nombres")).toHaveText("Beatriz");
      await expect(top(page).getByTestId("contact-ap-paterno")).toHaveText("Luna");
      await expect(top(page).getByTestId("contact-ap-materno")).toHaveText("Paz");
      // The country's code is shown; only the number's own digits are dialled.
      await expect(top(page).getByTestId("contact-phone")).toHaveText("+5255 1234-5678");
      // "55 1234-5678" loses its space and hyphen and becomes 5512345678, without the 52 shown in
      // front of it.
      await expect(top(page).getByTestId("contact-phone")).toHaveAttribute("data-tel", "tel:5512345678");
      await top(page).getByTestId("agregar-a-mi-red").click();
      await expect(page.getByText("Usuario agregado a tu Red de Apoyo")).toBeVisible();
      await expect(page.locator('[data-page="ContactoNuevoConQR"]')).toHaveCount(0);
      // Nothing removes duplicates: the first press leaves one entry and the second leaves two
      // equal ones. The alias is her display name, "Bea", and not "Beatriz".
      await expect
        .poll(() => entriesOf(baseURL!, lucia))
        .toEqual(Array(press).fill({ Usuario: `usuarios/${lucia.uid}`, emailRED: bea.email, Alias: "Bea", membresia: TENANT }));
    }
  });

  test("an address that names nobody else in the tenant, or none at all, gives an empty page without bar", async ({ browser, baseURL }) => {
    const { lucia, xavi } = await people(baseURL!);
    const { page } = await signInBrowser(browser, baseURL!, lucia);
    // Each case pairs a label with a location. The label is handed to the assertions as their
    // message, so a failure says which of the five cases broke.
    for (const [what, location] of [
      ["her own code", `/contactoNuevoConQR?emailcontacto=${encodeURIComponent(lucia.email)}`],
      ["another tenant's user", `/contactoNuevoConQR?emailcontacto=${encodeURIComponent(xavi.email)}`],
      ["an unknown address", "/contactoNuevoConQR?emailcontacto=nadie%40test.invalid"],
      ["an over-long text", `/contactoNuevoConQR?emailcontacto=${"a".repeat(400)}`],
      ["no address", "/contactoNuevoConQR"],
    ]) {
      await page.goto(location!);
      await onPage(page, "ContactoNuevoConQR");
      // The spinner has to go before the rest means anything, since a page still looking up the
      // address is not yet the final empty one.
      await expect(contactPage(page).getByTestId("page-spinner"), what).toHaveCount(0);
      await expect(contactPage(page).locator("header"), what).toHaveCount(0);
      // The page element itself must exist, with neither text nor child elements inside it.
      await expect(contactPage(page), what).toBeEmpty();
    }
  });
});

test.describe("a contact's profile", () => {
  test("shows the record as it was opened and follows only the country's code; a user she may not read shows as missing", async ({
    browser,
    baseURL,
  }) => {
    const { lucia, bea, xavi } = await people(baseURL!);
    // Bea named Lucía in her network: Lucía may read Bea's document.
    await seedDocs(baseURL!, {
      "Paises/ZK": { nombre: "Kestravia", codigo: "999" },
      [`usuarios/${bea.uid}`]: { uid: bea.uid, email: bea.email, membresia: TENANT, ...BEA, Pais: "Kestravia", photo_url: "" },
      [`redes/bea-${bea.uid}`]: { Usuario: fixtureRef(`usuarios/${bea.uid}`), emailRED: lucia.email, Alias: "Lucía", membresia: TENANT },
    });
    const { page } = await signInBrowser(browser, baseURL!, lucia);
    // This page takes the contact's uid, while the code profile takes an email address.
    await page.goto(`/contactoPerfil?contacto=${bea.uid}`);
    await onPage(page, "ContactoPerfil");
    await expect(top(page).getByTestId("page-title")).toHaveText("Perfil de Contacto");
    await expect(top(page).getByTestId("contact-nombres")).toHaveText("Beatriz");
    await expect(top(page).getByTestId("contact-email")).toHaveText(bea.email);
    await expect(top(page).getByTestId("contact-phone")).toHaveText("+99955 1234-5678");
    await expect(top(page).getByTestId("contact-photo").locator("img")).toHaveAttribute("src", "/assets/images/user_icon.png");

    // One seeding changes two things: the country's code goes from 999 to 998 and her name from
    // "Beatriz" to "Otra". Nombres and Pais come after the BEA spread because the later key wins.
    await seedDocs(baseURL!, {
      "Paises/ZK": { nombre: "Kestravia", codigo: "998" },
      [`usuarios/${bea.uid}`]: { uid: bea.uid, email: bea.email, membresia: TENANT, ...BEA, Nombres: "Otra", Pais: "Kestravia" },
    });
    // The new prefix is awaited first, so the name is read after the page has taken in a change
    // from the second seeding. Its old value then shows that the record is not followed.
    await expect(top(page).getByTestId("contact-phone")).toHaveText("+99855 1234-5678");
    await expect(top(page).getByTestId("contact-nombres")).toHaveText("Beatriz");

    // Xavi exists but belongs to another tenant, and "nadie" is no seeded user. Both must look the
    // same, so the page does not reveal which uids exist.
    for (const stranger of [xavi.uid, "nadie"]) {
      await page.goto(`/contactoPerfil?contacto=${stranger}`);
      await onPage(page, "ContactoPerfil");
      await expect(top(page).getByTestId("sin-elementos")).toBeVisible();
      await expect(top(page).getByTestId("contact-profile")).toHaveCount(0);
    }
  });
});

test.describe("the share page", () => {
  const LINKS = { android: "https://example.org/kestrava-android", ios: "https://example.org/kestrava-ios" };

  test("shares each store link bare through the share sheet, or the clipboard without one; without links it shares nothing", async ({
    browser,
    baseURL,
  }) => {
    const [{ lucia }, [god]] = await Promise.all([people(baseURL!), seedUsers(baseURL!, [{ tag: "god", fields: { isGod: true } }])]);
    const godDb = connectAs(baseURL!, god!.uid);
    // The links live in one document that does not belong to this test's own users, so its content
    // is kept here and put back in the finally block. The value is undefined when there was no
    // such document, hence the test before restoring.
    const before = (await getDoc(doc(godDb, "urlsAPP/app"))).data();
    await seedDocs(baseURL!, { "urlsAPP/app": { ...LINKS, huawey: "" } });
    try {
      // A device with a share sheet: what it is handed is recorded.
      const sheet = await signInBrowser(browser, baseURL!, lucia);
      // Has to be registered before the page is opened: an init script runs ahead of the page's
      // own scripts at each load. The list of shared items therefore starts empty with every load.
      await sheet.context.addInitScript(() => {
        const shared: ShareData[] = [];
        Object.assign(window, { __shared: shared });
        Object.defineProperty(navigator, "share", { configurable: true, value: async (data: ShareData) => void shared.push(data) });
      });
      await sheet.page.goto("/compartirQR");
      await onPage(sheet.page, "CompartirQR");
      await expect(top(sheet.page).getByTestId("page-title")).toHaveText("Compartir APP");
      await expect(top(sheet.page).getByTestId("qr-android")).toHaveAttribute("aria-label", LINKS.android);
      await expect(top(sheet.page).getByTestId("qr-ios")).toHaveAttribute("aria-label", LINKS.ios);
      await top(sheet.page).getByTestId("share-android").click();
      await top(sheet.page).getByTestId("share-ios").click();
      // Each call must hand over a text and nothing else: an added title or url would fail the
      // comparison. The order is that of the two presses.
      await expect
        .poll(() => sheet.page.evaluate(() => (window as unknown as { __shared: ShareData[] }).__shared))
        .toEqual([{ text: LINKS.android }, { text: LINKS.ios }]);

      // A device without one: the link goes on the clipboard.
      const plain = await signInBrowser(browser, baseURL!, lucia, { permissions: ["clipboard-read", "clipboard-write"] });
      // Hides the share function even where the browser has one, which leaves the app with the
      // clipboard.
      await plain.context.addInitScript(() => Object.defineProperty(navigator, "share", { configurable: true, value: undefined }));
      await plain.page.goto("/compartirQR");
      await top(plain.page).getByTestId("share-ios").click();
      await expect(plain.page.getByText("Enlace copiado al portapapeles")).toBeVisible();
      // Reading the clipboard back is why this context was also granted clipboard-read.
      expect(await plain.page.evaluate(() => navigator.clipboard.readText())).toBe(LINKS.ios);

      // The links go away while the page is open, then come back without the iOS one.
      await deleteDoc(doc(godDb, "urlsAPP/app"));
      // There is no reload between these steps, so the open page has to follow the document as it
      // is deleted and written again.
      await expect(top(plain.page).getByTestId("no-links")).toBeVisible();
      // The prefixes cover the buttons and the codes of both stores at once; "no-links" matches
      // neither of them.
      await expect(top(plain.page).locator('[data-testid^="share-"], [data-testid^="qr-"]')).toHaveCount(0);
      await seedDocs(baseURL!, { "urlsAPP/app": { android: LINKS.android } });
      await expect(top(plain.page).getByTestId("qr-android")).toHaveAttribute("aria-label", LINKS.android);
      await expect(top(plain.page).getByTestId("no-link-ios")).toBeVisible();
      // Checked after the Android code has come back, because before that the iOS button was
      // absent anyway.
      await expect(top(plain.page).getByTestId("share-ios")).toHaveCount(0);
    } finally {
      if (before) await seedDocs(baseURL!, { "urlsAPP/app": before });
    }
  });
});
