// The support network: Lucía's list of contacts and its add button, adding a contact by address,
// and the people who named her, with the contact on a browser context of his own.
import { collection, getDocs, query, where } from "../src/platform/firestore/index.ts";
import type { DocumentData } from "../src/platform/firestore/values.ts";
import { closeConnections, connectAs, fixtureRef, seedDocs, seedUsers, signInBrowser, type SeededUser } from "./fixtures.ts";
import { expect, onPage, test, top, type Browser, type Locator, type Page } from "./harness.ts";

test.use({ locale: "es-MX" });

/**
 * Written into each seeded entry and required by the query in networkOf, so an entry of another
 * membership would not be counted.
 */
const TENANT = "KESTRAVA";
/**
 * Numbers the seeded entries across calls. A test that seeds the same owner twice would otherwise
 * reuse the ids of the first call and overwrite those entries.
 */
let run = 0;

test.afterAll(closeConnections);

/** Lucía Mora Vega and Iván Ruiz Soto, both able to sign in. */
async function luciaAndIvan(baseURL: string): Promise<{ lucia: SeededUser; ivan: SeededUser }> {
  // The three name parts matter separately: the row of people who named Lucía joins them as "Iván
  // Ruiz Soto", while the add-back form proposes "Iván" alone.
  const [lucia, ivan] = await seedUsers(baseURL, [
    { tag: "lucia", password: true, fields: { display_name: "Lucía", Nombres: "Lucía", Ap_Paterno: "Mora", Ap_Materno: "Vega", membresia: TENANT } },
    { tag: "ivan", password: true, fields: { display_name: "Iván", Nombres: "Iván", Ap_Paterno: "Ruiz", Ap_Materno: "Soto", membresia: TENANT } },
  ]);
  return { lucia: lucia!, ivan: ivan! };
}

/** `owner`'s entries for the addresses, stored by the backend. */
async function name(baseURL: string, owner: SeededUser, contacts: Array<[alias: string, email: string]>): Promise<void> {
  // The entries are gathered under their full paths and sent in a single call. The owner's
  // reference is made with fixtureRef, as no client database is involved here.
  const docs: Record<string, DocumentData> = {};
  for (const [alias, email] of contacts) {
    docs[`redes/e2e-${owner.uid}-${run++}`] = { Usuario: fixtureRef(`usuarios/${owner.uid}`), emailRED: email, Alias: alias, membresia: TENANT };
  }
  await seedDocs(baseURL, docs);
}

/** What the backend holds of `owner`'s network, read as her. */
async function networkOf(baseURL: string, owner: SeededUser): Promise<Array<{ Alias: unknown; emailRED: unknown }>> {
  // The connection belongs to the test process, so this still answers while the page's context is
  // offline.
  const db = connectAs(baseURL, owner.uid);
  const me = fixtureRef(`usuarios/${owner.uid}`);
  const snap = await getDocs(query(collection(db, "redes"), where("Usuario", "==", me), where("membresia", "==", TENANT)));
  // The query asks for no order. Callers therefore compare a whole list only when it has one
  // entry, and otherwise check its length or look for one element.
  return snap.docs.map((d) => ({ Alias: d.get("Alias"), emailRED: d.get("emailRED") }));
}

/** Signs in on a fresh context and opens the support network from the home drawer. */
async function openNetwork(browser: Browser, baseURL: string, who: SeededUser): Promise<Page> {
  // Only the page is handed back. A test that needs the context, for instance to go offline,
  // reaches it through page.context().
  const { page } = await signInBrowser(browser, baseURL, who);
  await top(page).getByTestId("drawer-button").click();
  await page.getByTestId("drawer-redApoyo").click();
  await onPage(page, "RedApoyo");
  return page;
}

/** A value the app state keeps on the device (decrypted as the app reads it). */
function storedAppState(page: Page, key: string): Promise<string | null> {
  // The function runs inside the page and can't see the test's variables, so the key is passed as
  // an argument and arrives as `name`.
  return page.evaluate(async (name) => {
    // Wraps one lookup in a promise: open the database, get one record by key, and reject if
    // either step fails. It serves both the encrypted value and the key that decrypts it.
    const read = (db: string, store: string, k: string) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open(db);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction(store).objectStore(store).get(k);
          get.onsuccess = () => resolve(get.result);
          get.onerror = () => reject(get.error);
        };
      });
    const entry = (await read("kestrava-secure-values", "values", name)) as { iv: Uint8Array; data: ArrayBuffer } | undefined;
    // Nothing stored yet gives null, which lets a polling caller try again until the app has
    // written the value.
    if (!entry) return null;
    // IndexedDB can hold the CryptoKey object itself, so it is used as it comes, with no import
    // step.
    const cryptoKey = (await read("kestrava-secure-keys", "keys", "aes-gcm-key")) as CryptoKey;
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: entry.iv as Uint8Array<ArrayBuffer>, additionalData: new TextEncoder().encode(name) },
      cryptoKey,
      entry.data,
    );
    return new TextDecoder().decode(plain);
  }, key);
}

