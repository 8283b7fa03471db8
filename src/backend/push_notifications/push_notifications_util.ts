// Keeps this device's notification token registered for the signed-in user ("addFcmToken").
import { catchError, distinctUntilChanged, EMPTY, filter, map, Observable, share, switchMap } from "rxjs";
import { authenticatedUserStream } from "../../auth/firebase_auth/auth_util.ts";
import { getFunctions, httpsCallable } from "../../platform/functions/index.ts";
import { getMessaging, getToken, onTokenRefresh, requestPermission, type Messaging } from "../../platform/messaging/index.ts";

/** A user document's path and the device's messaging token. */
export interface UserTokenInfo {
  readonly userPath: string;
  readonly fcmToken: string;
}

/**
 * The device's token for one user document: asks for permission to notify, then emits the token
 * and every refreshed one; nothing when notifications are not allowed.
 */
export function getFcmTokenStream(userPath: string, messaging: Messaging = getMessaging()): Observable<UserTokenInfo> {
  return new Observable<string | null>((subscriber) => {
    let stop: (() => void) | undefined;
    let closed = false;
    void (async () => {
      try {
        const status = await requestPermission(messaging);
        if (closed) return;
        if (status === "granted") subscriber.next(await getToken(messaging));
        if (closed) return;
        stop = onTokenRefresh(messaging, (token) => subscriber.next(token));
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

/** Registers one token; a failure is logged and registers nothing until the next token. */
export async function registerFcmToken(info: UserTokenInfo): Promise<void> {
  try {
    await httpsCallable(getFunctions(), "addFcmToken", { timeout: 60_000 })({
      userDocPath: info.userPath,
      fcmToken: info.fcmToken,
      deviceType: "Android",
    });
  } catch (error) {
    console.log(`Cloud call error: ${String(error)}`);
  }
}

let tokenStream: Observable<Promise<void>> | undefined;

/**
 * The registrations of the device's token for the signed-in user: one per new user path (a sign-out
 * and sign-in of the same user registers nothing again) and per refreshed token.
 */
export function fcmTokenUserStream(): Observable<Promise<void>> {
  tokenStream ??= authenticatedUserStream().pipe(
    filter((record) => record !== null),
    map((record) => record.reference.path),
    distinctUntilChanged(),
    // A user whose permission or token cannot be had registers nothing; the next user still does.
    switchMap((path) =>
      getFcmTokenStream(path).pipe(
        catchError((error: unknown) => {
          console.log(`Notification token unavailable: ${String(error)}`);
          return EMPTY;
        }),
      ),
    ),
    map((info) => registerFcmToken(info)),
    share(),
  );
  return tokenStream;
}
