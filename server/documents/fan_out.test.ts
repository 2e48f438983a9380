/*
 * Drives FanOut with in-memory receivers and a reader that records its lookups, so that order,
 * slices and caching are checked without a socket. Messages go in through send, then leave either
 * by flush or by the pass that the next turn of the event loop runs. What arrived is read from
 * written, and what reached the store from reads.
 */
import { describe, expect, it } from 'vitest';
import { FanOut, type FanOutReceiver } from './fan_out';
import type { OutgoingMessage } from './live_targets';
import type { DocumentData } from '../../common/engine/values';

class Receiver implements FanOutReceiver {
  closed = false;
  /**
   * FanOut fills and empties this array itself. With no together method here, several waiting
   * messages are written one by one.
   */
  readonly outbox: OutgoingMessage[] = [];
  readonly written: string[] = [];
  write(text: string | Buffer): void {
    this.written.push(text.toString());
  }
}

/** Documents by path, and every path read from them in turn. */
function documents(data: Record<string, DocumentData>) {
  const reads: string[] = [];
  // The path is recorded before the lookup, so a missing document counts as a read too. It comes
  // back as null, since the cache of FanOut takes undefined for not yet read.
  return { reads, get: (path: string) => (reads.push(path), data[path] ?? null) };
}

/**
 * Immediates run in the order they were queued, so a pass scheduled before this call has run when
 * the promise resolves. One queued by that pass waits for the next turn.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the messages of one receiver', () => {
  it('go in the order sent: a text goes at once when nothing waits, else behind what waits', async () => {
    const fanOut = new FanOut<Receiver>(documents({}));
    const a = new Receiver();
    fanOut.send(a, 'first');
    fanOut.send(a, () => 'made at its turn');
    fanOut.send(a, 'after it');
    // A function that gives null takes its place in the queue but writes nothing, so three texts
    // arrive from four sends.
    fanOut.send(a, () => null);
    expect(a.written).toEqual(['first']);
    await turn();
    expect(a.written).toEqual(['first', 'made at its turn', 'after it']);
  });

  it('flush sends one receiver all it is due now, and leaves the others for the pass', async () => {
    const fanOut = new FanOut<Receiver>(documents({}));
    const writer = new Receiver();
    const other = new Receiver();
    fanOut.send(other, () => 'change for the other');
    fanOut.send(writer, () => 'change for the writer');
    fanOut.flush(writer);
    expect([writer.written, other.written]).toEqual([['change for the writer'], []]);
    await turn();
    expect(other.written).toEqual(['change for the other']);
  });

  it('a closed receiver is sent nothing more, and what it was due is dropped', async () => {
    const fanOut = new FanOut<Receiver>(documents({}));
    const gone = new Receiver();
    fanOut.send(gone, () => 'due');
    // The pass is already scheduled and still runs, but finds nobody due.
    fanOut.forget(gone);
    gone.closed = true;
    // The outbox is empty again, so without the closed check this string would be written at once.
    fanOut.send(gone, 'later');
    await turn();
    expect([gone.written, gone.outbox]).toEqual([[], []]);
  });
});

describe('a pass', () => {
  it('sends a slice per turn, so that every receiver is reached over later turns in the order they became due', async () => {
    // A zero slice sends one receiver a turn.
    const fanOut = new FanOut<Receiver>(documents({}), 0);
    const receivers = [new Receiver(), new Receiver(), new Receiver()];
    const order: number[] = [];
    receivers.forEach((r, i) => fanOut.send(r, () => (order.push(i), `m${i}`)));
    await turn();
    expect(order).toEqual([0]);
    await turn();
    await turn();
    expect(order).toEqual([0, 1, 2]);
    expect(receivers.map((r) => r.written)).toEqual([['m0'], ['m1'], ['m2']]);
  });

  it('reads each document once over all its slices, reads afresh after a commit, and outside a pass reads the store', async () => {
    const store = documents({ 'courses/c1': { status: 'Published' } });
    const fanOut = new FanOut<Receiver>(store, 0);
    const seen: (DocumentData | null)[] = [];
    for (let i = 0; i < 3; i++) fanOut.send(new Receiver(), () => (seen.push(fanOut.read('courses/c1')), 'x'));
    await turn();
    await turn();
    // Two slices have run and one receiver is still due, so the cache outlived the first slice and
    // one read served both.
    expect(store.reads).toEqual(['courses/c1']);
    fanOut.commitSeen();
    await turn();
    expect(store.reads).toEqual(['courses/c1', 'courses/c1']);
    expect(seen).toEqual([{ status: 'Published' }, { status: 'Published' }, { status: 'Published' }]);
    // The third receiver was the last one due, so the pass is over and its cache gone. These two
    // reads reach the store one by one: 2 + 2 = 4.
    fanOut.read('courses/c1');
    fanOut.read('courses/c1');
    expect(store.reads).toHaveLength(4);
  });
});
