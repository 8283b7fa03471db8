// A network member attends a citizen's alert: the home alarm, the list of his network's alerts,
// the member's view, the attendance, and both route views exchanging positions through the ride.
// Each person on a browser context of their own.
import { expect, test, type Browser, type Page, top, onPage } from "./harness.ts";
import { addDoc, collection, doc, getDoc, getDocs, query, updateDoc, where } from "../src/platform/firestore/index.ts";
import { GeoPoint } from "../src/platform/firestore/values.ts";
import { closeConnections, connectAs, type Person, seedPeople, seedUsers, shownNotifications, signInBrowser, tapNotification } from "./fixtures.ts";
import { appendAlertLog } from "../src/backend/alert_log.ts";

// The texts compared below are Spanish and the tile's time is matched on a 12-hour clock, so the
// tests here depend on this locale.
test.use({ locale: "es-MX" });

const TENANT = "KESTRAVA";
const ALERT_AT = { latitude: 19.4326, longitude: -99.1332 };
/**
 * Differs from ALERT_AT in both coordinates, so a check on the ride's two location fields can tell
 * whose position landed in which.
 */
const IVAN_AT = { latitude: 19.42, longitude: -99.16 };

test.afterAll(closeConnections);

/** Lucía Mora Vega, who named Iván in her network, with one open alert. */
async function luciaAndIvan(baseURL: string, tag: string): Promise<{ lucia: Person; ivan: Person; alertId: string }> {
  // The tag goes into both seed names, so the three tests each ask for a pair of their own.
  const [lucia, ivan] = await seedPeople(baseURL, [
    { tag: `lucia-${tag}`, fields: { display_name: "Lucía", Nombres: "Lucía", Ap_Paterno: "Mora", Ap_Materno: "Vega" } },
    { tag: `ivan-${tag}`, fields: { display_name: "Iván", Nombres: "Iván", Ap_Paterno: "Ruiz", Ap_Materno: "Soto" } },
  ]);
  // The entry belongs to Lucía and points at Iván by email, not by uid. Iván gets no entry naming
  // her in return.
  await addDoc(collection(lucia!.db, "redes"), {
    Usuario: doc(lucia!.db, `usuarios/${lucia!.uid}`),
    emailRED: ivan!.email,
    Alias: "Iván",
    membresia: TENANT,
  });
  // Estatus 1 is the sent state; the tests later see 2 once Iván attends and 3 once the alert is
  // ended. Observaciones is a running log whose opening text must survive as the prefix when an
  // attendance is appended.
  const alert = await addDoc(collection(lucia!.db, "Alertas"), {
    usuario: doc(lucia!.db, `usuarios/${lucia!.uid}`),
    Tipo: "Ambulancia",
    Estatus: 1,
    Observaciones: "Emitida en: Activa",
    PosicionActual: new GeoPoint(ALERT_AT.latitude, ALERT_AT.longitude),
    Direccion: "Calle Madero 1, Centro",
    Timestamp: new Date(),
    Llamada: false,
    membresia: TENANT,
  });
  return { lucia: lucia!, ivan: ivan!, alertId: alert.id };
}

/**
 * Notifications are off unless asked for: the tests turn them on for Lucía, who has to be told,
 * and leave them off for Iván.
 */
const signedIn = (browser: Browser, baseURL: string, who: Person, at: { latitude: number; longitude: number }, notifications = false) =>
  signInBrowser(browser, baseURL, who, { geolocation: at, permissions: notifications ? ["notifications"] : [] });

/** What the issuer can read of her alert's attendances. */
async function attendancesOf(lucia: Person, alertId: string) {
  const alertRef = doc(lucia.db, `Alertas/${alertId}`);
  const attentions = (await getDocs(query(collection(lucia.db, "Atencion"), where("Alerta", "==", alertRef)))).docs;
  // Rides are matched by her uid and not by the alert, so a count speaks for one alert only while
  // she has just that one.
  const rides = (await getDocs(query(collection(lucia.db, "Ride"), where("user_uid", "==", lucia.uid)))).docs;
  const alert = (await getDoc(alertRef)).data()!;
  return { attentions, rides, alert };
}

/**
 * Needs the list on top and takes its first tile. It returns once the attend button is visible, so
 * a caller can then end the alert or cut the connection knowing the page had loaded it as open. It
 * cannot be used to reopen an alert Iván has attended, where no such button is offered.
 */
