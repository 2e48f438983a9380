// Sending the changes of commits to the connections that are due them. A connection's messages
// go in order; a text sent while nothing waits goes at once, anything made when its turn comes
// (a listener's share of a commit) waits for a pass. A pass sends what connections are due a
// slice of time per turn of the event loop, so that no commit's answer waits on the others.
// While a pass lasts (over all its slices), every store read of the policies is made once: the
// course of a change is asked for by every listener's policy. Any commit empties that cache, so
// no decision rests on a state older than the last commit seen; requests handled between slices
// read the store itself. Knows nothing of sockets: a receiver is anything that writes a text.
import { performance } from 'node:perf_hooks';
import type { DocumentData } from '../../common/engine/values';
import type { OutgoingMessage } from './live_targets';

/** How long one turn of sending deferred changes may hold the event loop. */
const FAN_OUT_SLICE_MS = 1;

export interface FanOutReceiver {
  readonly closed: boolean;
  /** Messages not sent yet, in order; anything sent meanwhile queues behind them. */
  readonly outbox: OutgoingMessage[];
  /** Puts one text on the wire. */
  write(text: string | Buffer): void;
  /** Runs `writes`, whose texts may go on the wire together. */
  together?(writes: () => void): void;
}

export interface FanOutReads {
  get(path: string): DocumentData | null;
}

export class FanOut<C extends FanOutReceiver> {
  /** Receivers with messages put off, in the order they became due. */
  private readonly due = new Set<C>();
  private scheduled = false;
  private passReads: Map<string, DocumentData | null> | null = null;
  private inPass = false;

  constructor(
    private readonly store: FanOutReads,
    private readonly sliceMs = FAN_OUT_SLICE_MS,
  ) {}

  /** A document as policies read it: from the pass's cache during a pass, else from the store. */
  readonly read = (path: string): DocumentData | null => {
    const reads = this.passReads;
    if (!this.inPass || reads === null) return this.store.get(path);
    const known = reads.get(path);
    if (known !== undefined) return known;
    const data = this.store.get(path);
    reads.set(path, data);
    return data;
  };

  /** To be called on every commit, before its changes are given out. */
  commitSeen(): void {
    this.passReads?.clear();
  }

  send(receiver: C, message: OutgoingMessage): void {
    if (receiver.closed) return;
    if (receiver.outbox.length === 0 && typeof message === 'string') {
      receiver.write(message);
      return;
    }
    receiver.outbox.push(message);
    this.due.add(receiver);
    this.schedule();
  }

  /** Sends everything the receiver is due, in order, now. */
  flush(receiver: C): void {
    this.readingOnce(() => this.flushNow(receiver));
  }

  /** Sends what receivers are due for one slice of time; the rest on a later turn. */
  drain(): void {
    const start = performance.now();
    this.readingOnce(() => {
      for (const receiver of this.due) {
        this.flushNow(receiver);
        if (performance.now() - start >= this.sliceMs) break;
      }
    });
    if (this.due.size > 0) this.schedule();
  }

  /** The receiver closed: what it was due is dropped. */
  forget(receiver: C): void {
    this.due.delete(receiver);
    if (this.due.size === 0 && !this.inPass) this.passReads = null;
    receiver.outbox.length = 0;
  }

  private readingOnce(work: () => void): void {
    if (this.inPass) return work();
    this.passReads ??= new Map();
    this.inPass = true;
    try {
      work();
    } finally {
      this.inPass = false;
      if (this.due.size === 0) this.passReads = null;
    }
  }

  private flushNow(receiver: C): void {
    this.due.delete(receiver);
    const box = receiver.outbox;
    const writeAll = () => {
      for (let i = 0; i < box.length; i++) {
        const message = box[i] as OutgoingMessage;
        const text = typeof message === 'string' ? message : message();
        if (text !== null) receiver.write(text);
      }
    };
    if (box.length > 1 && receiver.together) receiver.together(writeAll);
    else writeAll();
    box.length = 0;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.drain();
    });
  }
}
