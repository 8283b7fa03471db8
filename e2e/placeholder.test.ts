/*
 * Loads the root and then a deeper path in the browser, and finds the app's name on both.
 */
import { expect, test } from "./harness.ts";

test("the app's root shows the app name and the server answers client routes with the app", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByTestId("app-name")).toHaveText("Kestrava");
  await page.goto("/some/client/route");
  await expect(page.getByTestId("app-name")).toHaveText("Kestrava");
});
