// The baseline of the document service's fan-out: a bare `ws` server that sends every text a
// client sends to all the other clients and answers the sender. Prints one JSON line with its
// address, then runs until it is killed.
//
//   node --import tsx bench/bare_broadcast_server.ts
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

// The benchmark measures memory after a full collection (the process runs with --expose-gc).
process.on('SIGUSR2', () => globalThis.gc?.());
const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
const clients = new Set<WebSocket>();
server.on('connection', (socket) => {
  clients.add(socket);
  socket.on('close', () => clients.delete(socket));
  socket.on('message', (raw) => {
    const text = raw.toString();
    socket.send('{"type":"result"}');
    for (const other of clients) if (other !== socket) other.send(text);
  });
});
server.on('listening', () => {
  const { port } = server.address() as AddressInfo;
  process.stdout.write(`${JSON.stringify({ wsUrl: `ws://127.0.0.1:${port}`, pid: process.pid })}\n`);
});
process.once('SIGTERM', () => server.close(() => process.exit(0)));
