// The monitoring centre's console with the citizen's, the operator's and a network member's
// devices: a new alert reaches the open console with its tone, the operator confirms the call,
// marks it attended and terminates it, annotates it while a member attends, and maps open alerts.
import { expect, test, type Browser, type Page, top, onPage } from "./harness.ts";
import { collection, doc, getDoc, getDocs, query, where, type Firestore } from "../src/platform/firestore/index.ts";
import { appendAlertLog } from "../src/backend/alert_log.ts";
import { GeoPoint, Timestamp, type DocumentData } from "../src/platform/firestore/values.ts";
import { closeConnections, connectAs, FIXTURE_PASSWORD, fixtureRef as ref, seedDocs, seedUsers, signInBrowser } from "./fixtures.ts";

/**
 * The path is the user's document path, used both to build references in seeded documents and to
 * read the document back.
 */
interface SeededUser {
  uid: string;
  email: string;
  path: string;
}

/** An account that signs in in the browser, with its user document's fields (roles too). */
async function seedUser(baseURL: string, tag: string, fields: DocumentData = {}): Promise<SeededUser> {
  // seedUsers works on lists, so one entry goes in and the first result comes out. The password
  // option is what lets signedIn use the shared fixture password for this account.
  const [u] = await seedUsers(baseURL, [{ tag, password: true, fields }]);
  return { uid: u!.uid, email: u!.email, path: `usuarios/${u!.uid}` };
}
const geo = (latitude: number, longitude: number) => new GeoPoint(latitude, longitude);
/**
 * Takes a Date or milliseconds since the epoch, so tests can write both a birth date and an offset
 * such as now - 1000.
 */
const time = (at: Date | number) => Timestamp.fromMillis(typeof at === "number" ? at : at.getTime());

test.use({ locale: "es-MX" });

/**
 * Serves as the position the browsers report and as the stored position of seeded alerts and
 * rides.
 */
const HOME = { latitude: 19.4326, longitude: -99.1332 };
// Runs after the last test rather than after each one, because later tests still connect through
// the same helper.
test.afterAll(closeConnections);

/**
 * Connects from the test process, not from the browser. Reads through it show what is really
 * stored, and they go on working when a browser context is set offline.
 */
const database = (baseURL: string, who: SeededUser): Firestore => connectAs(baseURL, who.uid);

/**
 * Looks for the console by its page name and not through top(), so its tone can be read while
 * another page lies over it.
 */
const consoleOf = (page: Page) => page.locator('[data-page="HomePageAdmin"]');

/**
 * Every session brings a browser context of its own, which the test has to close when it is done.
 */
const signedIn = (browser: Browser, baseURL: string, who: SeededUser) =>
  signInBrowser(browser, baseURL, { email: who.email, password: FIXTURE_PASSWORD }, { geolocation: HOME });

/** The operator signs in and opens the console from the home page's drawer. */
async function openConsole(browser: Browser, baseURL: string, who: SeededUser) {
  const session = await signedIn(browser, baseURL, who);
  await top(session.page).getByTestId("drawer-button").click();
  await session.page.getByTestId("drawer-homePageAdmin").click();
  await onPage(session.page, "HomePageAdmin");
  // Waits for the loaded state, so that a check for absent cards or a silent tone is not passed
  // merely because the data has yet to arrive.
  await expect(consoleOf(session.page)).toHaveAttribute("data-state", "loaded");
  return session;
}

const toneOf = (page: Page) => consoleOf(page).getByTestId("alarm-tone-indicator");

/** Taps the sound control when the browser held the tone back; then the tone plays. */
async function expectTonePlaying(page: Page) {
  const activate = consoleOf(page).getByTestId("activate-sound");
  // Waits until the tone has left "silent". This must come first because isVisible answers at once
  // without waiting, and the control could otherwise be missed while the alert is still arriving.
  await expect(toneOf(page)).toHaveAttribute("data-state", /playing|blocked|stopped/);
  if (await activate.isVisible()) await activate.click();
  await expect(toneOf(page)).toHaveAttribute("data-state", "playing");
}

