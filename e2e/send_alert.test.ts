// A citizen sends an alert from the home page; the network member is notified and opens it.
// Several browser contexts: the citizen and the member each on their own device.
import { expect, test, type Browser, type Page, top, onPage } from "./harness.ts";
import { addDoc, collection, doc, getDocs, query, where } from "../src/platform/firestore/index.ts";
import { GeoPoint } from "../src/platform/firestore/values.ts";
import {
  closeConnections,
  type Person,
  type SeededUser,
  seedPeople,
  seedUsers,
  shownNotifications,
  signInBrowser,
  tapNotification,
} from "./fixtures.ts";
import { appendAlertLog } from "../src/backend/alert_log.ts";

// The browser's locale shapes the date the alert list shows, which a pattern below expects as
// day/month and a 12-hour time.
test.use({ locale: "es-MX" });

const TENANT = "KESTRAVA";
/**
 * Given to the browser as its emulated position and later compared with the point stored in the
 * alert.
 */
const HOME = { latitude: 19.4326, longitude: -99.1332 };

test.afterAll(closeConnections);

/** An account with its user document, and a database connection of its own. */
async function person(baseURL: string, tag: string, displayName: string): Promise<Person> {
  // The display name goes into both name fields, and the notification texts expected below begin
  // with it.
  const [who] = await seedPeople(baseURL, [{ tag, fields: { display_name: displayName, Nombres: displayName } }]);
  return who!;
}

/** `owner` names `contact` in her support network. */
async function name(owner: Person, contact: Person, alias: string): Promise<void> {
  // The entry points to its owner by reference but to the contact only by email address, so it is
  // the address that ties the two accounts together.
  await addDoc(collection(owner.db, "redes"), {
    Usuario: doc(owner.db, `usuarios/${owner.uid}`),
    emailRED: contact.email,
    Alias: alias,
    membresia: TENANT,
  });
}

/**
 * The two options have opposite defaults: the position is given unless geolocation is exactly
 * false, while notifications are granted only on request. With no options the browser stands at
 * HOME and may not show notifications.
 */
const signedIn = (browser: Browser, baseURL: string, who: SeededUser, options: { geolocation?: boolean; notifications?: boolean } = {}) =>
  signInBrowser(browser, baseURL, who, {
    ...(options.geolocation === false ? {} : { geolocation: HOME }),
    permissions: options.notifications ? ["notifications"] : [],
  });

async function alertsOf(who: Person): Promise<Record<string, unknown>[]> {
  // Reads through the person's own connection in the test process, not through her browser, so it
  // reports what the backend holds whatever the page shows.
  const snapshot = await getDocs(query(collection(who.db, "Alertas"), where("usuario", "==", doc(who.db, `usuarios/${who.uid}`))));
  // The document's fields are spread after the id, so a stored field named id would win over the
  // document's own.
  return snapshot.docs.map((d) => ({ id: d.id, ...d.data() }));
}

/**
 * `tipo` is both part of the button's test id and the exact text expected on the send page, so it
 * must match the app's wording, accents included.
 */
async function openSendPage(page: Page, tipo: string): Promise<void> {
  await top(page).getByTestId(`alert-button-${tipo}`).click();
  await onPage(page, "EnviarAlertaGPS");
  await expect(top(page).getByTestId("alert-type")).toHaveText(tipo);
}

