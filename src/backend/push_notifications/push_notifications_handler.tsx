// The app's one opener of tapped notifications: it takes the message that launched the app and
// every message opened while it runs, rebuilds the named page's parameters (reading the named
// documents) and pushes that page. A message is claimed once, whoever else sees it; the splash
// image covers the pages while the opener works.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { getInitialMessage, getMessaging, onMessageOpenedApp, type MessagePayload, type Messaging } from "../../platform/messaging/index.ts";
import type { KestravaRouter, RouteMap } from "../../fabrel/nav/router.ts";
import { SplashImage, useRouter } from "../../fabrel/nav/router_view.tsx";
import { getInitialParameterData, parametersBuilderMap } from "./notification_params.ts";

/** Ids of the messages already claimed, for the whole run of the app. */
const handledMessageIds = new Set<string>();

let initialMessage: Promise<MessagePayload | null> | undefined;

/** The message that launched the app, asked for once however many openers start. */
function launchMessage(messaging: Messaging): Promise<MessagePayload | null> {
  initialMessage ??= getInitialMessage(messaging).catch(() => null);
  return initialMessage;
}

/**
 * Opens the page that one message names. Gives false when the message had already been claimed.
 * Every failure is logged ("Error: …") and opens nothing.
 */
export async function handleOpenedMessage(
  message: MessagePayload,
  router: KestravaRouter<RouteMap>,
  onBusy: (busy: boolean) => void = () => {},
): Promise<boolean> {
  const id = message.messageId;
  if (id !== null) {
    // Claimed before any waiting, so that of all who see the message only the first opens it.
    if (handledMessageIds.has(id)) return false;
    handledMessageIds.add(id);
  }
  onBusy(true);
  try {
    const pageName: unknown = message.data.initialPageName;
    if (typeof pageName !== "string") throw new TypeError(`"initialPageName" must be a text, got ${typeof pageName}`);
    const data = getInitialParameterData(message.data);
    const builder = parametersBuilderMap[pageName];
    if (builder) {
      const parameterData = await builder(data);
      router.pushNamed(pageName, parameterData.extra);
    }
  } catch (error) {
    console.log(`Error: ${String(error)}`);
  } finally {
    onBusy(false);
  }
  return true;
}

/** Forgets the claimed messages (tests only). */
export function resetHandledMessagesForTesting(): void {
  handledMessageIds.clear();
  initialMessage = undefined;
}

export interface PushNotificationsHandlerProps {
  children?: ReactNode;
  /** The messaging instance; the app's default one when not given. */
  messaging?: Messaging;
}

export function PushNotificationsHandler({ children, messaging }: PushNotificationsHandlerProps) {
  const [busy, setBusy] = useState(false);
  const mounted = useRef(false);
  const router = useRouter();

  useEffect(() => {
    mounted.current = true;
    let active = true;
    let unsubscribe: (() => void) | undefined;
    const onBusy = (b: boolean) => {
      if (mounted.current) setBusy(b);
    };
    const m = messaging ?? getMessaging();
    // After the first frame: the launch message first, then every message opened while the app runs.
    void (async () => {
      const initial = await launchMessage(m);
      if (initial && active) await handleOpenedMessage(initial, router, onBusy);
      if (!active) return;
      unsubscribe = onMessageOpenedApp(m, (message) => {
        void handleOpenedMessage(message, router, onBusy);
      });
    })();
    return () => {
      active = false;
      mounted.current = false;
      unsubscribe?.();
    };
  }, [messaging, router]);

  return (
    <>
      {children}
      {busy && <SplashImage />}
    </>
  );
}
