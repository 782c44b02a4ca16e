import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createTransport } from 'nodemailer';
import type { ServerSettings } from '../settings';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

/** Sends the server's mails; `send` resolves once the mail is handed on. */
export interface Mailer {
  /** "smtp" or "outbox", for the start-up line; never the URL, which may hold a password. */
  readonly kind: 'smtp' | 'outbox';
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

/** Where mails are written as .eml files when no SMTP server is set. */
export const outboxFolder = 'outbox';

/**
 * Over SMTP with `SMTP_URL`; without it, each mail becomes an .eml file in the data folder's
 * outbox, so nothing is dropped on a server that has no mail account yet.
 */
export function createMailer(
  settings: Pick<ServerSettings, 'smtpUrl' | 'mailFrom' | 'dataDir'>,
): Mailer {
  const from = settings.mailFrom;
  if (settings.smtpUrl !== null) {
    const transport = createTransport(settings.smtpUrl, { from });
    return {
      kind: 'smtp',
      send: async (mail) => {
        await transport.sendMail(mail);
      },
      close: () => transport.close(),
    };
  }
  const folder = path.join(settings.dataDir, outboxFolder);
  const transport = createTransport(
    { streamTransport: true, buffer: true, newline: 'unix' },
    { from },
  );
  return {
    kind: 'outbox',
    send: async (mail) => {
      const info = await transport.sendMail(mail);
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      const name = `${Date.now()}-${randomBytes(6).toString('hex')}.eml`;
      // The mail holds a sign-in code: readable by the server's user only.
      writeFileSync(path.join(folder, name), info.message as Buffer, { mode: 0o600, flag: 'wx' });
    },
    close: () => transport.close(),
  };
}

/** What may be logged of a failed send: never the message, the URL or the server's reply to AUTH. */
export function sendFailure(error: unknown): { code?: string; responseCode?: number } {
  if (typeof error !== 'object' || error === null) return {};
  const { code, responseCode } = error as { code?: unknown; responseCode?: unknown };
  return {
    ...(typeof code === 'string' ? { code } : {}),
    ...(typeof responseCode === 'number' ? { responseCode } : {}),
  };
}