test("Lucía sends an alert with empty fields; Iván and the operator Elena are notified and their taps open it; a second one is refused", async ({
  browser,
  baseURL,
}) => {
  const lucia = await person(baseURL!, "lucia", "Lucía");
  const ivan = await person(baseURL!, "ivan", "Iván");
  await name(lucia, ivan, "Iván");
  // Elena is in nobody's network here. What sets her apart is isAdminEdo, so her notification
  // can't come from an entry in "redes".
  const [elena] = await seedUsers(baseURL!, [
    { tag: "elena", password: true, fields: { display_name: "Elena", Nombres: "Elena", isAdminEdo: true } },
  ]);

  // Both recipients are signed in, with notifications allowed, before the alert goes out, so their
  // pages are there to show it.
  const operator = await signedIn(browser, baseURL!, elena!, { notifications: true });
  const member = await signedIn(browser, baseURL!, ivan, { notifications: true });
  const citizen = await signedIn(browser, baseURL!, lucia);
  const page = citizen.page;

  // The home page's address comes from the local geocoder.
  await expect(top(page).getByTestId("address")).not.toHaveText("Mi Ubicación");
  // Read only once the placeholder "Mi Ubicación" is gone, because the same text is expected later
  // as the alert's Direccion.
  const address = (await top(page).getByTestId("address").textContent())!.trim();

  await openSendPage(page, "Violencia de Género");
  await expect(top(page).getByTestId("send-map")).toBeVisible();
  await top(page).getByTestId("confirmar").click();
  await onPage(page, "ListadodeMisAlertas");
  await expect(page.getByTestId("snackbar")).toHaveText("Su Alerta ha sido Enviada y Notificada a su Red de Confianza.");
  // The list of her alerts shows the new one: its type and date, and that it was sent.
  await expect(top(page).getByTestId("my-alert-title")).toHaveText(/^Violencia de Género, \d{1,2}\/\d{1,2} \d{1,2}:\d{2}\s?[ap]\.?\s?m\.?$/i);
  await expect(top(page).getByTestId("my-alert-label")).toHaveText("Alerta Enviada");

  const [alert] = await alertsOf(lucia);
  // Fields not listed here are ignored by toMatchObject, so the absence of audio needs a check of
  // its own below.
  expect(alert).toMatchObject({
    Tipo: "Violencia de Género",
    Estatus: 1,
    Llamada: false,
    Observaciones: "Emitida en: Activa",
    descripcion: "N/A",
    denunciado: "N/A",
    Foto01: "/assets/images/placeholder_foto.png",
    video: "/assets/videos/sample_video.mp4",
    Direccion: address,
    membresia: TENANT,
  });
  expect(alert).not.toHaveProperty("audio");
  expect(alert!.PosicionActual).toEqual(new GeoPoint(HOME.latitude, HOME.longitude));

  // Iván's device shows the notification; his tap opens the network member's view of the alert.
  await expect
    .poll(() => shownNotifications(member.page), { timeout: 15_000 })
    .toContainEqual({
      title: "Mensaje de Kestrava",
      body: "Lucía ha emitido una Alerta de tipo  Violencia de Género",
    });
  // The member's and the operator's notifications carry identical text, so only the page each tap
  // opens shows that the two are told apart.
  await tapNotification(member.context);
  await onPage(member.page, "VerAlerta");

  // Elena's notification is the same text and opens the operator's view of the alert.
  await expect
    .poll(() => shownNotifications(operator.page), { timeout: 15_000 })
    .toContainEqual({
      title: "Mensaje de Kestrava",
      body: "Lucía ha emitido una Alerta de tipo  Violencia de Género",
    });
  await tapNotification(operator.context);
  await onPage(operator.page, "VerAlertaOperador");
  // Compares the document path, not just the page, which shows that the tap led to this alert.
  await expect(top(member.page).getByTestId("ver-alerta")).toHaveAttribute("data-alerta", `Alertas/${alert!.id}`);

  // A second Confirmar while the first alert is open: the dialog, then the list; nothing written.
  await page.goto("/homePage");
  await openSendPage(page, "Ambulancia");
  await top(page).getByTestId("confirmar").click();
  await expect(page.getByTestId("dialog-active-alert")).toContainText("Usted ya cuenta con una Alerta Activa");
  await page.getByTestId("dialog-accept").click();
  await onPage(page, "ListadodeMisAlertas");
  // Counted after the list page has opened, when the refusal has run its course.
  expect(await alertsOf(lucia)).toHaveLength(1);

  await citizen.context.close();
  await member.context.close();
  await operator.context.close();
});

test("without the geolocation permission the alert goes without a position, as 'No Determinada', and the citizen is told", async ({
  browser,
  baseURL,
}) => {
  const lucia = await person(baseURL!, "lucia-nogps", "Lucía");
  // With geolocation false, sign-in gets neither a position nor any permission.
  const citizen = await signedIn(browser, baseURL!, lucia, { geolocation: false });
  const page = citizen.page;
  // The home page tells her too, instead of showing or storing a made-up position.
  await expect(top(page).getByTestId("address")).toHaveText("Ubicación desconocida");
  await openSendPage(page, "Acoso Sexual");
  await expect(top(page).getByTestId("position-unknown")).toBeVisible();
  await top(page).getByTestId("confirmar").click();
  await onPage(page, "ListadodeMisAlertas");
  const [alert] = await alertsOf(lucia);
  expect(alert).toMatchObject({ Tipo: "Acoso Sexual", Direccion: "No Determinada", Estatus: 1 });
  // The field must be missing altogether. A zero point or a null would still count as the property
  // being there.
  expect(alert).not.toHaveProperty("PosicionActual");
  await citizen.context.close();
});

