// Letters out through the configured SMTP server: one connection a letter, bounded in time, never logged.
import { randomUUID } from 'node:crypto';
import nodemailer from 'nodemailer';
import type { MailSettings } from '../settings.js';

export interface Letter {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Fails when the server refuses the letter or does not answer in time. */
  send(letter: Letter): Promise<void>;
  close(): void;
}

/** The limits a stuck SMTP server is given: connecting, its greeting, and silence on the socket. */
export const SMTP_TIMEOUTS = { connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 20_000 } as const;

/** The domain of the sender's address, for Message-ID. */
function senderDomain(from: string): string {
  const match = /@([^\s@<>"]+)>?\s*$/.exec(from);
  return match?.[1] ?? 'orvel.invalid';
}

export function createMailer(settings: MailSettings): Mailer {
  const transport = nodemailer.createTransport({
    host: settings.host,
    port: settings.port,
    secure: settings.secure,
    requireTLS: settings.requireTLS,
    ...(settings.user !== undefined && { auth: { user: settings.user, pass: settings.password ?? '' } }),
    ...SMTP_TIMEOUTS,
    logger: false,
    debug: false,
    // Letters are our own text: nothing in them may make the transport read a file or fetch an address.
    disableFileAccess: true,
    disableUrlAccess: true,
  });
  const domain = senderDomain(settings.from);
  return {
    async send(letter) {
      await transport.sendMail({
        from: settings.from,
        to: letter.to,
        subject: letter.subject,
        text: letter.text,
        date: new Date(),
        messageId: `<${randomUUID()}@${domain}>`,
        textEncoding: 'quoted-printable',
      });
    },
    close: () => transport.close(),
  };
}
