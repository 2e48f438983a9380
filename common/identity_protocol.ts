// The HTTP API of the bundled identity service and callable functions, shared by the
// backend and the local adapters. Every failure answers
// { "error": { "code": ServiceErrorCode, "message": readable text } } with a 4xx/5xx status.
import type { ServiceErrorJson } from './service_error';

export const IDENTITY_PATHS = {
  /** POST SignUpRequest → SessionResponse (the new account is signed in). */
  signUp: '/api/identity/sign-up',
  /** POST SignInRequest → SessionResponse. */
  signIn: '/api/identity/sign-in',
  /** POST RefreshRequest → SessionResponse with a new ID token (the same refresh token). */
  refresh: '/api/identity/refresh',
  /** POST SignOutRequest → {} (the refresh token is revoked). */
  signOut: '/api/identity/sign-out',
  /** POST ResetRequest → {} (the same answer for unknown addresses). */
  sendPasswordReset: '/api/identity/send-password-reset',
  /** POST ConfirmResetRequest → ConfirmResetResponse. */
  confirmPasswordReset: '/api/identity/confirm-password-reset',
  /** POST CodeSignInRequest → SessionResponse: the sign-in an invitation's page hands to the app. */
  signInWithCode: '/api/identity/sign-in-with-code',
  /** GET ?token=... : the page that sets a new password (link of the reset mail). */
  resetPage: '/reset-password',
} as const;

/** POST { data } with `Authorization: Bearer <ID token>` → { result } or { error }. */
export const FUNCTIONS_PATH_PREFIX = '/api/functions/';

export interface SignUpRequest {
  email: string;
  password: string;
}
export type SignInRequest = SignUpRequest;

export interface RefreshRequest {
  refreshToken: string;
}
export type SignOutRequest = RefreshRequest;

export interface ResetRequest {
  email: string;
}

export interface ConfirmResetRequest {
  token: string;
  newPassword: string;
}

export interface ConfirmResetResponse {
  /**
   * Given when the password was an invited account's first: a single-use code, valid for a
   * short while, that signs the account in once (the page hands it to the app's sign-in page).
   */
  signInCode?: string;
}

export interface CodeSignInRequest {
  code: string;
}

/** Where the invitation page sends the new account with its code: a fragment, which no request carries. */
export const SIGN_IN_CODE_FRAGMENT = 'code';

export interface SessionResponse {
  uid: string;
  email: string | null;
  idToken: string;
  /** Seconds since the epoch at which the ID token expires. */
  idTokenExpiresAt: number;
  refreshToken: string;
}

export interface ErrorResponse {
  error: ServiceErrorJson;
}