test("offline, Confirmar says the alert is kept; after a reload and the connection's return it is stored and notified once", async ({
  browser,
  baseURL,
}) => {
  const lucia = await person(baseURL!, "lucia-offline", "Lucía");
  const ivan = await person(baseURL!, "ivan-offline", "Iván");
  await name(lucia, ivan, "Iván");
  const member = await signedIn(browser, baseURL!, ivan, { notifications: true });
  const citizen = await signedIn(browser, baseURL!, lucia);
  const page = citizen.page;
  await openSendPage(page, "Ambulancia");
  // The page load has read the position and the network before the connection goes.
  await expect(top(page).getByTestId("send-map")).toBeVisible();
  await expect(top(page).getByTestId("confirmar")).toBeVisible();
  // Cuts off this browser context only. The member's browser and the test's own connections stay
  // online.
  await citizen.context.setOffline(true);
  await top(page).getByTestId("confirmar").click();
  await expect(top(page).getByTestId("alert-pending")).toContainText("se enviará en cuanto vuelva la conexión");
  // Zero here is the backend's answer over the test's connection, so it shows the alert has not
  // left the device.
  expect(await alertsOf(lucia)).toHaveLength(0);

  // The tab is reloaded while still offline: the alert and its requests wait on the device.
  await page.reload().catch(() => undefined);
  // The reload above can reject for want of a network, which its catch absorbs; the navigation
  // below has to succeed, so the connection returns first.
  await citizen.context.setOffline(false);
  await page.goto("/homePage");
  await onPage(page, "HomePage");
  // The poll stops at the first reading of 1 and would not see a duplicate stored a moment later.
  // That is why the count is taken again after another reload.
  await expect.poll(async () => (await alertsOf(lucia)).length, { timeout: 20_000 }).toBe(1);
  // The two spaces before the type belong to the text, and the filter below compares it exactly.
  const body = "Lucía ha emitido una Alerta de tipo  Ambulancia";
  await expect.poll(async () => (await shownNotifications(member.page)).filter((n) => n.body === body).length, { timeout: 15_000 }).toBe(1);
  // Starting the page once more gives any request still waiting on the device the chance to be
  // sent a second time; the count must remain 1.
  await page.reload();
  await onPage(page, "HomePage");
  expect(await alertsOf(lucia)).toHaveLength(1);
  await citizen.context.close();
  await member.context.close();
});

test("a camera photo and a voice note reach the alert with their real content types", async ({ browser, baseURL }) => {
  const lucia = await person(baseURL!, "lucia-media", "Lucía");
  const citizen = await signedIn(browser, baseURL!, lucia);
  const page = citizen.page;
  // Geolocation is named again beside the two devices because the send page still needs the
  // position under this grant.
  await citizen.context.grantPermissions(["geolocation", "microphone", "camera"], { origin: baseURL });
  await openSendPage(page, "Violencia Familiar");

  // Photo slot 2 from the camera.
  await top(page).getByTestId("slot-foto2").click();
  // The wait starts before the click that opens the chooser, otherwise the event could fire
  // unheard. It is awaited only when the file is handed over.
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("media-source-sheet").getByText("Camara").click();
  const png = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");
  await (await chooser).setFiles({ name: "camara.png", mimeType: "image/png", buffer: png });
  await expect(top(page).getByTestId("badge-foto2")).toBeVisible();

  // A voice note from the fake microphone.
  await top(page).getByTestId("grabar").click();
  // The stop button's appearance is the sign that recording has begun, so it is awaited before it
  // is pressed.
  await expect(top(page).getByTestId("detener")).toBeVisible();
  await top(page).getByTestId("detener").click();
  await expect(top(page).getByTestId("badge-audio")).toBeVisible();
  await expect(top(page).getByTestId("note-player")).toBeVisible();

  await top(page).getByTestId("confirmar").click();
  await onPage(page, "ListadodeMisAlertas");
  const [alert] = await alertsOf(lucia);
  // A missing field becomes the text "undefined", which then fails the check on the storage path.
  // The picture was put in slot 2, so Foto01 must keep its placeholder rather than receive it.
  const photo = String(alert!.Foto02);
  const audio = String(alert!.audio);
  expect(photo).toContain("/storage/d/");
  expect(alert!.Foto01).toBe("/assets/images/placeholder_foto.png");
  // These requests are made by the test and not by the page's code, so they have to carry Lucía's
  // identity themselves.
  const token = { authorization: `Bearer test:${lucia.uid}` };
  const photoType = (await page.request.get(photo, { headers: token })).headers()["content-type"];
  const audioResponse = await page.request.get(audio, { headers: token });
  expect(photoType).toBe("image/png");
  // Only the start is matched, so a type with a parameter, such as audio/webm;codecs=opus, passes
  // as well.
  expect(audioResponse.headers()["content-type"]).toMatch(/^audio\/(webm|mp4|ogg)/);
  // Decoded first because the file's path may be percent-encoded in the URL. The extension must
  // stand directly before the query: "x.m4a?" matches, "x.m4a.bin?" does not.
  expect(decodeURIComponent(audio)).toMatch(/\.(weba|m4a|ogg)\?/);
  await citizen.context.close();
});

