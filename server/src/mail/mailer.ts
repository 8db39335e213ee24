import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';

export interface OutgoingMail {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
  readonly html: string;
  /** Short machine name of the message kind, used in outbox file names. */
  readonly purpose: string;
}

export interface Mailer {
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

export interface MailSettings {
  readonly smtpUrl: string | null;
  readonly mailFrom: string;
  /** Where messages go when no SMTP server is set. */
  readonly outboxDir: string;
}

/**
 * The message fields for nodemailer. The recipient is given as an address object, and the
 * envelope explicitly, so that nodemailer sends to exactly the stored address instead of
 * parsing it as a list of addresses, comments or display names.
 */
function message(from: string, mail: OutgoingMail) {
  return {
    from,
    to: { name: '', address: mail.to },
    envelope: { from: envelopeSender(from), to: [mail.to] },
    subject: mail.subject,
    text: mail.text,
    html: mail.html,
  };
}

/** The bare address of a sender such as "ErdoVane <no-reply@erdovane.local>". */
function envelopeSender(from: string): string {
  return /<([^<>]+)>\s*$/.exec(from)?.[1] ?? from;
}

export function createMailer(settings: MailSettings): Mailer {
  return settings.smtpUrl ? smtpMailer(settings.smtpUrl, settings.mailFrom) : outboxMailer(settings.outboxDir, settings.mailFrom);
}

function smtpMailer(smtpUrl: string, from: string): Mailer {
  // Nodemailer waits minutes by default; a registration should not. The URL's own query
  // parameters (?connectionTimeout=...) still take precedence.
  const transport = nodemailer.createTransport({
    url: smtpUrl,
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 30_000,
  });
  return {
    async send(mail) {
      await transport.sendMail(message(from, mail));
    },
    close: () => transport.close(),
  };
}

/**
 * Without SMTP each message becomes one RFC 5322 file, `<UTC time>-<purpose>-<random>.eml`,
 * so names sort by sending time. The links inside are secrets: the folder and files are
 * private to the server's user, and a file appears complete or not at all.
 */
function outboxMailer(outboxDir: string, from: string): Mailer {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  return {
    async send(mail) {
      const info = await transport.sendMail(message(from, mail));
      await mkdir(outboxDir, { recursive: true, mode: 0o700 });
      const stamp = new Date().toISOString().replace(/[-:.]/g, '');
      const name = `${stamp}-${mail.purpose}-${randomBytes(4).toString('hex')}.eml`;
      const partial = join(outboxDir, `.${name}.part`);
      await writeFile(partial, info.message as Buffer, { mode: 0o600 });
      await rename(partial, join(outboxDir, name));
    },
    close: () => transport.close(),
  };
}
