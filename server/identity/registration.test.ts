// A self-registered account is a student of no school from its first moment: its users
// document comes with it, and no school administrator can take it into their roster.
import { afterEach, describe, expect, it } from 'vitest';
import { IDENTITY_PATHS, type SessionResponse } from '../../common/identity_protocol';
import { serverTimestamp } from '../../common/engine/values';
import { DbTestClient, set } from '../testing/db_test_client';
import { startTestBackend, type TestBackend } from '../testing/test_backend';

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const item of opened.splice(0).reverse()) await item.close();
});

async function registered() {
  const backend: TestBackend = await startTestBackend();
  opened.push(backend);
  backend.ctx.documents.commit([set('users/admin1', { role: 'school_admin', tenantId: 't1' })]);
  const answer = await backend.backend.app.inject({ method: 'POST', url: IDENTITY_PATHS.signUp, payload: { email: 'Self@School.test', password: 'cobalt-kite-1' } });
  expect(answer.statusCode).toBe(200);
  const session = answer.json() as SessionResponse;
  const connect = async (token: string) => {
    const client = await DbTestClient.connect(backend.wsUrl);
    opened.push(client);
    await client.auth(token);
    return client;
  };
  return { backend, session, connect };
}

describe('registration', () => {
  it("makes the account's users document as a student's of no school", async () => {
    const { backend, session } = await registered();
    expect(backend.ctx.documents.get(`users/${session.uid}`)).toMatchObject({ email: 'Self@School.test', role: 'student', schemaVersion: 1 });
    expect(backend.ctx.documents.get(`users/${session.uid}`)).not.toHaveProperty('tenantId');
  });

  it("lets the app's own registration write follow, with the name and phone", async () => {
    const { backend, session, connect } = await registered();
    const student = await connect(session.idToken);
    const data = { email: 'Self@School.test', name: 'Sam', phone: '98', role: 'student', createdAt: serverTimestamp(), schemaVersion: 1 };
    await student.commit([set(`users/${session.uid}`, data)]);
    expect(backend.ctx.documents.get(`users/${session.uid}`)).toMatchObject({ name: 'Sam', phone: '98', role: 'student' });
  });

  it('leaves no school administrator a way to take the account into their roster by its id', async () => {
    const { backend, session, connect } = await registered();
    const admin = await connect(await backend.mintToken('admin1'));
    await expect(admin.commit([set(`students/${session.uid}`, { tenantId: 't1', name: 'Sam', isActive: false })])).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(backend.ctx.documents.get(`students/${session.uid}`)).toBeNull();
    const signIn = await backend.backend.app.inject({ method: 'POST', url: IDENTITY_PATHS.signIn, payload: { email: 'self@school.test', password: 'cobalt-kite-1' } });
    expect(signIn.statusCode).toBe(200);
  });
});
