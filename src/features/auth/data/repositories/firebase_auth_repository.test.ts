import { describe, expect, it, vi } from 'vitest';
import { createMemoryDatabase } from '../../../../core/database/memory_database';
import { MemoryIdentityService } from '../../../../core/identity/memory_identity';
import { ServiceError } from '../../../../../common/service_error';
import { FirebaseAuthRepository } from './firebase_auth_repository';
import type { StoreValue } from '../../../../core/database/document_database';

function setup(now = () => new Date('2026-03-01T10:00:00')) {
  const { db, backend } = createMemoryDatabase();
  const identity = new MemoryIdentityService();
  const repository = new FirebaseAuthRepository(identity, db, now);
  return { db, backend, identity, repository };
}

describe('building the session role from the user record', () => {
  it.each<[string, Record<string, StoreValue> | null, string]>([
    ['a school administrator', { role: 'school_admin' }, 'school_admin'],
    ['a misspelt role, kept as stored', { role: 'Super_Admin' }, 'Super_Admin'],
    ['a null role', { role: null }, 'student'],
    ['a numeric role', { role: 7 }, 'student'],
    ['no role field', { name: 'Ann' }, 'student'],
    ['no user record', null, 'student'],
  ])('%s gives the role %s', async (_case, record, role) => {
    const { db, identity, repository } = setup();
    const user = identity.addAccount('ann@school.test', 'secret1');
    if (record) await db.doc(`users/${user.uid}`).set(record);
    const session = await repository.login({ email: 'ann@school.test', password: 'secret1' });
    expect(session.role).toBe(role);
    expect(session.uid).toBe(user.uid);
    expect(session.token).toBe(await identity.getIdToken());
  });

  it('falls back to student when the store cannot be read, and still signs in', async () => {
    const { identity } = setup();
    identity.addAccount('ann@school.test', 'secret1');
    const failing = createMemoryDatabase().db;
    failing.backend.getDocument = () => Promise.reject(new ServiceError('unavailable', 'offline'));
    const repository = new FirebaseAuthRepository(identity, failing);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(repository.login({ email: 'ann@school.test', password: 'secret1' })).resolves.toMatchObject({ role: 'student' });
    expect(warn).toHaveBeenCalledWith(expect.any(String), expect.objectContaining({ code: 'unavailable' }));
    warn.mockRestore();
  });
});

describe('the school of a school administrator', () => {
  it.each<[string, Record<string, StoreValue>, string | null]>([
    ['a school administrator of t2', { role: 'school_admin', tenantId: 't2' }, 't2'],
    ['a school administrator without a tenant', { role: 'school_admin' }, 't1'],
    ['a school administrator with a tenant that is not text', { role: 'school_admin', tenantId: 5 }, 't1'],
    ['a student with a tenant', { role: 'student', tenantId: 't2' }, null],
    ['a super administrator', { role: 'super_admin', tenantId: 't2' }, null],
  ])('%s gives the school %s', async (_case, record, schoolId) => {
    const { db, identity, repository } = setup();
    const user = identity.addAccount('ann@school.test', 'secret1');
    await db.doc(`users/${user.uid}`).set(record);
    const session = await repository.login({ email: 'ann@school.test', password: 'secret1' });
    expect(session.toJson().schoolId).toBe(schoolId);
    await expect(repository.getSavedSession()).resolves.toMatchObject({ schoolId: schoolId ?? undefined });
  });
});

describe('registration', () => {
  it('writes the whole user record as a student and does not read it back', async () => {
    const { db, backend, repository } = setup();
    await db.doc('users/uid1').set({ role: 'super_admin', stale: true });
    const readsBefore = backend.reads;
    const session = await repository.register({ email: 'new@school.test', password: 'secret1', name: 'New Kid', phone: '555' });
    expect(session.role).toBe('student');
    expect(backend.reads).toBe(readsBefore);
    const stored = (await db.doc(`users/${session.uid}`).get()).data();
    expect(stored).toMatchObject({ email: 'new@school.test', name: 'New Kid', phone: '555', role: 'student', schemaVersion: 1 });
    expect(stored).not.toHaveProperty('stale');
    expect(stored?.createdAt).toBeDefined();
  });

  it('passes the identity service errors on unchanged', async () => {
    const { repository } = setup();
    await expect(repository.register({ email: 'bad', password: 'secret1', name: 'x', phone: '1' })).rejects.toMatchObject({ code: 'invalid-email' });
  });
});

describe('sessions', () => {
  it('is valid until one hour after it was built, and not from then on', async () => {
    const { identity, repository } = setup(() => new Date(2026, 2, 1, 10, 0, 0));
    identity.addAccount('ann@school.test', 'secret1');
    const session = await repository.login({ email: 'ann@school.test', password: 'secret1' });
    expect(session.isValid(new Date(2026, 2, 1, 10, 59, 59))).toBe(true);
    expect(session.isValid(new Date(2026, 2, 1, 11, 0, 0))).toBe(false);
    expect(session.toJson()).toEqual({
      uid: session.uid,
      email: 'ann@school.test',
      name: null,
      role: 'student',
      schoolId: null,
      token: session.token,
      expiry: '2026-03-01T11:00:00.000',
    });
    expect(Object.keys(session.toJson())).toEqual(['uid', 'email', 'name', 'role', 'schoolId', 'token', 'expiry']);
  });

  it('gives no saved session, reading nothing, when no one is signed in', async () => {
    const { backend, repository } = setup();
    await expect(repository.getSavedSession()).resolves.toBeNull();
    expect(backend.reads).toBe(0);
  });

  it('reads the role again for a saved session', async () => {
    const { db, identity, repository } = setup();
    const user = identity.addAccount('ann@school.test', 'secret1');
    await identity.signIn('ann@school.test', 'secret1');
    await db.doc(`users/${user.uid}`).set({ role: 'school_admin' });
    await expect(repository.getSavedSession()).resolves.toMatchObject({ role: 'school_admin' });
  });
});
