/*
 * Runs the passkey routes end to end against a started test server, with a software authenticator
 * in place of a phone. The helpers follow the two steps of a ceremony: ask the server for options,
 * let the authenticator answer the challenge in them, then send that answer with the ceremony id.
 * The credential tests make their own accounts and authenticators, while the server and the email
 * sequence are shared. An authenticator's counter, flags and origin can be changed, so a test that
 * bends them has to restore them before its next valid sign-in.
 */
import { request as httpRequest } from "node:http";
import { createHash, createSign, generateKeyPairSync, randomBytes, type KeyObject } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { isoCBOR } from "@simplewebauthn/server/helpers";
import { startTestServer, type TestServer } from "../testing.ts";
import { MAX_CEREMONIES_PER_CLIENT } from "./webauthn.ts";
import {
  callAuthRoute,
  createAuth,
  createUserWithEmailAndPassword,
  deleteUser,
  memoryStorage,
  signInWithSessionRoute,
  type Auth,
} from "../../src/platform/auth/index.ts";

/**
 * Given to the server as its public URL and written into the client data by default. The server
 * derives the relying party id "localhost" from it, so both sides have to agree on this value.
 */
const ORIGIN = "http://localhost:8080";
const b64url = (bytes: Uint8Array | Buffer) => Buffer.from(bytes).toString("base64url");
const sha256 = (data: Uint8Array | Buffer | string) => createHash("sha256").update(data).digest();

/**
 * Bits of the flags byte in authenticator data: user present, user verified, attested credential
 * data included. An enrolment with the default flags sends 0x01 | 0x04 | 0x40 = 0x45, an assertion
 * 0x05.
 */
const FLAG_UP = 0x01;
const FLAG_UV = 0x04;
const FLAG_AT = 0x40;

/** A software platform authenticator: one ES256 credential, answering like a phone would. */
class SoftAuthenticator {
  readonly credentialId = randomBytes(16);
  private readonly keys = generateKeyPairSync("ec", { namedCurve: "P-256" });
  /**
   * Raised by each assertion before it is signed, so the first one carries 1. Tests set it
   * directly to choose what the next answer will report.
   */
  counter = 0;
  /** Flags it sets: user present and verified unless told otherwise. */
  flags = FLAG_UP | FLAG_UV;
  origin = ORIGIN;

  /**
   * Builds the binary authenticator data: 32 bytes of the hashed relying party id, one flags byte
   * at offset 32 and a big-endian counter at offset 33, 37 bytes in all. Enrolment appends the
   * credential; an assertion ends after the head.
   */
  private authData(rpId: string, attested: boolean): Buffer {
    const head = Buffer.alloc(37);
    sha256(rpId).copy(head, 0);
    head[32] = this.flags | (attested ? FLAG_AT : 0);
    head.writeUInt32BE(this.counter, 33);
    if (!attested) return head;
    const jwk = (this.keys.publicKey as KeyObject).export({ format: "jwk" });
    // The public key as a COSE map with integer labels: elliptic-curve key type, ES256, curve
    // P-256, then the x and y coordinates. The inner Map is needed because object keys would be
    // encoded as text.
    const cose = isoCBOR.encode(
      new Map<number, number | Uint8Array>([
        [1, 2],
        [3, -7],
        [-1, 1],
        [-2, new Uint8Array(Buffer.from(jwk.x!, "base64url"))],
        [-3, new Uint8Array(Buffer.from(jwk.y!, "base64url"))],
      ]),
    );
    const idLength = Buffer.alloc(2);
    idLength.writeUInt16BE(this.credentialId.length);
    // After the head come 16 zero bytes for the authenticator model id, the credential id's length
    // in two bytes, the id itself and the encoded key. The parser finds the key by that length, so
    // the order is fixed.
    return Buffer.concat([head, Buffer.alloc(16), idLength, this.credentialId, Buffer.from(cose)]);
  }

  /**
   * The origin is read at call time, which lets a test change it between answers.
   */
  private clientData(type: string, challenge: string): Buffer {
    return Buffer.from(JSON.stringify({ type, challenge, origin: this.origin, crossOrigin: false }));
  }

  /**
   * Answers an enrolment. With the "none" format there is no attestation signature, so the
   * statement is an empty map and the key is simply carried inside the authenticator data.
   */
  register(options: { challenge: string; rp: { id?: string } }) {
    const authData = this.authData(options.rp.id ?? "localhost", true);
    const attestationObject = isoCBOR.encode(
      new Map<string, unknown>([
        ["fmt", "none"],
        ["attStmt", new Map()],
        ["authData", new Uint8Array(authData)],
      ]) as never,
    );
    return {
      id: b64url(this.credentialId),
      rawId: b64url(this.credentialId),
      type: "public-key",
      clientExtensionResults: {},
      authenticatorAttachment: "platform",
      response: {
        clientDataJSON: b64url(this.clientData("webauthn.create", options.challenge)),
        attestationObject: b64url(attestationObject),
        transports: ["internal"],
      },
    };
  }

