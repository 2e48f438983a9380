// A WebSocket spoken by hand over TCP, for frames no WebSocket library would send: the upgrade
// is done here, then any bytes go out as they are, and the server's close frame is read back.
import crypto from 'node:crypto';
import net from 'node:net';

export interface RawSocket {
  /** Writes bytes as they are, after the upgrade. */
  write(bytes: Buffer): void;
  /** The close code the server sent (null when it only dropped the connection), once the TCP connection has ended. */
  closed: Promise<number | null>;
  destroy(): void;
}

export function openRawSocket(wsUrl: string): Promise<RawSocket> {
  const url = new URL(wsUrl);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(url.port), url.hostname);
    let received = Buffer.alloc(0);
    let upgraded = false;
    let closeCode: number | null = null;
    const closed = new Promise<number | null>((done) => socket.once('close', () => done(closeCode)));
    socket.once('error', reject);
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (!upgraded) {
        const end = received.indexOf('\r\n\r\n');
        if (end < 0) return;
        const head = received.subarray(0, end).toString();
        if (!head.startsWith('HTTP/1.1 101')) return reject(new Error(`The upgrade was refused: ${head.split('\r\n')[0]}`));
        upgraded = true;
        received = received.subarray(end + 4);
        resolve({ write: (bytes) => socket.write(bytes), closed, destroy: () => socket.destroy() });
      }
      // Server frames are not masked: look for a close frame (opcode 8) with its code.
      while (received.length >= 2) {
        const length = (received[1] ?? 0) & 0x7f;
        const header = length === 126 ? 4 : length === 127 ? 10 : 2;
        const size = length === 126 ? received.readUInt16BE(2) : length === 127 ? Number(received.readBigUInt64BE(2)) : length;
        if (received.length < header + size) return;
        if (((received[0] ?? 0) & 0x0f) === 8 && size >= 2) closeCode = received.readUInt16BE(header);
        received = received.subarray(header + size);
      }
    });
    socket.once('connect', () => {
      socket.write(
        `GET ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          `Sec-WebSocket-Key: ${crypto.randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
    });
  });
}

/** A client frame: FIN set, the given opcode and first-byte bits, the payload masked unless told otherwise. */
export function clientFrame(payload: Buffer, options: { opcode?: number; firstByteBits?: number; masked?: boolean; declaredLength?: number } = {}): Buffer {
  const length = options.declaredLength ?? payload.length;
  const masked = options.masked ?? true;
  const first = 0x80 | (options.firstByteBits ?? 0) | (options.opcode ?? 1);
  let header: Buffer;
  if (length < 126) header = Buffer.from([first, (masked ? 0x80 : 0) | length]);
  else if (length < 65536) {
    header = Buffer.from([first, (masked ? 0x80 : 0) | 126, 0, 0]);
    header.writeUInt16BE(length, 2);
  } else {
    header = Buffer.alloc(10);
    header[0] = first;
    header[1] = (masked ? 0x80 : 0) | 127;
    header.writeBigUInt64BE(BigInt(length), 2);
  }
  if (!masked) return Buffer.concat([header, payload]);
  const mask = crypto.randomBytes(4);
  const body = Buffer.from(payload.map((byte, i) => byte ^ (mask[i % 4] ?? 0)));
  return Buffer.concat([header, mask, body]);
}
