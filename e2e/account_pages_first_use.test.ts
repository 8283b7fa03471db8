// The account pages as a new user meets them on a phone: what they accept, how they read, and where
// the keys and Back lead.
import { WebSocket } from "ws";
import { expect, test, type Browser, type Locator, type Page, top, onPage } from "./harness.ts";
import { createAuth, createUserWithEmailAndPassword, memoryStorage } from "../src/platform/auth/index.ts";
import { connectFirestore, doc, getDoc, terminate } from "../src/platform/firestore/index.ts";
import { Timestamp } from "../src/platform/firestore/values.ts";

// The tests look up Spanish texts such as "Acepto todas las condiciones.", so the browser's
// language is fixed. checkButtonLabels opens contexts of its own and sets their locale itself.
test.use({ locale: "es-MX" });

const PASSWORD = "secreto-e2e-1";
let counter = 0;
const uniqueEmail = (tag: string) => `${tag}-${Date.now().toString(36)}-${counter++}@test.invalid`;
/**
 * The test id sits on the wrapper around the field, so the lookup goes on to the input element
 * inside it, which is what fill and toHaveValue need.
 */
const input = (page: Page, testId: string) => top(page).getByTestId(testId).locator("input");

/**
 * The account is made from the test process with its session kept in memory. The browser page
 * therefore knows nothing of it and still has to sign in.
 */
async function newAccount(baseURL: string): Promise<string> {
  const email = uniqueEmail("first-use");
  await createUserWithEmailAndPassword(createAuth({ url: baseURL, storage: memoryStorage() }), email, PASSWORD);
  return email;
}

/**
 * The contrast of an element's text with what is behind it: the text is hidden, the element's box
 * photographed, and the text colour compared with the background pixels (the 5th percentile, so
 * that the edges of the letters' hidden strokes do not count).
 */