/** Drags the row towards its start, uncovering its actions. */
async function slideOpen(page: Page, row: Locator): Promise<void> {
  // The box is in page coordinates and null for a row that isn't visible, so the row has to be on
  // screen before this is called.
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  // The drag starts 10 px inside the right edge and ends at the middle. For a row 400 px wide at x
  // = 0 that is from 390 to 200. The 12 steps send moves in between, so the page sees a drag and
  // not a jump.
  await page.mouse.move(box.x + box.width - 10, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, y, { steps: 12 });
  await page.mouse.up();
  // On the ancestor axis [1] is the nearest match, so this is the slider around this very row.
  // Waiting for it to open means the uncovered buttons can be clicked next.
  await expect(row.locator("xpath=ancestor::*[@data-open][1]")).toHaveAttribute("data-open", "true");
}

const entries = (page: Page) => top(page).getByTestId("network-entry");
/**
 * The attribute is matched with its capitals, so the two entries for one address in different case
 * are found separately.
 */
const entry = (page: Page, email: string) => top(page).locator(`[data-testid="network-entry"][data-email="${email}"]`);
/**
 * Picks the message by its text, since other alerts may be on the page at the same time.
 */
const snack = (page: Page, text: string) => page.getByRole("alert").filter({ hasText: text });

test("the add button stores the count of the network at every press and refuses a new contact at ten", async ({ browser, baseURL }) => {
  const { lucia } = await luciaAndIvan(baseURL!);
  // Nine contacts, contacto1 to contacto9, leave one place below the limit of ten, so the first
  // press must still open the form.
  await name(
    baseURL!,
    lucia,
    Array.from({ length: 9 }, (_, i) => [`Contacto ${i + 1}`, `contacto${i + 1}@demo.mx`]),
  );
  const page = await openNetwork(browser, baseURL!, lucia);
  await expect(entries(page)).toHaveCount(9);

  await top(page).getByTestId("add-contact").click();
  await onPage(page, "NuevoContacto");
  await expect(top(page).getByRole("heading", { name: "Nuevo Contacto de Apoyo" })).toBeVisible();
  // The count is kept as text, hence "9" in quotes. It is polled because the press may finish
  // before the value is on the device.
  await expect.poll(() => storedAppState(page, "ff_TotalRed")).toBe("9");

  await top(page).getByTestId("back-button").click();
  await onPage(page, "RedApoyo");
  // The tenth entry comes from the backend while the list is open, and the list has to grow to ten
  // without a reload before the button is pressed again.
  await name(baseURL!, lucia, [["Contacto 10", "contacto10@demo.mx"]]);
  await expect(entries(page)).toHaveCount(10);
  await top(page).getByTestId("add-contact").click();
  await expect(snack(page, "Número Máximo de Contactos alcanzados.")).toBeVisible();
  await onPage(page, "RedApoyo");
  // The refused press stores its count too: the value moves from 9 to 10 although no form opened.
  await expect.poll(() => storedAppState(page, "ff_TotalRed")).toBe("10");
});

