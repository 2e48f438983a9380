// One text message to many sockets: its WebSocket frame (header and UTF-8) is made once and
// written to each socket as a single buffer, where each socket's `ws` sender would frame it
// again and write header and body as two. This reaches into the sender of `ws` (pinned in
// package.json): the frame goes straight to the TCP socket only while the sender holds nothing
// back (no message being compressed or queued behind one), so nothing is overtaken; otherwise
// the caller sends it the usual way. Frames from the server are never masked.
import type { WebSocket } from 'ws';

/** The parts of a `ws` socket that the direct write looks at. */
interface SocketInternals {
  _socket?: { destroyed?: boolean; write(chunk: Buffer): boolean } | null;
  _sender?: { _state?: unknown; _queue?: unknown[]; _firstFragment?: unknown } | null;
}

/** The sender's state while it holds nothing back (ws/lib/sender.js). */
const SENDER_IDLE = 0;
const FIN_TEXT = 0x81;

const frames = new WeakMap<Buffer, Buffer>();

/** The unmasked, final text frame of the UTF-8 text, made once per Buffer (which is never changed). */
export function textFrame(utf8: Buffer): Buffer {
  const known = frames.get(utf8);
  if (known !== undefined) return known;
  const length = utf8.length;
  const header = length < 126 ? 2 : length < 0x10000 ? 4 : 10;
  const frame = Buffer.allocUnsafe(header + length);
  frame[0] = FIN_TEXT;
  if (header === 2) {
    frame[1] = length;
  } else if (header === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(length / 0x1_0000_0000), 2);
    frame.writeUInt32BE(length >>> 0, 6);
  }
  utf8.copy(frame, header);
  frames.set(utf8, frame);
  return frame;
}

/** Writes the frame to the socket itself when its sender holds nothing back; false when it did not. */
export function writeFrame(socket: WebSocket, frame: Buffer): boolean {
  const { _sender: sender, _socket: tcp } = socket as unknown as SocketInternals;
  if (socket.readyState !== socket.OPEN || !sender || !tcp || tcp.destroyed) return false;
  if (sender._state !== SENDER_IDLE || sender._queue?.length !== 0 || sender._firstFragment !== true) return false;
  tcp.write(frame);
  return true;
}
