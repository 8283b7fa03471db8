// The citizen's own alerts: the list of her alerts, her alert's page and ending it, and who attends
// it. Lucía on a browser context of her own; the operator Elena writes through her own database
// client; other users and documents come from the test fixtures.
import { expect, test, type Browser, type Page, top, onPage } from "./harness.ts";
import { appendAlertLog } from "../src/backend/alert_log.ts";
import { doc, getDoc, type Firestore } from "../src/platform/firestore/index.ts";
import { GeoPoint, type DocumentData } from "../src/platform/firestore/values.ts";
import { closeConnections, connectAs, fixtureRef, type Person, seedDocs, seedPeople, seedUsers, signInBrowser, type SeededUser } from "./fixtures.ts";

test.use({ locale: "es-MX" });

/**
 * The position given to the browser. It differs from STORED_AT in both numbers, so a stored
 * PosicionActual shows whether opening the page has moved the alert.
 */
const HERE = { latitude: 19.44, longitude: -99.12 };
const STORED_AT = new GeoPoint(19.4326, -99.1332);
/**
 * Anchored at the end but not at the start, so it matches a log whose last entry is the citizen's
 * ending note. ", TERMINADA por el Usuario el 5/3/2024 a las 9:07" matches; text after the minutes
 * makes it fail.
 */
const NOTE = /, TERMINADA por el Usuario el \d{1,2}\/\d{1,2}\/\d{4} a las \d{1,2}:\d{2}$/;
/**
 * Keeps two alert ids apart when both are made in the same millisecond.
 */
let counter = 0;

test.afterAll(closeConnections);

/** Lucía (sharing her position) and the operator Elena, each with a database connection. */
async function luciaAndElena(baseURL: string): Promise<{ lucia: Person; elena: Person }> {
  // The names are taken by position, so they must stay in the order of the list.
  // ubicacionCompartida starts as true so that a test can see that ending an alert turns it off.
  const [lucia, elena] = await seedPeople(baseURL, [
    { tag: "lucia", fields: { display_name: "Lucía", Nombres: "Lucía", ubicacionCompartida: true } },
    { tag: "elena", fields: { display_name: "Elena", Nombres: "Elena", isAdminEdo: true } },
  ]);
  return { lucia: lucia!, elena: elena! };
}

/** An alert of Lucía's, written by the backend (a field given as null is left out); returns its id. */
async function alertOf(baseURL: string, lucia: Person, fields: DocumentData = {}): Promise<string> {
  // Tests put this id into addresses and a regular expression unescaped, so it must stay plain
  // letters and digits.
  const id = `a${Date.now().toString(36)}${counter++}`;
  const data: DocumentData = {
    usuario: fixtureRef(`usuarios/${lucia.uid}`),
    Tipo: "Ambulancia",
    Estatus: 1,
    Observaciones: "Emitida en: Activa",
    PosicionActual: STORED_AT,
    Direccion: "Calle Madero 1, Centro",
    Timestamp: new Date(),
    Llamada: false,
    membresia: "KESTRAVA",
    ...fields,
  };
  // A caller's { PosicionActual: null } first replaces the default, then this loop removes the
  // key, so the stored document lacks the field instead of holding null.
  for (const [field, value] of Object.entries(data)) if (value === null) delete data[field];
  await seedDocs(baseURL, { [`Alertas/${id}`]: data });
  return id;
}

/**
 * Without geolocation the options are empty, so the browser has no position to give; the tests use
 * this for a phone that can't be located.
 */
const signedIn = (browser: Browser, baseURL: string, who: Person, geolocation = true) =>
  signInBrowser(browser, baseURL, who, geolocation ? { geolocation: HERE } : {});

async function openMyAlert(page: Page, id: string): Promise<void> {
  // Both flags are true whatever the alert's status, so a test that expects no move also shows
  // that the address alone does not cause one.
  await page.goto(`/verMiAlerta?alerta=${id}&actualizar=true&cancelar=true`);
  await onPage(page, "VerMiAlerta");
  // Waits for a non-empty label, so that callers go on after the alert has been read and drawn.
  // Addresses that lead to the empty card are opened without this helper.
  await expect(top(page).getByTestId("status-label")).not.toHaveText("");
}

/**
 * Reads through a database client and not from the page, so it shows what the backend holds. For a
 * missing document data() gives undefined, and reading a field of it throws.
 */
