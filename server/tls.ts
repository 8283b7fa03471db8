// HTTPS for the local network: a certificate from files, or one made for this machine and kept in the
// data folder (made again when the machine's addresses change or it nears its end).
import { X509Certificate } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { networkInterfaces } from "node:os";
import { join } from "node:path";
import { generate } from "selfsigned";
import type { TlsConfig } from "./config.ts";

export interface TlsMaterial {
  cert: string;
  key: string;
  /** Where the certificate file lies (to copy onto a phone); null when it came from the settings. */
  certFile: string | null;
  /** SHA-256 fingerprint, as a browser shows it. */
  fingerprint: string;
}

/** The machine's IPv4 addresses on its networks (not the loopback). */
export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a): a is NonNullable<typeof a> => !!a && a.family === "IPv4" && !a.internal)
    .map((a) => a.address);
}

const SELF_SIGNED_DAYS = 365;
const RENEW_BEFORE_MS = 30 * 24 * 3600 * 1000;

function covers(cert: X509Certificate, names: string[], ips: string[]): boolean {
  const alt = cert.subjectAltName ?? "";
  return names.every((n) => alt.includes(`DNS:${n}`)) && ips.every((ip) => alt.includes(`IP Address:${ip}`));
}

/** A certificate for localhost and the given addresses, reused from `dir` while it still fits. */
export async function selfSignedFor(dir: string, ips: string[]): Promise<TlsMaterial> {
  const certFile = join(dir, "self-signed-cert.pem");
  const keyFile = join(dir, "self-signed-key.pem");
  const names = ["localhost"];
  const allIps = ["127.0.0.1", ...ips.filter((ip) => ip !== "127.0.0.1")];
  if (existsSync(certFile) && existsSync(keyFile)) {
    const cert = readFileSync(certFile, "utf8");
    const x509 = new X509Certificate(cert);
    if (Date.parse(x509.validTo) - Date.now() > RENEW_BEFORE_MS && covers(x509, names, allIps)) {
      return { cert, key: readFileSync(keyFile, "utf8"), certFile, fingerprint: x509.fingerprint256 };
    }
  }
  const now = new Date();
  const made = await generate([{ name: "commonName", value: "Kestrava (this machine)" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate: new Date(now.getTime() + SELF_SIGNED_DAYS * 24 * 3600 * 1000),
    extensions: [
      { name: "basicConstraints", cA: true, critical: true },
      { name: "keyUsage", digitalSignature: true, keyCertSign: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [...names.map((value) => ({ type: 2 as const, value })), ...allIps.map((ip) => ({ type: 7 as const, ip }))],
      },
    ],
  });
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(keyFile, made.private, { mode: 0o600 });
  writeFileSync(certFile, made.cert);
  return { cert: made.cert, key: made.private, certFile, fingerprint: new X509Certificate(made.cert).fingerprint256 };
}

/** The TLS material the settings ask for; null for plain HTTP. */
export async function tlsMaterial(config: TlsConfig, dataDir: string): Promise<TlsMaterial | null> {
  switch (config.mode) {
    case "off":
      return null;
    case "files": {
      const cert = readFileSync(config.certFile, "utf8");
      return { cert, key: readFileSync(config.keyFile, "utf8"), certFile: null, fingerprint: new X509Certificate(cert).fingerprint256 };
    }
    case "self-signed":
      return selfSignedFor(join(dataDir, "tls"), lanAddresses());
  }
}

/** What the start prints so that a phone on the same network can open the app. */
export function phoneInstructions(config: { host: string; port: number }, server: { url: string; tls: TlsMaterial | null }): string[] {
  const port = new URL(server.url).port;
  const everywhere = config.host === "0.0.0.0" || config.host === "::";
  const addresses = everywhere
    ? lanAddresses()
    : config.host === "127.0.0.1" || config.host === "localhost" || config.host === "::1"
      ? []
      : [config.host];
  if (!server.tls) {
    return addresses.length > 0
      ? [
          `A phone cannot use the app over plain HTTP at ${addresses.map((a) => `http://${a}:${port}`).join(" or ")}: set KESTRAVA_TLS=self-signed (see the README).`,
        ]
      : [];
  }
  if (addresses.length === 0) return ["To open the app on a phone of this network, start with HOST=0.0.0.0 (see the README)."];
  const lines = [`On a phone of the same network open: ${addresses.map((a) => `https://${a}:${port}`).join(" or ")}`];
  if (server.tls.certFile) {
    lines.push(
      `The certificate is made for this machine; trust it on the phone once: open https://${addresses[0]}:${port}/tls/certificate.pem`,
      `(or copy ${server.tls.certFile}) on the phone and install it as a CA certificate`,
      "(Android: Settings › Security › Encryption & credentials › Install a certificate › CA certificate;",
      " iPhone: open the file, install the profile, then Settings › General › About › Certificate Trust Settings).",
      `Its SHA-256 fingerprint: ${server.tls.fingerprint}`,
    );
  }
  return lines;
}
