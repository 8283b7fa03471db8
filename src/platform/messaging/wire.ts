// What the push backend and the app's messaging client exchange over the device socket: one
// definition for both sides.

/** One notification as a device receives it. */
export interface PushWireMessage {
  id: string;
  title: string;
  body: string;
  image: string | null;
  sound: string | null;
  data: { initialPageName: string; parameterData: string };
}

/** The device's first frame: its token and the signed-in account's ID token. */
export interface PushHelloFrame {
  type: "hello";
  token: string;
  idToken: string;
}

/** What the backend sends a device. */
export type PushServerFrame =
  /** Signed in; `registered`: the device token is registered for that account. */
  { type: "ready"; registered: boolean } | { type: "message"; message: PushWireMessage } | { type: "error"; code: string };
