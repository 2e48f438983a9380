// How failed sign-ins slow down guessing without locking the owner out. Failures are counted
// per pair of account address and client address: after a few, each further attempt of that
// pair must wait, twice as long after every failure, so that someone guessing from one place
// never holds back the owner signing in from another. A client address that fails on many
// accounts is held back as a whole (sized for a school that signs in from one address).
// Memory stays bounded: entries are forgotten after a quiet spell, and the oldest go first.

/** Failures of one pair that cost nothing. */
export const FREE_FAILURES = 5;
/** The wait after the first failure past the free ones; it doubles with each further failure. */
export const FIRST_DELAY_MS = 1000;
export const MAX_DELAY_MS = 15 * 60 * 1000;
/** A pair without failures for this long starts again from nothing. */
export const PAIR_MEMORY_MS = 60 * 60 * 1000;
/** The window in which the failures of one client address are counted. */
export const ADDRESS_WINDOW_MS = 15 * 60 * 1000;
const MAX_ENTRIES = 100_000;

interface PairState {
  failures: number;
  lastFailureAt: number;
  /** Earliest time of the next attempt. */
  nextAttemptAt: number;
}

interface AddressState {
  /** Failures within the current window, and when that window began. */
  failures: number;
  windowStart: number;
}

export interface SignInThrottleOptions {
  /** Failures of one client address within the window after which it is held back. */
  failuresPerAddress: number;
  now?: () => number;
}

/** The delay after `failures` failures of one pair; 0 while they are free. */
export function delayAfter(failures: number): number {
  if (failures < FREE_FAILURES) return 0;
  return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.min(30, failures - FREE_FAILURES));
}

/** Re-inserts a key so that Map order is the order of last use, and drops the oldest past the bound. */
function touch<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > MAX_ENTRIES) {
    const oldest = map.keys().next();
    if (!oldest.done) map.delete(oldest.value);
  }
}

export class SignInThrottle {
  private readonly pairs = new Map<string, PairState>();
  private readonly addresses = new Map<string, AddressState>();
  private readonly failuresPerAddress: number;
  private readonly now: () => number;

  constructor(options: SignInThrottleOptions) {
    this.failuresPerAddress = options.failuresPerAddress;
    this.now = options.now ?? Date.now;
  }

  private static key(account: string, client: string): string {
    return `${account}\n${client}`;
  }

  private pair(account: string, client: string): PairState | null {
    const key = SignInThrottle.key(account, client);
    const state = this.pairs.get(key);
    if (state && this.now() - state.lastFailureAt > PAIR_MEMORY_MS) {
      this.pairs.delete(key);
      return null;
    }
    return state ?? null;
  }

  private address(client: string): AddressState | null {
    const state = this.addresses.get(client);
    if (state && this.now() - state.windowStart > ADDRESS_WINDOW_MS) {
      this.addresses.delete(client);
      return null;
    }
    return state ?? null;
  }

  /** Milliseconds until the pair may try again; 0 when it may now. */
  waitMs(account: string, client: string): number {
    const now = this.now();
    const address = this.address(client);
    if (address && address.failures >= this.failuresPerAddress) return Math.max(1, address.windowStart + ADDRESS_WINDOW_MS - now);
    const pair = this.pair(account, client);
    return pair ? Math.max(0, pair.nextAttemptAt - now) : 0;
  }

  fail(account: string, client: string): void {
    const now = this.now();
    const pair = this.pair(account, client) ?? { failures: 0, lastFailureAt: now, nextAttemptAt: now };
    pair.failures++;
    pair.lastFailureAt = now;
    pair.nextAttemptAt = now + delayAfter(pair.failures);
    touch(this.pairs, SignInThrottle.key(account, client), pair);
    const address = this.address(client) ?? { failures: 0, windowStart: now };
    address.failures++;
    touch(this.addresses, client, address);
  }

  /** A right password: the pair starts again from nothing. */
  succeed(account: string, client: string): void {
    this.pairs.delete(SignInThrottle.key(account, client));
  }
}

/** The readable answer to an attempt made before its wait is over. */
export function waitMessage(waitMs: number): string {
  const seconds = Math.ceil(waitMs / 1000);
  if (seconds < 60) return `Too many failed sign-in attempts. Please wait ${seconds} second${seconds === 1 ? '' : 's'} and try again.`;
  const minutes = Math.ceil(seconds / 60);
  return `Too many failed sign-in attempts. Please wait ${minutes} minute${minutes === 1 ? '' : 's'} and try again.`;
}
