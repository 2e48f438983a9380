// Passwords with letters that Unicode can write in more than one way ("é" as one code point, or
// "e" and a combining accent, as some keyboards type it), on the Auth emulator. The bundled
// backend hashes a password's NFC form, and an account moved from it keeps that hash; Firebase
// hashes the text it is given. The emulator keeps the password text where Firebase keeps its
// hash, so an account moved with the hash of "café" is one whose password is "café" in NFC.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMULATOR_PROJECT_ID, startAuthEmulator, type AuthEmulator } from '../../testing/auth_emulator';
import { FirebaseIdentityService } from './firebase_identity';

const COMPOSED = 'Café Müller 2026';
const DECOMPOSED = COMPOSED.normalize('NFD');

let emulator: AuthEmulator;
const apps: FirebaseApp[] = [];
beforeAll(async () => {
  emulator = await startAuthEmulator();
}, 90_000);
afterAll(async () => {
  for (const app of apps.splice(0)) await deleteApp(app);
  await emulator?.stop();
});

function identity(): FirebaseIdentityService {
  const app = initializeApp({ apiKey: 'demo-api-key', projectId: EMULATOR_PROJECT_ID, appId: '1:1:web:1' }, `forms-${apps.length}`);
  apps.push(app);
  return new FirebaseIdentityService(app, { authEmulatorHost: emulator.host });
}

/** An account as `firebase auth:import` leaves it: its password is exactly `stored`. */
async function imported(stored: string): Promise<string> {
  const email = `moved-${Date.now()}-${Math.random().toString(36).slice(2)}@school.test`;
  const response = await fetch(`http://${emulator.host}/identitytoolkit.googleapis.com/v1/projects/${EMULATOR_PROJECT_ID}/accounts:batchCreate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
    body: JSON.stringify({ users: [{ localId: `u${Math.random().toString(36).slice(2)}`, email, rawPassword: stored }] }),
  });
  expect(response.ok).toBe(true);
  return email;
}

async function signsIn(email: string, typed: string): Promise<boolean | string> {
  return identity()
    .signIn(email, typed)
    .then(
      () => true,
      (error: { code?: string }) => (error.code === 'invalid-credential' ? false : String(error.code)),
    );
}

describe('a password typed in another Unicode form than it was chosen in', () => {
  it.each([
    ['the composed form it was chosen in', COMPOSED, true],
    ['the decomposed form', DECOMPOSED, true],
    ['another password', 'Cafe Muller 2026', false],
  ])('signs a moved account in when typed in %s', async (_case, typed, outcome) => {
    expect(await signsIn(await imported(COMPOSED), typed)).toBe(outcome);
  });

  it('signs an account made in the app with a decomposed password in with either form', async () => {
    const email = `new-${Date.now()}@school.test`;
    await identity().createAccount(email, DECOMPOSED);
    expect([await signsIn(email, COMPOSED), await signsIn(email, DECOMPOSED)]).toEqual([true, true]);
  });

  // Firebase's own password page (the reset link) keeps the password as typed.
  it('signs a password that Firebase keeps decomposed in with either form', async () => {
    const email = await imported(DECOMPOSED);
    expect([await signsIn(email, DECOMPOSED), await signsIn(email, COMPOSED)]).toEqual([true, true]);
  });
});
