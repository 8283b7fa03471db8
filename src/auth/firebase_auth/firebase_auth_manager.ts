// Account operations with the messages the user sees when the authentication service refuses one.
import {
  AuthError,
  createUserWithEmailAndPassword,
  getAuth,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type UserCredential,
} from "../../platform/auth/index.ts";
import { getLocalizations } from "../../fabrel/internationalization.ts";
import { hideCurrentSnackBar, showSnackbar } from "../../fabrel/snackbar.ts";
import { AuthManager } from "../auth_manager.ts";
import { currentUser } from "../base_auth_user_provider.ts";
import type { BaseAuthUser } from "../base_auth_user_provider.ts";
import { KestravaFirebaseUser } from "./firebase_user_provider.ts";
import { maybeCreateUser } from "./user_document.ts";

export const EMAIL_IN_USE_MESSAGE = "Error: The email is already in use by a different account";
export const INVALID_CREDENTIALS_MESSAGE = "Error: The supplied auth credential is incorrect, malformed or has expired";
export const RECENT_LOGIN_MESSAGE = "Too long since most recent sign in. Sign in again before deleting your account.";

/** An error reported by the authentication service (as opposed to a fault of the app or the database). */
export function isAuthError(error: unknown): error is { code: string; message: string } {
  if (error instanceof AuthError) return true;
  // A cloud driver reports its errors with codes such as "auth/email-already-in-use".
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("auth/");
}

/** The error code without a service prefix ("auth/email-already-in-use" → "email-already-in-use"). */
export function authErrorCode(error: { code: string }): string {
  return error.code.startsWith("auth/") ? error.code.slice(5) : error.code;
}

/** The service could not be reached (no network, or no answer in time): nothing was refused. */
export function isNoConnection(code: string): boolean {
  const bare = code.startsWith("auth/") ? code.slice(5) : code;
  return bare === "network-request-failed" || bare === "deadline-exceeded";
}

/** The message shown for a refused sign-in or account creation. */
export function authErrorMessage(code: string): string {
  if (isNoConnection(code)) return getLocalizations().getText("sinred01");
  switch (code.startsWith("auth/") ? code.slice(5) : code) {
    case "email-already-in-use":
      return EMAIL_IN_USE_MESSAGE;
    case "INVALID_LOGIN_CREDENTIALS":
    case "invalid-credential":
      return INVALID_CREDENTIALS_MESSAGE;
    default:
      return getLocalizations().getText("aaa6zn3r");
  }
}

function replaceSnackbar(message: string): void {
  hideCurrentSnackBar();
  showSnackbar(message);
}

export class FirebaseAuthManager extends AuthManager {
  async signOut(): Promise<void> {
    await signOut(getAuth());
  }

  /**
   * Deletes the signed-in account. True when it was deleted; false when nobody is signed in or the
   * service refused (a refusal for want of a recent sign-in is shown). Other errors reach the caller.
   */
  async deleteUser(): Promise<boolean> {
    if (!(currentUser?.loggedIn ?? false)) {
      console.debug("Error: delete user attempted with no logged in user!");
      return false;
    }
    try {
      await currentUser!.delete();
      return true;
    } catch (error) {
      if (!isAuthError(error)) throw error;
      if (authErrorCode(error) === "requires-recent-login") replaceSnackbar(RECENT_LOGIN_MESSAGE);
      return false;
    }
  }

  /**
   * Asks for the password-reset e-mail of the address (as given). True when the service accepted it;
   * a refusal is shown and gives false. Other errors reach the caller.
   */
  async resetPassword(email: string): Promise<boolean> {
    try {
      await sendPasswordResetEmail(getAuth(), email);
    } catch (error) {
      if (!isAuthError(error)) throw error;
      replaceSnackbar(getLocalizations().getText(isNoConnection(error.code) ? "sinred01" : "aaa6zn3r"));
      return false;
    }
    showSnackbar(getLocalizations().getText("px369fim"));
    return true;
  }

  /** Signs in with the trimmed address and the password as typed; null after a shown refusal. */
  signInWithEmail(email: string, password: string): Promise<BaseAuthUser | null> {
    return this.signInOrCreateAccount(() => signInWithEmailAndPassword(getAuth(), email.trim(), password));
  }

  /** Creates an account for the trimmed address (it is then signed in); null after a shown refusal. */
  createAccountWithEmail(email: string, password: string): Promise<BaseAuthUser | null> {
    return this.signInOrCreateAccount(() => createUserWithEmailAndPassword(getAuth(), email.trim(), password));
  }

  private async signInOrCreateAccount(call: () => Promise<UserCredential | null | undefined>): Promise<BaseAuthUser | null> {
    let credential: UserCredential | null | undefined;
    try {
      credential = await call();
    } catch (error) {
      if (!isAuthError(error)) throw error;
      replaceSnackbar(authErrorMessage(error.code));
      return null;
    }
    if (!credential) return null;
    if (credential.user) await maybeCreateUser(credential.user);
    return KestravaFirebaseUser.fromUserCredential(credential);
  }
}
