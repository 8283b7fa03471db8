// Notification requests and the registration of this device's notification token.
//
// A page that wants users notified writes a request into "ff_user_push_notifications"; the backend
// delivers it to the devices registered for those users through "addFcmToken".
import { catchError, distinctUntilChanged, EMPTY, filter, map, Observable, share, switchMap } from "rxjs";
import { currentUserReference } from "../../auth/firebase_auth/auth_util.ts";
import { authenticatedUserStream } from "../../auth/firebase_auth/user_streams.ts";
import { Color } from "../../fabrel/color.ts";
import { LatLng } from "../../fabrel/lat_lng.ts";
import { FFPlace, placeToString } from "../../fabrel/place.ts";
import { FFUploadedFile } from "../../fabrel/uploaded_file.ts";
import { collection, getFirestore } from "../../platform/firestore/references.ts";
import { firestoreDriver } from "../../platform/firestore/driver.ts";
import { DocumentReference, type DocumentData } from "../../platform/firestore/values.ts";
import { getMessaging, getToken, onTokenRefresh, requestPermission, type Messaging } from "../../platform/messaging/index.ts";
import { FirestoreRecord } from "../schema/util/schema_util.ts";
import { makeCloudCall } from "../cloud_functions/cloud_functions.ts";
import type { NotificationParamTypes, RouteName } from "../../routes/route_params.ts";

export const PUSH_NOTIFICATIONS_COLLECTION = "ff_user_push_notifications";

// ---- parameter JSON --------------------------------------------------------------------------

function isDateRange(value: unknown): value is { start: Date; end: Date } {
  if (typeof value !== "object" || value === null || Object.getPrototypeOf(value) !== Object.prototype) return false;
  const keys = Object.keys(value);
  const v = value as { start?: unknown; end?: unknown };
  return keys.length === 2 && v.start instanceof Date && v.end instanceof Date;
}

function wholeMillis(date: Date): number | undefined {
  const ms = date.getTime();
  return Number.isNaN(ms) ? undefined : Math.floor(ms);
}

/**
 * The JSON value of one page parameter: date-times as whole milliseconds, references and records
 * as full document paths, positions, colours, places and files in their text forms; anything else
 * as it is. None for none.
 */
export function serializeParameter(value: unknown): unknown {
  if (value === null || value === undefined) return undefined;
  if (value instanceof Date) return wholeMillis(value);
  if (isDateRange(value)) {
    const start = wholeMillis(value.start);
    const end = wholeMillis(value.end);
    return start === undefined || end === undefined ? undefined : `${start}|${end}`;
  }
  if (value instanceof LatLng) return value.serialize();
  if (value instanceof Color) return value.toCssString();
  if (value instanceof FFPlace) return placeToString(value);
  if (value instanceof FFUploadedFile) return value.serialize();
  if (value instanceof DocumentReference) return value.path;
  if (value instanceof FirestoreRecord) return value.reference.path;
  return value;
}

/** The parameters as a JSON object text, without the ones whose value is none. */
export function serializeParameterData(parameterData: Readonly<Record<string, unknown>>): string {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(parameterData)) {
    const encoded = serializeParameter(value);
    if (encoded !== undefined) Object.defineProperty(out, name, { value: encoded, enumerable: true, writable: true, configurable: true });
  }
  return JSON.stringify(out);
}

// ---- requests --------------------------------------------------------------------------------

export interface PushNotificationRequest<N extends RouteName = RouteName> {
  /** The route name of the page the notification opens. */
  initialPageName: N;
  notificationTitle: string;
  notificationText: string;
  /** That page's parameters by name. */
  parameterData?: NotificationParamTypes<N>;
  /** The "usuarios" documents of the users to notify. */
  userRefs: readonly DocumentReference[];
  notificationImageUrl?: string | null;
  notificationSound?: string | null;
}

/** The stored fields of a request, in their stored order. */
export function pushNotificationRequestData(request: PushNotificationRequest, now: Date = new Date()): DocumentData {
  const data: DocumentData = {
    notification_title: request.notificationTitle,
    notification_text: request.notificationText,
  };
  if (request.notificationImageUrl != null) data.notification_image_url = request.notificationImageUrl;
  if (request.notificationSound != null) data.notification_sound = request.notificationSound;
  data.user_refs = request.userRefs.map((r) => r.path).join(",");
  data.initial_page_name = request.initialPageName;
  data.parameter_data = serializeParameterData(request.parameterData ?? {});
  data.sender = currentUserReference();
  data.timestamp = now;
  return data;
}