/**
 * The tab is part of the lookup, so the same alert can be shown to have left one tab and entered
 * another.
 */
const card = (page: Page, tab: number, alertId: string) =>
  consoleOf(page).locator(`[data-testid="alert-card"][data-tab="${tab}"][data-alert="${alertId}"]`);

/**
 * The dialog is searched for in the whole page, not inside the top app page.
 */
async function confirmDialog(page: Page) {
  await page.getByTestId("confirmacion-accept").click();
}

test("Lucía's alert reaches Elena's console with the tone; contact, attend and terminate move it along the tabs", async ({ browser, baseURL }) => {
  // isAdminEdo is what sets the operator apart from the citizen in these fixtures.
  const elena = await seedUser(baseURL!, "elena", { Nombres: "Elena", display_name: "Elena", isAdminEdo: true });
  // The three name fields and the birth date are what the card's subtitle is later expected to
  // show as full name and age.
  const lucia = await seedUser(baseURL!, "lucia", {
    Nombres: "Lucía",
    Ap_Paterno: "Pérez",
    Ap_Materno: "Gómez",
    display_name: "Lucía",
    Fecha_Nac: time(new Date(1990, 0, 10)),
  });
  const db = database(baseURL!, elena);

  const operator = await openConsole(browser, baseURL!, elena);
  const op = operator.page;
  // The starting point has to be a console without a sounding alert; only then do the animation
  // and tone seen later prove that Lucía's alert arrived.
  await expect(consoleOf(op).getByTestId("alarm-animation")).toHaveCount(0);
  await expect(toneOf(op)).toHaveAttribute("data-state", "silent");

  // Lucía sends from her home page; the console shows it without a reload.
  const citizen = await signedIn(browser, baseURL!, lucia);
  await top(citizen.page).getByTestId("alert-button-Ambulancia").click();
  await onPage(citizen.page, "EnviarAlertaGPS");
  await top(citizen.page).getByTestId("confirmar").click();
  await onPage(citizen.page, "ListadodeMisAlertas");

  const first = consoleOf(op).getByTestId("alert-card").first();
  await expect(first).toBeVisible();
  // The app chooses the document's id, so it is read from the card and used for every later
  // lookup.
  const alertId = (await first.getAttribute("data-alert"))!;
  // The age and the issue time are left open in the pattern, since they depend on the day of the
  // run. The ending changes to CONTACTADO! once the call is confirmed.
  await expect(card(op, 0, alertId).getByTestId("card-subtitle")).toHaveText(/^Lucía Pérez Gómez, \d+ Años, Emisión: .+\. SIN CONTACTAR!$/);
  // The count is 1 because Lucía was created for this test and has sent a single alert.
  await expect(card(op, 0, alertId).getByTestId("card-title")).toHaveText("Ambulancia, de este Usuario: 1");
  await expect(consoleOf(op).getByTestId("alarm-animation")).toBeVisible();
  await expectTonePlaying(op);

  // The alert's video, opened from the operator's view, does not silence the tone for good.
  await card(op, 0, alertId).getByTestId("alert-tile").click();
  await onPage(op, "VerAlertaOperador");
  await top(op).getByTestId("video-icon").click();
  await onPage(op, "Reproductor");
  await expect(toneOf(op)).toHaveAttribute("data-state", "playing");
  await top(op).getByTestId("back-button").click();
  await onPage(op, "VerAlertaOperador");
  await expect(toneOf(op)).toHaveAttribute("data-state", "playing");

  // Contact: only "Llamada" changes; the tone stops under the page; the icon stays until reopened.
  await expect(top(op).getByTestId("attend")).toBeVisible();
  // With status 1 and no confirmed call, the alert can be attended but not yet terminated.
  await expect(top(op).getByTestId("terminate")).toHaveCount(0);
  await top(op).getByTestId("contact-icon").click();
  await expect(op.getByTestId("confirmacion")).toContainText("¿Se ha contactado al Usuario?");
  await confirmDialog(op);
  // The browser's write takes a moment to reach the backend, so the stored field is polled before
  // the whole document is read.
  await expect.poll(async () => (await getDoc(doc(db, `Alertas/${alertId}`))).data()?.Llamada).toBe(true);
  const afterCall = (await getDoc(doc(db, `Alertas/${alertId}`))).data()!;
  // Status and log still have the values they were issued with, which shows that confirming the
  // call changed neither.
  expect(afterCall).toMatchObject({ Estatus: 1, Observaciones: "Emitida en: Activa" });
  await expect(toneOf(op)).toHaveAttribute("data-state", "silent");
  await expect(top(op).getByTestId("contact-icon")).toBeVisible();
  await top(op).getByTestId("back-button").click();
  await onPage(op, "HomePageAdmin");
  await expect(card(op, 0, alertId).getByTestId("card-subtitle")).toHaveText(/CONTACTADO!$/);

  // Attended: reopened with status 1 and the call confirmed, both columns.
  await card(op, 0, alertId).getByTestId("alert-tile").click();
  await onPage(op, "VerAlertaOperador");
  // The page decides what to offer when it opens: with the call now stored, the contact icon is
  // gone and terminating becomes possible.
  await expect(top(op).getByTestId("contact-icon")).toHaveCount(0);
  await expect(top(op).getByTestId("terminate")).toBeVisible();
  await top(op).getByTestId("attend").click();
  await confirmDialog(op);
  await onPage(op, "HomePageAdmin");
  const attended = (await getDoc(doc(db, `Alertas/${alertId}`))).data()!;
  expect(attended.Estatus).toBe(2);
  // The address becomes part of a regular expression, so its dots are escaped; a bare dot would
  // match any character. The note must follow the original text after "; ", so the log is extended
  // and not replaced.
  expect(attended.Observaciones).toMatch(
    new RegExp(`^Emitida en: Activa; Atendida por Central, Usuario: ${elena.email.replace(/[.]/g, "\\.")}, el \\d+/\\d+/\\d{4}, a las: .+$`),
  );
  // Status 2 with a confirmed call moves the card from tab 0 to tab 1.
  await expect(card(op, 0, alertId)).toHaveCount(0);
  await consoleOf(op).getByTestId("tab-1").click();
  await expect(card(op, 1, alertId)).toBeVisible();

  // Terminate from tab 1: only "Terminar"; the issuer no longer shares; tab 2, newest first.
  await seedDocs(baseURL!, {
    "Alertas/older": {
      membresia: "KESTRAVA",
      usuario: ref(lucia.path),
      Tipo: "Acoso Sexual",
      Estatus: 3,
      Timestamp: time(Date.now() - 86_400_000),
      Observaciones: "E",
    },
  });
  // The alert seeded above already has status 3 and is dated 86,400,000 ms, one day, back, so it
  // waits in tab 2 as the older of two cards.
  await card(op, 1, alertId).getByTestId("alert-tile").click();
  await onPage(op, "VerAlertaOperador");
  await expect(top(op).getByTestId("attend")).toHaveCount(0);
  await expect(top(op).getByTestId("contact-icon")).toHaveCount(0);
  await top(op).getByTestId("terminate").click();
  await confirmDialog(op);
  await onPage(op, "HomePageAdmin");
  const done = (await getDoc(doc(db, `Alertas/${alertId}`))).data()!;
  expect(done.Estatus).toBe(3);
  // Not anchored at the start, because the issue and attendance notes come before this one in the
  // log.
  expect(done.Observaciones).toMatch(new RegExp(`; Terminada por:${elena.email.replace(/[.]/g, "\\.")}, el \\d+/\\d+/\\d{4} a las .+$`));
  // Terminating also writes to the issuer's user document, not just to the alert.
  expect((await getDoc(doc(db, lucia.path))).data()?.ubicacionCompartida).toBe(false);
  await consoleOf(op).getByTestId("tab-2").click();
  // Exactly two cards are expected, the one just terminated and the seeded one, so another
  // finished alert in this console would break the count.
  await expect(consoleOf(op).locator('[data-testid="alert-card"][data-tab="2"]')).toHaveCount(2);
  await expect(consoleOf(op).locator('[data-testid="alert-card"][data-tab="2"]').first()).toHaveAttribute("data-alert", alertId);

  await citizen.context.close();
  await operator.context.close();
});

