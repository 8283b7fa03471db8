// Signing in again with the phone's own unlock (fingerprint, face, PIN): a device credential
// (passkey) that the device's platform authenticator keeps and only releases to its owner. After a
// password sign-in the user may enrol it; later the owner's check alone signs the account in.
// The device keeps the credential's id (not a secret) and which account it belongs to; no password.
import type { PublicKeyCredentialCreationOptionsJSON, PublicKeyCredentialRequestOptionsJSON } from "@simplewebauthn/browser";
import { AuthError, callAuthRoute, getAuth, signInWithSessionRoute } from "../platform/auth/index.ts";
import type { BaseAuthUser } from "./base_auth_user_provider.ts";
import { KestravaFirebaseUser } from "./firebase_auth/firebase_user_provider.ts";
import { maybeCreateUser } from "./firebase_auth/user_document.ts";

/** What the device remembers of its enrolled credential. */
export interface DeviceCredential {
  readonly credentialId: string;
  readonly uid: string;
  readonly email: string;
}

const CREDENTIAL_KEY = "kestrava.deviceCredential";
const DECLINED_KEY = "kestrava.deviceCredentialDeclined";

/** The browser's credential ceremonies: loaded when first needed, not with the sign-in page. */
const webAuthn = () => import("@simplewebauthn/browser");

function preferences(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

function readJson(key: string): unknown {
  try {
    const text = preferences()?.getItem(key);
    return text ? JSON.parse(text) : null;
  } catch {
    return null;
  }
}

function writeJson(key: string, value: unknown): void {
  try {
    preferences()?.setItem(key, JSON.stringify(value));
  } catch {
    // A store that refuses only means the device does not remember it.
  }
}

/** The credential this device enrolled, if any. */
export function deviceCredential(): DeviceCredential | null {
  const v = readJson(CREDENTIAL_KEY) as Partial<DeviceCredential> | null;
  if (!v || typeof v.credentialId !== "string" || typeof v.uid !== "string" || typeof v.email !== "string") return null;
  return { credentialId: v.credentialId, uid: v.uid, email: v.email };
}

/** Forgets the device's credential here (the backend keeps it until the account forgets it). */
export function forgetDeviceCredential(): void {
  try {
    preferences()?.removeItem(CREDENTIAL_KEY);
  } catch {
    // Nothing to do.
  }
}

function declinedAccounts(): string[] {
  const v = readJson(DECLINED_KEY);
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
}

/** Remembers that the account did not want the phone's unlock on this device; it is not asked again. */
export function declineBiometric(uid: string): void {
  const list = declinedAccounts().filter((u) => u !== uid);
  writeJson(DECLINED_KEY, [...list, uid].slice(-20));
}

/** Whether the browser can check the device's owner with a built-in authenticator. */
export async function biometricAvailable(): Promise<boolean> {
  try {
    return await (await webAuthn()).platformAuthenticatorIsAvailable();
  } catch {
    return false;
  }
}

/**
 * Whether to offer the enrolment to the account just signed in: the device can check its owner,
 * holds no credential of this account, and the account has not declined on this device.
 */
export async function shouldOfferBiometric(uid: string | null | undefined): Promise<boolean> {
  if (!uid) return false;
  if (deviceCredential()?.uid === uid || declinedAccounts().includes(uid)) return false;
  return biometricAvailable();
}

interface Ceremony<T> {
  ceremonyId: string;
  options: T;
}

/** The outcome of an attempt: done, refused by the owner or the device, or failed otherwise. */
export type BiometricOutcome = "ok" | "cancelled" | "failed";

function outcomeOf(error: unknown): Exclude<BiometricOutcome, "ok"> {
  const name = (error as { name?: unknown } | null)?.name;
  // The owner closed the prompt, or the check did not pass.
  if (name === "NotAllowedError" || name === "AbortError") return "cancelled";
  return "failed";
}

/**
 * Enrols a credential of this device for the signed-in account (the device asks its owner).
 * Needs a recent password sign-in.
 */
export async function enrolBiometric(): Promise<BiometricOutcome> {
  const auth = getAuth();
  const user = auth.currentUser;
  if (!user) return "failed";
  try {
    const start = await callAuthRoute<Ceremony<PublicKeyCredentialCreationOptionsJSON>>(
      auth,
      "/auth/webauthn/registrationOptions",
      {},
      { signedIn: true },
    );
    const response = await (await webAuthn()).startRegistration({ optionsJSON: start.options });
    const done = await callAuthRoute<{ credentialId: string }>(
      auth,
      "/auth/webauthn/register",
      { ceremonyId: start.ceremonyId, response },
      { signedIn: true },
    );
    writeJson(CREDENTIAL_KEY, { credentialId: done.credentialId, uid: user.uid, email: user.email ?? "" } satisfies DeviceCredential);
    return "ok";
  } catch (error) {
    const outcome = outcomeOf(error);
    if (outcome === "failed") console.warn("The phone's unlock could not be enrolled:", error instanceof Error ? error.message : error);
    return outcome;
  }
}

/**
 * Signs in the account of this device's credential after the owner's check. Gives the signed-in
 * user, or the outcome that stopped it; a credential the backend no longer knows is forgotten.
 */
export async function signInWithBiometric(): Promise<{ user: BaseAuthUser } | { outcome: Exclude<BiometricOutcome, "ok"> }> {
  const stored = deviceCredential();
  if (!stored) return { outcome: "failed" };
  const auth = getAuth();
  try {
    const start = await callAuthRoute<Ceremony<PublicKeyCredentialRequestOptionsJSON>>(auth, "/auth/webauthn/authenticationOptions", {
      credentialId: stored.credentialId,
    });
    const response = await (await webAuthn()).startAuthentication({ optionsJSON: start.options });
    const credential = await signInWithSessionRoute(auth, "/auth/webauthn/signIn", { ceremonyId: start.ceremonyId, response });
    await maybeCreateUser(credential.user);
    return { user: KestravaFirebaseUser.fromUserCredential(credential) };
  } catch (error) {
    if (error instanceof AuthError && error.code === "credential-not-found") forgetDeviceCredential();
    const outcome = outcomeOf(error);
    if (outcome === "failed") console.warn("Sign-in with the phone's unlock failed:", error instanceof Error ? error.message : error);
    return { outcome };
  }
}
