import { describe, expect, it } from 'vitest';
import { ServiceError } from '../../../common/service_error';
import { IDENTITY_MESSAGES } from '../../../common/identity_messages';
import { identityErrorFromFirebase } from './firebase_identity';

describe('identity errors of the Firebase SDK', () => {
  it.each([
    ['a known code', { code: 'auth/wrong-password' }, 'invalid-credential', IDENTITY_MESSAGES['invalid-credential']],
    ['the SDK internal error', { code: 'auth/internal-error' }, 'internal', IDENTITY_MESSAGES.internal],
    ['an unknown code', { code: 'auth/operation-not-allowed' }, 'internal', `${IDENTITY_MESSAGES.internal} (auth/operation-not-allowed)`],
    ['a key the project refuses', { code: 'auth/api-key-not-valid.-please-pass-a-valid-api-key.' }, 'internal', `${IDENTITY_MESSAGES.internal} (auth/api-key-not-valid.-please-pass-a-valid-api-key.)`],
    ['an error without a code', new Error('boom'), 'internal', IDENTITY_MESSAGES.internal],
  ])('read %s', (_what, error, code, message) => {
    const mapped = identityErrorFromFirebase(error);
    expect({ code: mapped.code, message: mapped.message }).toEqual({ code, message });
    expect(mapped.cause).toBe(error);
  });

  it('leaves our own errors as they are', () => {
    const ours = new ServiceError('unauthenticated', 'Signed out.');
    expect(identityErrorFromFirebase(ours)).toBe(ours);
  });
});
