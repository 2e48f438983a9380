// One scrypt derivation on a hashing thread of the backend's pool (password_hashing.ts).
import crypto from 'node:crypto';

export default function derive({ password, salt, N, r, p, keyLength }) {
  const key = crypto.scryptSync(password, Buffer.from(salt), keyLength, { N, r, p, maxmem: 256 * N * r });
  return new Uint8Array(key.buffer, key.byteOffset, key.byteLength);
}
