import { describe, expect, it } from 'vitest';
import { RateLimiter, SlidingWindow } from './rate_limit';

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

describe('a per-minute quota', () => {
  // Steps of one window of 60,000 a minute: when, how much is asked, whether it is granted.
  const steps: [number, number, boolean][] = [
    [0, 60_000, true],
    // A token bucket would have refilled 3,000 by now: an import of a few seconds overshot by 5 %.
    [3_000, 3_000, false],
    [3_000, 1, false],
    [59_999, 1, false],
    [60_000, 60_000, true],
    [90_000, 1, false],
    [120_000, 30_000, true],
    [150_000, 30_000, true],
    [179_999, 30_001, false],
    [180_000, 30_000, true],
  ];

  it('never grants more than its limit within any minute', () => {
    const window = new SlidingWindow(60_000, 60_000);
    expect(steps.map(([at, amount]) => window.take(at, amount))).toEqual(steps.map(([, , granted]) => granted));
  });

  it('stays exact over many small takes', () => {
    const window = new SlidingWindow(600, 60_000);
    let granted = 0;
    for (let at = 0; at < 60_000; at += 10) if (window.take(at, 1)) granted++;
    expect(granted).toBe(600);
    expect(window.available(60_000)).toBe(1);
    expect(window.available(120_000)).toBe(600);
  });
});
