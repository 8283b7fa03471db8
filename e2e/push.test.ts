import { expect, test } from "./harness.ts";
import { WebSocket } from "ws";
import { addDoc, collection, connectFirestore, doc, setDoc, terminate, type Firestore } from "../src/platform/firestore/index.ts";

// The developer screen of notification delivery registers the page's device for `uid`
// (test sessions are on in the end-to-end server).
const PROBE = "/__dev/push";

function database(baseURL: string, uid: string): Firestore {
  return connectFirestore({ url: baseURL, getToken: async () => `test:${uid}`, WebSocket: WebSocket as never });
}

test("a notification request reaches the browser as a system notification and its tap reaches the app", async ({ page, context, baseURL }) => {
  const run = Date.now().toString(36);
  const recipient = `e2e-recipient-${run}`;
  const sender = `e2e-sender-${run}`;
  await context.grantPermissions(["notifications"], { origin: baseURL });

  await page.goto(`${PROBE}?uid=${recipient}`);
  await expect(page.getByTestId("push-state")).toHaveText("registered");

  // Both users have their user documents; the sender writes the request as the app does.
  const recipientDb = database(baseURL!, recipient);
  const senderDb = database(baseURL!, sender);
  try {
    await setDoc(doc(recipientDb, `usuarios/${recipient}`), { uid: recipient, email: `${recipient}@test.invalid` });
    await setDoc(doc(senderDb, `usuarios/${sender}`), { uid: sender, email: `${sender}@test.invalid` });
    // A page whose requests the access rules do not tie to a stored alert (a new alert's requests
    // must name the sender's own alert).
    const parameterData = JSON.stringify({ alerta: "Alertas/abc123" });
    const request = await addDoc(collection(senderDb, "ff_user_push_notifications"), {
      notification_title: "Alerta de tu red",
      notification_text: "Ana necesita ayuda",
      notification_sound: "default",
      user_refs: `usuarios/${recipient}`,
      initial_page_name: "verMiAlerta",
      parameter_data: parameterData,
      sender: doc(senderDb, `usuarios/${sender}`),
      timestamp: new Date(),
    });

    // The service worker shows it.
    await expect(page.getByTestId("push-delivered")).toContainText(request.id);
    const shown = async () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
      });
    // The system notification waits until the service worker has stored the app, which takes a
    // while on a first visit.
    await expect.poll(shown, { timeout: 30_000 }).toEqual([{ title: "Alerta de tu red", body: "Ana necesita ayuda", tag: request.id }]);

    // A tap on it hands the app the opened message with the page to open and its parameters.
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
    await worker.evaluate(async () => {
      const sw = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
      const [notification] = await sw.registration.getNotifications();
      const NotificationEventCtor = (
        globalThis as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }
      ).NotificationEvent;
      sw.dispatchEvent(new NotificationEventCtor("notificationclick", { notification: notification! }));
    });
    const opened = page.getByTestId("push-opened").locator("li");
    await expect(opened).toHaveCount(1);
    const message = JSON.parse((await opened.textContent())!);
    expect(message).toEqual({
      id: request.id,
      title: "Alerta de tu red",
      data: { initialPageName: "verMiAlerta", parameterData },
    });
    await expect.poll(shown).toEqual([]);
  } finally {
    await terminate(recipientDb);
    await terminate(senderDb);
  }
});
