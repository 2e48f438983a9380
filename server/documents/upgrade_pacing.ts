// Socket upgrades a few at a time. A burst of upgrade requests (hundreds of sockets opened at
// once from one address) would otherwise be routed and handshaken in one stretch of the event
// loop, and every open connection's messages would wait behind all of it. The requests are
// queued as they arrive (cheap) and handed to the upgrade listeners a few per turn, so that the
// other connections' messages are read between them.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

type UpgradeListener = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

interface Pending {
  request: IncomingMessage;
  socket: Duplex;
  head: Buffer;
  onError: () => void;
}

/** Upgrades handed on per turn of the event loop. */
export const UPGRADES_PER_TURN = 8;

/**
 * Moves the server's current upgrade listeners behind a queue that hands them at most
 * `perTurn` upgrades per turn. Returns a function that stops the queue and drops what waits.
 */
export function paceUpgrades(server: Server, perTurn = UPGRADES_PER_TURN): () => void {
  const listeners = server.listeners('upgrade') as UpgradeListener[];
  for (const listener of listeners) server.removeListener('upgrade', listener);
  let queue: Pending[] = [];
  let head = 0;
  let scheduled = false;
  let stopped = false;

  function run(): void {
    scheduled = false;
    for (let handed = 0; handed < perTurn && head < queue.length; head++) {
      const pending = queue[head] as Pending;
      pending.socket.removeListener('error', pending.onError);
      if (pending.socket.destroyed) continue;
      handed++;
      for (const listener of listeners) listener.call(server, pending.request, pending.socket, pending.head);
    }
    if (head === queue.length) {
      queue = [];
      head = 0;
    } else schedule();
  }

  function schedule(): void {
    if (scheduled || stopped) return;
    scheduled = true;
    setImmediate(run);
  }

  const onUpgrade: UpgradeListener = (request, socket, upgradeHead) => {
    if (stopped) {
      socket.destroy();
      return;
    }
    // Node takes its own error listener off the socket before the upgrade: a socket that fails
    // while it waits here is closed instead of throwing.
    const onError = () => socket.destroy();
    socket.on('error', onError);
    queue.push({ request, socket, head: upgradeHead, onError });
    schedule();
  };
  server.on('upgrade', onUpgrade);

  return () => {
    stopped = true;
    server.removeListener('upgrade', onUpgrade);
    for (let i = head; i < queue.length; i++) (queue[i] as Pending).socket.destroy();
    queue = [];
    head = 0;
  };
}