  /**
   * Answers a sign-in. The signature covers the authenticator data followed by the hash of the
   * client data, so changing the counter, flags, origin or challenge afterwards would break it.
   * The same buffers are signed and sent.
   */
  assert(options: { challenge: string; rpId?: string }) {
    this.counter++;
    const authData = this.authData(options.rpId ?? "localhost", false);
    const clientData = this.clientData("webauthn.get", options.challenge);
    const signer = createSign("SHA256");
    signer.update(Buffer.concat([authData, sha256(clientData)]));
    const signature = signer.sign(this.keys.privateKey);
    return {
      id: b64url(this.credentialId),
      rawId: b64url(this.credentialId),
      type: "public-key",
      clientExtensionResults: {},
      authenticatorAttachment: "platform",
      response: {
        clientDataJSON: b64url(clientData),
        authenticatorData: b64url(authData),
        signature: b64url(signature),
      },
    };
  }
}

/**
 * Covers the replies of both options routes: enrolment names the relying party under rp.id,
 * sign-in under rpId.
 */
interface Options {
  ceremonyId: string;
  options: { challenge: string; rp: { id?: string }; rpId?: string; allowCredentials?: { id: string }[] };
}

let server: TestServer;
/**
 * Together with the current time it keeps the email addresses distinct within a run.
 */
let seq = 0;

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  server = await startTestServer({ publicUrl: ORIGIN });
});
afterAll(async () => {
  await server.dispose();
  vi.restoreAllMocks();
});

/**
 * Each call gets its own in-memory storage, so two devices share no session even when they sign in
 * to the same account.
 */
const device = (): Auth => createAuth({ url: server.url, storage: memoryStorage() });
/**
 * Turns an outcome into a string to compare: "ok" on success, else the error's code, or its text
 * when it has none. An unexpected success therefore shows up as a plain mismatch.
 */
const codeOf = async (p: Promise<unknown>) =>
  p.then(
    () => "ok",
    (e: { code?: string }) => e.code ?? String(e),
  );

async function signedUpDevice(): Promise<{ auth: Auth; uid: string; email: string }> {
  const auth = device();
  const email = `passkey${++seq}.${Date.now()}@example.org`;
  const { user } = await createUserWithEmailAndPassword(auth, email, "secreto-123");
  return { auth, uid: user.uid, email };
}

/**
 * Both requests are sent as the signed-in account, because the server checks the session at each
 * step.
 */
async function enrol(auth: Auth, authenticator: SoftAuthenticator): Promise<string> {
  const start = await callAuthRoute<Options>(auth, "/auth/webauthn/registrationOptions", {}, { signedIn: true });
  const done = await callAuthRoute<{ credentialId: string }>(
    auth,
    "/auth/webauthn/register",
    { ceremonyId: start.ceremonyId, response: authenticator.register(start.options) },
    { signedIn: true },
  );
  return done.credentialId;
}

/**
 * Without a credential id the server's options list no allowed credential, and the authenticator
 * answers with its own id all the same. Each call advances the authenticator's counter, even when
 * the server then refuses the answer.
 */
async function signInWith(auth: Auth, authenticator: SoftAuthenticator, credentialId?: string) {
  const start = await callAuthRoute<Options>(auth, "/auth/webauthn/authenticationOptions", credentialId ? { credentialId } : {});
  return signInWithSessionRoute(auth, "/auth/webauthn/signIn", { ceremonyId: start.ceremonyId, response: authenticator.assert(start.options) });
}

