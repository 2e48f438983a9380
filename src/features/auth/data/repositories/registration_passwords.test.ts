// The passwords a person may not choose, refused before anything is sent, over both identity
// services: the real backend's and the Firebase Auth emulator, which knows none of these rules.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD_RULE_MESSAGES } from '../../../../../common/password_rules';
import { createMemoryDatabase } from '../../../../core/database/memory_database';
import { FirebaseIdentityService } from '../../../../core/identity/firebase_identity';
import type { IdentityService } from '../../../../core/identity/identity_service';
import { LocalIdentityService } from '../../../../core/identity/local_identity';
import { EMULATOR_PROJECT_ID, startAuthEmulator, type AuthEmulator } from '../../../../testing/auth_emulator';
import { startTestBackend, type TestBackend } from '../../../../../server/testing/test_backend';
import { FirebaseAuthRepository } from './firebase_auth_repository';

let backend: TestBackend;
let emulator: AuthEmulator;
let app: FirebaseApp;
const identities: Record<string, () => IdentityService> = {};

beforeAll(async () => {
  [backend, emulator] = await Promise.all([startTestBackend(), startAuthEmulator()]);
  app = initializeApp({ apiKey: 'demo-api-key', projectId: EMULATOR_PROJECT_ID, appId: '1:1:web:1' }, 'registration-passwords');
  identities.local = () => new LocalIdentityService({ baseUrl: backend.url });
  identities.firebase = () => new FirebaseIdentityService(app, { authEmulatorHost: emulator.host });
}, 90_000);

afterAll(async () => {
  await deleteApp(app);
  await Promise.all([backend.close(), emulator.stop()]);
});

let serial = 0;
const address = () => `kid-${Date.now()}-${++serial}@school.test`;

describe.each(['local', 'firebase'])('registration with the %s identity service', (mode) => {
  it.each<[string, (email: string) => string, string]>([
    ['one letter repeated', () => 'aaaaaa', PASSWORD_RULE_MESSAGES.repeated],
    ['one letter repeated in both cases', () => 'zZzZzZzZ', PASSWORD_RULE_MESSAGES.repeated],
    ['six zero-width spaces', () => '\u200b'.repeat(6), PASSWORD_RULE_MESSAGES.blank],
    ['invisible fillers among blanks', () => ' \u2800\u3164\u200d\ufeff\u00a0 ', PASSWORD_RULE_MESSAGES.blank],
    ['its own address', (email) => email, PASSWORD_RULE_MESSAGES.address],
    ['its own address in other case', (email) => email.toUpperCase(), PASSWORD_RULE_MESSAGES.address],
  ])('refuses %s and makes no account', async (_case, passwordFor, message) => {
    const identity = identities[mode]?.() as IdentityService;
    await identity.ready();
    const email = address();
    const password = passwordFor(email);
    const repository = new FirebaseAuthRepository(identity, createMemoryDatabase().db);
    await expect(repository.register({ email, password, name: 'Kid', phone: '555' })).rejects.toMatchObject({ code: 'weak-password', message });
    await expect(identity.signIn(email, password)).rejects.toMatchObject({ code: expect.stringMatching(/invalid-credential|user-not-found/) });
  });

  it('makes the account of a password that only looks alike', async () => {
    const identity = identities[mode]?.() as IdentityService;
    await identity.ready();
    const repository = new FirebaseAuthRepository(identity, createMemoryDatabase().db);
    await expect(repository.register({ email: address(), password: 'aaaaab\u200b', name: 'Kid', phone: '555' })).resolves.toMatchObject({ role: 'student' });
  });
});
