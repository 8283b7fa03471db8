/*
 * Drives the development gallery of interface parts in a real browser and checks how they look,
 * take input and report what they did. Each test gets a fresh page and opens the gallery through
 * the same helper, so counters and the dialog log start over and no test depends on another.
 * Results are mostly read from text the gallery itself shows; the shake and the QR code are
 * measured by scripts run inside the page, since no text tells their outcome.
 */
import { expect, test, type Page } from "./harness.ts";
import jsQR from "jsqr";

/**
 * This path also goes unescaped into a regular expression in the dialog test, so keep it free of
 * characters that are special there.
 */
const GALLERY = "/__dev/kit";
/**
 * Must equal the text the gallery encodes and prints. Its accented letters and inverted question
 * mark also test the character encoding, which plain ASCII would not.
 */
const QR_SAMPLE_TEXT = "kestrava:usuario/Ñandú-42 ¿Qué tal?";
const LOTTIE_FILES = ["alarm1", "alertavecino", "lottie_carro", "lottie_gps", "lottie_listen"];

async function openGallery(page: Page) {
  await page.goto(GALLERY);
  await expect(page.getByRole("heading", { name: "Kit de interfaz" })).toBeVisible();
}

test.describe("UI kit gallery", () => {
  test("renders every part of the kit and keeps a screenshot of it", async ({ page }, testInfo) => {
    const failed: string[] = [];
    // Listens before the page is opened, so that errors thrown while it loads are collected too;
    // the list is checked at the end.
    page.on("pageerror", (e) => failed.push(e.message));
    await openGallery(page);
    for (const name of LOTTIE_FILES) {
      await expect(page.getByTestId(`lottie-${name}`).locator("svg")).toHaveCount(1);
    }
    await expect(page.getByTestId("sin-elementos")).toContainText("Sin Registros!");
    await expect(page.getByTestId("sin-elementos").locator("img")).toHaveJSProperty("complete", true);
    // A browser also calls an image complete when its loading failed, but such an image has a
    // natural width of 0, so both checks are needed.
    expect(
      await page
        .getByTestId("sin-elementos")
        .locator("img")
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
    // The page-load animations have ended before the picture is taken.
    await expect.poll(() => page.evaluate(() => document.getAnimations().filter((a) => a.playState === "running").length)).toBe(0);
    const shot = await page.screenshot({ path: "test-results/kit-gallery.png", fullPage: true });
    await testInfo.attach("kit-gallery", { body: shot, contentType: "image/png" });
    expect(failed).toEqual([]);
  });

  test("a button runs its action once for quick presses, and a failing one is released", async ({ page }) => {
    // The page's clock stands still until the test moves it: the slow action cannot end between the presses.
    await page.clock.install();
    await openGallery(page);
    const send = page.getByTestId("btn-slow");
    await send.click();
    // The next presses come at once: a click() would first wait for the busy button to take input again.
    await send.dispatchEvent("click");
    await send.dispatchEvent("click");
    await expect(send).toHaveAttribute("aria-busy", "true");
    await expect(send.getByTestId("button-spinner")).toBeVisible();
    await expect(page.getByTestId("press-count")).toContainText("Envíos: 1");
    await page.clock.runFor(1500);
    await expect(send).not.toHaveAttribute("aria-busy", "true");
    await expect(send).toContainText("Enviar");
    // Still 1 after the button is free again: the two extra presses were dropped, not kept to run
    // later.
    await expect(page.getByTestId("press-count")).toContainText("Envíos: 1");

    const fail = page.getByTestId("btn-fail");
    await fail.click();
    await expect(fail).not.toHaveAttribute("aria-busy", "true");
    // This second press counts only if the failure has freed the button; "Fallos: 2" below proves
    // that both presses ran the action.
    await fail.click();
    await expect(page.getByTestId("press-count")).toContainText("Fallos: 2");
  });

  test("the icon button shows its spinner and takes no input while its action runs", async ({ page }) => {
    await openGallery(page);
    const share = page.getByRole("button", { name: "Compartir" });
    await share.click();
    await expect(share.getByTestId("icon-button-spinner")).toBeVisible();
    await expect(share).toHaveCSS("pointer-events", "none");
    await expect(share.getByTestId("icon-button-spinner")).toHaveCount(0, { timeout: 5000 });
  });

  test("form controls: the drop-down, the radio group and the counter at its limit", async ({ page }) => {
    await openGallery(page);
    const country = page.getByRole("combobox", { name: "País" });
    await expect(country).toHaveText("País");
    await country.click();
    await page.getByRole("option", { name: "Francia" }).click();
    await expect(country).toHaveText("Francia");
    await expect(page.getByTestId("country-value")).toHaveText("Francia");
    // Choosing an option must also remove the open list, not just change the value.
    await expect(page.getByRole("listbox")).toHaveCount(0);

    await page.getByText("Acepto los términos y condiciones").click();
    await expect(page.getByRole("radio", { name: "Acepto los términos y condiciones" })).toBeChecked();

    await expect(page.getByTestId("count")).toHaveText("1");
    const minus = page.getByRole("button", { name: "Restar" });
    // The counter starts at its lower limit of 1, so the minus sign is disabled from the
    // beginning.
    await expect(minus).toHaveAttribute("aria-disabled", "true");
    // A sign that cannot act still takes the tap, and does nothing.
    await minus.click({ force: true });
    await expect(page.getByTestId("count")).toHaveText("1");
    await page.getByRole("button", { name: "Sumar" }).click();
    await expect(page.getByTestId("count")).toHaveText("2");
  });

  test("dialogs: confirming runs the action after closing; the back button runs nothing", async ({ page }) => {
    await openGallery(page);
    const log = page.getByTestId("dialog-log");

    await page.getByTestId("open-confirmacion").click();
    const dialog = page.getByRole("dialog", { name: "Acción requerida" });
    await expect(dialog).toContainText("¿Desea Concluir/Terminar esta Alerta?");
    const box = (await page.getByTestId("confirmacion").boundingBox())!;
    const viewport = page.viewportSize()!;
    // With 0 digits, toBeCloseTo accepts a difference under half a pixel. A 1280 by 720 viewport,
    // for example, would need a box of 1024 by 288.
    expect(box.width).toBeCloseTo(viewport.width * 0.8, 0);
    expect(box.height).toBeCloseTo(viewport.height * 0.4, 0);
    await page.getByRole("button", { name: "Aceptar" }).click();
    await expect(dialog).toHaveCount(0);
    // The log gathers entries over the whole test, and toHaveText compares all of it, so this also
    // fixes the order: the action first, then the dialog's result.
    await expect(log).toHaveText("acción ejecutada | confirmado");

    await page.getByTestId("open-confirmacion").click();
    await expect(dialog).toBeVisible();
    await page.goBack();
    await expect(dialog).toHaveCount(0);
    // Going back adds only the unconfirmed result; a second "acción ejecutada" would fail this
    // exact match. The URL check below shows that going back closed the dialog without leaving the
    // gallery.
    await expect(log).toHaveText("acción ejecutada | confirmado | sin confirmar");
    await expect(page).toHaveURL(new RegExp(`${GALLERY}$`));

    await page.getByTestId("open-rol").click();
    await page.getByRole("button", { name: "Operador" }).click();
    await expect(log).toContainText("operador | rol: operator");

    await page.getByTestId("open-mensaje").click();
    await expect(page.getByRole("dialog", { name: "Información" })).toContainText("No hay mensaje");
    await page.getByRole("button", { name: "Cerrar" }).click();
    await expect(log).toContainText("mensaje cerrado");
  });

  test("buttons are named, reachable by keyboard with a visible focus, and at least 44 px to a finger", async ({ page }) => {
    await openGallery(page);
    // Counts buttons with neither an aria-label nor text of their own, such as an icon alone,
    // which a screen reader could not announce.
    const unnamed = await page.evaluate(
      () => [...document.querySelectorAll("button, [role=button]")].filter((b) => !(b.getAttribute("aria-label") || b.textContent?.trim())).length,
    );
    expect(unnamed).toBe(0);

    // The first Tab on a newly opened page reaches the first focusable element, so this test
    // relies on btn-slow keeping that place in the gallery.
    await page.keyboard.press("Tab");
    const focused = page.locator(":focus");
    await expect(focused).toHaveAttribute("data-testid", "btn-slow");
    await expect(focused).toHaveCSS("outline-style", "solid");

    // A 30-pixel dialog button still answers a tap just above its drawn edge.
    await page.getByTestId("open-rol").click();
    const operator = page.getByRole("button", { name: "Operador" });
    const b = (await operator.boundingBox())!;
    expect(b.height).toBeCloseTo(30, 0);
    // A 44-pixel touch area centred on a 30-pixel button reaches 7 pixels past each edge, so a
    // point 6 pixels above the box must still hit it. The lookup climbs to the enclosing button
    // because the point may fall on a child element.
    const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest("button")?.textContent ?? null, {
      x: b.x + b.width / 2,
      y: b.y - 6,
    });
    expect(hit).toBe("Operador");
    await page.goBack();
  });

  test("the shake plays only when its action runs", async ({ page }) => {
    await openGallery(page);
    // The rotation is read from the parent of the marked box, so the gallery must keep the
    // animated element directly around it.
    const box = page.getByTestId("shake-box").locator("..");
    const angle = () =>
      box.evaluate((el) => {
        // A rotation by t gives a matrix with a = cos t and b = sin t, so atan2(b, a) returns t in
        // radians. A transform of "none" parses as the identity matrix and gives 0.
        const m = new DOMMatrix(getComputedStyle(el).transform);
        return Math.atan2(m.b, m.a);
      });
    // Some frames pass without the action: nothing shakes.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          let frames = 0;
          const next = () => (++frames >= 15 ? resolve() : requestAnimationFrame(next));
          requestAnimationFrame(next);
        }),
    );
    expect(await angle()).toBe(0);
    // Sample the rotation on every frame inside the page, so that a short shake on a busy machine is not
    // missed between two polls from the test.
    await box.evaluate((el) => {
      // The maximum is kept on window so that later evaluate calls can read it. The sampling loop
      // has no end of its own and runs as long as the page does.
      const w = window as unknown as { maxShake: number };
      w.maxShake = 0;
      const sample = () => {
        const m = new DOMMatrix(getComputedStyle(el).transform);
        // The absolute value makes a swing to either side count.
        w.maxShake = Math.max(w.maxShake, Math.abs(Math.atan2(m.b, m.a)));
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    expect(await page.evaluate(() => (window as unknown as { maxShake: number }).maxShake)).toBe(0);
    await page.getByTestId("btn-shake").click();
    // The threshold of 0.005 radians is about 0.29 degrees: above rounding noise, yet reached by a
    // slight shake.
    await expect.poll(() => page.evaluate(() => (window as unknown as { maxShake: number }).maxShake)).toBeGreaterThan(0.005);
    // The live angle must come back to within 0.0005 radians of 0, so the box is not left tilted.
    await expect.poll(angle, { timeout: 3000 }).toBeCloseTo(0, 3);
  });

  test("the QR code of the sample text reads back as that text", async ({ page }) => {
    await openGallery(page);
    const svg = page.getByRole("img", { name: "Código QR de ejemplo" });
    await expect(svg).toBeVisible();
    // Draw the painted code as the browser shows it onto a white canvas with a margin, and read it.
    const { data, side } = await svg.evaluate(async (el) => {
      // Works on a copy, so the gallery's own code stays as it is. Without the inline style, the
      // width and height set below decide the size.
      const clone = el.cloneNode(true) as SVGSVGElement;
      clone.removeAttribute("style");
      clone.setAttribute("width", "400");
      clone.setAttribute("height", "400");
      clone.setAttribute("xmlns", "http://www.w3.org/2000/svg");
      const markup = new XMLSerializer().serializeToString(clone);
      const img = new Image();
      // Encoding the markup matters: a bare "#", as in a colour, would start the URL's fragment
      // and cut the image short.
      img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(markup)}`;
      // Waits for the image to be decoded, because drawing one that has not loaded yet would leave
      // the canvas white.
      await img.decode();
      const side = 480;
      const canvas = document.createElement("canvas");
      canvas.width = canvas.height = side;
      const ctx = canvas.getContext("2d")!;
      ctx.fillStyle = "#fff";
      ctx.fillRect(0, 0, side, side);
      // The 40-pixel margin leaves 480 - 80 = 400 pixels, the size set on the copy, so the code is
      // drawn unscaled with the white border that QR readers need.
      ctx.drawImage(img, 40, 40, side - 80, side - 80);
      // The pixels leave the page as a plain array of 480 * 480 * 4 = 921,600 numbers and are
      // turned back into a clamped byte array for the reader.
      return { data: Array.from(ctx.getImageData(0, 0, side, side).data), side };
    });
    const code = jsQR(Uint8ClampedArray.from(data), side, side);
    // jsQR returns null when it finds no code; the optional access turns that into undefined, and
    // the comparison fails.
    expect(code?.data).toBe(QR_SAMPLE_TEXT);
    await expect(page.getByTestId("qr-text")).toHaveText(QR_SAMPLE_TEXT);
  });
});
