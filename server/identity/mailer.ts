// The backend's mails (password resets, invitations) through nodemailer: to the mail server
// of LEARNWISE_SMTP_URL (smtp:// with STARTTLS when offered, smtps:// with TLS from the
// start), or, without one, composed by nodemailer and written to the outbox folder. A mail
// account's password is never sent over a connection without TLS.
import type { ConnectionOptions } from 'node:tls';
import type { MailMessage } from '../../common/account_mails';
import { writeToOutbox } from './mail_outbox';

export interface Mailer {
  /** True when mails go to the outbox folder: they are there once `send` has resolved. */
  readonly usesOutbox: boolean;
  /** Sends the mail; rejects with a readable error when it cannot be sent. */
  send(mail: MailMessage): Promise<{ outboxFile: string | null }>;
  /** Closes the connections to the mail server. */
  close(): void;
}

export interface MailerSettings {
  smtpUrl: string | null;
  mailFrom: string;
  dataDir: string;
}

export interface MailerOptions {
  /** Extra TLS options (for example a test server's certificate authority). */
  tls?: ConnectionOptions;
  timeoutMs?: number;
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

function checkHeaders(mail: MailMessage): void {
  for (const [value, what] of [
    [mail.to, 'recipient'],
    [mail.subject, 'subject'],
  ] as const) {
    if (/[\r\n]/.test(value)) throw new Error(`The ${what} of a mail may not contain line breaks.`);
  }
}

function readable(error: unknown): Error {
  const text = error instanceof Error ? error.message : String(error);
  return new Error(`The mail could not be sent: ${text}`);
}

/** nodemailer, loaded with the first mail, so that the backend starts without it. */
async function nodemailer(): Promise<(typeof import('nodemailer'))['default']> {
  return (await import('nodemailer')).default;
}

/** A value made once, on first use; `ifMade` reaches it only when it was. */
function onFirstUse<T>(make: () => Promise<T>): { get(): Promise<T>; ifMade(use: (value: T) => void): void } {
  let made: Promise<T> | null = null;
  return {
    get: () => (made ??= make()),
    ifMade: (use) => void made?.then(use, () => undefined),
  };
}

function outboxMailer(settings: MailerSettings): Mailer {
  // Composes the message as it would be sent (addresses parsed, headers checked) without sending it.
  const composer = onFirstUse(async () =>
    (await nodemailer()).createTransport({ jsonTransport: true, skipEncoding: true, disableFileAccess: true, disableUrlAccess: true }),
  );
  return {
    usesOutbox: true,
    async send(mail) {
      checkHeaders(mail);
      const info = await (await composer.get()).sendMail({ from: settings.mailFrom, to: mail.to, subject: mail.subject, text: mail.text, html: mail.html });
      const outboxFile = writeToOutbox(settings.dataDir, {
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        html: mail.html,
        link: mail.link,
        from: settings.mailFrom,
        messageId: info.messageId,
      });
      return { outboxFile };
    },
    close: () => composer.ifMade((transport) => transport.close()),
  };
}

function smtpMailer(settings: MailerSettings & { smtpUrl: string }, options: MailerOptions): Mailer {
  const target = parseSmtpUrl(settings.smtpUrl);
  const timeoutMs = options.timeoutMs ?? 20_000;
  const transport = onFirstUse(async () =>
    (await nodemailer()).createTransport({
      pool: true,
      maxConnections: 3,
      host: target.host,
      port: target.port,
      secure: target.implicitTls,
      // With a mail account, STARTTLS is required: its password never travels in the clear.
      requireTLS: !target.implicitTls && target.user !== null,
      auth: target.user === null ? undefined : { user: target.user, pass: target.password ?? '' },
      tls: options.tls,
      connectionTimeout: timeoutMs,
      greetingTimeout: timeoutMs,
      socketTimeout: timeoutMs,
      disableFileAccess: true,
      disableUrlAccess: true,
    }),
  );
  return {
    usesOutbox: false,
    async send(mail) {
      checkHeaders(mail);
      try {
        await (await transport.get()).sendMail({ from: settings.mailFrom, to: mail.to, subject: mail.subject, text: mail.text, html: mail.html });
      } catch (error) {
        throw readable(error);
      }
      return { outboxFile: null };
    },
    close: () => transport.ifMade((made) => made.close()),
  };
}

/** The mailer of the settings: the mail server when one is set, else the outbox folder. */
export function createMailer(settings: MailerSettings, options: MailerOptions = {}): Mailer {
  const { smtpUrl } = settings;
  return smtpUrl === null ? outboxMailer(settings) : smtpMailer({ ...settings, smtpUrl }, options);
}