async function openAlertFromList(page: Page): Promise<void> {
  await top(page).getByTestId("network-alert").first().click();
  await onPage(page, "VerAlerta");
  await expect(top(page).getByTestId("attend-button")).toBeVisible();
}

test("Iván attends Lucía's alert from his alarm; both route pages exchange positions through the ride", async ({ browser, baseURL }) => {
  // The long waits below can add up to 135 seconds (one of 15 and four of 30), which leaves 45 for
  // everything else.
  test.setTimeout(180_000);
  const { lucia, ivan, alertId } = await luciaAndIvan(baseURL!, "attend");
  const citizen = await signedIn(browser, baseURL!, lucia, ALERT_AT, true);
  const member = await signedIn(browser, baseURL!, ivan, IVAN_AT);
  const page = member.page;

  // The home alarm opens the list: her full name, the date directly followed by the type.
  await top(page).getByTestId("network-alarm").click();
  await onPage(page, "ListadodeAlertas");
  await expect(top(page).getByText("Alertas de mi red")).toBeVisible();
  await expect(top(page).getByTestId("network-alert-title")).toHaveText("Lucía Mora Vega");
  // Matches for example "5/3 2:07 p. m.Ambulancia" and also "5/3 2:07PMAmbulancia": the dots and
  // the spaces around the day half are optional, and \s accepts no-break spaces too.
  await expect(top(page).getByTestId("network-alert-subtitle")).toHaveText(/^\d{1,2}\/\d{1,2} \d{1,2}:\d{2}\s?[ap]\.?\s?m\.?Ambulancia$/i);

  await openAlertFromList(page);
  await expect(top(page).getByTestId("status-label")).toHaveText("Alerta Enviada");
  await expect(top(page).getByTestId("address-card")).toHaveText("Calle Madero 1, Centro");
  await top(page).getByTestId("attend-button").click();
  const dialog = page.getByTestId("attend-dialog");
  await expect(dialog).toContainText("Mensaje Enviado!");
  // Playwright collapses whitespace when it compares with a string, so the double space in this
  // text is not itself being checked.
  await expect(dialog).toContainText("Se ha enviado un mensaje al usuario con Alerta  informándole que Usted lo ayudará.");
  await page.getByTestId("attend-confirm").click();

  await onPage(page, "VerRideDriver");
  await expect(top(page).getByText("Ver ruta de Atención")).toBeVisible();
  await expect(top(page).getByTestId("ride-heading")).toHaveText("Manténgase en esta Pantalla");
  // The ride is stored with this same text until an estimate exists; further down it gives way to
  // minutes and kilometres.
  await expect(top(page).getByTestId("ride-duracion")).toHaveText("Calculando...");
  await expect(top(page).getByTestId("ride-distancia")).toHaveText("Calculando...");
  await expect(top(page).getByTestId("ride-name")).toHaveText("Lucía Mora Vega");
  await expect(top(page).getByText("Emitida por:")).toBeVisible();

  // Read once, without polling: the alert, the attendance and the ride have to be stored by the
  // time the route page is showing.
  const stored = await attendancesOf(lucia, alertId);
  expect(stored.alert.Estatus).toBe(2);
  // The attendance is appended to the first log text and does not replace it. The log carries his
  // display name, while the ride carries his full name. This runs on the raw stored string, so
  // exactly two spaces must follow "a las:".
  expect(String(stored.alert.Observaciones)).toMatch(/^Emitida en: Activa; Atendida por: Iván, \d{1,2}\/\d{1,2}\/\d{4}, a las: {2}\S.*$/);
  expect(stored.attentions).toHaveLength(1);
  // isRed is false as well, although Iván attends as a member of her network, so that flag does
  // not mark his kind of attendance.
  expect(stored.attentions[0]!.data()).toMatchObject({ isPolice: false, isRed: false, isAdmin: false });
  expect(stored.rides).toHaveLength(1);
  const ride = stored.rides[0]!;
  expect(ride.data()).toMatchObject({
    user_uid: lucia.uid,
    driver_uid: ivan.uid,
    user_name: "Lucía Mora Vega",
    driver_name: "Iván Ruiz Soto",
    destination_address: "Calle Madero 1, Centro",
    is_driver_assigned: true,
    duracion: "Calculando...",
    distancia: "Calculando...",
  });
  // The location fields run opposite to the uid and name fields: user_location starts as Iván's
  // position and driver_location as the alert's. The later checks of Lucía's movement therefore
  // read driver_location.
  expect(ride.data().user_location).toEqual(new GeoPoint(IVAN_AT.latitude, IVAN_AT.longitude));
  expect(ride.data().driver_location).toEqual(new GeoPoint(ALERT_AT.latitude, ALERT_AT.longitude));
  expect((ride.data().atencion as { path: string }).path).toBe(`Atencion/${stored.attentions[0]!.id}`);

  // Lucía is told, once; her tap opens her route page with both records.
  const told = { title: "La Ayuda viene en camino!!", body: "Iván.   viene para Ayudarte!" };
  // The whole list is compared, so a duplicate shown beside the first would not match. No
  // whitespace is collapsed here: the three spaces in the body count.
  await expect.poll(() => shownNotifications(citizen.page), { timeout: 15_000 }).toEqual([told]);
  await tapNotification(citizen.context);
  await onPage(citizen.page, "VerRide");
  await expect(top(citizen.page).getByText("Ver mapa de Atención")).toBeVisible();
  await expect(top(citizen.page).getByTestId("ride-name")).toHaveText("Iván Ruiz Soto");

  // Lucía moves: her page's next periodic write moves the ride and the alert.
  const moved = { latitude: 19.44, longitude: -99.12 };
  await citizen.context.setGeolocation(moved);
  const rideRef = doc(lucia.db, `Ride/${ride.id}`);
  const alertRef = doc(lucia.db, `Alertas/${alertId}`);
  // Turns a stored point into text such as "19.44,-99.12". Any other value becomes null, so a poll
  // goes on trying instead of throwing on a missing field.
  const at = (v: unknown) => (v instanceof GeoPoint ? `${v.latitude},${v.longitude}` : null);
  await expect.poll(async () => at((await getDoc(rideRef)).data()!.driver_location), { timeout: 30_000 }).toBe("19.44,-99.12");
  await expect.poll(async () => at((await getDoc(alertRef)).data()!.PosicionActual), { timeout: 30_000 }).toBe("19.44,-99.12");
  // Iván's figures show what was written into the ride.
  await expect(top(page).getByTestId("ride-duracion")).toHaveText(/min/, { timeout: 30_000 });
  // The ride is read after the duration has appeared on screen. Neither pattern matches
  // "Calculando...", so a match means the first text has been replaced.
  const written = (await getDoc(rideRef)).data()!;
  await expect(top(page).getByTestId("ride-distancia")).toHaveText(/km/);
  expect(String(written.distancia)).toMatch(/km/);

  // The alert ends: her page goes on moving the ride only.
  // She ends it as her page does: status 3 with her note appended to the stored log.
  await appendAlertLog(alertRef, { note: ", TERMINADA por el Usuario", estatus: 3 });
  const later = { latitude: 19.45, longitude: -99.11 };
  await citizen.context.setGeolocation(later);
  await expect.poll(async () => at((await getDoc(rideRef)).data()!.driver_location), { timeout: 30_000 }).toBe("19.45,-99.11");
  // The wait on the ride comes first because it shows that her page has written since the move;
  // only then does an alert still at the earlier point mean that it was left alone.
  expect(at((await getDoc(alertRef)).data()!.PosicionActual)).toBe("19.44,-99.12");

  // The tile of the ended alert stays; the home page below, never reloaded, has its alarm dark.
  await page.goBack();
  await onPage(page, "VerAlerta");
  // Back on the member's view, his attention is read again: no second "¡Atender!".
  await expect(top(page).getByTestId("action-area-empty")).toBeAttached();
  // Comes after the wait for the empty action area, since a count of zero would also hold while
  // the view is still loading.
  await expect(top(page).getByTestId("attend-button")).toHaveCount(0);
  await page.goBack();
  await onPage(page, "ListadodeAlertas");
  await expect(top(page).getByTestId("network-alert-title")).toHaveText("Lucía Mora Vega");
  await page.goBack();
  await onPage(page, "HomePage");
  await expect(top(page).getByTestId("network-alarm")).toHaveCount(0);
  await citizen.context.close();
  await member.context.close();
});