/**
 * Writes one notification request, unless the title or the text is empty. Returns at once; the
 * write goes on in the background (the database client keeps it while offline and sends it once
 * the backend is reachable). The promise gives the request's document, or null when nothing was
 * written; a failed write is logged and gives null, it never rejects.
 */
export function triggerPushNotification<N extends RouteName>(request: PushNotificationRequest<N>): Promise<DocumentReference | null> {
  if (request.notificationTitle === "" || request.notificationText === "") return Promise.resolve(null);
  let data: DocumentData;
  try {
    data = pushNotificationRequestData(request);
  } catch (error) {
    console.log(`Error sending notification request: ${String(error)}`);
    return Promise.resolve(null);
  }
  return firestoreDriver()
    .then(({ addDoc }) => addDoc(collection(getFirestore(), PUSH_NOTIFICATIONS_COLLECTION), data))
    .catch((error: unknown) => {
      console.log(`Error sending notification request: ${String(error)}`);
      return null;
    });
}

// ---- device-token registration ---------------------------------------------------------------

/** A user document's path and this device's messaging token. */
export interface UserTokenInfo {
  readonly userPath: string;
  readonly fcmToken: string;
}

/**
 * This device's token for one user document: asks for permission to notify, then emits the token
 * and every refreshed one for as long as it is listened to. Nothing when notifications are not
 * allowed; a failure to get the permission or the token ends the stream with that error.
 */
export function getFcmTokenStream(userPath: string, messaging: Messaging = getMessaging()): Observable<UserTokenInfo> {
  return new Observable<string | null>((subscriber) => {
    let stop: (() => void) | undefined;
    let closed = false;
    void (async () => {
      try {
        const status = await requestPermission(messaging);
        if (closed) return;
        const token = status === "granted" ? await getToken(messaging) : null;
        if (closed) return;
        subscriber.next(token);
        stop = onTokenRefresh(messaging, (fresh) => subscriber.next(fresh));
      } catch (error) {
        subscriber.error(error);
      }
    })();
    return () => {
      closed = true;
      stop?.();
    };
  }).pipe(
    filter((token): token is string => typeof token === "string" && token !== ""),
    map((fcmToken) => ({ userPath, fcmToken })),
  );
}

/** The registration call of one token ("addFcmToken"); a failure is logged by the call and registers nothing. */
export function registerFcmToken(info: UserTokenInfo): Promise<Record<string, unknown>> {
  return makeCloudCall("addFcmToken", { userDocPath: info.userPath, fcmToken: info.fcmToken, deviceType: "Android" });
}

export interface FcmTokenUserStreamOptions {
  /** The signed-in user's record at each change; null when signed out. */
  users?: Observable<{ readonly reference: DocumentReference } | null>;
  tokens?: (userPath: string) => Observable<UserTokenInfo>;
  register?: (info: UserTokenInfo) => Promise<unknown>;
}

/**
 * The registrations of this device's token for the signed-in user: one per new user path and per
 * refreshed token. Changes of the user document, and a sign-out and sign-in of the same user,
 * register nothing again; a sign-in as another user switches to that user's token stream. After a
 * sign-out the last user's stream keeps going, so that a refreshed token is still registered.
 *
 * The stream stays connected once started, also between listeners (the root view may be mounted
 * twice), so that one run of the app registers each user once.
 */
export function createFcmTokenUserStream(options: FcmTokenUserStreamOptions = {}): Observable<Promise<unknown>> {
  const users = options.users ?? authenticatedUserStream();
  const tokens = options.tokens ?? ((path: string) => getFcmTokenStream(path));
  const register = options.register ?? registerFcmToken;
  return users.pipe(
    filter((record): record is { readonly reference: DocumentReference } => record !== null && record !== undefined),
    map((record) => record.reference.path),
    distinctUntilChanged(),
    // A user whose permission or token cannot be had registers nothing; the next user still does.
    switchMap((path) =>
      tokens(path).pipe(
        catchError((error: unknown) => {
          console.log(`Notification token unavailable: ${String(error)}`);
          return EMPTY;
        }),
      ),
    ),
    map((info) => register(info)),
    share({ resetOnRefCountZero: false }),
  );
}

let tokenStream: Observable<Promise<unknown>> | undefined;

/** The process-wide registration stream (see `createFcmTokenUserStream`). */
export function fcmTokenUserStream(): Observable<Promise<unknown>> {
  tokenStream ??= createFcmTokenUserStream();
  return tokenStream;
}
