import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rate_limit';

const allowedOf = (allow: (now: number) => boolean, count: number, now: number): number =>
  Array.from({ length: count }, () => allow(now)).filter(Boolean).length;

describe('request limits', () => {
  it('allow a burst, then the rate, per connection', () => {
    const limiter = new RateLimiter({ perSecond: 10, burst: 5 }, { perSecond: 1000, burst: 1000 });
    const conn = limiter.open('10.0.0.1', 0);
    expect(allowedOf(conn.allow, 8, 0)).toBe(5);
    expect(allowedOf(conn.allow, 8, 500)).toBe(5);
    expect(allowedOf(conn.allow, 8, 600)).toBe(1);
  });

  it('share one budget between the connections of an address, and forget it with the last one', () => {
    const limiter = new RateLimiter({ perSecond: 100, burst: 100 }, { perSecond: 1, burst: 6 });
    const first = limiter.open('10.0.0.1', 0);
    const second = limiter.open('10.0.0.1', 0);
    const elsewhere = limiter.open('10.0.0.2', 0);
    expect(allowedOf(first.allow, 4, 0) + allowedOf(second.allow, 4, 0)).toBe(6);
    expect(allowedOf(elsewhere.allow, 4, 0)).toBe(4);
    first.release();
    first.release();
    expect(limiter.addressCount).toBe(2);
    second.release();
    expect(limiter.addressCount).toBe(1);
    expect(allowedOf(limiter.open('10.0.0.1', 0).allow, 8, 0)).toBe(6);
  });
});