test("an alert the operator terminated after Iván's page loaded it takes nothing from his attend, and he is told", async ({ browser, baseURL }) => {
  const { lucia, ivan, alertId } = await luciaAndIvan(baseURL!, "ended");
  const [elena] = await seedUsers(baseURL!, [{ tag: "elena", fields: { display_name: "Elena", isAdminEdo: true } }]);
  // The operator has no browser here: her change goes straight to the database under her own uid.
  const operator = connectAs(baseURL!, elena!.uid);
  const member = await signedIn(browser, baseURL!, ivan, IVAN_AT);
  const page = member.page;
  await top(page).getByTestId("network-alarm").click();
  await onPage(page, "ListadodeAlertas");
  await openAlertFromList(page);

  // The operator terminates it (her own session) while Iván's page shows it as sent.
  await updateDoc(doc(operator, `Alertas/${alertId}`), { Estatus: 3, Observaciones: "Emitida en: Activa; Terminada" });
  // The button was offered while the alert was open, but the stored status is now 3, and that is
  // what must decide the outcome.
  await top(page).getByTestId("attend-button").click();
  await expect(page.getByText("Esta alerta ya fue terminada: no se registró su atención.")).toBeVisible();
  await expect(page.getByTestId("attend-dialog")).toHaveCount(0);
  await onPage(page, "VerAlerta");
  const stored = await attendancesOf(lucia, alertId);
  expect(stored.attentions).toHaveLength(0);
  expect(stored.rides).toHaveLength(0);
  // The operator's status and log are intact: the refused attendance neither set the status back
  // to 2 nor appended "Atendida por".
  expect(stored.alert).toMatchObject({ Estatus: 3, Observaciones: "Emitida en: Activa; Terminada" });

  // The list's own back button pushes a new home page (it does not pop).
  await top(page).getByTestId("back-button").click();
  await onPage(page, "ListadodeAlertas");
  // Counted before the press, because home pages lower in the stack stay in the document. With one
  // there already, the push makes two, whereas a pop would leave one.
  const homes = await page.locator('[data-page="HomePage"]').count();
  await top(page).getByTestId("back-button").click();
  await onPage(page, "HomePage");
  await expect(page.locator('[data-page="HomePage"]')).toHaveCount(homes + 1);
  await member.context.close();
});

