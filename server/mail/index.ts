// Outgoing e-mail. With an SMTP setting (KESTRAVA_SMTP_URL, e.g. "smtps://user:password@mail.example.org:465")
// messages go out through that server; without one they are written to the outbox folder of the data
// folder, readable by the server's user only, and the log says that a message is waiting there.
import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import nodemailer from "nodemailer";

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

export interface MailSettings {
  /** SMTP server URL; null writes to the outbox. */
  smtpUrl: string | null;
  from: string;
  outboxDir: string;
}

export function mailSettingsFromEnv(dataDir: string, appName: string, env: NodeJS.ProcessEnv = process.env): MailSettings {
  return {
    smtpUrl: env.KESTRAVA_SMTP_URL ? env.KESTRAVA_SMTP_URL : null,
    from: env.KESTRAVA_MAIL_FROM || `${appName} <no-reply@localhost>`,
    outboxDir: join(dataDir, "outbox"),
  };
}

export function createMailer(settings: MailSettings, log: (line: string) => void = (l) => console.log(l)): Mailer {
  if (settings.smtpUrl) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    return {
      async send(message) {
        await transport.sendMail({ from: settings.from, ...message });
      },
    };
  }
  const builder = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "unix" });
  return {
    async send(message) {
      mkdirSync(settings.outboxDir, { recursive: true, mode: 0o700 });
      chmodSync(settings.outboxDir, 0o700);
      const info = await builder.sendMail({ from: settings.from, ...message });
      const name = `${new Date().toISOString().replace(/[:.]/g, "-")}-${randomBytes(4).toString("hex")}.eml`;
      const file = join(settings.outboxDir, name);
      writeFileSync(file, info.message as Buffer, { mode: 0o600, flag: "wx" });
      log(`Mail: a message "${message.subject}" is waiting in the outbox: ${file}`);
    },
  };
}

export interface OutboxMessage {
  file: string;
  to: string;
  subject: string;
  text: string;
}

function decodeQuotedPrintable(text: string): string {
  const bytes: number[] = [];
  const raw = text.replace(/=\r?\n/g, "");
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i]!;
    if (c === "=" && /^[0-9A-F]{2}$/i.test(raw.slice(i + 1, i + 3))) {
      bytes.push(parseInt(raw.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(c, "utf8"));
    }
  }
  return Buffer.from(bytes).toString("utf8");
}

function decodeHeader(value: string): string {
  return value.replace(/=\?UTF-8\?([QB])\?([^?]*)\?=/gi, (_m, enc: string, data: string) =>
    enc.toUpperCase() === "B" ? Buffer.from(data, "base64").toString("utf8") : decodeQuotedPrintable(data.replace(/_/g, " ")),
  );
}

/** The messages waiting in an outbox folder, oldest first (for tests and for reading mail by hand). */
export function readOutbox(outboxDir: string): OutboxMessage[] {
  let names: string[];
  try {
    names = readdirSync(outboxDir)
      .filter((n) => n.endsWith(".eml"))
      .sort();
  } catch {
    return [];
  }
  return names.map((name) => {
    const file = join(outboxDir, name);
    const raw = readFileSync(file, "utf8");
    const split = raw.indexOf("\n\n");
    const head = raw.slice(0, split).replace(/\n[ \t]+/g, " ");
    const body = raw.slice(split + 2);
    const header = (key: string) => new RegExp(`^${key}: (.*)$`, "im").exec(head)?.[1] ?? "";
    const encoding = header("Content-Transfer-Encoding").toLowerCase();
    const text =
      encoding === "quoted-printable" ? decodeQuotedPrintable(body) : encoding === "base64" ? Buffer.from(body, "base64").toString("utf8") : body;
    return { file, to: decodeHeader(header("To")), subject: decodeHeader(header("Subject")), text };
  });
}
