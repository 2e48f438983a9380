// Reading the public verification page's address: "/verify/" and the certificate number, escaped.
import { VERIFY_PATH } from '../../../common/certificates';

/** True for "/verify" and every address under it. */
export function isVerificationPath(pathname: string): boolean {
  return pathname === '/verify' || pathname.startsWith(VERIFY_PATH);
}

/**
 * The number a verification path names, without the blanks a pasted link may carry around it
 * ("" when it names none).
 */
export function certificateNumberFromPath(pathname: string): string {
  if (!pathname.startsWith(VERIFY_PATH)) return '';
  const encoded = pathname.slice(VERIFY_PATH.length);
  try {
    return decodeURIComponent(encoded).trim();
  } catch {
    return encoded.trim();
  }
}
