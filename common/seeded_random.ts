// A small seeded generator for tables of random cases, so that a failing case runs again the same.

/** Whole numbers from 0 to n - 1, the same sequence for the same seed. */
export function seededRandom(seed: number): (n: number) => number {
  let state = seed >>> 0 || 1;
  return (n) => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) % n;
  };
}
