import { createServer, IncomingMessage } from 'node:http';
import { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { paceUpgrades } from './upgrade_pacing';

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('paced upgrades', () => {
  it('hands a burst on a few per turn, skips sockets that failed while they waited, and drops the rest when stopped', async () => {
    const server = createServer();
    const handed: Socket[] = [];
    server.on('upgrade', (_request: IncomingMessage, socket: Socket) => handed.push(socket));
    const stop = paceUpgrades(server, 4);
    const sockets = Array.from({ length: 14 }, () => new Socket());
    for (const socket of sockets) server.emit('upgrade', new IncomingMessage(socket), socket, Buffer.alloc(0));
    expect(handed).toHaveLength(0);

    // A socket that fails while it waits is closed, not thrown, and never handed on.
    sockets[5]?.emit('error', new Error('reset by peer'));
    expect(sockets[5]?.destroyed).toBe(true);

    await nextTurn();
    expect(handed).toEqual(sockets.slice(0, 4));
    await nextTurn();
    expect(handed).toEqual([...sockets.slice(0, 5), ...sockets.slice(6, 9)]);

    stop();
    await nextTurn();
    expect(handed).toHaveLength(8);
    expect(sockets.slice(9).every((socket) => socket.destroyed)).toBe(true);
    expect(server.listenerCount('upgrade')).toBe(0);
  });
});