describe("device credentials", () => {
  it("enrols after a password sign-in and later signs the account in on a fresh device session", async () => {
    const { auth, uid, email } = await signedUpDevice();
    const phone = new SoftAuthenticator();
    const credentialId = await enrol(auth, phone);
    expect(credentialId).toBe(b64url(phone.credentialId));

    // This device has no session of its own; it shares nothing with the enrolling one but the
    // authenticator.
    const later = device();
    const { user } = await signInWith(later, phone, credentialId);
    expect(user.uid).toBe(uid);
    expect(user.email).toBe(email);
    // The session is a real one: the backend answers as the account.
    const answer = await callAuthRoute<{ user: { uid: string } }>(later, "/auth/user", undefined, { signedIn: true });
    expect(answer.user.uid).toBe(uid);
    // The options name the credential the device asked for.
    const start = await callAuthRoute<Options>(later, "/auth/webauthn/authenticationOptions", { credentialId });
    expect(start.options.allowCredentials).toEqual([expect.objectContaining({ id: credentialId })]);
    expect(start.options.rpId).toBe("localhost");
  });

  it("refuses answers that are not a fresh, verified answer of the enrolled credential at this origin", async () => {
    const { auth } = await signedUpDevice();
    const phone = new SoftAuthenticator();
    const credentialId = await enrol(auth, phone);
    const other = device();

    const start = await callAuthRoute<Options>(other, "/auth/webauthn/authenticationOptions", { credentialId });
    const good = phone.assert(start.options);
    // This valid sign-in uses up the ceremony and leaves 1 as the stored counter. The cases below
    // build on both facts.
    await signInWithSessionRoute(other, "/auth/webauthn/signIn", { ceremonyId: start.ceremonyId, response: good });
    // Each case is a function, so nothing is sent until its turn comes.
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      [
        "the same ceremony answered twice",
        () => signInWithSessionRoute(device(), "/auth/webauthn/signIn", { ceremonyId: start.ceremonyId, response: good }),
        "invalid-ceremony",
      ],
      [
        "an old answer replayed in a new ceremony",
        async () => {
          // The ceremony is fresh, but the old answer signs the previous challenge, so the refusal
          // comes from verification and not from the ceremony lookup.
          const again = await callAuthRoute<Options>(other, "/auth/webauthn/authenticationOptions", {});
          return signInWithSessionRoute(device(), "/auth/webauthn/signIn", { ceremonyId: again.ceremonyId, response: good });
        },
        "invalid-credential",
      ],
      [
        "a counter that went back",
        async () => {
          const again = await callAuthRoute<Options>(other, "/auth/webauthn/authenticationOptions", {});
          // The assertion raises this to 1, which is not above the stored 1, so the answer counts
          // as a step back although its signature is right.
          phone.counter = 0;
          return signInWithSessionRoute(device(), "/auth/webauthn/signIn", { ceremonyId: again.ceremonyId, response: phone.assert(again.options) });
        },
        "invalid-credential",
      ],
      [
        "another origin",
        async () => {
          // Well above the stored counter, so that the origin is the one thing wrong with the
          // answer.
          phone.counter = 100;
          phone.origin = "http://evil.example";
          try {
            return await signInWith(device(), phone);
          } finally {
            // Restored even when the sign-in throws, as it is expected to; otherwise the later
            // cases would fail for this reason instead of their own.
            phone.origin = ORIGIN;
          }
        },
        "invalid-credential",
      ],
      [
        "presence without the owner's verification",
        async () => {
          // The counter goes on from the previous case, to 102, so the missing verification bit is
          // what gets the answer refused.
          phone.flags = FLAG_UP;
          try {
            return await signInWith(device(), phone);
          } finally {
            phone.flags = FLAG_UP | FLAG_UV;
          }
        },
        "invalid-credential",
      ],
      ["a credential nobody enrolled", () => signInWith(device(), new SoftAuthenticator()), "credential-not-found"],
      [
        "an unknown ceremony",
        () => signInWithSessionRoute(device(), "/auth/webauthn/signIn", { ceremonyId: "nope", response: good }),
        "invalid-ceremony",
      ],
    ];
    const results = [];
    // Run one after another because the cases share one phone and change its counter, origin and
    // flags. In parallel they would disturb each other.
    for (const [name, run] of cases) results.push([name, await codeOf(run())]);
    expect(results).toEqual(cases.map(([name, , code]) => [name, code]));
    // After all that the real device still signs in.
    phone.counter = 200;
    // The phone sends 201 against a stored 1: the refused answers have neither moved the stored
    // counter nor removed the credential.
    await expect(signInWith(device(), phone, credentialId)).resolves.toBeTruthy();
  });

  it("enrols only for a recent password sign-in of a real session, and never the same credential twice", async () => {
    const { auth } = await signedUpDevice();
    const phone = new SoftAuthenticator();
    await enrol(auth, phone);
    // The software authenticator ignores the list of excluded credentials, so this reaches the
    // server's own check for an id already stored.
    expect(await codeOf(enrol(auth, phone))).toBe("credential-already-enrolled");

    const testSession = await fetch(`${server.url}/auth/webauthn/registrationOptions`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: "Bearer test:someone" },
      body: "{}",
    });
    expect(testSession.status).toBe(401);

    // A session signed in by the device credential counts as a recent sign-in too.
    const later = device();
    await signInWith(later, phone);
    await expect(enrol(later, new SoftAuthenticator())).resolves.toBeTruthy();

    // Only Date is replaced, so the timers that network code relies on keep running. The enrolment
    // ceremony starts after the jump, so its five-minute lifetime plays no part; the age of the
    // sign-in does.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 6 * 60 * 1000 });
    try {
      expect(await codeOf(enrol(later, new SoftAuthenticator()))).toBe("requires-recent-login");
    } finally {
      // Put back even when the expectation fails, so that the shifted date does not leak into
      // later tests.
      vi.useRealTimers();
    }
  });

  it("answers for another account's enrolment ceremony are refused", async () => {
    const a = await signedUpDevice();
    const b = await signedUpDevice();
    // The ceremony is bound to the first account. The second has a valid, recent session and sends
    // a well-formed answer, so only the owner check can refuse it.
    const start = await callAuthRoute<Options>(a.auth, "/auth/webauthn/registrationOptions", {}, { signedIn: true });
    const answer = new SoftAuthenticator().register(start.options);
    expect(
      await codeOf(callAuthRoute(b.auth, "/auth/webauthn/register", { ceremonyId: start.ceremonyId, response: answer }, { signedIn: true })),
    ).toBe("invalid-ceremony");
  });

  it("a deleted account's credential no longer signs in, and a forgotten one neither", async () => {
    const gone = await signedUpDevice();
    const phone = new SoftAuthenticator();
    await enrol(gone.auth, phone);
    // Deleting the account has to take its credentials along; the phone still holds its key and
    // can sign as before.
    await deleteUser(gone.auth.currentUser!);
    expect(await codeOf(signInWith(device(), phone))).toBe("credential-not-found");

    const kept = await signedUpDevice();
    const other = new SoftAuthenticator();
    const credentialId = await enrol(kept.auth, other);
    const forgotten = await callAuthRoute<{ removed: boolean }>(kept.auth, "/auth/webauthn/forget", { credentialId }, { signedIn: true });
    expect(forgotten.removed).toBe(true);
    expect(await codeOf(signInWith(device(), other))).toBe("credential-not-found");
  });
});

