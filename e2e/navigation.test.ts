/*
 * Drives the app's navigation in a browser: which page an address leads to before and after
 * signing in, how pages are stacked and popped, and what a tapped notification opens. Accounts and
 * alerts are made from the test process through database clients, and the browser then signs in
 * with the same e-mail and password through the login page. Checks look at the address and at the
 * page on top of the stack, since an address can stay while another page is shown. Clients that a
 * test has put in the shared accounts list are closed after the last test.
 */
import { expect, test, type Locator, type Page, top } from "./harness.ts";
import { WebSocket } from "ws";
import { createAuth, createUserWithEmailAndPassword, idTokenProvider, memoryStorage } from "../src/platform/auth/index.ts";
import { addDoc, collection, connectFirestore, doc, setDoc, terminate, type Firestore } from "../src/platform/firestore/index.ts";
import { OPENED_MESSAGE_TYPE } from "../src/platform/app_shell_messages.ts";
import { tapNotification } from "./fixtures.ts";

const PASSWORD = "secreto-e2e-1";
let counter = 0;
const uniqueEmail = (tag: string) => `${tag}-${Date.now().toString(36)}-${counter++}@test.invalid`;

/** The page on top of the stack (pages below stay mounted but are covered). */
const pages = (page: Page): Locator => page.locator('[data-page-key]:not([data-phase="leaving"])');
const pageName = (page: Page) => top(page).getByTestId("page-name");
/**
 * Returns the assertion's promise without waiting for it, so callers must await it or the check
 * has no effect.
 */
const onHome = (page: Page) => expect(top(page).locator('[data-page="HomePage"]')).toHaveCount(1);

/** Opens one of the home page's own pages from its drawer. */
async function openFromDrawer(page: Page, route: string): Promise<void> {
  await top(page).getByTestId("drawer-button").click();
  await page.getByTestId(`drawer-${route}`).click();
}

interface Account {
  uid: string;
  email: string;
  db: Firestore;
}

/** An account with its user document, made the way the app's sign-up makes them. */
async function createAccount(baseURL: string, tag: string): Promise<Account> {
  const email = uniqueEmail(tag);
  // Memory storage gives each account a sign-in of its own, so the notified account and the sender
  // can be connected at the same time in one process.
  const auth = createAuth({ url: baseURL, storage: memoryStorage() });
  const { user } = await createUserWithEmailAndPassword(auth, email, PASSWORD);
  const tokens = idTokenProvider(auth);
  // The token comes from a function, so the client can ask for one whenever it needs it. The ws
  // class takes the place of the browser's WebSocket; the cast bridges their differing types.
  const db = connectFirestore({ url: baseURL, getToken: () => tokens(), WebSocket: WebSocket as never });
  await setDoc(doc(db, `usuarios/${user.uid}`), { uid: user.uid, email, display_name: tag });
  return { uid: user.uid, email, db };
}

async function createAlert(account: Account): Promise<string> {
  const ref = await addDoc(collection(account.db, "Alertas"), {
    usuario: doc(account.db, `usuarios/${account.uid}`),
    Tipo: "Ambulancia",
    Estatus: 1,
    Timestamp: new Date(),
  });
  return ref.id;
}

async function signIn(page: Page, email: string): Promise<void> {
  // Waits for the login page first. The function returns after the click, so the caller has to
  // check where the sign-in leads.
  await expect(top(page).locator('[data-page="Login"]')).toHaveCount(1);
  await top(page).getByTestId("login-email").locator("input").fill(email);
  await top(page).getByTestId("login-password").locator("input").fill(PASSWORD);
  await top(page).getByTestId("login-button").click();
}

async function pushRoute(page: Page, route: string): Promise<void> {
  // Works only on a page that has the "Ruta" field, such as Privacidad, which is why the tests
  // open that page first.
  await top(page).getByLabel("Ruta").fill(route);
  await top(page).getByRole("button", { name: "Abrir encima" }).click();
}

const ticksOf = async (l: Locator) => Number(await l.getByTestId("ticks").textContent());