test("a contact added by address: checked at the save, refused when the network holds it, stored as typed", async ({ browser, baseURL }) => {
  const { lucia, ivan } = await luciaAndIvan(baseURL!);
  // Two entries that differ only in capitals. Both count as rows here, and the second serves
  // further down as an address that belongs to no user.
  await name(baseURL!, lucia, [
    ["Iván", ivan.email],
    ["Iván otra vez", ivan.email.toUpperCase()],
  ]);
  const page = await openNetwork(browser, baseURL!, lucia);
  await expect(entries(page)).toHaveCount(2);
  await top(page).getByTestId("add-contact").click();
  await onPage(page, "NuevoContacto");

  const alias = top(page).getByTestId("field-alias");
  const email = top(page).getByTestId("field-email");
  const save = top(page).getByTestId("save-contact");
  // Nothing is checked while typing: the page rebuilds 2 s after the last keystroke (the field's
  // clear button comes with that rebuild), and still shows no message.
  await alias.locator("input").fill("Al");
  await expect(alias.getByRole("button", { name: "Borrar" })).toBeVisible();
  await expect(top(page).getByText("Requires at least 3 characters.")).toHaveCount(0);
  await save.click();
  await expect(alias).toContainText("Requires at least 3 characters.");
  await expect(email).toContainText("La Información es requerida");

  // An address the network holds, saved at once after the last keystroke (the previous rebuild
  // knew another text): the save asks the backend itself.
  await alias.locator("input").fill("Iván");
  await email.locator("input").fill("otro@demo.mx");
  await expect(email.getByRole("button", { name: "Borrar" })).toBeVisible();
  await email.locator("input").fill(ivan.email);
  await save.click();
  const existing = page.getByTestId("dialog-existing");
  await expect(existing).toContainText("Contacto existente");
  await expect(existing).toContainText("El Contacto que desea agregar ya se encuentra en su Red de Confianza");
  await page.getByTestId("dialog-accept").click();
  await expect(existing).toHaveCount(0);
  await onPage(page, "NuevoContacto");
  // Still the two seeded entries: the refused save wrote nothing.
  expect(await networkOf(baseURL!, lucia)).toHaveLength(2);

  await alias.locator("input").fill("Pepe");
  await email.locator("input").fill("pepe@demo.mx");
  await save.click();
  await expect(snack(page, "Usuario agregado a tu Red de Confianza")).toBeVisible();
  await onPage(page, "RedApoyo");
  const pepe = entries(page).filter({ hasText: "Pepe" });
  await expect(pepe).toContainText("pepe@demo.mx");
  expect(await networkOf(baseURL!, lucia)).toContainEqual({ Alias: "Pepe", emailRED: "pepe@demo.mx" });

  // An address of nobody, and one that differs from a user's only in capitals: not registered.
  const notRegistered = snack(page, "Usuario No Registrado");
  // The message has to go away by itself, which takes some seconds, hence the longer timeout.
  await expect(snack(page, "Usuario agregado a tu Red de Confianza")).toHaveCount(0, { timeout: 10_000 });
  await pepe.getByTestId("entry-row").click();
  await expect(notRegistered).toBeVisible();
  // The next tap must produce the same text again. If the first message were still up, it would
  // satisfy that check on its own.
  await expect(notRegistered).toHaveCount(0, { timeout: 10_000 });
  await entry(page, ivan.email.toUpperCase()).getByTestId("entry-row").click();
  await expect(notRegistered).toBeVisible();
  await onPage(page, "RedApoyo");
  // The exact address is Iván's: his profile opens.
  await entry(page, ivan.email).getByTestId("entry-row").click();
  await onPage(page, "ContactoPerfil");
});

test("the people who named Lucía: added back from their row, followed while sharing, and leaving removes her from their list", async ({
  browser,
  baseURL,
}) => {
  const { lucia, ivan } = await luciaAndIvan(baseURL!);
  // The direction matters: Iván names Lucía, so she appears in his list and he under her "added
  // me" tab, while her own network starts empty.
  await name(baseURL!, ivan, [["Lucía", lucia.email]]);
  const citizen = await openNetwork(browser, baseURL!, lucia);
  // This page stays open and untouched to the end, where it must show her leaving without a
  // reload.
  const contact = await openNetwork(browser, baseURL!, ivan);
  await expect(entries(contact)).toHaveCount(1);

  await top(citizen).getByTestId("tab-added-me").click();
  await expect(top(citizen).getByTestId("location-hint")).toHaveText("Para ver la Ubicación del Usuario, Mantenga presionado sobre sus Datos");
  // A locator is resolved anew at each use, so this one stays good after the trips to other pages
  // below.
  const row = top(citizen).getByTestId("adder-entry");
  await expect(row).toContainText("Iván Ruiz Soto");
  await expect(row).toContainText(`email: ${ivan.email}`);
  // Neither user was seeded with ubicacionCompartida, and a missing flag reads as not sharing.
  await expect(row).toHaveAttribute("data-sharing", "false");

  await slideOpen(citizen, row.getByTestId("adder-row"));
  await row.getByTestId("slide-add-back").click();
  await onPage(citizen, "NuevoContactoDeSuRed");
  await expect(top(citizen).getByTestId("field-alias").locator("input")).toHaveValue("Iván");
  const address = top(citizen).getByTestId("field-email").locator("input");
  await expect(address).toHaveValue(ivan.email);
  await expect(address).toHaveAttribute("readonly", "");
  await top(citizen).getByTestId("save-contact").click();
  await expect(snack(citizen, "Usuario agregado a tu Red de Confianza")).toBeVisible();
  await onPage(citizen, "RedApoyo");
  expect(await networkOf(baseURL!, lucia)).toEqual([{ Alias: "Iván", emailRED: ivan.email }]);
  // The address is not typed over, but its clear button empties it, and the empty address is stored as it is.
  await slideOpen(citizen, row.getByTestId("adder-row"));
  await row.getByTestId("slide-add-back").click();
  await onPage(citizen, "NuevoContactoDeSuRed");
  await top(citizen).getByTestId("field-email").getByRole("button", { name: "Borrar" }).click();
  await expect(top(citizen).getByTestId("field-email").locator("input")).toHaveValue("");
  await top(citizen).getByTestId("save-contact").click();
  await onPage(citizen, "RedApoyo");
  // The count is awaited first, so the read after it sees the second entry already stored.
  await expect.poll(() => networkOf(baseURL!, lucia)).toHaveLength(2);
  expect(await networkOf(baseURL!, lucia)).toContainEqual({ Alias: "Iván", emailRED: "" });

  // He shares his position: his row turns red, and a long press or a double tap follows him.
  await seedDocs(baseURL!, {
    [`usuarios/${ivan.uid}`]: {
      uid: ivan.uid,
      email: ivan.email,
      Nombres: "Iván",
      Ap_Paterno: "Ruiz",
      Ap_Materno: "Soto",
      display_name: "Iván",
      membresia: TENANT,
      ubicacionCompartida: true,
    },
  });
  // The attribute read "false" above; it changes on the open page once the user document carries
  // ubicacionCompartida.
  await expect(row).toHaveAttribute("data-sharing", "true");
  await row.getByTestId("adder-row").dblclick();
  await onPage(citizen, "Verubicaciones");
  await top(citizen).getByRole("button", { name: "Volver" }).click();
  await onPage(citizen, "RedApoyo");
  // Measured again after coming back, since raw mouse moves need current coordinates and, unlike
  // locator actions, don't look for the element themselves.
  const rowBox = (await row.boundingBox())!;
  await citizen.mouse.move(rowBox.x + rowBox.width / 2, rowBox.y + rowBox.height / 2);
  await citizen.mouse.down();
  // The button is still down while this waits, so the press lasts as long as the page needs to
  // take it for a long one. It is released only after the new page has opened.
  await onPage(citizen, "Verubicaciones");
  await citizen.mouse.up();
  await top(citizen).getByRole("button", { name: "Volver" }).click();
  await onPage(citizen, "RedApoyo");

  // She leaves his network: the entry goes from his list too, live.
  await slideOpen(citizen, row.getByTestId("adder-row"));
  await row.getByTestId("slide-remove").click();
  await expect(top(citizen).getByTestId("adder-entry")).toHaveCount(0);
  await expect(top(citizen).getByTestId("added-me")).toContainText("Sin Registros!");
  // The search is limited to the list of people he added, the one place where her entry stood.
  await expect(top(contact).getByTestId("added-by-me").getByTestId("network-entry")).toHaveCount(0);
  await expect(top(contact).getByTestId("added-by-me")).toContainText("Sin Registros!");
});