test("an alert received with status 2 and no call shows neither status column; a citizen is told the console is not for her", async ({
  browser,
  baseURL,
}) => {
  const elena = await seedUser(baseURL!, "elena", { Nombres: "Elena", isAdminEdo: true });
  const lucia = await seedUser(baseURL!, "lucia", { Nombres: "Lucía" });
  // Status 2 with Llamada false is seeded directly, since the first test's path confirms the call
  // before attending. The alert has no PosicionActual either, which the check for the map's notice
  // relies on.
  await seedDocs(baseURL!, {
    "Alertas/s2": {
      membresia: "KESTRAVA",
      usuario: ref(lucia.path),
      Tipo: "Ambulancia",
      Estatus: 2,
      Llamada: false,
      Timestamp: time(Date.now()),
      Observaciones: "E",
    },
  });
  const operator = await openConsole(browser, baseURL!, elena);
  // The card is looked up in tab 0 although its status is 2. In the first test, status 2 with a
  // confirmed call was in tab 1, so the call counts as well as the status.
  await card(operator.page, 0, "s2").getByTestId("alert-tile").click();
  await onPage(operator.page, "VerAlertaOperador");
  // Only the contact step is left: attending is no longer offered at status 2, and terminating is
  // not offered before the call is confirmed.
  await expect(top(operator.page).getByTestId("contact-icon")).toBeVisible();
  await expect(top(operator.page).getByTestId("attend")).toHaveCount(0);
  await expect(top(operator.page).getByTestId("terminate")).toHaveCount(0);
  await expect(top(operator.page).getByTestId("map-no-position")).toBeVisible();
  await operator.context.close();

  const citizen = await signedIn(browser, baseURL!, lucia);
  // Opens the address directly, so the refusal must come from the page itself and not from a
  // hidden drawer entry.
  await citizen.page.goto("/homePageAdmin");
  await expect(citizen.page.getByTestId("not-for-you")).toBeVisible();
  await citizen.context.close();
});