const stored = async (db: Firestore, path: string) => (await getDoc(doc(db, path))).data()!;

test("Lucía ends her alert: Cancelar writes nothing; Aceptar lands home once the backend has it, with Elena's note kept", async ({
  browser,
  baseURL,
}) => {
  const { lucia, elena } = await luciaAndElena(baseURL!);
  const id = await alertOf(baseURL!, lucia);
  const path = `Alertas/${id}`;
  const db = lucia.db;
  const citizen = await signedIn(browser, baseURL!, lucia);
  const page = citizen.page;

  await page.goto("/listadodeMisAlertas");
  await onPage(page, "ListadodeMisAlertas");
  await expect(top(page).getByTestId("my-alert-label")).toHaveText("Alerta Enviada");
  await top(page).getByTestId("my-alert").click();
  await onPage(page, "VerMiAlerta");
  await expect(page).toHaveURL(new RegExp(`alerta=${id}&actualizar=true&cancelar=true`));
  await expect(top(page).getByTestId("status-label")).toHaveText("Alerta Enviada");
  await expect(top(page).getByTestId("alert-type")).toHaveText("Tipo de Alerta: Ambulancia");

  // "Cancelar" closes the question and changes nothing.
  await top(page).getByTestId("end-button").click();
  await expect(page.getByTestId("confirmacion")).toContainText("¿Desea Concluir/Terminar esta Alerta?");
  await page.getByTestId("confirmacion-cancel").click();
  await expect(page.getByTestId("confirmacion")).toHaveCount(0);
  expect(await stored(db, path)).toMatchObject({ Estatus: 1, Observaciones: "Emitida en: Activa" });
  expect((await stored(db, `usuarios/${lucia.uid}`)).ubicacionCompartida).toBe(true);

  // "Aceptar" while Elena appends a note to the same alert.
  await top(page).getByTestId("end-button").click();
  await page.getByTestId("confirmacion-accept").click();
  // Sent right after the click, without waiting for the page, so the two appends to Observaciones
  // may overlap. Neither order is assumed below; what counts is that neither note overwrites the
  // other.
  await appendAlertLog(doc(elena.db, path), { note: "; Anotación: llamada en curso" });
  await onPage(page, "HomePage");
  // Read at once: the home page is shown only after the commit.
  const ended = await stored(db, path);
  expect(ended.Estatus).toBe(3);
  const log = String(ended.Observaciones);
  expect(log.startsWith("Emitida en: Activa")).toBe(true);
  // Splitting at a text that occurs n times gives n + 1 parts, so a length of 2 means exactly
  // once: a lost note would give 1 and a doubled one 3.
  expect(log.split("; Anotación: llamada en curso")).toHaveLength(2);
  expect(log.split(", TERMINADA por el Usuario el ")).toHaveLength(2);
  // Her note is the last one when it came after Elena's, else Elena's follows it.
  expect(log.replace("; Anotación: llamada en curso", "")).toMatch(NOTE);
  // The ending also stops the sharing of her position, which luciaAndElena had turned on.
  expect((await stored(db, `usuarios/${lucia.uid}`)).ubicacionCompartida).toBe(false);

  await page.goto("/listadodeMisAlertas");
  await expect(top(page).getByTestId("my-alert-label")).toHaveText("Alerta Terminada");
  await top(page).getByTestId("my-alert").click();
  await onPage(page, "VerMiAlerta");
  // An ended alert gets cancelar=false from the list, and its page offers neither the ending nor
  // the link to who attends.
  await expect(page).toHaveURL(/cancelar=false/);
  await expect(top(page).getByTestId("status-label")).toHaveText("Alerta Terminada");
  await expect(top(page).getByTestId("end-button")).toHaveCount(0);
  await expect(top(page).getByTestId("who-attends")).toHaveCount(0);
  await citizen.context.close();
});

