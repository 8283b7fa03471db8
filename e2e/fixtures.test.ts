/*
 * Seeds two users and two documents through the backend, then signs one user in through the login
 * form and expects the alert controls on the page on top. The seeding comes first so that the
 * documents exist when her home page opens.
 */
import { expect, test, top } from "./harness.ts";
import { fixtureRef, seedDocs, seedUsers } from "./fixtures.ts";

test.use({ locale: "es-MX" });

test("seeded users and documents: a seeded account signs in and sees the open alert of a seeded user who named her", async ({ page, baseURL }) => {
  // Only the member has a password, so seedUsers generates her e-mail address; the owner gets a
  // generated uid, which the paths and references below use.
  const [member, owner] = await seedUsers(baseURL!, [
    { tag: "member", password: true, fields: { Nombres: "Iván" } },
    { tag: "owner", fields: { Nombres: "Lucía" } },
  ]);
  await seedDocs(baseURL!, {
    [`redes/seed-${owner!.uid}`]: { Usuario: fixtureRef(`usuarios/${owner!.uid}`), emailRED: member!.email, Alias: "Iván", membresia: "KESTRAVA" },
    [`Alertas/seed-${owner!.uid}`]: {
      usuario: fixtureRef(`usuarios/${owner!.uid}`),
      Estatus: 1,
      Tipo: "Ambulancia",
      Timestamp: new Date(),
      membresia: "KESTRAVA",
    },
  });
  await page.goto("/login");
  await top(page).getByTestId("login-email").locator("input").fill(member!.email);
  await top(page).getByTestId("login-password").locator("input").fill(member!.password!);
  await top(page).getByTestId("login-button").click();
  await expect(top(page).getByTestId("alert-buttons")).toBeVisible();
  await expect(top(page).getByTestId("network-alarm")).toBeVisible();
});
