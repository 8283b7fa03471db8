// The auth manager against the real embedded backend (accounts and documents), plus the message table.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../../../server/testing.ts";
import { AuthError, getAuth, initializeAuth, memoryStorage, type User } from "../../platform/auth/index.ts";
import { doc, getDoc, updateDoc } from "../../platform/firestore/index.ts";
import { UsuariosRecord } from "../../backend/schema/usuarios_record.ts";
import { currentSnackbar, resetSnackbarsForTesting, showSnackbar } from "../../fabrel/snackbar.ts";
import { setCurrentUser } from "../base_auth_user_provider.ts";
import { authManager, currentUserDocument, currentUserEmail, currentUserUid, setCurrentUserDocument } from "./auth_util.ts";
import { EMAIL_IN_USE_MESSAGE, INVALID_CREDENTIALS_MESSAGE, RECENT_LOGIN_MESSAGE, authErrorMessage, isAuthError } from "./firebase_auth_manager.ts";
import { KestravaFirebaseUser } from "./firebase_user_provider.ts";
import { connectTestDatabase } from "./test_connection.ts";

/**
 * The texts are written out instead of looked up by key, so a changed key or translation makes
 * these tests fail.
 */
const GENERIC_ES = "Error: Su cuenta no existe o los datos ingresados son incorrectos";
const NO_CONNECTION_ES = "No hay conexión a internet. Revise su conexión e intente de nuevo.";

describe("error messages", () => {
  // Codes come with and without the "auth/" prefix and must map alike. Codes without a message of
  // their own, the empty one included, fall through to the generic text.
  it.each([
    ["email-already-in-use", EMAIL_IN_USE_MESSAGE],
    ["auth/email-already-in-use", EMAIL_IN_USE_MESSAGE],
    ["INVALID_LOGIN_CREDENTIALS", INVALID_CREDENTIALS_MESSAGE],
    ["auth/invalid-credential", INVALID_CREDENTIALS_MESSAGE],
    ["weak-password", GENERIC_ES],
    ["too-many-requests", GENERIC_ES],
    // No network is not a refused account.
    ["network-request-failed", NO_CONNECTION_ES],
    ["auth/network-request-failed", NO_CONNECTION_ES],
    ["deadline-exceeded", NO_CONNECTION_ES],
    ["", GENERIC_ES],
  ])("%s → %s", (code, message) => {
    expect(authErrorMessage(code)).toBe(message);
  });

  it("tells errors of the authentication service from other errors", () => {
    // An AuthError counts by its class, even with a bare code; a plain object counts by its
    // "auth/" prefix. "permission-denied" has a code but neither mark, so it is treated as an
    // error from elsewhere.
    expect(isAuthError(new AuthError("weak-password", "x"))).toBe(true);
    expect(isAuthError({ code: "auth/user-disabled", message: "x" })).toBe(true);
    expect(isAuthError(Object.assign(new Error("x"), { code: "permission-denied" }))).toBe(false);
    expect(isAuthError(new TypeError("x"))).toBe(false);
  });
});

describe("deleteUser without the backend", () => {
  beforeEach(() => resetSnackbarsForTesting());
  // Replaces delete on this one user object, so the manager's own handling of the result runs
  // without a service. The rejection is created when deleteUser makes the call, inside its try
  // block.
  const signedInWith = (remove: () => Promise<void>) => {
    const user = new KestravaFirebaseUser({ uid: "u1" } as User);
    vi.spyOn(user, "delete").mockImplementation(remove);
    setCurrentUser(user);
  };

  it("signed out: only the log line", async () => {
    setCurrentUser(null);
    const log = vi.spyOn(console, "debug").mockImplementation(() => {});
    expect(await authManager.deleteUser()).toBe(false);
    expect(log).toHaveBeenCalledWith("Error: delete user attempted with no logged in user!");
    expect(currentSnackbar()).toBeNull();
    log.mockRestore();
  });

  it("a refusal for want of a recent sign-in replaces the current snack bar", async () => {
    // Snack bars queue up, so without hiding "older" first the refusal would wait behind it and
    // the current one would still be "older".
    showSnackbar("older");
    signedInWith(() => Promise.reject(new AuthError("requires-recent-login", "x")));
    expect(await authManager.deleteUser()).toBe(false);
    expect(currentSnackbar()?.content).toBe(RECENT_LOGIN_MESSAGE);
  });

  it("another refusal shows nothing but is not reported as a deletion; other errors reach the caller", async () => {
    signedInWith(() => Promise.reject(new AuthError("network-request-failed", "x")));
    // The error belongs to the service but is not the recent-sign-in refusal, so deleteUser gives
    // false silently. The TypeError further down is not the service's and is thrown on.
    expect(await authManager.deleteUser()).toBe(false);
    expect(currentSnackbar()).toBeNull();
    signedInWith(() => Promise.reject(new TypeError("bug")));
    await expect(authManager.deleteUser()).rejects.toThrow("bug");
  });
});