test("offline, Aceptar says the alert is not ended and stays; when the connection returns it is ended once", async ({ browser, baseURL }) => {
  const { lucia } = await luciaAndElena(baseURL!);
  const id = await alertOf(baseURL!, lucia, { Estatus: 2 });
  const path = `Alertas/${id}`;
  const db = lucia.db;
  const citizen = await signedIn(browser, baseURL!, lucia);
  const page = citizen.page;
  await openMyAlert(page, id);
  // Opening the alert writes the new position. The test waits for that move before cutting the
  // connection, so that the ending is the one write left waiting.
  await expect(top(page).getByTestId("ver-mi-alerta")).toHaveAttribute("data-moved", "yes");

  // Cuts off the browser context alone; db runs in the test process and can still read the
  // backend, which is how the status is checked while the page is offline.
  await citizen.context.setOffline(true);
  await top(page).getByTestId("end-button").click();
  await page.getByTestId("confirmacion-accept").click();
  await expect(top(page).getByTestId("end-pending")).toContainText("la alerta aún no está terminada");
  await onPage(page, "VerMiAlerta");
  expect((await stored(db, path)).Estatus).toBe(2);

  await citizen.context.setOffline(false);
  // No second click is made: the ending accepted while offline goes through on its own, and the
  // home page appears then.
  await onPage(page, "HomePage");
  const ended = await stored(db, path);
  expect(ended.Estatus).toBe(3);
  expect(String(ended.Observaciones).split(", TERMINADA por el Usuario el ")).toHaveLength(2);
  await citizen.context.close();
});

test("the list: the newest 25 of 30, labels by status, and the app-bar back that stacks a new home page", async ({ browser, baseURL }) => {
  const { lucia } = await luciaAndElena(baseURL!);
  const docs: Record<string, DocumentData> = {};
  // Months count from 0, so this is 5 March 2024, 15:45 local time. Alert i is i minutes later,
  // which puts l29, the newest, at 16:14. The title expected below says 4:14 p. m., so the page's
  // time zone must agree with the test process's.
  const base = new Date(2024, 2, 5, 15, 45).getTime();
  // The newest two are special: l29 is cancelled (4) and l28 has no status. The rest cycle through
  // 1 to 3: 27 % 3 + 1 = 1, 26 gives 3 and 25 gives 2, which are the third, fourth and fifth tiles
  // checked below.
  const statusOf = (i: number): DocumentData => (i === 29 ? { Estatus: 4 } : i === 28 ? {} : { Estatus: (i % 3) + 1 });
  for (let i = 0; i < 30; i++) {
    const fields = { usuario: fixtureRef(`usuarios/${lucia.uid}`), Tipo: i === 29 ? "Violencia de Género" : "Ambulancia", membresia: "KESTRAVA" };
    docs[`Alertas/l${i}-${lucia.uid}`] = { ...fields, ...statusOf(i), Timestamp: new Date(base + i * 60_000), Observaciones: "x" };
  }
  await seedDocs(baseURL!, docs);
  const citizen = await signedIn(browser, baseURL!, lucia);
  const page = citizen.page;
  const home = await top(page).getAttribute("data-page-key");
  // Goes through the drawer instead of an address, since page.goto would load the app anew and
  // lose the home page whose key is compared later.
  const openList = async () => {
    await top(page).getByTestId("drawer-button").click();
    await page.getByTestId("drawer-listadodeMisAlertas").click();
    await onPage(page, "ListadodeMisAlertas");
  };
  await openList();
  await expect(top(page).getByText("Mis Alertas (últimas 25)")).toBeVisible();
  const tiles = top(page).getByTestId("my-alert");
  await expect(tiles).toHaveCount(25);
  await expect(tiles.first()).toHaveAttribute("data-alerta", `Alertas/l29-${lucia.uid}`);
  // With the newest first, 25 tiles run from l29 down to l5; l4 to l0 are cut off.
  await expect(tiles.last()).toHaveAttribute("data-alerta", `Alertas/l5-${lucia.uid}`);
  // The spaces and dots in "p. m." are optional because locale data differs in how it writes them;
  // \s also matches a no-break space.
  await expect(tiles.first().getByTestId("my-alert-title")).toHaveText(/^Violencia de Género, 5\/3 4:14\s?p\.?\s?m\.?$/i);

  // Cancelled (4): "Alerta Terminada" in the list, "Alerta Cancelada" on the alert, no ending.
  await expect(tiles.nth(0).getByTestId("my-alert-label")).toHaveText("Alerta Terminada");
  await tiles.nth(0).click();
  await onPage(page, "VerMiAlerta");
  await expect(page).toHaveURL(/cancelar=false/);
  await expect(top(page).getByTestId("status-label")).toHaveText("Alerta Cancelada");
  await expect(top(page).getByTestId("end-button")).toHaveCount(0);
  await page.goBack();
  await onPage(page, "ListadodeMisAlertas");

  // No status: "Alerta Terminada" in the list, "Alerta Inactiva" on the alert, with "Terminar".
  await expect(tiles.nth(1).getByTestId("my-alert-label")).toHaveText("Alerta Terminada");
  await tiles.nth(1).click();
  await onPage(page, "VerMiAlerta");
  // A missing status does not count as ended here, so the alert can still be ended despite its
  // label in the list.
  await expect(page).toHaveURL(/cancelar=true/);
  await expect(top(page).getByTestId("status-label")).toHaveText("Alerta Inactiva");
  await expect(top(page).getByTestId("end-button")).toBeVisible();
  await page.goBack();
  await onPage(page, "ListadodeMisAlertas");
  await expect(tiles.nth(2).getByTestId("my-alert-label")).toHaveText("Alerta Enviada");
  await expect(tiles.nth(3).getByTestId("my-alert-label")).toHaveText("Alerta Terminada");
  await expect(tiles.nth(4).getByTestId("my-alert-label")).toHaveText("Alerta Atendida");

  // The browser's back pops the list; the app bar's back instead puts a new home page on top (the
  // history grows by one).
  await page.goBack();
  await onPage(page, "HomePage");
  await expect(top(page)).toHaveAttribute("data-page-key", home!);
  await openList();
  // Measured with the list already open, so the difference below comes from the app bar's button
  // alone. A browser back would leave the length as it is.
  const length = await page.evaluate(() => history.length);
  await top(page).getByTestId("back-button").click();
  await onPage(page, "HomePage");
  expect(await page.evaluate(() => history.length)).toBe(length + 1);
  await expect(top(page)).not.toHaveAttribute("data-page-key", home!);

  await citizen.context.close();
});

