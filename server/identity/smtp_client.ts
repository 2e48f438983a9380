// A small SMTP client for the identity service's mails: smtp:// (STARTTLS when the server
// offers it) or smtps:// (TLS from the start), optional AUTH PLAIN, one plain-text mail per
// connection. Credentials are never sent over a connection without TLS.
import net from 'node:net';
import os from 'node:os';
import tls from 'node:tls';
import crypto from 'node:crypto';

export interface SmtpMail {
  from: string;
  to: string;
  subject: string;
  text: string;
}

export interface SmtpOptions {
  timeoutMs?: number;
  /** Extra TLS options (for example a test server's certificate authority). */
  tls?: tls.ConnectionOptions;
}

interface SmtpTarget {
  host: string;
  port: number;
  implicitTls: boolean;
  user: string | null;
  password: string | null;
}

export function parseSmtpUrl(smtpUrl: string): SmtpTarget {
  let url: URL;
  try {
    url = new URL(smtpUrl);
  } catch {
    throw new Error('The mail server setting is not a valid smtp:// or smtps:// address.');
  }
  if (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') {
    throw new Error('The mail server setting must start with smtp:// or smtps://.');
  }
  const implicitTls = url.protocol === 'smtps:';
  return {
    host: url.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: url.port === '' ? (implicitTls ? 465 : 587) : Number(url.port),
    implicitTls,
    user: url.username === '' ? null : decodeURIComponent(url.username),
    password: url.password === '' ? null : decodeURIComponent(url.password),
  };
}

/** The bare address of "Name <a@b.c>" or "a@b.c". */
export function mailAddress(value: string): string {
  const match = /<([^<>\s]+)>\s*$/.exec(value);
  return (match ? match[1] : value.trim()) ?? '';
}

function checkHeaderText(value: string, what: string): void {
  if (/[\r\n]/.test(value)) throw new Error(`The ${what} of a mail may not contain line breaks.`);
}

function encodeHeader(value: string): string {
  return /^[\x20-\x7e]*$/.test(value) ? value : `=?UTF-8?B?${Buffer.from(value, 'utf8').toString('base64')}?=`;
}

