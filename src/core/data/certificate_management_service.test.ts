import { describe, expect, it } from 'vitest';
import { createMemoryDatabase } from '../database/memory_database';
import { MemoryIdentityService } from '../identity/memory_identity';
import { OfficialCertificateRecord } from '../domain/models/official_certificate_record';
import { certificateNumberFromPath } from '../navigation/verification_path';
import { MemoryCertificateFunctions } from '../../testing/certificate_fixture';
import { CertificateManagementService, generateCertificateNumber } from './certificate_management_service';
import { FirebaseCertificateRepository } from './firebase_certificate_repository';

async function operator() {
  const { db } = createMemoryDatabase();
  const identity = new MemoryIdentityService();
  const account = identity.addAccount('ops@learnwise.test', 'secret1');
  await db.doc(`users/${account.uid}`).set({ role: 'super_admin' });
  await identity.signIn('ops@learnwise.test', 'secret1');
  const now = new Date(2026, 2, 5, 14, 7, 9, 123);
  const functions = new MemoryCertificateFunctions(db, identity, () => now);
  return { db, functions, repository: new FirebaseCertificateRepository(db, functions, null) };
}

describe('certificate numbers and links', () => {
  it.each<[number, string]>([
    [0, 'QAL-2026-10000'],
    [0.5, 'QAL-2026-55000'],
    [0.999999999, 'QAL-2026-99999'],
  ])('proposes a number from the random value %s', (random, number) => {
    expect(generateCertificateNumber(() => random)).toBe(number);
  });

  it.each(['QAL-2026-48213', 'qal/2026?x=1', 'A #7 100%', 'Ünïcode-№5', ''])('gives a link to %j that leads back to the same number', (number) => {
    const service = new CertificateManagementService(new FirebaseCertificateRepository(createMemoryDatabase().db, { call: () => Promise.reject(new Error('none')) }, null), 'https://verify.learnwise.test/');
    const url = service.generateVerificationUrl(number);
    expect(url.startsWith('https://verify.learnwise.test/verify/')).toBe(true);
    const parsed = new URL(url);
    expect([parsed.search, parsed.hash]).toEqual(['', '']);
    expect(certificateNumberFromPath(parsed.pathname)).toBe(number);
  });
});

describe('issuing and looking up', () => {
  it('asks the backend with trimmed texts and gives back the stored record with its names', async () => {
    const { db, functions, repository } = await operator();
    await db.doc('users/stu_1').set({ role: 'student', name: 'Asha Rao' });
    await db.doc('courses/c_1').set({ title: 'Introduction to Science' });
    await db.doc('tenants/t1').set({ name: 'Green Valley School' });
    const service = new CertificateManagementService(repository, 'https://verify.learnwise.test');
    const record = await service.issueCertificate(' QAL-2026-48213 ', ' stu_1', 'c_1 ', '  ', 't1', ' ', 'issued');
    expect(functions.callsOf('issueCertificate')).toEqual([
      { certificateNumber: 'QAL-2026-48213', studentId: 'stu_1', courseId: 'c_1', learningPathId: '', schoolId: 't1', certificateUrl: '', status: 'issued' },
    ]);
    const id = `cert-${new Date(2026, 2, 5, 14, 7, 9, 123).getTime()}`;
    expect(
      record.equals(
        new OfficialCertificateRecord({
          id,
          certificateNumber: 'QAL-2026-48213',
          studentId: 'stu_1',
          courseId: 'c_1',
          learningPathId: '',
          schoolId: 't1',
          issuedBy: 'Quillon Arbor',
          issuedAt: new Date(2026, 2, 5, 14, 7, 9, 123),
          certificateUrl: `/api/certificates/${id}.pdf`,
          verificationUrl: 'https://verify.learnwise.test/verify/QAL-2026-48213',
          status: 'issued',
          studentName: 'Asha Rao',
          courseName: 'Introduction to Science',
          learningPathName: '',
          schoolName: 'Green Valley School',
        }),
      ),
    ).toBe(true);
  });

  it('fails with a readable message when the answer is no certificate', async () => {
    const repository = new FirebaseCertificateRepository(createMemoryDatabase().db, { call: async () => ({ ok: true }) }, null);
    await expect(new CertificateManagementService(repository).issueCertificate('N-1', 's', 'c', '', 't1', '', 'issued')).rejects.toThrow(
      "The server's answer to the issue cannot be read. Please try again.",
    );
  });

  it('looks the number up, without blanks around it, in the store where no public look-up is offered', async () => {
    const { db, repository } = await operator();
    await db.doc('certificates/cert-1').set({ certificateNumber: 'QAL-2026-48213', studentName: 'Asha Rao', status: 'expired' });
    const service = new CertificateManagementService(repository);
    expect((await service.verifyCertificateByNumber('QAL-2026-48213'))?.verificationStatus).toBe('Expired');
    expect(await service.verifyCertificateByNumber('qal-2026-48213')).toBeNull();
    expect((await service.verifyCertificateByNumber(' QAL-2026-48213 '))?.certificateNumber).toBe('QAL-2026-48213');
    expect(await service.verifyCertificateByNumber(`QAL-${'7'.repeat(197)}`)).toBeNull();
  });
});
