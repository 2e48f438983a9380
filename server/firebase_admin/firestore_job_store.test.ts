// The firebase-admin job store against the contract every job store keeps, on the Firestore
// emulator the unit run starts (FIRESTORE_EMULATOR_HOST), in a project of its own: each case
// clears that project only. Where no emulator can run, this suite is skipped and the run's one
// line about the Firestore suites names it (server/testing/firestore_skip_line.ts).
import { describe, expect, it } from 'vitest';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore, GeoPoint, Timestamp as FirestoreTimestamp } from 'firebase-admin/firestore';
import { Timestamp } from '../../common/engine/values';
import { describeJobStoreContract } from '../jobs/job_store.contract';
import { firestoreJobStore, fromFirestoreValue, toFirestoreValue, toStoreError } from './firestore_job_store';
import { firestoreEmulatorSkipReason } from '../testing/firebase_emulators';

const host = process.env.FIRESTORE_EMULATOR_HOST?.trim() ?? '';
const PROJECT = 'demo-learnwise-job-store';

const skipReason = await firestoreEmulatorSkipReason(host);

let opened = 0;
if (skipReason === null) {
  describeJobStoreContract('Cloud Firestore (firebase-admin)', async (docs) => {
    await fetch(`http://${host}/emulator/v1/projects/${PROJECT}/databases/(default)/documents`, { method: 'DELETE' });
    const app = initializeApp({ projectId: PROJECT }, `job-store-${++opened}`);
    const db = getFirestore(app);
    const batch = db.batch();
    for (const [path, data] of Object.entries(docs)) batch.set(db.doc(path), toFirestoreValue(data) as FirebaseFirestore.DocumentData);
    await batch.commit();
    return { store: firestoreJobStore(db), close: () => deleteApp(app) };
  });
}

describe('Firestore values', () => {
  it.each([
    ['a timestamp', new FirestoreTimestamp(1_767_000_000, 5_000), new Timestamp(1_767_000_000, 5_000)],
    ['a geo point', new GeoPoint(12.5, 77.25), { latitude: 12.5, longitude: 77.25 }],
    ['bytes', new Uint8Array([1, 2, 255]), 'AQL/'],
    ['a map with a list of times', { at: [new FirestoreTimestamp(1, 0)], n: 1 }, { at: [new Timestamp(1, 0)], n: 1 }],
  ])('read %s as the engine value', (_case, stored, value) => {
    expect(fromFirestoreValue(stored)).toEqual(value);
  });

  it('writes an engine timestamp as a Firestore one', () => {
    expect(toFirestoreValue({ at: new Timestamp(7, 9) })).toEqual({ at: new FirestoreTimestamp(7, 9) });
  });

  it.each([
    [5, 'not-found'],
    [6, 'already-exists'],
    [10, 'aborted'],
    [14, 'unavailable'],
  ])('gives a client error of gRPC status %d the code %s', (status, code) => {
    expect(toStoreError(Object.assign(new Error('x'), { code: status }))).toMatchObject({ code, message: 'x' });
  });
});