test("the home page's panels: the member's alarm follows the alert live; an attention with its ride gives one card", async ({ browser, baseURL }) => {
  const lucia = await person(baseURL!, "lucia-panels", "Lucía");
  const ivan = await person(baseURL!, "ivan-panels", "Iván Alberto");
  await name(lucia, ivan, "Iván");
  const member = await signedIn(browser, baseURL!, ivan);
  // The buttons show that the page has rendered. Without this wait, a count of zero alarms could
  // just mean that nothing is drawn yet.
  await expect(top(member.page).getByTestId("alert-buttons")).toBeVisible();
  await expect(top(member.page).getByTestId("network-alarm")).toHaveCount(0);

  const citizen = await signedIn(browser, baseURL!, lucia);
  await openSendPage(citizen.page, "Ambulancia");
  await top(citizen.page).getByTestId("confirmar").click();
  await onPage(citizen.page, "ListadodeMisAlertas");
  const [alert] = await alertsOf(lucia);
  // One reference serves twice: the attention below points to the alert with it, and the closing
  // log entry is written through it.
  const alertRef = doc(lucia.db, `Alertas/${alert!.id}`);

  // Iván's alarm lights while Lucía's alert is open, and goes dark when it ends.
  await expect(top(member.page).getByTestId("network-alarm")).toBeVisible();
  // Lucía's own alert never lights her own alarm.
  await citizen.page.goto("/homePage");
  await expect(top(citizen.page).getByTestId("alert-buttons")).toBeVisible();
  await expect(top(citizen.page).getByTestId("network-alarm")).toHaveCount(0);

  // An attention by Iván: no card until its ride exists, then one card with his name cut at 10.
  const attention = await addDoc(collection(ivan.db, "Atencion"), {
    Alerta: alertRef,
    AtendidaPor: doc(ivan.db, `usuarios/${ivan.uid}`),
    isRed: true,
    DateTime: new Date(),
  });
  // The container being visible makes the zero below meaningful: the attention has arrived, yet
  // there is no card without a ride.
  await expect(top(citizen.page).getByTestId("attention-cards")).toBeVisible();
  await expect(top(citizen.page).getByTestId("attention-card")).toHaveCount(0);
  // The ride is joined to the attention by reference and to the two people by plain uid.
  await addDoc(collection(ivan.db, "Ride"), { atencion: doc(ivan.db, `Atencion/${attention.id}`), user_uid: lucia.uid, driver_uid: ivan.uid });
  await expect(top(citizen.page).getByTestId("attention-card")).toHaveCount(1);
  // "Iván Alberto" has 12 characters. The first ten, counting the space, are "Iván Alber", and the
  // ellipsis follows.
  await expect(top(citizen.page).getByTestId("attention-name")).toHaveText("Iván Alber…");
  await top(citizen.page).getByTestId("attention-photo").click();
  await onPage(citizen.page, "VerRide");
  await expect(top(citizen.page).getByTestId("ride-route")).toHaveAttribute("data-alerta", `Alertas/${alert!.id}`);

  // She ends it as her page does: status 3 with her note appended to the stored log.
  await appendAlertLog(alertRef, { note: ", TERMINADA por el Usuario", estatus: 3 });
  // Iván's page has not been reloaded or navigated since he signed in, so both the lighting and
  // the going dark reach it live.
  await expect(top(member.page).getByTestId("network-alarm")).toHaveCount(0);
  await citizen.context.close();
  await member.context.close();
});