async function contrastOf(page: Page, el: Locator): Promise<number> {
  // Read before the text is hidden: afterwards the computed colour would be the transparent one.
  const color = await el.evaluate((node) => getComputedStyle(node).color);
  await el.evaluate((node) => {
    // Descendants are overridden too, since a child with a colour of its own would still be
    // painted. The important flag wins over normal stylesheet rules.
    for (const n of [node, ...node.querySelectorAll("*")] as HTMLElement[]) n.style.setProperty("color", "transparent", "important");
  });
  // Disabling animations brings a running transition to its end, so that the photograph does not
  // catch a half-changed background.
  const shot = (await el.screenshot({ animations: "disabled" })).toString("base64");
  await el.evaluate((node) => {
    // Takes the override off again, so that the page shows its text for the steps that follow.
    for (const n of [node, ...node.querySelectorAll("*")] as HTMLElement[]) n.style.removeProperty("color");
  });
  // The calculation runs in the page because decoding the picture and reading its pixels need the
  // browser's Image and canvas. The screenshot goes in as base64, and a data URL leaves the canvas
  // readable.
  return page.evaluate(
    async ({ shot, color }) => {
      // Relative luminance as WCAG defines it: each channel is made linear first, then weighted.
      // Black gives 0 and white gives 1.
      const lum = (r: number, g: number, b: number) => {
        const c = [r, g, b].map((v) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * c[0]! + 0.7152 * c[1]! + 0.0722 * c[2]!;
      };
      // Picks the numbers out of the computed colour: "rgb(255, 255, 255)" gives 255 three times.
      // A fourth number, the alpha, would be dropped here.
      const [r, g, b] = color.match(/\d+(\.\d+)?/g)!.map(Number) as [number, number, number];
      const text = lum(r, g, b);
      const img = new Image();
      img.src = `data:image/png;base64,${shot}`;
      await img.decode();
      const canvas = document.createElement("canvas");
      canvas.width = img.width;
      canvas.height = img.height;
      const g2 = canvas.getContext("2d")!;
      g2.drawImage(img, 0, 0);
      // The middle third of the rows: a chip's rounded ends cover it entirely.
      const top = Math.floor(img.height / 3);
      // For a picture 48 pixels high this reads 16 rows starting at row 16, over the full width.
      const px = g2.getImageData(0, top, img.width, Math.max(1, Math.ceil(img.height / 3))).data;
      const ratios: number[] = [];
      // The data holds four bytes per pixel, red, green, blue and alpha; the alpha is not used.
      for (let i = 0; i < px.length; i += 4) {
        const bg = lum(px[i]!, px[i + 1]!, px[i + 2]!);
        // The lighter luminance goes on top, so light text on dark and dark on light are measured
        // alike. White on black gives 1.05 / 0.05 = 21, and equal colours give 1.
        ratios.push((Math.max(text, bg) + 0.05) / (Math.min(text, bg) + 0.05));
      }
      ratios.sort((a, b) => a - b);
      // The list is in ascending order, so this is a low ratio, not an average. Of 2000 pixels it
      // takes index 100, passing over the 100 worst; with fewer than 20 pixels it is the very
      // lowest.
      return ratios[Math.floor(ratios.length * 0.05)]!;
    },
    { shot, color },
  );
}

test.describe("sign-up", () => {
  test("a phone keeps ten digits, an address pasted with blanks is taken, the time is written without a position, a cancelled date picker keeps the date", async ({
    page,
    baseURL,
  }) => {
    // No geolocation permission: the position stays unknown.
    await page.goto("/registro");
    await onPage(page, "Registro");
    await expect(top(page).getByTestId("country-drop-down")).toContainText("Mexico");

    const phone = input(page, "field-celular");
    await expect(phone).toHaveAttribute("inputmode", "numeric");
    // Typed key by key, so the filter meets each character by itself. The letters, the blank and
    // the dash fall away, and 55, 1234 and 5678 make the ten digits.
    await phone.pressSequentially("abc55 1234-5678");
    await expect(phone).toHaveValue("5512345678");
    // The number as it is written, in one go (as a paste gives it), keeps all ten digits.
    await phone.fill("55 1234 5678");
    await expect(phone).toHaveValue("5512345678");
    // Ten digits and the label fit the field.
    expect(await phone.evaluate((el: HTMLInputElement) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
    const label = top(page).getByTestId("field-celular").locator("label");
    // Text that does not fit makes scrollWidth larger than clientWidth. Both are rounded to whole
    // pixels, hence the tolerance of one.
    expect(await label.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);

    const email = uniqueEmail("pasted");
    // The address carries two blanks before and one after, and the stored document is later
    // compared with the bare address. The field apMaterno is left empty, and the registration must
    // go through all the same.
    for (const [field, value] of Object.entries({ nombres: "Ana", apPaterno: "Ruiz", email: `  ${email} `, pwd: PASSWORD, confirmPwd: PASSWORD })) {
      await input(page, `field-${field}`).fill(value);
    }
    const date = top(page).getByTestId("birth-date-input");
    await date.fill("1985-01-31");
    await expect(top(page).getByTestId("birth-date-set")).toBeVisible();
    // The picker opened again and dismissed: the date stays the one picked.
    await top(page).getByTestId("birth-date-button").click();
    await page.keyboard.press("Escape");
    // The field is told that it was left although no new date was picked; the date set before must
    // outlast that.
    await date.dispatchEvent("blur");
    await expect(top(page).getByTestId("birth-date-set")).toBeVisible();
    await top(page).getByText("Acepto todas las condiciones.").click();
    await top(page).getByTestId("registrarme").click();
    // The session is read from the browser further down, so the test first waits, up to 15 s, for
    // the dialog that marks the end of the registration.
    await expect(page.getByTestId("dialog-verification")).toBeVisible({ timeout: 15_000 });
    await page.getByTestId("dialog-accept").click();
    await expect(page).toHaveURL(/\/emailVerificado$/);

    // The page made this account itself, so the test learns its uid from the session stored in
    // IndexedDB. A missing session or a failed read ends as null.
    const uid = await page.evaluate(async () => {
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
    // This client runs in the test process and is given the WebSocket of the ws package. Its token
    // is built from the uid, so no second sign-in is needed.
    const db = connectFirestore({ url: baseURL!, getToken: async () => `test:${uid}`, WebSocket: WebSocket as never });
    try {
      const data = (await getDoc(doc(db, `usuarios/${uid}`))).data()!;
      expect(data.email).toBe(email);
      expect(data.phone_number).toBe("5512345678");
      expect(data.location).toBeUndefined();
      expect(data.timeLocation).toBeInstanceOf(Timestamp);
      const birth = (data.Fecha_Nac as Timestamp).toDate();
      // Months count from 0, so January is 0. The hour must be 0 as well: the date is stored as
      // midnight, read here in the test process's time zone, which has to agree with the zone it
      // was written in.
      expect([birth.getFullYear(), birth.getMonth(), birth.getDate(), birth.getHours()]).toEqual([1985, 0, 31, 0]);
    } finally {
      // Runs after a failed expectation too, so the connection does not outlive the test.
      await terminate(db);
    }
  });
});

test.describe("sign-in", () => {
  test("the keyboard's Go in the password signs in, and Back from the home page does not show the sign-in again", async ({ page, baseURL }) => {
    const email = await newAccount(baseURL!);
    await page.goto("/login");
    await onPage(page, "Login");
    await input(page, "login-email").fill(email);
    const password = input(page, "login-password");
    await expect(password).toHaveAttribute("enterkeyhint", "go");
    await password.fill(PASSWORD);
    // The sign-in button is not touched: Enter stands for the keyboard's Go key.
    await password.press("Enter");
    await expect(page).toHaveURL(/\/homePage$/);
    await onPage(page, "HomePage");
    // The home page refuses the back button: it stays, and the sign-in is not shown again.
    await page.goBack();
    await onPage(page, "HomePage");
    await expect(page).toHaveURL(/\/homePage$/);
    // Searches the whole document and not just the top page, so a sign-in page left lying
    // underneath would count as well.
    await expect(page.locator('[data-page="Login"]')).toHaveCount(0);
  });
});

test("the reset page compares the two passwords as they are at the press", async ({ page }) => {
  // The clock is replaced before the page loads, so that the page's timers are set on it and
  // runFor can move them forward.
  await page.clock.install();
  let sent = 0;
  page.on("request", (r) => {
    // Counts the POST requests to the functions and auth paths and leaves out the socket's own
    // traffic.
    if (r.method() === "POST" && !r.url().includes("/ws")) sent += r.url().includes("/functions/") || r.url().includes("/auth/") ? 1 : 0;
  });
  await page.goto("/resetPass?mode=resetPassword&oobCode=codigo-de-prueba");
  await onPage(page, "ResetPass");
  await input(page, "field-password1").fill("abcdef");
  await input(page, "field-password2").fill("abcdef");
  // The page rebuilds 2 s after the last keystroke: the button is enabled for equal texts.
  await page.clock.runFor(2100);
  // Requests made up to now are set aside; what matters is that the press adds none.
  const before = sent;
  // The button is still enabled from the equal texts, because the press comes before the next
  // rebuild. The press itself has to notice that "abcdef" and "abcxyz" differ.
  await input(page, "field-password2").fill("abcxyz");
  await top(page).getByTestId("actualizar-contrasena").click();
  await expect(top(page).getByTestId("field-password2").locator(".MuiFormHelperText-root")).toHaveText("Las contraseñas no coinciden");
  expect(sent).toBe(before);
});

test("the pages' pictures load: the password pages' own picture and the logo in the size it is drawn", async ({ page }) => {
  for (const [location, name] of [
    ["/olvideMiPWD", "OlvideMiPWD"],
    ["/resetPass?mode=resetPassword", "ResetPass"],
    ["/resetPass?mode=verifyEmail", "ResetPass"],
    ["/login", "Login"],
  ] as const) {
    await page.goto(location);
    await onPage(page, name);
    const images = top(page).locator("img");
    await expect(images.first()).toBeVisible();
    // A picture that failed to load also counts as complete, so its natural width is checked too.
    // Collecting the addresses makes a failure name the pictures concerned.
    await expect
      .poll(() => images.evaluateAll((els) => (els as HTMLImageElement[]).filter((i) => !i.complete || i.naturalWidth === 0).map((i) => i.src)), {
        message: location,
      })
      .toEqual([]);
  }
  // The loop ended on the sign-in page, so this is the logo shown there.
  const logo = top(page).locator("img").first();
  expect(await logo.evaluate((i: HTMLImageElement) => i.currentSrc)).toMatch(/logo_kestrava_(200|400)\.webp$/);
});

test.describe("read and touched on a phone", () => {
  test("texts over the gradient reach 4.5:1, and links, eyes, the terms radio and clear buttons are 44 px", async ({ page }) => {
    await page.goto("/lenguajes");
    await onPage(page, "Lenguajes");
    for (const text of ["Español", "Inglés", "Francés", "Portugués"]) {
      expect(await contrastOf(page, top(page).getByText(text, { exact: true })), text).toBeGreaterThanOrEqual(4.5);
    }
    expect(await contrastOf(page, top(page).getByTestId("current-language"))).toBeGreaterThanOrEqual(4.5);

    await page.goto("/login");
    await onPage(page, "Login");
    for (const name of ["Olvidé mi Contraseña", "Crear Cuenta", "Seleccionar Idioma"]) {
      const link = top(page).getByRole("button", { name, exact: true });
      expect(await contrastOf(page, link), name).toBeGreaterThanOrEqual(4.5);
      expect((await link.boundingBox())!.height, name).toBeGreaterThanOrEqual(44);
    }
    // The clear button is looked for once the field holds text.
    await input(page, "login-email").fill("ana@example.org");
    await expectFingerSized([top(page).getByRole("button", { name: "Mostrar texto" }), top(page).getByRole("button", { name: "Borrar" })]);

    await page.goto("/registro");
    await onPage(page, "Registro");
    await expect(top(page).getByTestId("country-drop-down")).toBeVisible();
    await expectFingerSized([
      top(page).getByRole("button", { name: "Mostrar texto" }).first(),
      top(page).getByRole("button", { name: "Ver Acuerdo..." }),
      top(page).getByRole("button", { name: "Si tiene una cuenta inicie sesión aquí." }),
      top(page).getByTestId("terms-radio").getByText("Acepto todas las condiciones."),
    ]);
  });

  test("outlined fields open their border for their labels", async ({ page }) => {
    for (const location of ["/registro", "/olvideMiPWD", "/resetPass?mode=resetPassword"]) {
      await page.goto(location);
      // evaluateAll does not wait. Without this line a page still loading would give an empty list
      // and pass unchecked.
      await expect(top(page).locator(".MuiFormControl-root > label").first()).toBeVisible();
      const crossings = await top(page)
        .locator(".MuiFormControl-root:has(> label)")
        .evaluateAll((controls) =>
          controls
            .map((c) => {
              const label = c.querySelector(":scope > label")!.getBoundingClientRect();
              const gap = c.querySelector("fieldset legend > span")?.getBoundingClientRect();
              // The legend's span gives the width of the gap in the border. A label of 120 px
              // passes with a gap of 119 and is reported with 118; a field with no gap counts as
              // 0.
              return { label: c.querySelector(":scope > label")!.textContent, labelWidth: label.width, gapWidth: gap?.width ?? 0 };
            })
            .filter((f) => f.gapWidth + 1 < f.labelWidth),
        );
      expect(crossings, location).toEqual([]);
    }
  });

  // One test per language, so that a cut label in one does not hide the results of the others.
  for (const locale of ["es-MX", "en-US", "fr-FR", "pt-BR"]) {
    test(`no button label is cut (${locale})`, async ({ browser, baseURL }) => {
      await checkButtonLabels(browser, baseURL!, locale);
    });
  }
});

/** Each target, or the row it sits in, is at least 44 px in both directions. */
async function expectFingerSized(targets: Locator[]): Promise<void> {
  for (const target of targets) {
    await expect(target).toBeVisible();
    const size = await target.evaluate((el) => {
      // A control's own box, or the clickable row (label) around it.
      const box = (el.closest("label, button, [role=radio]") ?? el).getBoundingClientRect();
      // The smaller side stands for both directions: a box of 48 by 40 gives 40 and is refused.
      return Math.min(box.width, box.height);
    });
    expect(size, await target.evaluate((e) => e.outerHTML.slice(0, 100))).toBeGreaterThanOrEqual(44);
  }
}

/**
 * The language belongs to a browser context, so each call opens its own, 360 px wide, where long
 * labels have little room.
 */
async function checkButtonLabels(browser: Browser, baseURL: string, locale: string): Promise<void> {
  const context = await browser.newContext({ baseURL, locale, viewport: { width: 360, height: 740 }, serviceWorkers: "block" });
  try {
    const page = await context.newPage();
    for (const [location, name] of [
      ["/login", "Login"],
      ["/registro", "Registro"],
      ["/olvideMiPWD", "OlvideMiPWD"],
      ["/resetPass?mode=resetPassword", "ResetPass"],
      ["/resetPass?mode=verifyEmail", "ResetPass"],
      ["/emailVerificado", "EmailVerificado"],
    ] as const) {
      await page.goto(location);
      await onPage(page, name);
      // Inner elements are examined along with the buttons, since the text may be clipped in a
      // child. An element is reported when it holds text, hides its overflow and its content is
      // more than one pixel too wide.
      const cut = await top(page)
        .locator("button")
        .evaluateAll((buttons) =>
          buttons
            .flatMap((b) => [b, ...b.querySelectorAll("*")])
            .filter(
              (el) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflow !== "visible" && (el.textContent ?? "").trim() !== "",
            )
            .map((el) => el.textContent),
        );
      expect(cut, `${locale} ${location}`).toEqual([]);
    }
  } finally {
    // The context was opened by hand, so it is closed here, after a failure too.
    await context.close();
  }
}
