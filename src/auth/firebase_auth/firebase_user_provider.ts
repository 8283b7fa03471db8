// The signed-in account wrapped in the app's user type, and the stream of it that the router follows.
// Plain subscribables, so that the first screen does not carry the stream library: the streams built
// on them with its operators (user_streams.ts) come after the start.
import type { Subscribable } from "rxjs";
import { getAuth, onAuthStateChanged, onIdTokenChanged, sendEmailVerification, type User, type UserCredential } from "../../platform/auth/index.ts";
import { BaseAuthUser, currentUser, setCurrentUser, type AuthUserInfo } from "../base_auth_user_provider.ts";

export class KestravaFirebaseUser extends BaseAuthUser {
  private reloading: Promise<void> | null = null;

  constructor(public user: User | null) {
    super();
  }

  static fromUserCredential(credential: UserCredential): KestravaFirebaseUser {
    return KestravaFirebaseUser.fromFirebaseUser(credential.user);
  }

  static fromFirebaseUser(user: User | null | undefined): KestravaFirebaseUser {
    return new KestravaFirebaseUser(user ?? null);
  }

  get loggedIn(): boolean {
    return this.user !== null;
  }

  get authUserInfo(): AuthUserInfo {
    const u = this.user;
    return {
      uid: u?.uid ?? null,
      email: u?.email ?? null,
      displayName: u?.displayName ?? null,
      photoUrl: u?.photoURL ?? null,
    };
  }

  /**
   * The account's verified flag. While it is false, reading it also reloads the account in the
   * background (one reload at a time), so that a later read sees an address verified elsewhere.
   */
  get emailVerified(): boolean {
    const u = this.user;
    if (!u) return false;
    if (!u.emailVerified && !this.reloading) {
      this.reloading = this.refreshUser()
        .catch(() => undefined)
        .finally(() => {
          this.reloading = null;
        });
    }
    return this.user?.emailVerified ?? false;
  }

  async delete(): Promise<void> {
    await this.user?.delete();
  }

  async sendEmailVerification(): Promise<void> {
    if (this.user) await sendEmailVerification(this.user);
  }

  async refreshUser(): Promise<void> {
    await this.user?.reload();
    this.user = getAuth().currentUser;
  }
}

/** The authentication service's state changes: the account, or null when signed out. */
export function authStateChanges(): Subscribable<User | null> {
  return {
    subscribe: (observer) => ({ unsubscribe: onAuthStateChanged(getAuth(), (user) => observer.next?.(user)) }),
  };
}

/** Every ID-token change (sign-in, sign-out, renewal). */
export function idTokenChanges(): Subscribable<User | null> {
  return {
    subscribe: (observer) => ({ unsubscribe: onIdTokenChanged(getAuth(), (user) => observer.next?.(user)) }),
  };
}

/** How long a signed-out report waits at launch for a remembered account to show up. */
export const SIGNED_OUT_LAUNCH_DELAY_MS = 1000;

export interface UserStreamOptions {
  /**
   * Whether the source's reports come after the remembered session was restored. The accounts
   * service reports the restored state first, and the app starts only once it is restored: a
   * signed-out report is then final, and waiting for an account to show up would only hold the
   * first screen back.
   */
  sessionRestored?: () => boolean;
}

/**
 * A new stream of the signed-in user; each value is also stored as the current user before it is
 * delivered. A signed-out report while nobody is signed in and the session is not known to be
 * restored waits one second and is dropped when another report arrives meanwhile (an account
 * arriving replaces it); every other report is delivered at once. An error or the end of the source
 * is passed on (a waiting signed-out report is delivered first at the end).
 */
export function kestravaFirebaseUserStream(
  source: Subscribable<User | null> = authStateChanges(),
  { sessionRestored = () => false }: UserStreamOptions = {},
): Subscribable<BaseAuthUser> {
  return {
    subscribe(observer) {
      let waiting: ReturnType<typeof setTimeout> | undefined;
      const cancel = () => {
        clearTimeout(waiting);
        waiting = undefined;
      };
      const deliver = (user: User | null) => {
        const wrapped = new KestravaFirebaseUser(user);
        setCurrentUser(wrapped);
        observer.next?.(wrapped);
      };
      const upstream = source.subscribe({
        next(user) {
          cancel();
          if (user === null && !(currentUser?.loggedIn ?? false) && !sessionRestored()) {
            waiting = setTimeout(() => {
              waiting = undefined;
              deliver(null);
            }, SIGNED_OUT_LAUNCH_DELAY_MS);
          } else {
            deliver(user);
          }
        },
        error(error: unknown) {
          cancel();
          observer.error?.(error);
        },
        complete() {
          if (waiting !== undefined) {
            cancel();
            deliver(null);
          }
          observer.complete?.();
        },
      });
      return {
        unsubscribe() {
          cancel();
          upstream.unsubscribe();
        },
      };
    },
  };
}
