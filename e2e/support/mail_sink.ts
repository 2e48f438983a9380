// A mail server for the hosted functions in browser tests: it takes every message over plain
// SMTP on a free loopback port and files it as the bundled backend files its own mails (an
// outbox below `dir`), so that tests read the mails of both modes in one way.
import fs from 'node:fs';
import net from 'node:net';
import { writeToOutbox } from '../../server/identity/mail_outbox';

export interface MailSink {
  /** "127.0.0.1:PORT". */
  host: string;
  /** The folder whose outbox holds the mails taken. */
  dir: string;
  stop(): Promise<void>;
}

/** The message's text with quoted-printable soft breaks and escapes undone. */
function decodeQuotedPrintable(text: string): string {
  return text.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

function fileMail(dir: string, recipients: string[], raw: string): void {
  const headerEnd = raw.search(/\r?\n\r?\n/);
  const headers = raw.slice(0, headerEnd).replace(/\r?\n[ \t]+/g, ' ');
  const subject = /^Subject: (.*)$/im.exec(headers)?.[1]?.trim() ?? '';
  const text = decodeQuotedPrintable(raw.slice(headerEnd));
  const link = /https?:\/\/[^\s"<>]+/.exec(text)?.[0] ?? '';
  for (const to of recipients) writeToOutbox(dir, { to, subject, text, link: link.replace(/&amp;/g, '&') });
}

export async function startMailSink(dir: string): Promise<MailSink> {
  fs.mkdirSync(dir, { recursive: true });
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    let buffered = '';
    let recipients: string[] = [];
    let data: string | null = null;
    const reply = (line: string) => socket.write(`${line}\r\n`);
    reply('220 mail.learnwise.test ESMTP');
    socket.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      for (;;) {
        if (data !== null) {
          const end = buffered.indexOf('\r\n.\r\n');
          if (end < 0) return;
          data += buffered.slice(0, end);
          buffered = buffered.slice(end + 5);
          fileMail(dir, recipients, data.replace(/^\.\./gm, '.'));
          data = null;
          recipients = [];
          reply('250 OK');
          continue;
        }
        const end = buffered.indexOf('\r\n');
        if (end < 0) return;
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') reply('250 mail.learnwise.test');
        else if (verb === 'RCPT') {
          recipients.push(/<([^>]*)>/.exec(line)?.[1] ?? '');
          reply('250 OK');
        } else if (verb === 'DATA') {
          data = '';
          reply('354 End data with <CR><LF>.<CR><LF>');
        } else if (verb === 'QUIT') {
          reply('221 Bye');
          socket.end();
          return;
        } else reply('250 OK');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    host: `127.0.0.1:${port}`,
    dir,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
