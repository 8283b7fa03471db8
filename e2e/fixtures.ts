// Test fixtures for the end-to-end tests: other users (with roles, of other tenants) and their
// documents, written by the backend's test-only seeding route (present only in the test server).
//   const [op] = await seedUsers(baseURL, [{ tag: "op", password: true, fields: { isAdminEdo: true } }]);
//   await seedDocs(baseURL, { "redes/n1": { Usuario: fixtureRef(`usuarios/${lucia.uid}`), emailRED: op.email } });
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { onPage, top } from "./harness.ts";
import { WebSocket } from "ws";
import { connectFirestore, terminate, type Firestore } from "../src/platform/firestore/index.ts";
import { encodeData } from "../src/platform/firestore/wire.ts";
import { DocumentReference, type DocumentData } from "../src/platform/firestore/values.ts";

export const FIXTURE_PASSWORD = "secreto-e2e-1";

export interface SeedUser {
  /** Makes the e-mail address unique to this run ("<tag>-<run>@test.invalid"). */
  tag?: string;
  email?: string;
  /** true: an account with FIXTURE_PASSWORD, which can sign in in the browser. */
  password?: string | true;
  /** A user without a password is only a user document, used through "test:<uid>" sessions. */
  uid?: string;
  /** Fields of the user document beside uid, e-mail and the installation's tenant (roles, "membresia", names...). */
  fields?: DocumentData;
}

export interface SeededUser {
  uid: string;
  email: string;
  password: string | null;
}

let counter = 0;
const run = Date.now().toString(36);

/** A reference to use in seeded documents. */
export const fixtureRef = (path: string) => new DocumentReference({ type: "firestore" }, path);

async function seed(baseURL: string, body: unknown): Promise<{ users: Array<{ uid: string; email: string }> }> {
  const res = await fetch(`${baseURL}/__test/seed`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`Seeding failed (${res.status}): ${await res.text()}`);
  return (await res.json()) as { users: Array<{ uid: string; email: string }> };
}

/** Creates the users (accounts where a password is asked for) with their user documents. */
export async function seedUsers(baseURL: string, users: SeedUser[]): Promise<SeededUser[]> {
  const wire = users.map((u) => {
    const tag = u.tag ?? "user";
    const password = u.password === true ? FIXTURE_PASSWORD : (u.password ?? undefined);
    const uid = password === undefined ? (u.uid ?? `${tag}-${run}-${counter++}`) : undefined;
    const email = u.email ?? (password !== undefined ? `${tag}-${run}-${counter++}@test.invalid` : undefined);
    return { email, password, uid, fields: u.fields ? encodeData(u.fields, { allowFieldValues: false }) : undefined };
  });
  const { users: seeded } = await seed(baseURL, { users: wire });
  return seeded.map((s, i) => ({ ...s, password: wire[i]!.password ?? null }));
}

/** Writes documents as the backend (no access rules), by path. */
export async function seedDocs(baseURL: string, docs: Record<string, DocumentData>): Promise<void> {
  await seed(baseURL, { docs: Object.entries(docs).map(([path, data]) => ({ path, data: encodeData(data, { allowFieldValues: false }) })) });
}

export interface BrowserSignIn {
  /** The device's position, granted to the app (none: geolocation refused). */
  geolocation?: { latitude: number; longitude: number };
  /** Further permissions granted to the app ("notifications", "clipboard-read"...). */
  permissions?: string[];
  locale?: string;
}

/** A new browser context (a device of its own) signed in as `who`, on the home page. */
export async function signInBrowser(
  browser: Browser,
  baseURL: string,
  who: { email: string; password: string | null },
  options: BrowserSignIn = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    locale: options.locale ?? "es-MX",
    ...(options.geolocation ? { geolocation: options.geolocation } : {}),
  });
  await context.grantPermissions([...(options.geolocation ? ["geolocation"] : []), ...(options.permissions ?? [])], { origin: baseURL });
  const page = await context.newPage();
  await page.goto("/login");
  await onPage(page, "Login");
  await top(page).getByTestId("login-email").locator("input").fill(who.email);
  await top(page)
    .getByTestId("login-password")
    .locator("input")
    .fill(who.password ?? FIXTURE_PASSWORD);
  await top(page).getByTestId("login-button").click();
  await onPage(page, "HomePage");
  return { context, page };
}

/** A seeded user who can sign in, with a database connection of her own (as her device would have). */
export interface Person extends SeededUser {
  db: Firestore;
}

const connections: Firestore[] = [];

/** A database connection acting as the user `uid`; closed by `closeConnections`. */
export function connectAs(baseURL: string, uid: string): Firestore {
  const db = connectFirestore({ url: baseURL, getToken: async () => `test:${uid}`, WebSocket: WebSocket as never });
  connections.push(db);
  return db;
}

/** Accounts with FIXTURE_PASSWORD and their user documents, each with a connection of its own. */
export async function seedPeople(baseURL: string, people: Array<{ tag: string; fields?: DocumentData }>): Promise<Person[]> {
  const seeded = await seedUsers(
    baseURL,
    people.map((p) => ({ tag: p.tag, password: true, fields: p.fields })),
  );
  return seeded.map((u) => ({ ...u, db: connectAs(baseURL, u.uid) }));
}

/** Closes the connections that `connectAs` and `seedPeople` opened (for `test.afterAll`). */
export async function closeConnections(): Promise<void> {
  for (const db of connections.splice(0)) await terminate(db);
}

/** The notifications that the page's service worker shows. */
export const shownNotifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
  });

/** Taps the first notification the context's service worker shows (`times` taps in a row). */
export async function tapNotification(context: BrowserContext, times = 1): Promise<void> {
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
  await worker.evaluate(async (taps) => {
    const sw = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
    const [notification] = await sw.registration.getNotifications();
    const Ctor = (globalThis as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event })
      .NotificationEvent;
    for (let i = 0; i < taps; i++) sw.dispatchEvent(new Ctor("notificationclick", { notification: notification! }));
  }, times);
}
