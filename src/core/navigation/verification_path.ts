// The public verification page's address: "/verify/" and the certificate number, escaped.

export const VERIFY_PATH = '/verify/';

/** True for "/verify" and every address under it. */
export function isVerificationPath(pathname: string): boolean {
  return pathname === '/verify' || pathname.startsWith(VERIFY_PATH);
}

/** The number a verification path names, as written in it ("" when it names none). */
export function certificateNumberFromPath(pathname: string): string {
  if (!pathname.startsWith(VERIFY_PATH)) return '';
  const encoded = pathname.slice(VERIFY_PATH.length);
  try {
    return decodeURIComponent(encoded);
  } catch {
    return encoded;
  }
}

/** The path of a number's verification page. */
export function verificationPath(certificateNumber: string): string {
  return `${VERIFY_PATH}${encodeURIComponent(certificateNumber)}`;
}
