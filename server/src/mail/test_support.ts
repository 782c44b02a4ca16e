import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  to: string[];
  raw: string;
}

export interface MailServer {
  /** `smtp://user:password@127.0.0.1:port`, for `SMTP_URL`. */
  url: string;
  password: string;
  received: ReceivedMail[];
  /** Resolves with the `count`-th mail received, waiting for it when it has not come yet. */
  nth(count: number): Promise<ReceivedMail>;
  close(): Promise<void>;
}

/** A real SMTP server on loopback that takes mail after a password sign-in. */
export async function startMailServer(): Promise<MailServer> {
  const user = 'game';
  const password = `smtp-secret-${process.pid}`;
  const received: ReceivedMail[] = [];
  const waiting: (() => void)[] = [];
  const server = new SMTPServer({
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    logger: false,
    onAuth(auth, _session, callback) {
      if (auth.username === user && auth.password === password) callback(null, { user });
      else callback(new Error('bad login'));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        received.push({
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        for (const wake of waiting.splice(0)) wake();
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  const nth = async (count: number): Promise<ReceivedMail> => {
    while (received.length < count) await new Promise<void>((wake) => waiting.push(wake));
    const mail = received[count - 1];
    if (!mail) throw new Error('mail missing');
    return mail;
  };
  return {
    url: `smtp://${user}:${password}@127.0.0.1:${port}`,
    password,
    received,
    nth,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

function decodeBody(body: string, encoding: string): string {
  if (encoding === 'base64')
    return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    const bytes = body
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => `%${hex}`)
      .replace(/%(?![0-9A-F]{2})/gi, '%25');
    return decodeURIComponent(bytes);
  }
  return body;
}

/** The decoded parts of a MIME mail by content type (text/plain, text/html), and its headers. */
export function mailParts(raw: string): { headers: string; parts: Map<string, string> } {
  const text = raw.replace(/\r\n/g, '\n');
  const headerEnd = text.indexOf('\n\n');
  const headers = text.slice(0, headerEnd);
  const boundary = /boundary="?([^"\n;]+)"?/.exec(headers)?.[1];
  const pieces = boundary === undefined ? [text] : text.split(`--${boundary}`).slice(1, -1);
  const parts = new Map<string, string>();
  for (const piece of pieces) {
    const trimmed = piece.replace(/^\n/, '');
    const end = trimmed.indexOf('\n\n');
    const head = trimmed.slice(0, end);
    const type = /content-type:\s*([^;\n]+)/i.exec(head)?.[1]?.trim().toLowerCase() ?? '';
    const encoding = /content-transfer-encoding:\s*(\S+)/i.exec(head)?.[1]?.toLowerCase() ?? '7bit';
    parts.set(type, decodeBody(trimmed.slice(end + 2), encoding));
  }
  return { headers, parts };
}

/** The code on the mail's own "Kód: …" line. */
export function resetCodeIn(raw: string): string {
  const plain = mailParts(raw).parts.get('text/plain') ?? '';
  const code = /^Kód: ([A-Z0-9]{8})$/m.exec(plain)?.[1];
  if (code === undefined) throw new Error(`no code line in the mail:\n${plain}`);
  return code;
}
