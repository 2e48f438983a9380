// Registration against the real backend: the account's record is a student's, made by the
// sign-up and written again by the app, and the backend refuses any other role, whatever the
// client sends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { DocumentDatabase } from '../../../../core/database/document_database';
import { LocalDatabaseBackend } from '../../../../core/database/local_database';
import { LocalIdentityService } from '../../../../core/identity/local_identity';
import { startTestBackend, type TestBackend } from '../../../../../server/testing/test_backend';
import { FirebaseAuthRepository } from './firebase_auth_repository';

let backend: TestBackend;
const open: DocumentDatabase[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await Promise.all(open.map((db) => db.close()));
  await backend.close();
});

function client(): { identity: LocalIdentityService; db: DocumentDatabase } {
  const identity = new LocalIdentityService({ baseUrl: backend.url });
  const db = new DocumentDatabase(
    new LocalDatabaseBackend({
      origin: backend.url,
      getIdToken: () => identity.getIdToken(),
      onUserChanged: (listener) => identity.onUserChanged(listener),
      WebSocket: NodeWebSocket,
    }),
  );
  open.push(db);
  return { identity, db };
}

describe('registration on the backend', () => {
  it('stores the new account as a student and builds a student session', async () => {
    const { identity, db } = client();
    const session = await new FirebaseAuthRepository(identity, db).register({
      email: 'kid@school.test',
      password: 'secret-1',
      name: 'Kid',
      phone: '555',
    });
    expect(session.role).toBe('student');
    expect(backend.ctx.documents.get(`users/${session.uid}`)).toMatchObject({ role: 'student', email: 'kid@school.test' });
  });

  it.each(['super_admin', 'school_admin', 'teacher'])('refuses a new account that writes its own record with the role %s', async (role) => {
    const { identity, db } = client();
    const { user } = await identity.createAccount(`${role}.self@school.test`, 'secret-1');
    const uid = user?.uid ?? '';
    await expect(db.doc(`users/${uid}`).set({ email: `${role}.self@school.test`, role })).rejects.toMatchObject({ code: 'permission-denied' });
    // The sign-up made the account's record already, as a student's.
    expect(backend.ctx.documents.get(`users/${uid}`)).toMatchObject({ role: 'student' });
    await db.doc(`users/${uid}`).set({ email: `${role}.self@school.test`, role: 'student' });
    await expect(db.doc(`users/${uid}`).update({ role })).rejects.toMatchObject({ code: 'permission-denied' });
    expect(backend.ctx.documents.get(`users/${uid}`)).toMatchObject({ role: 'student' });
  });
});
