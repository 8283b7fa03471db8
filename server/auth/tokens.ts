// Signed, short-lived ID tokens. The signing key is made at first start and kept in the data folder,
// readable by the server's user only.
import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { SignJWT, jwtVerify } from "jose";

export const ID_TOKEN_TTL_S = 60 * 60;
const ISSUER = "kestrava";
const AUDIENCE = "kestrava-app";

export interface IdTokenClaims {
  uid: string;
  email: string;
  emailVerified: boolean;
  sessionId: string;
  /** Seconds since the epoch of the session's last sign-in. */
  authTime: number;
  /** Seconds since the epoch when the token expires (set by `verify`). */
  expiresAt?: number;
}

export function loadSigningKey(dataDir: string): Uint8Array {
  const dir = join(dataDir, "keys");
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  const file = join(dir, "id-token.key");
  try {
    writeFileSync(file, randomBytes(32).toString("base64url"), { flag: "wx", mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const key = Buffer.from(readFileSync(file, "utf8").trim(), "base64url");
  if (key.length < 32) throw new Error(`The signing key in ${file} is too short`);
  return new Uint8Array(key);
}

export class TokenSigner {
  constructor(private readonly key: Uint8Array) {}

  async sign(claims: IdTokenClaims): Promise<string> {
    return new SignJWT({ email: claims.email, email_verified: claims.emailVerified, sid: claims.sessionId, auth_time: claims.authTime })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setSubject(claims.uid)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt()
      .setExpirationTime(`${ID_TOKEN_TTL_S}s`)
      .sign(this.key);
  }

  /** The claims of a valid, unexpired token; null otherwise. */
  async verify(token: string): Promise<IdTokenClaims | null> {
    if (token.length > 4096 || token.split(".").length !== 3) return null;
    try {
      const { payload } = await jwtVerify(token, this.key, { issuer: ISSUER, audience: AUDIENCE, algorithms: ["HS256"] });
      const { sub, email, email_verified, sid, auth_time, exp } = payload as Record<string, unknown>;
      if (typeof sub !== "string" || typeof sid !== "string" || typeof email !== "string" || typeof auth_time !== "number") return null;
      return {
        uid: sub,
        email,
        emailVerified: email_verified === true,
        sessionId: sid,
        authTime: auth_time,
        ...(typeof exp === "number" ? { expiresAt: exp } : {}),
      };
    } catch {
      return null;
    }
  }
}