const accounts: Account[] = [];
test.afterAll(async () => {
  // splice(0) empties the list while handing over its accounts, so no client is terminated twice.
  for (const a of accounts.splice(0)) await terminate(a.db);
});

test("a signed-out user opening an alert's location signs in and lands there with both records", async ({ page, baseURL }) => {
  const account = await createAccount(baseURL!, "redirect");
  accounts.push(account);
  const alertId = await createAlert(account);
  const location = `/verAlerta?alerta=${alertId}&usuario=${account.uid}`;

  await page.goto(location);
  // Being sent to /login must not lose the wanted address: it is expected back after signIn with
  // both of its parameters.
  await expect(page).toHaveURL(/\/login$/);
  await signIn(page, account.email);

  await expect(page).toHaveURL(location);
  await expect(top(page).getByTestId("ver-alerta")).toHaveAttribute("data-alerta", `Alertas/${alertId}`);
  await expect(top(page).getByTestId("ver-alerta")).toHaveAttribute("data-usuario", `usuarios/${account.uid}`);
  // The root's page lies below: back shows it.
  await page.goBack();
  await expect(page).toHaveURL(/\/$/);
  await onHome(page);
});

test("of two remembered locations the first one wins", async ({ page, baseURL }) => {
  const account = await createAccount(baseURL!, "first-wins");
  accounts.push(account);
  await page.goto("/miPerfil");
  await expect(page).toHaveURL(/\/login$/);
  // A second page load, so the first address has to outlive it. /redApoyo comes later and must not
  // replace /miPerfil.
  await page.goto("/redApoyo");
  await expect(page).toHaveURL(/\/login$/);
  await signIn(page, account.email);
  await expect(page).toHaveURL(/\/miPerfil$/);
  await expect(pageName(page)).toHaveText("MiPerfil");
});

test("the root shows Login or HomePage, and so does an unknown location", async ({ page, baseURL }) => {
  const account = await createAccount(baseURL!, "root");
  accounts.push(account);
  await page.goto("/");
  await expect(top(page).locator('[data-page="Login"]')).toHaveCount(1);
  await expect(page).toHaveURL(/\/$/);
  await page.goto("/no/such/page");
  await expect(top(page).locator('[data-page="Login"]')).toHaveCount(1);
  // The login page is shown in place here, without the redirect to /login that /miPerfil gets.
  await expect(page).toHaveURL(/\/no\/such\/page$/);

  await signIn(page, account.email);
  // An unknown address is not remembered as a wanted one: signing in leads to the home page's own
  // address.
  await expect(page).toHaveURL(/\/homePage$/);
  await page.goto("/");
  await onHome(page);
  await page.goto("/no/such/page");
  await onHome(page);
  await expect(page).toHaveURL(/\/no\/such\/page$/);
});

test("a pushed page keeps the page below mounted and ticking, and back pops it", async ({ page, baseURL }) => {
  const account = await createAccount(baseURL!, "stack");
  accounts.push(account);
  await page.goto("/login");
  await signIn(page, account.email);
  await onHome(page);
  await openFromDrawer(page, "privacidad");
  await expect(pageName(page)).toHaveText("Privacidad");

  await pushRoute(page, "acercaDe");
  await expect(page).toHaveURL(/\/acercaDe$/);
  await expect(pageName(page)).toHaveText("AcercaDe");
  const below = pages(page)
    .filter({ has: page.locator('[data-page="Privacidad"]') })
    .last();
  await expect(below).toHaveAttribute("data-covered", "true");
  await expect(below).toBeHidden();
  await expect(below.getByTestId("times-covered")).toHaveText("1");
  // A covered page must keep running: if the count is 3 here, the poll waits until it reaches at
  // least 5. A page that was unmounted and built again would start its count over.
  const before = await ticksOf(below);
  await expect.poll(() => ticksOf(below), { timeout: 10_000 }).toBeGreaterThanOrEqual(before + 2);

  await page.goBack();
  await expect(page).toHaveURL(/\/privacidad$/);
  await expect(pageName(page)).toHaveText("Privacidad");
  await expect(pages(page).locator('[data-page="AcercaDe"]')).toHaveCount(0);
  // The same page as before, still counting from when it was first shown.
  expect(await ticksOf(top(page))).toBeGreaterThanOrEqual(before + 2);
  await expect(top(page).getByTestId("covered")).toHaveText("visible");
});