test("a citizen without alerts sees the empty card", async ({ browser, baseURL }) => {
  const { lucia } = await luciaAndElena(baseURL!);
  const citizen = await signedIn(browser, baseURL!, lucia);
  await citizen.page.goto("/listadodeMisAlertas");
  await expect(top(citizen.page).getByTestId("sin-elementos")).toBeVisible();
  await citizen.context.close();
});

test("opening her alert moves only an open one of her own, with a position read; the address stays", async ({ browser, baseURL }) => {
  const { lucia } = await luciaAndElena(baseURL!);
  const db = lucia.db;
  const open = await alertOf(baseURL!, lucia, { Estatus: 1 });
  const ended = await alertOf(baseURL!, lucia, { Estatus: 3 });
  // This one keeps the default status 1, so it is as open as the first; the victim's name and
  // phone are what set it apart, and the phone's position must not replace the stored one.
  const victim = await alertOf(baseURL!, lucia, { victimaNombre: "Rosa", VictimaTelefono: "5550000000" });
  const citizen = await signedIn(browser, baseURL!, lucia);
  const page = citizen.page;

  for (const id of [ended, victim]) {
    await openMyAlert(page, id);
    await expect(top(page).getByTestId("ver-mi-alerta")).toHaveAttribute("data-moved", "no");
    expect((await stored(db, `Alertas/${id}`)).PosicionActual).toEqual(STORED_AT);
  }
  await openMyAlert(page, open);
  await expect(top(page).getByTestId("ver-mi-alerta")).toHaveAttribute("data-moved", "yes");
  // The new coordinates are those given to the browser. Direccion is not looked up again, so it
  // still names the old street.
  expect(await stored(db, `Alertas/${open}`)).toMatchObject({
    PosicionActual: new GeoPoint(HERE.latitude, HERE.longitude),
    Direccion: "Calle Madero 1, Centro",
  });
  await citizen.context.close();

  // Without the geolocation permission: nothing written, and she is told.
  const again = await alertOf(baseURL!, lucia, { Estatus: 1 });
  const refused = await signedIn(browser, baseURL!, lucia, false);
  await openMyAlert(refused.page, again);
  await expect(top(refused.page).getByTestId("ver-mi-alerta")).toHaveAttribute("data-moved", "no");
  await expect(refused.page.getByTestId("snackbar")).toContainText("No se pudo leer tu ubicación");
  expect((await stored(db, `Alertas/${again}`)).PosicionActual).toEqual(STORED_AT);
  await refused.context.close();
});

