// The baseline of the scale benchmark: a bare `ws` server that sends every text it receives to
// all its other sockets, with no sign-in, store or policy. Prints one JSON line with its
// address, then runs until it is stopped.
//
//   node --import tsx server/testing/load/bare_broadcast_child.ts
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
server.on('connection', (socket: WebSocket) => {
  socket.on('message', (raw: Buffer) => {
    const text = raw.toString();
    for (const other of server.clients) if (other !== socket) other.send(text);
  });
});
server.on('listening', () => {
  const { port } = server.address() as AddressInfo;
  process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${port}`, wsUrl: `ws://127.0.0.1:${port}`, pid: process.pid })}\n`);
});
process.once('SIGTERM', () => server.close(() => process.exit(0)));
