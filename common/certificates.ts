// What the app, the backend and the hosted functions agree on about certificates: the form of
// a fresh number, the longest number, the statuses, and the public verification address.

export const CERTIFICATE_NUMBER_PREFIX = 'QAL-2026-';
/** Longer numbers cannot be issued, so a look-up of one finds nothing without asking the store. */
export const MAX_CERTIFICATE_NUMBER_LENGTH = 200;

export const CERTIFICATE_STATUSES = ['issued', 'revoked', 'expired'] as const;
export type CertificateStatus = (typeof CERTIFICATE_STATUSES)[number];

export function isCertificateStatus(value: unknown): value is CertificateStatus {
  return typeof value === 'string' && (CERTIFICATE_STATUSES as readonly string[]).includes(value);
}

/** A fraction in [0, 1) from the platform's cryptographic random source. */
export function secureRandomFraction(): number {
  const [high = 0, low = 0] = globalThis.crypto.getRandomValues(new Uint32Array(2));
  return ((high >>> 5) * 2 ** 26 + (low >>> 6)) / 2 ** 53;
}

/** The prefix and a random number of `digits` digits (10000 to 99999 for five). */
export function randomCertificateNumber(digits = 5, random: () => number = secureRandomFraction): string {
  const low = 10 ** (digits - 1);
  const span = 9 * low;
  return `${CERTIFICATE_NUMBER_PREFIX}${low + Math.min(span - 1, Math.floor(random() * span))}`;
}

/**
 * The number to look up for a typed, pasted or linked one: without surrounding blanks, which
 * no issued number has; null when nothing is left or it is longer than any issued number.
 */
export function certificateNumberToLookUp(text: string): string | null {
  const number = text.trim();
  return number === '' || number.length > MAX_CERTIFICATE_NUMBER_LENGTH ? null : number;
}

export const VERIFY_PATH = '/verify/';

/** The path of a number's verification page; the number is escaped so that it leads back to itself. */
export function verificationPath(certificateNumber: string): string {
  return `${VERIFY_PATH}${encodeURIComponent(certificateNumber)}`;
}

/** The verification link of a number on the public site at `siteUrl`. */
export function verificationUrlFor(siteUrl: string, certificateNumber: string): string {
  return `${siteUrl.replace(/\/+$/, '')}${verificationPath(certificateNumber)}`;
}