test("an alert without a position, a bad id and someone else's alert: no crash, no write", async ({ browser, baseURL }) => {
  const { lucia } = await luciaAndElena(baseURL!);
  const [carl] = await seedUsers(baseURL!, [{ tag: "carl", fields: { Nombres: "Carl" } }]);
  const carlsAlert = `c${Date.now().toString(36)}`;
  await seedDocs(baseURL!, {
    [`Alertas/${carlsAlert}`]: { usuario: fixtureRef(`usuarios/${carl!.uid}`), Estatus: 1, membresia: "KESTRAVA", PosicionActual: STORED_AT },
  });
  const noPosition = await alertOf(baseURL!, lucia, { Estatus: 1, PosicionActual: null });
  // Without a position of the phone either (opening an open alert would give it one).
  const citizen = await signedIn(browser, baseURL!, lucia, false);
  const page = citizen.page;

  await openMyAlert(page, noPosition);
  await expect(top(page).getByTestId("no-position")).toHaveText("Ubicación no disponible");
  await expect(top(page).getByTestId("end-button")).toBeVisible();

  // Three ways to have nothing to show: an id that would lead to another collection if put into a
  // path as it is, an existing alert of Carl's, and an id with no document. The first is encoded
  // so that its slashes stay inside the parameter.
  for (const param of [encodeURIComponent("../usuarios/x"), carlsAlert, "nada"]) {
    await page.goto(`/verMiAlerta?alerta=${param}&actualizar=true&cancelar=true`);
    await onPage(page, "VerMiAlerta");
    await expect(top(page).getByTestId("sin-elementos")).toBeVisible();
    await expect(top(page).getByTestId("end-button")).toHaveCount(0);
  }
  await page.goto(`/verQuienMeAtiende?alerta=${carlsAlert}`);
  await onPage(page, "VerQuienMeAtiende");
  await expect(top(page).getByTestId("sin-elementos")).toBeVisible();
  const carls = connectAs(baseURL!, carl!.uid);
  expect((await stored(carls, `Alertas/${carlsAlert}`)).PosicionActual).toEqual(STORED_AT);
  await citizen.context.close();
});

test("who attends her alert: one card per attention, live, with the ride's figures; a card without a ride opens nothing", async ({
  browser,
  baseURL,
}) => {
  const { lucia } = await luciaAndElena(baseURL!);
  const [ivan, pedro, ana] = await seedUsers(baseURL!, [
    { tag: "ivan", fields: { Nombres: "Iván", Ap_Paterno: "Ruiz", Ap_Materno: "Soto" } },
    { tag: "pedro", fields: { Nombres: "Pedro", Ap_Paterno: "Gil", Ap_Materno: "Paz" } },
    { tag: "ana", fields: { Nombres: "Ana", Ap_Paterno: "Luz", Ap_Materno: "Mar" } },
  ]);
  const id = await alertOf(baseURL!, lucia, { Estatus: 2, Llamada: false });
  const alert = fixtureRef(`Alertas/${id}`);
  const attention = (who: SeededUser): DocumentData => ({
    Alerta: alert,
    AtendidaPor: fixtureRef(`usuarios/${who.uid}`),
    isRed: true,
    DateTime: new Date(),
  });
  // Iván's attention has a ride that points to it through atencion; Pedro's has none. That
  // difference drives the two subtitles and the two taps below.
  await seedDocs(baseURL!, {
    [`Atencion/i${id}`]: attention(ivan!),
    [`Atencion/p${id}`]: attention(pedro!),
    [`Ride/r${id}`]: {
      atencion: fixtureRef(`Atencion/i${id}`),
      user_uid: lucia.uid,
      driver_uid: ivan!.uid,
      driver_name: "Iván Ruiz Soto",
      distancia: "1,2 km",
      duracion: "4 min",
      user_location: new GeoPoint(19.42, -99.16),
      driver_location: STORED_AT,
      destination_location: STORED_AT,
    },
  });
  const citizen = await signedIn(browser, baseURL!, lucia);
  const page = citizen.page;
  await openMyAlert(page, id);
  await expect(top(page).getByTestId("status-label")).toHaveText("Alerta Atendida");
  await top(page).getByTestId("who-attends").click();
  await onPage(page, "VerQuienMeAtiende");
  await expect(top(page).getByText("Atendiendo tu Alerta")).toBeVisible();

  // Finds a card by full name, which for Pedro has to be put together from his user document:
  // "Pedro", "Gil" and "Paz" give "Pedro Gil Paz".
  const card = (name: string) => top(page).getByTestId("attention").filter({ hasText: name });
  await expect(top(page).getByTestId("attention")).toHaveCount(2);
  await expect(card("Iván Ruiz Soto").getByTestId("attention-subtitle")).toHaveText("Distancia: 1,2 km, Llegada en: 4 min.");
  await expect(card("Pedro Gil Paz").getByTestId("attention-subtitle")).toHaveText("Distancia: , Llegada en: .");
  await expect(top(page).getByTestId("contacted")).toHaveCount(0);

  // A third attention, written meanwhile, adds its card.
  await seedDocs(baseURL!, { [`Atencion/a${id}`]: attention(ana!) });
  await expect(top(page).getByTestId("attention")).toHaveCount(3);
  await expect(card("Ana Luz Mar")).toBeVisible();

  // No ride yet: she is told, and nothing opens.
  await card("Pedro Gil Paz").click();
  await expect(page.getByTestId("snackbar")).toContainText("La ruta de quien lo atiende aún no está lista");
  await onPage(page, "VerQuienMeAtiende");

  await card("Iván Ruiz Soto").click();
  await onPage(page, "VerRide");
  await expect(top(page).getByTestId("ride-route")).toHaveAttribute("data-alerta", `Alertas/${id}`);
  await expect(top(page).getByTestId("ride-name")).toHaveText("Iván Ruiz Soto");
  await citizen.context.close();
});