test("Elena annotates while member Iván attends: his note stays before hers; the map places one of two open alerts", async ({ browser, baseURL }) => {
  const elena = await seedUser(baseURL!, "elena", { Nombres: "Elena", isAdminEdo: true });
  const lucia = await seedUser(baseURL!, "lucia", { Nombres: "Lucía", display_name: "Lucía" });
  const ivan = await seedUser(baseURL!, "ivan", { Nombres: "Iván" });
  // Both alerts are dated from one reading of the clock, so n2 is exactly one second older than
  // n1.
  const now = Date.now();
  await seedDocs(baseURL!, {
    "Alertas/n1": {
      membresia: "KESTRAVA",
      usuario: ref(lucia.path),
      Tipo: "Ambulancia",
      Estatus: 1,
      Llamada: false,
      Timestamp: time(now),
      Observaciones: "Emitida en: Activa",
      PosicionActual: geo(HOME.latitude, HOME.longitude),
    },
    "Alertas/n2": {
      membresia: "KESTRAVA",
      usuario: ref(lucia.path),
      Tipo: "Acoso Sexual",
      Estatus: 1,
      Llamada: false,
      Timestamp: time(now - 1000),
      Observaciones: "Emitida en: Activa",
    },
    // Lucía named Iván in her support network: he follows her alerts.
    [`redes/${lucia.uid}-ivan`]: { Usuario: ref(lucia.path), emailRED: ivan.email, Alias: "Iván", membresia: "KESTRAVA" },
  });
  const operator = await openConsole(browser, baseURL!, elena);
  const op = operator.page;
  await expect(card(op, 0, "n2").getByTestId("card-no-position")).toHaveText("Ubicación no disponible");

  // The slide action opens the annotation page.
  const tile = card(op, 0, "n1").getByTestId("alert-tile");
  // Mouse moves take viewport coordinates, so the drag is computed from the tile's box. For a tile
  // 360 wide at x = 0 it runs from 340 to 180, at half height.
  const box = (await tile.boundingBox())!;
  await op.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
  await op.mouse.down();
  // The eight intermediate moves make this a gradual drag; a single jump may not be recognised as
  // a slide.
  await op.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 8 });
  await op.mouse.up();
  await card(op, 0, "n1").getByTestId("slide-observaciones").click();
  await onPage(op, "Observaciones");
  await top(op).getByTestId("annotation").fill("Sin respuesta");
  // The note is already typed, yet it cannot be confirmed while nobody attends the alert.
  await expect(top(op).getByTestId("confirmar")).toHaveCount(0);

  // Meanwhile Iván attends through the database: his note goes in first.
  const ivanDb = database(baseURL!, ivan);
  // Written under Iván's own account, with the note and status 2 going in through one call.
  // Elena's page is already open with the older log at this point.
  await appendAlertLog(doc(ivanDb, "Alertas/n1"), { note: "; Atendida por Red, Usuario: Iván", estatus: 2 });

  // The button has to appear without a reload, once the new status reaches the open page; the
  // longer timeout leaves room for that.
  await expect(top(op).getByTestId("confirmar")).toBeVisible({ timeout: 10_000 });
  await top(op).getByTestId("confirmar").click();
  await expect(op.getByTestId("dialog-note-saved")).toContainText("La Observación se agregó satisfactoriamente.");
  await op.getByTestId("dialog-accept").click();
  await onPage(op, "HomePageAdmin");
  const log = (await getDoc(doc(database(baseURL!, elena), "Alertas/n1"))).data()!.Observaciones as string;
  // Both notes must be there, Iván's first. If Elena's page saved the log it had when it opened,
  // his note would be lost and this pattern would fail.
  expect(log).toMatch(/^Emitida en: Activa; Atendida por Red, Usuario: Iván, Anotación: Sin respuesta, el día \d+\/\d+\/\d{4} a las .+$/);

  // The map: a marker for the placed alert, none for the other, which is counted (other tests'
  // open alerts of the tenant may be there too); a tap names the type and the issuer.
  const open = await getDocs(query(collection(database(baseURL!, elena), "Alertas"), where("Estatus", "<", 3), where("membresia", "==", "KESTRAVA")));
  // The expected numbers come from the database and not from constants. With only n1 and n2 open,
  // one is unplaced and 2 - 1 = 1 marker is expected; a further alert without a position raises
  // the count but not the markers.
  const unplaced = open.docs.filter((d) => !d.data().PosicionActual).length;
  await consoleOf(op).getByTestId("map-button").click();
  await onPage(op, "VerubicacionesAlertas");
  // Compared as a substring, so "1 alerta" and the plural "2 alertas" are both accepted.
  await expect(top(op).getByTestId("unplaced")).toContainText(`${unplaced} alerta`);
  await expect(top(op).locator("[data-marker-id]")).toHaveCount(open.size - unplaced);
  await expect(top(op).locator('[data-marker-id="Alertas/n2"]')).toHaveCount(0);
  await top(op).locator('[data-marker-id="Alertas/n1"]').click();
  await expect(op.getByTestId("snackbar")).toHaveText("Ambulancia, Lucía");
  await operator.context.close();
});

