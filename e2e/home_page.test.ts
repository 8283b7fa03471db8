// The citizen's home page in the browser: the back button does nothing on it, and the share button
// puts the address on the clipboard and hands it to the share sheet.
import { expect, test, top, onPage } from "./harness.ts";
import { seedUsers, signInBrowser } from "./fixtures.ts";

test.use({ locale: "es-MX" });

const HOME = { latitude: 19.4326, longitude: -99.1332 };

test("the browser's back does nothing on the home page, after sign-in and over the pages it opened", async ({ browser, baseURL }) => {
  const [lucia] = await seedUsers(baseURL!, [{ tag: "lucia-back", password: true, fields: { Nombres: "Lucía", display_name: "Lucía" } }]);
  const { context, page } = await signInBrowser(browser, baseURL!, lucia!, { geolocation: HOME });
  const home = await top(page).getAttribute("data-page-key");

  for (let press = 0; press < 2; press++) {
    await page.goBack();
    await onPage(page, "HomePage");
    await expect(page).toHaveURL(/\/homePage$/);
    await expect(top(page)).toHaveAttribute("data-page-key", home!);
    await expect(page.locator('[data-page="Login"]')).toHaveCount(0);
  }

  // A page opened from the drawer comes back to the same home page, which again refuses back.
  await top(page).getByTestId("drawer-button").click();
  await page.getByTestId("drawer-acercaDe").click();
  await onPage(page, "AcercaDe");
  await page.goBack();
  await onPage(page, "HomePage");
  await expect(top(page)).toHaveAttribute("data-page-key", home!);
  await page.goBack();
  await onPage(page, "HomePage");
  await expect(top(page)).toHaveAttribute("data-page-key", home!);
  await context.close();
});

test("the share button copies the address and opens the share sheet with the same text", async ({ browser, baseURL }) => {
  const [lucia] = await seedUsers(baseURL!, [{ tag: "lucia-share", password: true, fields: { Nombres: "Lucía", display_name: "Lucía" } }]);
  const { context, page } = await signInBrowser(browser, baseURL!, lucia!, {
    geolocation: HOME,
    permissions: ["clipboard-read", "clipboard-write"],
  });
  // The desktop browser has no share sheet: one that records what it is given stands in for it.
  await page.evaluate(() => {
    const shared: ShareData[] = [];
    (window as unknown as { shared: ShareData[] }).shared = shared;
    Object.defineProperty(navigator, "share", { configurable: true, value: async (data: ShareData) => void shared.push(data) });
  });

  const address = top(page).getByTestId("address");
  await expect(address).not.toHaveText(/^(Mi Ubicación)?$/);
  const text = (await address.innerText()).replace(/\s+/g, " ").trim();
  await top(page).getByTestId("share-address").click();

  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared))
    .toEqual([{ text: `Estoy Ubicado en: ${text}` }]);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`Estoy Ubicado en: ${text}`);
  await context.close();
});