test("the contact line comes from the alert as opened", async ({ browser, baseURL }) => {
  const { lucia } = await luciaAndElena(baseURL!);
  // Llamada is true before the page opens, and the contact line shows even though nobody attends
  // yet: no attention is seeded, hence the empty card beside it.
  const id = await alertOf(baseURL!, lucia, { Estatus: 2, Llamada: true });
  const citizen = await signedIn(browser, baseURL!, lucia);
  const page = citizen.page;
  await openMyAlert(page, id);
  await top(page).getByTestId("who-attends").click();
  await onPage(page, "VerQuienMeAtiende");
  await expect(top(page).getByTestId("contacted")).toHaveText("Central lo ha contactado!");
  await expect(top(page).getByTestId("sin-elementos")).toBeVisible();
  await citizen.context.close();
});

test("someone else ends her alert: Terminar goes without a reload; an ending already done writes no second note", async ({ browser, baseURL }) => {
  const { lucia, elena } = await luciaAndElena(baseURL!);
  const first = await alertOf(baseURL!, lucia);
  const second = await alertOf(baseURL!, lucia);
  const citizen = await signedIn(browser, baseURL!, lucia);
  const page = citizen.page;
  // Appends her note and sets status 3 in one call, and returns the promise so that callers can
  // wait until the write is done.
  const terminated = (id: string) => appendAlertLog(doc(elena.db, `Alertas/${id}`), { note: "; Terminada por:elena", estatus: 3 });

  await openMyAlert(page, first);
  await expect(top(page).getByTestId("end-button")).toBeVisible();
  await terminated(first);
  await expect(top(page).getByTestId("status-label")).toHaveText("Alerta Terminada");
  await expect(top(page).getByTestId("end-button")).toHaveCount(0);

  // The question is open when Elena terminates it: Aceptar finds it ended, says so and goes home.
  await openMyAlert(page, second);
  await top(page).getByTestId("end-button").click();
  await expect(page.getByTestId("confirmacion")).toBeVisible();
  // Awaited before Aceptar is clicked, so the order is certain: accepting finds the alert already
  // at status 3 instead of racing with Elena.
  await terminated(second);
  await page.getByTestId("confirmacion-accept").click();
  await expect(page.getByTestId("snackbar")).toHaveText("Esta alerta ya estaba terminada.");
  await onPage(page, "HomePage");
  // The string is compared in full, so this also proves that no ", TERMINADA por el Usuario el"
  // was added after Elena's note.
  expect(await stored(lucia.db, `Alertas/${second}`)).toMatchObject({ Estatus: 3, Observaciones: "Emitida en: Activa; Terminada por:elena" });
  await citizen.context.close();
});