describe("account operations against the backend", () => {
  let server: TestServer;
  let disconnect: () => Promise<void>;

  // The server comes first because both the accounts and the database connection need its address.
  beforeAll(async () => {
    server = await startTestServer();
    initializeAuth({ url: server.url, storage: memoryStorage() });
    disconnect = await connectTestDatabase(server.url);
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before these were assigned, so the teardown
    // does not add an error of its own.
    await disconnect?.();
    await server?.dispose();
  });
  // The server and its accounts last for the whole group, and just the session, the snack bars and
  // the current values are reset. Each test therefore registers an address of its own; reusing one
  // would be refused as already in use.
  beforeEach(async () => {
    resetSnackbarsForTesting();
    await authManager.signOut();
    setCurrentUser(null);
    setCurrentUserDocument(null);
  });
  afterEach(() => vi.useRealTimers());

  /** The auth manager's result becomes the current user, as the user stream would make it. */
  const adopt = (user: KestravaFirebaseUser | null) => {
    // A null result leaves the current user as it was and is passed through for the test to check.
    if (user) setCurrentUser(user);
    return user;
  };

  it("creating an account trims the address, creates the user document and makes it current", async () => {
    const user = adopt((await authManager.createAccountWithEmail("  ana@example.org \t", "secret-1")) as KestravaFirebaseUser | null);
    expect(user?.email).toBe("ana@example.org");
    expect(currentUserDocument?.email).toBe("ana@example.org");
    expect(currentUserDocument?.uid).toBe(user!.uid);
    // Reads the document back from the database, since the current document alone would not prove
    // that it was stored.
    const stored = await getDoc(doc(UsuariosRecord.collection, user!.uid!));
    expect(stored.exists()).toBe(true);
    expect(stored.data()).toMatchObject({ email: "ana@example.org", uid: user!.uid });
    expect(stored.data()!.created_time).toBeDefined();
    // With no display name given, the field is absent from the stored document, not saved as an
    // empty text.
    expect(stored.data()).not.toHaveProperty("display_name");
    expect(currentUserEmail()).toBe("ana@example.org");
  });

  it("an address already registered gives none and the in-use message", async () => {
    await authManager.createAccountWithEmail("dup@example.org", "secret-1");
    // Creating an account also signs it in, so the session is closed before the second attempt.
    await authManager.signOut();
    showSnackbar("older");
    expect(await authManager.createAccountWithEmail("dup@example.org", "secret-2")).toBeNull();
    expect(currentSnackbar()?.content).toBe(EMAIL_IN_USE_MESSAGE);
  });

  it("any other refusal (a weak password) shows the generic text of the current language", async () => {
    expect(await authManager.createAccountWithEmail("weak@example.org", "123")).toBeNull();
    expect(currentSnackbar()?.content).toBe(GENERIC_ES);
  });

  it("a wrong password and an unknown address give the same credential message", async () => {
    await authManager.createAccountWithEmail("luis@example.org", "secret-1");
    await authManager.signOut();
    expect(await authManager.signInWithEmail("luis@example.org", "wrong-pass")).toBeNull();
    expect(currentSnackbar()?.content).toBe(INVALID_CREDENTIALS_MESSAGE);
    // Clears the first message; otherwise the next check could pass on the one left by the wrong
    // password.
    resetSnackbarsForTesting();
    expect(await authManager.signInWithEmail("nobody@example.org", "secret-1")).toBeNull();
    expect(currentSnackbar()?.content).toBe(INVALID_CREDENTIALS_MESSAGE);
  });

  it("signing in trims the address, keeps the password as typed and loads the existing document unchanged", async () => {
    const created = adopt((await authManager.createAccountWithEmail("eva@example.org", " pass word ")) as KestravaFirebaseUser);
    // This name exists in the stored document alone. Finding it after the next sign-in shows that
    // the document was loaded and not written anew.
    await updateDoc(doc(UsuariosRecord.collection, created!.uid!), { display_name: "Eva P." });
    await authManager.signOut();
    setCurrentUserDocument(null);
    // The same password without its outer spaces is refused, which proves that the password is not
    // trimmed as the address is.
    expect(await authManager.signInWithEmail("eva@example.org", "pass word")).toBeNull();
    const user = adopt((await authManager.signInWithEmail("  eva@example.org  ", " pass word ")) as KestravaFirebaseUser);
    expect(user?.uid).toBe(created!.uid);
    expect(currentUserDocument?.displayName).toBe("Eva P.");
    expect(currentUserUid()).toBe(created!.uid);
  });

  it("the password-reset e-mail: accepted shows the sent text; a refusal replaces the current snack bar", async () => {
    await authManager.createAccountWithEmail("olga@example.org", "secret-1");
    await authManager.signOut();
    showSnackbar("older");
    expect(await authManager.resetPassword("olga@example.org")).toBe(true);
    // Shown after the one already there, which is not hidden.
    expect(currentSnackbar()?.content).toBe("older");
    // Empties the queue, so the text of the next request is shown at once and can be checked.
    resetSnackbarsForTesting();
    expect(await authManager.resetPassword("olga@example.org")).toBe(true);
    expect(currentSnackbar()?.content).toBe("El correo para resetear su contraseña ha sigo enviado!");
    // The address goes to the service as given, and its refusal becomes false with the generic
    // text.
    expect(await authManager.resetPassword("not an address")).toBe(false);
    expect(currentSnackbar()?.content).toBe(GENERIC_ES);
  });

  it("deleting: a recent sign-in deletes the account; an old one is refused with its message", async () => {
    // deleteUser looks at the process-wide current user, not at the auth session, so the new
    // account must be adopted first.
    adopt((await authManager.createAccountWithEmail("del@example.org", "secret-1")) as KestravaFirebaseUser);
    expect(await authManager.deleteUser()).toBe(true);
    expect(getAuth().currentUser).toBeNull();

    adopt((await authManager.createAccountWithEmail("old@example.org", "secret-1")) as KestravaFirebaseUser);
    // Replaces Date alone; the timers stay real, so requests that depend on them can still finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Six minutes puts the sign-in beyond the five-minute limit. deleteUser does not check the age
    // itself; the refusal comes out of the user's delete call.
    vi.setSystemTime(Date.now() + 6 * 60 * 1000);
    expect(await authManager.deleteUser()).toBe(false);
    expect(currentSnackbar()?.content).toBe(RECENT_LOGIN_MESSAGE);
    // A refused deletion leaves the account signed in.
    expect(getAuth().currentUser?.email).toBe("old@example.org");
  });
});

describe("account operations while the backend cannot be reached", () => {
  beforeAll(() => {
    // Nothing listens on port 9 of the loopback: every request fails as with no network.
    initializeAuth({ url: "http://127.0.0.1:9", storage: memoryStorage() });
  });
  beforeEach(() => resetSnackbarsForTesting());

  // The calls are wrapped in functions because the table is built while tests are collected,
  // before beforeAll has set the unreachable address.
  it.each([
    ["sign-in", () => authManager.signInWithEmail("ana@example.org", "secreto")],
    ["sign-up", () => authManager.createAccountWithEmail("ana@example.org", "secreto")],
    ["password reset", () => authManager.resetPassword("ana@example.org")],
  ] as const)("%s says that there is no connection, not that the account does not exist", async (_name, call) => {
    // Sign-in and sign-up give null on failure while the password reset gives false, so the shared
    // check accepts either.
    expect(await call()).toBeFalsy();
    expect(currentSnackbar()?.content).toBe(NO_CONNECTION_ES);
  });
});
