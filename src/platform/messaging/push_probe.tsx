// Developer screen of notification delivery ("/__dev/push?uid=<uid>", only with test sessions on the
// backend): allows notifications, registers this device for the user and lists what arrives and what
// is opened. No route of the app leads to it.
import { useEffect, useState } from "react";
import { createFunctions, httpsCallable } from "../functions/index.ts";
import { createMessaging, getInitialMessage, getToken, onMessage, onMessageOpenedApp, requestPermission, type MessagePayload } from "./index.ts";

export default function PushProbe() {
  const uid = new URLSearchParams(location.search).get("uid") ?? "";
  const [state, setState] = useState("idle");
  const [delivered, setDelivered] = useState<MessagePayload[]>([]);
  const [opened, setOpened] = useState<MessagePayload[]>([]);

  useEffect(() => {
    // With `?uid=ana` both clients present "test:ana"; without a uid they get null, the same as
    // nobody being signed in.
    const getIdToken = async () => (uid ? `test:${uid}` : null);
    const messaging = createMessaging({ getIdToken });
    const functions = createFunctions({ getIdToken });
    // The listeners stay subscribed across renders, so they append through the updater form.
    // Reading `delivered` directly would keep the list from the render that subscribed and lose
    // earlier messages.
    const offMessage = onMessage(messaging, (m) => setDelivered((list) => [...list, m]));
    const offOpened = onMessageOpenedApp(messaging, (m) => setOpened((list) => [...list, m]));
    // The message whose tap started the app is asked for once, separately from later taps. It
    // resolves to null on an ordinary start, which the `m &&` skips.
    void getInitialMessage(messaging).then((m) => m && setOpened((list) => [...list, m]));
    // Permission, token and registration run strictly in turn, since each needs the one before. An
    // early return leaves the step that stopped it in `state`, and a rejection from any step ends
    // as "failed: ...".
    (async () => {
      setState("asking");
      if ((await requestPermission(messaging)) !== "granted") return setState("denied");
      const token = await getToken(messaging);
      if (!token) return setState("no-token");
      await httpsCallable(functions, "addFcmToken")({ userDocPath: `usuarios/${uid}`, fcmToken: token, deviceType: "Web" });
      setState("registered");
    })().catch((err: unknown) => setState(`failed: ${String(err)}`));
    // Runs on unmount and before the effect repeats for another uid; otherwise the old callbacks
    // would go on appending to the same lists.
    return () => {
      offMessage();
      offOpened();
    };
  }, [uid]);

  const line = (m: MessagePayload) => JSON.stringify({ id: m.messageId, title: m.notification.title, data: m.data });
  return (
    <main style={{ fontFamily: "system-ui, sans-serif", padding: 16 }}>
      <p>
        Device of <b>{uid}</b>: <span data-testid="push-state">{state}</span>
      </p>
      <h2>Delivered</h2>
      <ul data-testid="push-delivered">
        {delivered.map((m, i) => (
          <li key={i}>{line(m)}</li>
        ))}
      </ul>
      <h2>Opened</h2>
      <ul data-testid="push-opened">
        {opened.map((m, i) => (
          <li key={i}>{line(m)}</li>
        ))}
      </ul>
    </main>
  );
}
