// Request limits of the document service: a token bucket per connection, and one shared by
// all connections from the same remote address for as long as any of them is open; and an
// exact window for quotas stated per minute.

export interface RateLimit {
  /** Requests allowed per second on average. */
  perSecond: number;
  /** Requests allowed at once after a quiet spell. */
  burst: number;
}

export class TokenBucket {
  private tokens: number;
  private updatedAt: number;

  constructor(
    private readonly limit: RateLimit,
    now: number = Date.now(),
  ) {
    this.tokens = limit.burst;
    this.updatedAt = now;
  }

  /** The tokens there are now. */
  available(now: number): number {
    this.tokens = Math.min(this.limit.burst, this.tokens + (Math.max(0, now - this.updatedAt) / 1000) * this.limit.perSecond);
    this.updatedAt = Math.max(now, this.updatedAt);
    return this.tokens;
  }

  /** Takes `amount` tokens when there are that many. */
  take(now: number, amount = 1): boolean {
    if (this.available(now) < amount) return false;
    this.tokens -= amount;
    return true;
  }
}

/**
 * What was taken within the last window (a minute, say), counted exactly: unlike a token
 * bucket, no window of that length ever holds more than the limit.
 */
export class SlidingWindow {
  /** Amounts taken, oldest first, with when they were taken. */
  private readonly taken: { at: number; amount: number }[] = [];
  private first = 0;
  private total = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** What may still be taken now. */
  available(now: number): number {
    this.expire(now);
    return this.limit - this.total;
  }

  /** Takes `amount` when that much is left in the window now. */
  take(now: number, amount: number): boolean {
    if (this.available(now) < amount) return false;
    const last = this.taken[this.taken.length - 1];
    if (last !== undefined && last.at === now && this.first < this.taken.length) last.amount += amount;
    else this.taken.push({ at: now, amount });
    this.total += amount;
    return true;
  }

  private expire(now: number): void {
    while (this.first < this.taken.length) {
      const entry = this.taken[this.first];
      if (entry === undefined || now - entry.at < this.windowMs) break;
      this.total -= entry.amount;
      this.first++;
    }
    // The spent head is dropped once it is the larger part, so that the array stays small.
    if (this.first > 64 && this.first * 2 > this.taken.length) {
      this.taken.splice(0, this.first);
      this.first = 0;
    }
  }
}

export interface ConnectionLimit {
  /** True when one more request may be served now; takes a token from both buckets. */
  allow(now: number): boolean;
  /** The connection closed; the address's bucket goes with its last connection. */
  release(): void;
}

export class RateLimiter {
  private readonly addresses = new Map<string, { bucket: TokenBucket; connections: number }>();

  constructor(
    private readonly perConnection: RateLimit,
    private readonly perAddress: RateLimit,
  ) {}

  /** How many remote addresses have an open connection. */
  get addressCount(): number {
    return this.addresses.size;
  }

  open(address: string, now: number = Date.now()): ConnectionLimit {
    let shared = this.addresses.get(address);
    if (!shared) {
      shared = { bucket: new TokenBucket(this.perAddress, now), connections: 0 };
      this.addresses.set(address, shared);
    }
    shared.connections++;
    const own = new TokenBucket(this.perConnection, now);
    let released = false;
    return {
      allow: (at) => {
        const current = this.addresses.get(address);
        return own.take(at) && (current === undefined || current.bucket.take(at));
      },
      release: () => {
        if (released) return;
        released = true;
        const current = this.addresses.get(address);
        if (current && --current.connections === 0) this.addresses.delete(address);
      },
    };
  }
}
