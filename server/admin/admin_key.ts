// The operator endpoints' key check, shared by every admin route.
import crypto from 'node:crypto';

function digest(value: string): Buffer {
  return crypto.createHash('sha256').update(value, 'utf8').digest();
}

/** Compares in constant time; hashing first makes the lengths equal too. */
export function adminKeyMatches(given: string | null, adminKey: string): boolean {
  if (given === null) return false;
  return crypto.timingSafeEqual(digest(given), digest(adminKey));
}