// Uses raw requests instead of the auth client, because the source address has to be chosen for
// each call: the server counts open ceremonies by address.
describe("open device sign-in ceremonies", () => {
  /** A POST from a given local address (the loopback network has many). */
  function postFrom(
    localAddress: string,
    path: string,
    body: unknown,
  ): Promise<{ status: number; body: { ceremonyId?: string; error?: { code: string } } }> {
    const url = new URL(path, server.url);
    return new Promise((resolve, reject) => {
      const req = httpRequest(
        { host: "127.0.0.1", port: url.port, path: url.pathname, method: "POST", localAddress, headers: { "content-type": "application/json" } },
        (res) => {
          let text = "";
          res.on("data", (d) => (text += String(d)));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
        },
      );
      req.on("error", reject);
      req.end(JSON.stringify(body));
    });
  }
  // Probes whether a ceremony is open by answering with a made-up credential. The server looks up
  // the ceremony first, so "credential-not-found" means it was open and "invalid-ceremony" that it
  // was gone. The probe also uses the ceremony up, so each can be asked about once.
  const answer = (from: string, ceremonyId: string) =>
    postFrom(from, "/auth/webauthn/signIn", { ceremonyId, response: { id: "AAAA", rawId: "AAAA", type: "public-key", response: {} } });

  it("are limited per client: a flood evicts the flooder's own, never another client's", async () => {
    const victim = (await postFrom("127.0.0.2", "/auth/webauthn/authenticationOptions", {})).body.ceremonyId!;
    const flood: string[] = [];
    // With a limit of 20 this opens 25 ceremonies, so the first five, flood[0] to flood[4], are
    // evicted and the last 20 stay.
    for (let i = 0; i < MAX_CEREMONIES_PER_CLIENT + 5; i++)
      flood.push((await postFrom("127.0.0.3", "/auth/webauthn/authenticationOptions", {})).body.ceremonyId!);
    // The victim's ceremony is still open (its answer is looked at: the credential is unknown) …
    expect((await answer("127.0.0.2", victim)).body.error!.code).toBe("credential-not-found");
    // … the flooder's oldest are gone, its latest still open.
    expect((await answer("127.0.0.3", flood[0]!)).body.error!.code).toBe("invalid-ceremony");
    expect((await answer("127.0.0.3", flood.at(-1)!)).body.error!.code).toBe("credential-not-found");
  });
});