test("a tapped notification opens its page once, even with several pages on the stack", async ({ page, context, baseURL }) => {
  await context.grantPermissions(["notifications"], { origin: baseURL });
  const account = await createAccount(baseURL!, "notified");
  const sender = await createAccount(baseURL!, "sender");
  accounts.push(account, sender);
  // The sender named the notified account in her support network, which lets it open her alert.
  await addDoc(collection(sender.db, "redes"), { Usuario: doc(sender.db, `usuarios/${sender.uid}`), emailRED: account.email, Alias: "notified" });
  const alertId = await createAlert(sender);

  await page.goto("/login");
  // The wait starts before signIn, or a quick answer could be missed. It is awaited before the
  // notification is sent, because without a registered token there is no device to deliver it to.
  const registered = page.waitForResponse((r) => r.url().includes("addFcmToken") && r.ok());
  await signIn(page, account.email);
  await onHome(page);
  await registered;
  await openFromDrawer(page, "privacidad");
  await expect(pageName(page)).toHaveText("Privacidad");
  await pushRoute(page, "acercaDe");
  await expect(pageName(page)).toHaveText("AcercaDe");
  const stackBefore = await pages(page).count();

  // The references travel as path strings inside JSON, while the address expected after the tap
  // holds the bare ids.
  const parameterData = JSON.stringify({ alerta: `Alertas/${alertId}`, usuario: `usuarios/${sender.uid}` });
  await addDoc(collection(sender.db, "ff_user_push_notifications"), {
    notification_title: "Alerta de tu red",
    notification_text: "Necesita ayuda",
    notification_sound: "default",
    user_refs: `usuarios/${account.uid}`,
    initial_page_name: "verAlerta",
    parameter_data: parameterData,
    sender: doc(sender.db, `usuarios/${sender.uid}`),
    timestamp: new Date(),
  });
  const shown = () => page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.title));
  await expect.poll(shown, { timeout: 15_000 }).toEqual(["Alerta de tu red"]);

  // The tapped notifications' messages as the page hears them (after the app's own listener).
  await page.evaluate((type) => {
    // This function runs in the page and can't see the test's variables, so the message type is
    // passed in as an argument and the count is kept on window for later reading.
    const heard = { opened: 0 };
    Object.defineProperty(window, "openedMessages", { value: heard });
    navigator.serviceWorker.addEventListener("message", (e: MessageEvent) => {
      if ((e.data as { type?: unknown } | null)?.type === type) heard.opened++;
    });
  }, OPENED_MESSAGE_TYPE);
  // Two taps on the same notification reach the app as the same message.
  await tapNotification(context, 2);

  await expect(page).toHaveURL(`/verAlerta?alerta=${alertId}&usuario=${sender.uid}`);
  await expect(top(page).getByTestId("ver-alerta")).toHaveAttribute("data-alerta", `Alertas/${alertId}`);
  await expect(top(page).getByTestId("ver-alerta")).toHaveAttribute("data-usuario", `usuarios/${sender.uid}`);
  // Both taps have reached the app, and its opener has finished with them.
  await expect.poll(() => page.evaluate(() => (window as unknown as { openedMessages: { opened: number } }).openedMessages.opened)).toBe(2);
  await expect(page.getByTestId("splash")).toHaveCount(0);
  await expect(pages(page).locator('[data-page="VerAlerta"]')).toHaveCount(1);
  // One page more than before, though two messages came: the second tap must not stack another
  // VerAlerta, and a single back is enough to return to AcercaDe.
  await expect(pages(page)).toHaveCount(stackBefore + 1);
  await page.goBack();
  await expect(pageName(page)).toHaveText("AcercaDe");
});
