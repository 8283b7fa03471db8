/*
 * Opens the maps page with a granted, fixed geolocation and prints what the browser reports; it
 * asserts nothing about the result.
 */
import { test } from "@playwright/test";
test("dbg", async ({ page, context }) => {
  page.on("console", (m) => console.log("PAGE:", m.text()));
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ latitude: 19.44, longitude: -99.14 });
  await page.goto(`/__dev/maps?scene=route&period=1&uid=dbg1`);
  await page.waitForTimeout(1500);
  console.log(await page.evaluate(async () => {
    const st = await navigator.permissions.query({ name: "geolocation" as PermissionName });
    // The error callback resolves too, so a refused or timed-out position is printed as an "err"
    // string.
    const pos = await new Promise((r) => navigator.geolocation.getCurrentPosition((p) => r([p.coords.latitude, p.coords.longitude]), (e) => r("err " + e.code + e.message), { timeout: 5000, maximumAge: 0 }));
    return JSON.stringify([st.state, pos]);
  }));
  await page.waitForTimeout(3000);
});
