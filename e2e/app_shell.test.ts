// The app as a phone gets it: installable, served compressed and cached, opening without a network,
// and never a white screen when a page's code cannot be loaded.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { devices, expect, test, type BrowserContext, type Page, top, onPage } from "./harness.ts";
import { createAuth, createUserWithEmailAndPassword, memoryStorage } from "../src/platform/auth/index.ts";

test.use({ locale: "es-MX" });

/**
 * Used both when newAccount registers the user and when the offline test fills in the sign-in
 * form, so the two must stay the same.
 */
const PASSWORD = "secreto-e2e-1";

/** Waits until the service worker is active (it is only once it holds every file of the built app) and controls the page. */
async function appShellReady(page: Page): Promise<void> {
  // A worker can be active and still not control a page that was loaded before it, so both
  // conditions are asked for. With no registration yet, the optional chaining yields undefined,
  // the comparison is false and the poll simply tries again.
  const ready = () =>
    page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration("/");
      return reg?.active?.state === "activated" && navigator.serviceWorker.controller !== null;
    });
  await expect.poll(ready, { timeout: 30_000 }).toBe(true);
}

async function newAccount(baseURL: string): Promise<string> {
  // The time and the random part, both in base 36, keep addresses apart when tests run at the same
  // moment. The .invalid ending is reserved, so no real mailbox can match.
  const email = `shell-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 6)}@test.invalid`;
  // The account is made from the test process with its session in memory, so the browser stays
  // signed out and the test has to go through the form.
  await createUserWithEmailAndPassword(createAuth({ url: baseURL, storage: memoryStorage() }), email, PASSWORD);
  return email;
}

