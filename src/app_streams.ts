// The streams the root keeps running in the background: the signed-in user's live document, this
// device's notification-token registration, the ID token and the notice of refused kept writes.
// They are loaded after the start (my_app.tsx), apart from the first screen's code.
import { EMPTY, catchError, merge, type Observable } from "rxjs";
import { authenticatedUserStream, jwtTokenStream } from "./auth/firebase_auth/user_streams.ts";
import { fcmTokenUserStream } from "./backend/push_notifications/push_notifications_util.ts";
import { refusedKeptWritesNotice } from "./backend/refused_kept_writes.ts";

/** All of them in one subscription; a stream that fails ends alone, the others keep running. */
export function backgroundStreams(): Observable<unknown> {
  return merge(
    ...[authenticatedUserStream(), fcmTokenUserStream(), jwtTokenStream(), refusedKeptWritesNotice()].map((s: Observable<unknown>) =>
      s.pipe(catchError(() => EMPTY)),
    ),
  );
}
