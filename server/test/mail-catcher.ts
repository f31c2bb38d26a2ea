// A real SMTP server on loopback that keeps every letter it is given, parsed, for the tests to read: port 0,
// no TLS, any sender. The integration and end-to-end tests both use it, so no test needs a mail service elsewhere.
import type { AddressInfo } from 'node:net';
import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface CaughtLetter {
  /** The envelope's recipients. */
  to: string[];
  from: string;
  subject: string;
  text: string;
  date: Date | undefined;
  messageId: string | undefined;
  contentType: string;
}

export interface MailCatcher {
  /** smtp://127.0.0.1:<port>, for ORVEL_SMTP_URL. */
  readonly url: string;
  readonly letters: readonly CaughtLetter[];
  /** The next letter to `to` not yet returned by this call; fails after `timeoutMs`. */
  next(to: string, timeoutMs?: number): Promise<CaughtLetter>;
  /** Letters to these addresses are refused at RCPT TO, as a server refuses an unknown mailbox. */
  refuse(...addresses: string[]): void;
  /** Takes letters to these addresses again. */
  accept(...addresses: string[]): void;
  close(): Promise<void>;
}

/** The token of a letter's link, by its key in the address fragment. */
export function linkToken(letter: CaughtLetter, key: 'email' | 'reset'): string {
  const match = new RegExp(`/#${key}=([0-9a-f]{64})\\b`).exec(letter.text);
  if (!match) throw new Error(`no ${key} link in: ${letter.text}`);
  return match[1]!;
}

/** The whole link of a letter (the address the reader would open). */
export function linkOf(letter: CaughtLetter): string {
  const match = /https?:\/\/\S+\/#(?:email|reset)=[0-9a-f]{64}/.exec(letter.text);
  if (!match) throw new Error(`no link in: ${letter.text}`);
  return match[0];
}

export async function startMailCatcher(): Promise<MailCatcher> {
  const letters: CaughtLetter[] = [];
  const refused = new Set<string>();
  const returned = new Set<CaughtLetter>();
  const waiters = new Set<() => void>();

  const server = new SMTPServer({
    secure: false,
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onRcptTo(address, _session, callback) {
      if (refused.has(address.address.toLowerCase())) callback(Object.assign(new Error('Mailbox unavailable'), { responseCode: 550 }));
      else callback();
    },
    onData(stream, session, callback) {
      simpleParser(stream).then(
        (parsed) => {
          const type = parsed.headers.get('content-type') as { value?: string; params?: { charset?: string } } | undefined;
          letters.push({
            to: session.envelope.rcptTo.map((rcpt) => rcpt.address.toLowerCase()),
            from: parsed.from?.text ?? '',
            subject: parsed.subject ?? '',
            text: parsed.text ?? '',
            date: parsed.date,
            messageId: parsed.messageId,
            contentType: `${type?.value ?? ''}; charset=${type?.params?.charset ?? ''}`,
          });
          for (const wake of waiters) wake();
          callback();
        },
        (error: Error) => callback(error),
      );
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;

  return {
    url: `smtp://127.0.0.1:${port}`,
    letters,
    next(to, timeoutMs = 15_000) {
      const want = to.toLowerCase();
      const find = () => letters.find((letter) => !returned.has(letter) && letter.to.includes(want));
      return new Promise((resolve, reject) => {
        const check = () => {
          const letter = find();
          if (!letter) return;
          returned.add(letter);
          waiters.delete(check);
          clearTimeout(timer);
          resolve(letter);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no letter to ${to} within ${timeoutMs} ms; caught: ${letters.map((l) => l.to.join(',')).join('; ')}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    refuse(...addresses) {
      for (const address of addresses) refused.add(address.toLowerCase());
    },
    accept(...addresses) {
      for (const address of addresses) refused.delete(address.toLowerCase());
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
