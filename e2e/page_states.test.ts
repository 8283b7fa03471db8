import { expect, test, top } from "./harness.ts";

// The app starts in the browser's language: these tests read the Spanish texts.
test.use({ locale: "es-MX" });

test("a country list that cannot be read shows that it could not load, and retry reads it", async ({ page }) => {
  // Every message passes between the page and the real backend, except that while `broken` the
  // listen requests for the countries are answered with a failure.
  let broken = true;
  let refused = 0;
  await page.routeWebSocket(/\/ws$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const text = typeof message === "string" ? message : message.toString("utf8");
      if (broken && text.includes('"db.listen"') && text.includes('"Paises"')) {
        const { id } = JSON.parse(text) as { id: number };
        refused += 1;
        ws.send(JSON.stringify({ id, ok: false, error: { code: "internal", message: "The countries could not be read" } }));
        return;
      }
      server.send(message);
    });
  });

  await page.goto("/registro");
  const row = top(page).getByTestId("country-row");
  await expect(row.getByTestId("could-not-load")).toContainText("No se pudieron cargar los datos");
  await expect(row.getByTestId("country-drop-down")).toHaveCount(0);
  expect(refused).toBeGreaterThan(0);

  broken = false;
  await row.getByTestId("retry").click();
  await expect(row.getByTestId("country-drop-down")).toContainText("Mexico");
  await expect(row.getByTestId("could-not-load")).toHaveCount(0);
  await expect(top(page).getByTestId("phone-prefix")).toHaveText("+52");
});