test("Chromium finds the app installable: manifest, icons from the logo, favicon, theme colour of the app bars", async ({
  playwright,
  launchOptions,
  baseURL,
  ignoreHTTPSErrors,
  cspViolations,
}) => {
  // Chromium never offers to install from a private window, which every new test context is: use a profile.
  const profile = mkdtempSync(join(tmpdir(), "kestrava-profile-"));
  // A persistent launch starts its own browser and takes launch and context options in one object,
  // so the device, base URL and locale are given here again.
  const context = await playwright.chromium.launchPersistentContext(profile, {
    ...launchOptions,
    ...devices["Pixel 7"],
    baseURL,
    ignoreHTTPSErrors,
    locale: "es-MX",
  });
  try {
    await installable(context, cspViolations);
  } finally {
    // The browser must be closed before its profile folder is removed, since it keeps files there
    // open while it runs.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

async function installable(context: BrowserContext, cspViolations: string[]): Promise<void> {
  // Attached before the page exists, so that a violation during the first load is caught too. It
  // adds to the same array the test received from its fixture.
  context.on("console", (m) => {
    if (m.type() === "error" && /Content.Security.Policy/i.test(m.text())) cspViolations.push(m.text());
  });
  const page = await context.newPage();
  // Collects every response of 400 or above from the first navigation on. It is compared only at
  // the end, so the manifest and icon fetches below count as well.
  const failed: string[] = [];
  page.on("response", (r) => {
    if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
  });
  await page.goto("/login");
  await onPage(page, "Login");
  await appShellReady(page);

  // Installability is asked through Chromium's DevTools protocol, which other browsers do not
  // answer. An empty list means that Chromium has no objection.
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as { installabilityErrors: unknown[] };
  expect(installabilityErrors).toEqual([]);

  const manifest = await page.evaluate(async () => (await fetch("/manifest.webmanifest")).json());
  expect(manifest).toMatchObject({ name: "Kestrava", short_name: "Kestrava", start_url: "/", display: "standalone", theme_color: "#4A2561" });
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute("content", "#4A2561");
  const icons = manifest.icons as Array<{ src: string; sizes: string; purpose: string }>;
  // Sorting the "size purpose" strings makes the check independent of the order in the manifest,
  // while an extra or absent icon still fails it.
  expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(["192x192 any", "512x512 any", "512x512 maskable"]);
  const links = ['link[rel="apple-touch-icon"]', 'link[rel="icon"][sizes="32x32"]'];
  const sources = [...icons.map((i) => i.src), ...(await Promise.all(links.map((l) => page.locator(l).getAttribute("href"))))];
  for (const src of sources) {
    // Runs inside the page, so relative addresses resolve against the app. Decoding the bytes
    // proves that the file is an image: a good icon gives "192x192", a failed request gives "404",
    // which the pattern below refuses.
    const size = await page.evaluate(async (url) => {
      const res = await fetch(url!);
      if (!res.ok) return `${res.status}`;
      const bitmap = await createImageBitmap(await res.blob());
      return `${bitmap.width}x${bitmap.height}`;
    }, src);
    expect(size, src!).toMatch(/^\d+x\d+$/);
  }
  expect(failed).toEqual([]);
}

test("offline after a first visit: a reload opens sign-in, its pages, and a signed-in page", async ({ page, context, baseURL }) => {
  const email = await newAccount(baseURL!);
  await page.goto("/login");
  await onPage(page, "Login");
  await appShellReady(page);

  // Cut only after appShellReady, because the reload that follows has to be answered entirely by
  // the service worker.
  await context.setOffline(true);
  await page.reload();
  await onPage(page, "Login");
  // A page never opened before comes from the device too.
  await top(page).getByRole("button", { name: "Crear Cuenta" }).click();
  await onPage(page, "Registro");
  await page.goBack();
  await onPage(page, "Login");

  // Offline, a sign-in says that there is no connection.
  await top(page).getByTestId("login-email").locator("input").fill(email);
  await top(page).getByTestId("login-password").locator("input").fill(PASSWORD);
  await top(page).getByTestId("login-button").click();
  await expect(page.getByTestId("snackbar")).toHaveText("No hay conexión a internet. Revise su conexión e intente de nuevo.");

  await context.setOffline(false);
  // The form still holds the email and password typed while offline, so pressing the button again
  // is enough.
  await top(page).getByTestId("login-button").click();
  await expect(page).toHaveURL(/\/homePage$/);
  await onPage(page, "HomePage");

  // This second reload needs more than the cached files: the session must also be restored from
  // the device, or sign-in would open instead of HomePage.
  await context.setOffline(true);
  await page.reload();
  await onPage(page, "HomePage");
  await context.setOffline(false);
});

test("a page whose code cannot be loaded shows a notice with a retry and a way back, not a white screen", async ({ browser, baseURL }) => {
  // Without the service worker, so that the page's chunk really comes from the network.
  const context = await browser.newContext({ baseURL, serviceWorkers: "block", locale: "es-MX" });
  try {
    const page = await context.newPage();
    // The route handler reads this variable at each request, so changing it later lets the same
    // chunk through without removing the route.
    let blocked = true;
    // The pattern leaves the part between the hyphen and ".js" open, so it still matches when a
    // build changes that part of the chunk's name.
    await context.route(/registro_widget-[^/]*\.js$/, (route) => (blocked ? route.abort("internetdisconnected") : route.continue()));
    await page.goto("/login");
    await onPage(page, "Login");
    await top(page).getByRole("button", { name: "Crear Cuenta" }).click();

    const notice = top(page).getByTestId("page-load-error");
    await expect(notice).toContainText("No se pudo cargar esta página");
    // The rest of the app goes on: back to sign-in, and forward again once the code can be loaded.
    await notice.getByRole("button", { name: "Atrás" }).click();
    await onPage(page, "Login");
    await top(page).getByRole("button", { name: "Crear Cuenta" }).click();
    // The chunk is still blocked, so going forward again must show the notice a second time before
    // the retry is tried.
    await expect(top(page).getByTestId("page-load-error")).toBeVisible();
    blocked = false;
    await top(page).getByRole("button", { name: "Reintentar" }).click();
    await onPage(page, "Registro");
  } finally {
    await context.close();
  }
});

test("the violation guard of these tests sees a blocked script", async ({ browser, baseURL, cspViolations }) => {
  // The test attaches no console listener of its own, so the list can only grow through what the
  // harness sets up.
  const context = await browser.newContext({ baseURL });
  try {
    const page = await context.newPage();
    await page.goto("/login");
    await onPage(page, "Login");
    // An inline script without a source runs as soon as it is inserted, so if the policy let it
    // through, the flag would be set before this call returns.
    await page.evaluate(() => {
      const s = document.createElement("script");
      s.textContent = "window.__inlineRan = true";
      document.head.append(s);
    });
    // The browser reports the violation asynchronously, hence the poll. The flag is read
    // afterwards, and an absent flag counts as false.
    await expect.poll(() => cspViolations.length).toBeGreaterThan(0);
    expect(await page.evaluate(() => (window as { __inlineRan?: boolean }).__inlineRan ?? false)).toBe(false);
  } finally {
    await context.close();
    // Seen on purpose: the guard must not fail this test.
    cspViolations.length = 0;
  }
});
