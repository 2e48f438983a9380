// A TCP relay between clients and the backend on loopback, for tests of dropped connections:
// it can hold back the bytes of one direction, cut every connection (held bytes are lost, as
// on a broken network), and send new connections to another backend port after a restart.
import net from 'node:net';
import type { AddressInfo } from 'node:net';

export type Direction = 'to-server' | 'to-client';

interface Pair {
  client: net.Socket;
  server: net.Socket;
  /** Bytes held back, per direction, in their order. */
  waiting: Record<Direction, Buffer[]>;
}

export class CutProxy {
  private readonly listener: net.Server;
  private readonly pairs = new Set<Pair>();
  private readonly held = new Set<Direction>();
  private upstreamPort: number;
  /** How many connections were cut so far. */
  cuts = 0;

  private constructor(listener: net.Server, upstreamPort: number) {
    this.listener = listener;
    this.upstreamPort = upstreamPort;
    listener.on('connection', (client) => this.relay(client));
  }

  static async start(upstreamUrl: string): Promise<CutProxy> {
    const listener = net.createServer();
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    return new CutProxy(listener, Number(new URL(upstreamUrl).port));
  }

  get url(): string {
    return `http://127.0.0.1:${(this.listener.address() as AddressInfo).port}`;
  }

  /** New connections go to this backend from now on. */
  retarget(upstreamUrl: string): void {
    this.upstreamPort = Number(new URL(upstreamUrl).port);
  }

  /** Bytes in this direction wait in the relay until released or cut. */
  hold(direction: Direction): void {
    this.held.add(direction);
  }

  release(direction: Direction): void {
    this.held.delete(direction);
    for (const pair of this.pairs) {
      const to = direction === 'to-server' ? pair.server : pair.client;
      for (const chunk of pair.waiting[direction].splice(0)) to.write(chunk);
    }
  }

  /** Bytes held back in this direction now. */
  heldBytes(direction: Direction): number {
    let total = 0;
    for (const pair of this.pairs) for (const chunk of pair.waiting[direction]) total += chunk.length;
    return total;
  }

  /** Destroys every relayed connection, with whatever was held. */
  cutAll(): void {
    this.held.clear();
    for (const pair of this.pairs) {
      this.cuts++;
      pair.client.destroy();
      pair.server.destroy();
    }
    this.pairs.clear();
  }

  close(): Promise<void> {
    this.cutAll();
    return new Promise((resolve) => this.listener.close(() => resolve()));
  }

  private relay(client: net.Socket): void {
    const server = net.connect(this.upstreamPort, '127.0.0.1');
    const pair: Pair = { client, server, waiting: { 'to-server': [], 'to-client': [] } };
    this.pairs.add(pair);
    const forward = (from: net.Socket, to: net.Socket, direction: Direction) => {
      from.on('data', (chunk: Buffer) => {
        if (this.held.has(direction)) pair.waiting[direction].push(chunk);
        else to.write(chunk);
      });
    };
    forward(client, server, 'to-server');
    forward(server, client, 'to-client');
    const end = () => {
      this.pairs.delete(pair);
      client.destroy();
      server.destroy();
    };
    client.on('close', end).on('error', end);
    server.on('close', end).on('error', end);
  }
}
