import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { textFrame, writeFrame } from './text_frames';

let server: WebSocketServer | null = null;
const opened: WebSocket[] = [];

afterEach(async () => {
  for (const socket of opened.splice(0)) socket.terminate();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = null;
});

/** A server socket and a client that notes every message it receives, text or not. */
async function pair(perMessageDeflate: boolean): Promise<{ socket: WebSocket; received: { text: string; binary: boolean }[]; next: (n: number) => Promise<void> }> {
  server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: perMessageDeflate ? { threshold: 0 } : false });
  await new Promise((resolve) => server?.once('listening', resolve));
  const accepted = new Promise<WebSocket>((resolve) => server?.once('connection', resolve));
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`, { perMessageDeflate });
  opened.push(client);
  const received: { text: string; binary: boolean }[] = [];
  const waiting: { count: number; resolve: () => void; reject: (error: Error) => void }[] = [];
  client.on('message', (data: Buffer, binary: boolean) => {
    received.push({ text: data.toString(), binary });
    for (const w of waiting.filter((w) => received.length >= w.count)) w.resolve();
  });
  // A frame the client cannot read closes it: fail at once rather than wait out the test.
  client.on('error', () => undefined);
  client.on('close', (code) => {
    for (const w of waiting.splice(0)) w.reject(new Error(`The client closed (${code}) after ${received.length} messages.`));
  });
  await new Promise((resolve) => client.once('open', resolve));
  const socket = await accepted;
  opened.push(socket);
  const next = (count: number) => new Promise<void>((resolve, reject) => (received.length >= count ? resolve() : waiting.push({ count, resolve, reject })));
  return { socket, received, next };
}

describe('text frames written straight to the socket', () => {
  it.each([
    ['empty', ''],
    ['125 bytes, the longest with a one-byte length', 'a'.repeat(125)],
    ['126 bytes, the shortest with a two-byte length', 'b'.repeat(126)],
    ['65,535 bytes', 'c'.repeat(65_535)],
    ['65,536 bytes, the shortest with an eight-byte length', 'd'.repeat(65_536)],
    ['text beyond ASCII, measured in bytes', 'Grüße, 😀 '.repeat(20)],
  ])('arrive as the same text message: %s', async (_label, text) => {
    const { socket, received, next } = await pair(false);
    expect(writeFrame(socket, textFrame(Buffer.from(text)))).toBe(true);
    await next(1);
    expect(received).toEqual([{ text, binary: false }]);
  });

  it('keep their place among messages sent the usual way, and wait behind one being compressed', async () => {
    const { socket, received, next } = await pair(true);
    const send = (text: string) => writeFrame(socket, textFrame(Buffer.from(text))) || socket.send(Buffer.from(text), { binary: false });
    socket.send('first');
    send('second');
    // Compressed off the thread: the sender holds what comes next until it is done.
    socket.send('third, compressed '.repeat(500));
    expect(writeFrame(socket, textFrame(Buffer.from('fourth')))).toBe(false);
    send('fourth');
    await next(4);
    expect(received.map((m) => m.text.slice(0, 6))).toEqual(['first', 'second', 'third,', 'fourth']);
    expect(received.every((m) => !m.binary)).toBe(true);
  });

  it('are not written to a socket that is closing', async () => {
    const { socket } = await pair(false);
    socket.close();
    expect(writeFrame(socket, textFrame(Buffer.from('late')))).toBe(false);
  });
});
