// ID tokens of the bundled identity service: JWTs signed with HS256 under the backend's
// own key (kept in the data folder), valid for one hour.
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import { ServiceError } from '../../common/service_error';
import type { VerifiedToken } from '../context';

export const ID_TOKEN_ISSUER = 'learnwise';
export const ID_TOKEN_AUDIENCE = 'learnwise-app';
export const ID_TOKEN_LIFETIME_SECONDS = 3600;

export async function signIdToken(
  key: Uint8Array,
  user: { uid: string; email: string | null },
  lifetimeSeconds = ID_TOKEN_LIFETIME_SECONDS,
): Promise<{ token: string; exp: number }> {
  const now = Math.floor(Date.now() / 1000);
  const exp = now + lifetimeSeconds;
  const token = await new SignJWT({ email: user.email })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(user.uid)
    .setIssuer(ID_TOKEN_ISSUER)
    .setAudience(ID_TOKEN_AUDIENCE)
    .setIssuedAt(now)
    .setExpirationTime(exp)
    .sign(key);
  return { token, exp };
}

export async function verifyIdToken(key: Uint8Array, token: string): Promise<VerifiedToken> {
  if (typeof token !== 'string' || token === '') {
    throw new ServiceError('unauthenticated', 'Sign in to continue.');
  }
  try {
    const { payload } = await jwtVerify(token, key, {
      issuer: ID_TOKEN_ISSUER,
      audience: ID_TOKEN_AUDIENCE,
      algorithms: ['HS256'],
    });
    if (typeof payload.sub !== 'string' || payload.sub === '' || typeof payload.exp !== 'number') {
      throw new ServiceError('unauthenticated', 'The sign-in token is not valid. Please sign in again.');
    }
    const email = typeof payload.email === 'string' ? payload.email : null;
    return { uid: payload.sub, email, exp: payload.exp, ...(typeof payload.iat === 'number' ? { iat: payload.iat } : {}) };
  } catch (error) {
    if (error instanceof ServiceError) throw error;
    if (error instanceof joseErrors.JWTExpired) {
      throw new ServiceError('unauthenticated', 'Your sign-in has expired. Please sign in again.');
    }
    throw new ServiceError('unauthenticated', 'The sign-in token is not valid. Please sign in again.');
  }
}