export function formatMessage(mail: SmtpMail, now: Date = new Date()): string {
  const fromAddress = mailAddress(mail.from);
  const domain = fromAddress.split('@')[1] ?? 'localhost';
  const body = mail.text
    .replace(/\r?\n/g, '\r\n')
    .split('\r\n')
    // A line that starts with "." is doubled so that it cannot end the data early.
    .map((line) => (line.startsWith('.') ? `.${line}` : line))
    .join('\r\n');
  return [
    `From: ${mail.from}`,
    `To: ${mail.to}`,
    `Subject: ${encodeHeader(mail.subject)}`,
    `Date: ${now.toUTCString()}`,
    `Message-ID: <${crypto.randomUUID()}@${domain}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    body,
  ].join('\r\n');
}

class SmtpConnection {
  private socket: net.Socket;
  private buffer = '';
  private waiting: { resolve: (reply: { code: number; lines: string[] }) => void; reject: (error: Error) => void } | null = null;
  private failure: Error | null = null;
  private readonly timeoutMs: number;

  constructor(socket: net.Socket, timeoutMs: number) {
    this.socket = socket;
    this.timeoutMs = timeoutMs;
    this.attach(socket);
  }

  private attach(socket: net.Socket): void {
    socket.setEncoding('utf8');
    socket.setTimeout(this.timeoutMs, () => this.fail(new Error('The mail server did not answer in time.')));
    socket.on('data', (chunk: string) => {
      this.buffer += chunk;
      this.deliver();
    });
    socket.on('error', (error) => this.fail(error));
    socket.on('close', () => this.fail(new Error('The mail server closed the connection.')));
  }

  private fail(error: Error): void {
    this.failure ??= error;
    const waiting = this.waiting;
    this.waiting = null;
    waiting?.reject(this.failure);
  }

  private deliver(): void {
    if (!this.waiting) return;
    const lines = this.buffer.split('\r\n');
    const done = lines.findIndex((line) => /^\d{3}(?: |$)/.test(line));
    if (done < 0) return;
    const replyLines = lines.slice(0, done + 1);
    this.buffer = lines.slice(done + 1).join('\r\n');
    const waiting = this.waiting;
    this.waiting = null;
    waiting.resolve({ code: Number(replyLines[done]?.slice(0, 3)), lines: replyLines.map((line) => line.slice(4)) });
  }

  read(): Promise<{ code: number; lines: string[] }> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
      this.deliver();
    });
  }

  async command(line: string | null, expected: number[], what: string): Promise<string[]> {
    if (line !== null) this.socket.write(`${line}\r\n`);
    const reply = await this.read();
    if (!expected.includes(reply.code)) {
      throw new Error(`The mail server refused ${what}: ${reply.code} ${reply.lines.join(' ')}`.trim());
    }
    return reply.lines;
  }

  async upgrade(host: string, options: tls.ConnectionOptions): Promise<void> {
    const plain = this.socket;
    plain.removeAllListeners('data');
    plain.removeAllListeners('close');
    plain.removeAllListeners('error');
    plain.setTimeout(0);
    const secure = await new Promise<tls.TLSSocket>((resolve, reject) => {
      const socket = tls.connect({ ...options, socket: plain, servername: net.isIP(host) ? undefined : host }, () => resolve(socket));
      socket.once('error', reject);
    });
    this.socket = secure;
    this.buffer = '';
    this.attach(secure);
  }

  get secure(): boolean {
    return this.socket instanceof tls.TLSSocket;
  }

  close(): void {
    this.socket.destroy();
  }
}

function connect(target: SmtpTarget, options: SmtpOptions, timeoutMs: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('The mail server could not be reached in time.'));
    }, timeoutMs);
    const done = () => {
      clearTimeout(timer);
      socket.off('error', onError);
      resolve(socket);
    };
    const socket: net.Socket = target.implicitTls
      ? tls.connect({ ...options.tls, host: target.host, port: target.port, servername: net.isIP(target.host) ? undefined : target.host }, done)
      : net.connect({ host: target.host, port: target.port }, done);
    socket.once('error', (error) => {
      clearTimeout(timer);
      onError(error);
    });
  });
}

/** Sends one mail; rejects with a readable error when the server refuses or cannot be reached. */
export async function sendSmtpMail(smtpUrl: string, mail: SmtpMail, options: SmtpOptions = {}): Promise<void> {
  const target = parseSmtpUrl(smtpUrl);
  const timeoutMs = options.timeoutMs ?? 20_000;
  for (const [value, what] of [
    [mail.from, 'sender'],
    [mail.to, 'recipient'],
    [mail.subject, 'subject'],
  ] as const) {
    checkHeaderText(value, what);
  }
  const connection = new SmtpConnection(await connect(target, options, timeoutMs), timeoutMs);
  try {
    await connection.command(null, [220], 'the connection');
    const hostname = os.hostname() || 'localhost';
    const features = await connection.command(`EHLO ${hostname}`, [250], 'EHLO');
    if (!connection.secure && features.some((line) => /^STARTTLS\b/i.test(line))) {
      await connection.command('STARTTLS', [220], 'STARTTLS');
      await connection.upgrade(target.host, options.tls ?? {});
      await connection.command(`EHLO ${hostname}`, [250], 'EHLO');
    }
    if (target.user !== null) {
      if (!connection.secure) {
        throw new Error('The mail server offers no TLS, so the password of the mail account is not sent.');
      }
      const credentials = Buffer.from(`\u0000${target.user}\u0000${target.password ?? ''}`, 'utf8').toString('base64');
      await connection.command(`AUTH PLAIN ${credentials}`, [235], 'the sign-in');
    }
    await connection.command(`MAIL FROM:<${mailAddress(mail.from)}>`, [250], 'the sender');
    await connection.command(`RCPT TO:<${mailAddress(mail.to)}>`, [250, 251], 'the recipient');
    await connection.command('DATA', [354], 'the mail');
    await connection.command(`${formatMessage(mail)}\r\n.`, [250], 'the mail');
    await connection.command('QUIT', [221], 'QUIT').catch(() => undefined);
  } finally {
    connection.close();
  }
}
