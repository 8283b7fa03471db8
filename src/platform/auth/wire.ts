// What the accounts backend and the app's auth client exchange: one definition for both sides.

/** An account as the client sees it (nothing else of the stored account leaves the backend). */
export interface AccountJson {
  uid: string;
  email: string;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
  phoneNumber: string | null;
  createdAt: number;
  lastSignInAt: number | null;
}

/** The answer to a sign-up, a sign-in and a token renewal. */
export interface SessionJson {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  user: AccountJson;
}
