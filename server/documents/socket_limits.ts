// How many document sockets may be open: in all, and from one client address. The total is
// kept well below the process's file-descriptor limit, so that sign-in, health and the app's
// files still find descriptors while the document sockets are full.
import fs from 'node:fs';

/** The process's soft limit of open files, or null where it cannot be read. */
export function openFileLimit(limitsText?: string): number | null {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = fs.readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return null;
    }
  }
  const match = /^Max open files\s+(\d+|unlimited)\s/m.exec(text);
  if (!match) return null;
  return match[1] === 'unlimited' ? null : Number(match[1]);
}

/**
 * The default cap of document sockets: seven tenths of the file limit, less a fixed reserve
 * for the database, logs, uploads and the other HTTP requests.
 */
export function defaultMaxSockets(fileLimit: number | null = openFileLimit()): number {
  const limit = fileLimit ?? 20_000;
  return Math.max(64, Math.floor(limit * 0.7) - 200);
}

export interface SocketCaps {
  /** Document sockets open at once, from all addresses. */
  maxSockets: number;
  /** Document sockets open at once from one client address (a school behind one NAT address). */
  maxSocketsPerAddress: number;
}

export type SocketRefusal = { status: 429 | 503; message: string };

export class SocketSlots {
  private open = 0;
  private readonly byAddress = new Map<string, number>();

  constructor(private readonly caps: SocketCaps) {}

  get count(): number {
    return this.open;
  }

  /**
   * Takes a slot for a socket from the address; gives its release (safe to call twice), or
   * the refusal when a cap is reached.
   */
  take(address: string): { release: () => void } | SocketRefusal {
    if (this.open >= this.caps.maxSockets) {
      return { status: 503, message: 'The server has too many open connections. Please try again in a moment.' };
    }
    const fromAddress = this.byAddress.get(address) ?? 0;
    if (fromAddress >= this.caps.maxSocketsPerAddress) {
      return { status: 429, message: 'Too many connections from your network. Close some tabs or try again later.' };
    }
    this.open++;
    this.byAddress.set(address, fromAddress + 1);
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.open--;
        const left = (this.byAddress.get(address) ?? 1) - 1;
        if (left === 0) this.byAddress.delete(address);
        else this.byAddress.set(address, left);
      },
    };
  }
}