test("offline, Iván's attend is pending; on reconnect it stores one attention, one ride and one request", async ({ browser, baseURL }) => {
  const { lucia, ivan, alertId } = await luciaAndIvan(baseURL!, "offline");
  const citizen = await signedIn(browser, baseURL!, lucia, ALERT_AT, true);
  const member = await signedIn(browser, baseURL!, ivan, IVAN_AT);
  const page = member.page;
  await top(page).getByTestId("network-alarm").click();
  await onPage(page, "ListadodeAlertas");
  await openAlertFromList(page);

  // Cuts off Iván's context only. Lucía's database connection runs in the test process, so it can
  // still read what the server holds.
  await member.context.setOffline(true);
  await top(page).getByTestId("attend-button").click();
  await expect(top(page).getByTestId("attend-pending")).toContainText("Sin conexión");
  await expect(page.getByTestId("attend-dialog")).toHaveCount(0);
  // The pending state lives on Iván's side alone: nothing has reached the database yet.
  expect((await attendancesOf(lucia, alertId)).attentions).toHaveLength(0);

  // The button is not pressed again, so the pending attendance has to complete by itself once the
  // connection returns.
  await member.context.setOffline(false);
  await expect(page.getByTestId("attend-dialog")).toContainText("Mensaje Enviado!", { timeout: 20_000 });
  await page.getByTestId("attend-confirm").click();
  await onPage(page, "VerRideDriver");
  // Exact counts matter here: an attendance sent again after reconnecting must not leave a second
  // record.
  const stored = await attendancesOf(lucia, alertId);
  expect(stored.attentions).toHaveLength(1);
  expect(stored.rides).toHaveLength(1);
  expect(stored.alert.Estatus).toBe(2);
  await expect
    .poll(() => shownNotifications(citizen.page), { timeout: 15_000 })
    .toEqual([{ title: "La Ayuda viene en camino!!", body: "Iván.   viene para Ayudarte!" }]);

  // Opened again, the member's view offers the route of his attention.
  await page.goBack();
  await onPage(page, "VerAlerta");
  await page.goBack();
  await onPage(page, "ListadodeAlertas");
  // Opened by hand and not through openAlertFromList, which would wait for an attend button that
  // an attended alert no longer shows.
  await top(page).getByTestId("network-alert").first().click();
  await onPage(page, "VerAlerta");
  await expect(top(page).getByTestId("status-label")).toHaveText("Alerta Atendida");
  await top(page).getByTestId("route-button").click();
  await onPage(page, "VerRideDriver");
  // The route must lead to the ride stored on reconnecting, not to a new one.
  await expect(top(page).getByTestId("ride-route")).toHaveAttribute("data-ride", `Ride/${stored.rides[0]!.id}`);
  await citizen.context.close();
  await member.context.close();
});
