// The account operations every auth manager offers on the current user.
import { currentUser } from "./base_auth_user_provider.ts";

export abstract class AuthManager {
  /** Reloads the signed-in account from the authentication service; nothing when signed out. */
  refreshUser(): Promise<void> {
    return currentUser?.refreshUser() ?? Promise.resolve();
  }

  /** Sends the verification e-mail to the signed-in account; nothing when signed out. */
  sendEmailVerification(): Promise<void> {
    return currentUser?.sendEmailVerification() ?? Promise.resolve();
  }
}