test("offline, attending is shown pending and runs once the connection returns; the route view follows a responder's ride", async ({
  browser,
  baseURL,
}) => {
  const elena = await seedUser(baseURL!, "elena", { Nombres: "Elena", isAdminEdo: true });
  const lucia = await seedUser(baseURL!, "lucia", { Nombres: "Lucía" });
  const ivan = await seedUser(baseURL!, "ivan", { Nombres: "Iván Maximiliano" });
  // The user document's flag is isPolicia, while the attendance record seeded below uses isPolice;
  // the two spellings belong to different documents.
  const unit = await seedUser(baseURL!, "unidad", { Nombres: "Unidad 7", isPolicia: true });
  // Two attendance records point to the same alert, but the ride refers only to t1, so just one
  // responder has a route. The call is already confirmed at status 1, which leaves attending as
  // the step to try offline.
  await seedDocs(baseURL!, {
    "Alertas/p1": {
      membresia: "KESTRAVA",
      usuario: ref(lucia.path),
      Tipo: "Ambulancia",
      Estatus: 1,
      Llamada: true,
      Timestamp: time(Date.now()),
      Observaciones: "E",
      PosicionActual: geo(HOME.latitude, HOME.longitude),
    },
    "Atencion/t1": { Alerta: ref("Alertas/p1"), AtendidaPor: ref(ivan.path), isRed: true, DateTime: time(Date.now()) },
    "Atencion/t2": { Alerta: ref("Alertas/p1"), AtendidaPor: ref(unit.path), isPolice: true, DateTime: time(Date.now()) },
    "Ride/r1": {
      atencion: ref("Atencion/t1"),
      user_uid: lucia.uid,
      driver_uid: ivan.uid,
      user_name: "Lucía",
      driver_name: "Iván",
      user_location: geo(19.44, -99.14),
      driver_location: geo(HOME.latitude, HOME.longitude),
      destination_location: geo(HOME.latitude, HOME.longitude),
      destination_address: "Centro",
      duracion: "Calculando...",
      distancia: "Calculando...",
      is_driver_assigned: false,
    },
  });
  const db = database(baseURL!, elena);
  const operator = await openConsole(browser, baseURL!, elena);
  const op = operator.page;
  await card(op, 0, "p1").getByTestId("alert-tile").click();
  await onPage(op, "VerAlertaOperador");

  // Who attends: a network member (name cut at 10) and a unit; the member's photo opens his route.
  await expect(top(op).getByTestId("responder")).toHaveCount(2);
  // "Iván Maxim" is ten characters, the space included, so the rest gives way to an ellipsis;
  // "Unidad 7" has eight and stays whole. The list form also checks the order, which the clicks on
  // the first and second photo depend on.
  await expect(top(op).getByTestId("responder-name")).toHaveText(["Iván Maxim…", "Unidad 7"], { useInnerText: true });
  await expect(top(op).getByTestId("responder-role")).toHaveText(["Contacto", "Unidad"]);
  await top(op).getByTestId("responder-photo").first().click();
  await onPage(op, "VerRideAdmin");
  await expect(top(op).getByTestId("ride-user-name")).toHaveText("Lucía");
  // The ride's own driver_name is expected here, not the longer name in Iván's user document.
  await expect(top(op).getByTestId("ride-driver-name")).toHaveText("Iván");
  await expect(top(op).getByTestId("ride-duracion")).toHaveText("Calculando...");
  await top(op).getByTestId("back-button").click();
  await onPage(op, "VerAlertaOperador");
  // The unit has no ride: its route view says so.
  await top(op).getByTestId("responder-photo").nth(1).click();
  await onPage(op, "VerRideAdmin");
  await expect(top(op).getByTestId("no-route")).toBeVisible();
  await top(op).getByTestId("back-button").click();
  await onPage(op, "VerAlertaOperador");

  // Offline: the step waits, visibly, and nothing is written; back online it runs and the page goes.
  await operator.context.setOffline(true);
  await top(op).getByTestId("attend").click();
  await op.getByTestId("confirmacion-accept").click();
  // The longer timeout leaves time for the attempt to be recognised as waiting for the connection.
  await expect(top(op).getByTestId("step-pending")).toBeVisible({ timeout: 15_000 });
  // Read over the test process's own connection, which the browser's offline mode does not touch,
  // so status 1 shows that nothing was written.
  expect((await getDoc(doc(db, "Alertas/p1"))).data()?.Estatus).toBe(1);
  await operator.context.setOffline(false);
  // Nothing is clicked again: the waiting step has to run by itself, and leaving the page marks
  // its completion. That is why the document is read next without a poll.
  await onPage(op, "HomePageAdmin");
  const stored = (await getDoc(doc(db, "Alertas/p1"))).data()!;
  expect(stored.Estatus).toBe(2);
  // The seeded log was just "E", so the note must be joined directly to it.
  expect(stored.Observaciones).toMatch(/^E; Atendida por Central, Usuario: /);
  await operator.context.close();
});