test("offline, the network the page last read decides a duplicate, and a new entry is kept until the connection returns", async ({
  browser,
  baseURL,
}) => {
  const { lucia, ivan } = await luciaAndIvan(baseURL!);
  await name(baseURL!, lucia, [["Iván", ivan.email]]);
  const page = await openNetwork(browser, baseURL!, lucia);
  // The entry must have been read before the connection goes, as the offline duplicate check has
  // nothing else to rely on.
  await expect(entries(page)).toHaveCount(1);
  await top(page).getByTestId("add-contact").click();
  await onPage(page, "NuevoContacto");
  // The form has to be fully loaded as well, since nothing more can be fetched once the context is
  // offline.
  await expect(top(page).getByTestId("save-contact")).toBeVisible();
  await page.context().setOffline(true);

  const alias = top(page).getByTestId("field-alias").locator("input");
  const email = top(page).getByTestId("field-email").locator("input");
  await alias.fill("Iván");
  await email.fill(ivan.email);
  await top(page).getByTestId("save-contact").click();
  await expect(page.getByTestId("dialog-existing")).toContainText("Contacto existente");
  await page.getByTestId("dialog-accept").click();

  // The form stays open after the refusal, so both of its fields are simply filled over.
  await alias.fill("Ana");
  await email.fill("ana@demo.mx");
  await top(page).getByTestId("save-contact").click();
  await expect(snack(page, "El contacto se agregará a tu Red de Confianza en cuanto haya conexión.")).toBeVisible();
  await onPage(page, "RedApoyo");
  // The backend, asked over the test's own connection, still holds Iván alone: Ana's entry exists
  // only on the device.
  expect(await networkOf(baseURL!, lucia)).toEqual([{ Alias: "Iván", emailRED: ivan.email }]);

  await page.context().setOffline(false);
  await expect.poll(() => networkOf(baseURL!, lucia), { timeout: 20_000 }).toContainEqual({ Alias: "Ana", emailRED: "ana@demo.mx" });
  await expect(entry(page, "ana@demo.mx")).toContainText("Ana");
  // Exactly two shows both that Ana was stored once and that the refused duplicate was not kept
  // for sending later.
  expect(await networkOf(baseURL!, lucia)).toHaveLength(2);
});
