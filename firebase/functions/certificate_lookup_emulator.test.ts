// The public certificate look-up as a deployment with App Check enforced runs it: the built
// functions on the Functions emulator over a Firestore emulator of their own, called the way
// the app's callable client calls them, each client told apart by the address Google's front
// end appends to X-Forwarded-For. Skipped where no Firestore emulator can run (one line says so).
import fs from 'node:fs';
import path from 'node:path';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOOKUP_LIMIT_MESSAGE } from '../../server/certificates/certificates';
import { DEFAULT_CERTIFICATE_LOOKUPS_PER_MINUTE } from '../../server/settings';
import { firestoreLauncherMissing, startFirebaseEmulators, type FirebaseEmulators } from '../../server/testing/firebase_emulators';
import { emulatedFunctionsSource, TEST_SETTINGS } from './emulated_source';

const ROOT = path.resolve(import.meta.dirname, '../..');
const PROJECT = 'demo-learnwise-lookups';
const skip = firestoreLauncherMissing();

/** An App Check token as the emulator reads it (it decodes tokens without checking them). */
const APP_CHECK_TOKEN = ['{"alg":"none"}', '{"sub":"1:1:web:1","exp":4102444800}'].map((part) => Buffer.from(part).toString('base64url')).join('.') + '.c2ln';

describe.skipIf(skip !== null)('the hosted certificate look-up', () => {
  let folder: string;
  let emulators: FirebaseEmulators;
  let admin: App;

  beforeAll(async () => {
    folder = await emulatedFunctionsSource({ ...TEST_SETTINGS, LEARNWISE_APPCHECK_ENFORCED: 'true' });
    emulators = await startFirebaseEmulators({ only: ['functions', 'firestore'], projectId: PROJECT, repoRoot: ROOT, functionsSource: folder, startTimeoutMs: 90_000 });
    process.env.FIRESTORE_EMULATOR_HOST = emulators.hosts.firestore;
    admin = initializeApp({ projectId: PROJECT }, 'lookup-seed');
    await getFirestore(admin).doc('certificates/cert-1').set({ certificateNumber: 'QAL-2026-12345', studentId: 's1', studentName: 'Asha', status: 'issued' });
  }, 120_000);

  afterAll(async () => {
    if (admin) await deleteApp(admin);
    await emulators?.stop();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  interface Answer {
    status: number;
    result?: { certificate: Record<string, unknown> | null };
    error?: { status: string; message: string };
  }

  async function lookUp(forwardedFor: string, { appCheck = APP_CHECK_TOKEN, number = 'QAL-2026-12345' }: { appCheck?: string | null; number?: string } = {}): Promise<Answer> {
    const headers: Record<string, string> = { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor };
    if (appCheck !== null) headers['x-firebase-appcheck'] = appCheck;
    const response = await fetch(`http://${emulators.hosts.functions ?? ''}/${PROJECT}/asia-south1/lookupCertificate`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ data: { certificateNumber: number } }),
    });
    return { status: response.status, ...((await response.json()) as Omit<Answer, 'status'>) };
  }

  it.each([
    ['no App Check token', null],
    ['a token that names no app', 'not-a-token'],
  ])('refuses a look-up with %s, saying what to do', async (_case, appCheck) => {
    expect(await lookUp('198.51.100.1', { appCheck })).toEqual({
      status: 401,
      error: { status: 'UNAUTHENTICATED', message: 'This look-up must come from the verification page of the app. Reload the page and try again.' },
    });
  });

  it('answers the verification fields to a look-up from the app', async () => {
    const answer = await lookUp('198.51.100.2');
    expect(answer.result?.certificate).toMatchObject({ certificateNumber: 'QAL-2026-12345', studentName: 'Asha', status: 'issued' });
    expect(answer.result?.certificate).not.toHaveProperty('studentId');
  });

  it('admits as many look-ups a minute per client as the backend does, then answers 429 with its message', async () => {
    const client = '198.51.100.3';
    const answers: Answer[] = [];
    for (let i = 0; i < DEFAULT_CERTIFICATE_LOOKUPS_PER_MINUTE; i++) answers.push(await lookUp(client, { number: `QAL-2026-${String(10000 + i)}` }));
    expect(answers.map((answer) => answer.status)).toEqual(Array.from({ length: DEFAULT_CERTIFICATE_LOOKUPS_PER_MINUTE }, () => 200));
    expect(await lookUp(client)).toEqual({ status: 429, error: { status: 'RESOURCE_EXHAUSTED', message: LOOKUP_LIMIT_MESSAGE } });
    // Entries the client writes itself before the front end's own do not make it a new client.
    expect((await lookUp(`203.0.113.50, ${client}`)).status).toBe(429);
    // Another client is still answered.
    expect((await lookUp(`${client}, 198.51.100.4`)).status).toBe(200);
  }, 60_000);
});
