// Request limits of the document service: a token bucket per connection, and one shared by
// all connections from the same remote address for as long as any of them is open.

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
