// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DocumentDatabase, type DatabaseBackend, type WriteData } from '../../../../core/database/document_database';
import { MemoryBackend } from '../../../../core/database/memory_database';
import { MemoryIdentityService } from '../../../../core/identity/memory_identity';
import { ServiceError } from '../../../../../common/service_error';
import { renderApp } from '../../../../testing/render_app';
import { preloadStudentScreens, signedInStudent } from '../../../../testing/student_test_fixture';

beforeAll(preloadStudentScreens);

const hidden = true;

function certificate(studentId: string, number: string, fields: WriteData = {}): WriteData {
  return {
    certificateNumber: number,
    studentId,
    courseId: 'c_1',
    learningPathId: '',
    schoolId: 't1',
    issuedBy: 'Quillon Arbor',
    issuedAt: '2026-03-05T14:07:09.123',
    certificateUrl: '/api/certificates/cert-1.pdf',
    verificationUrl: `https://verify.learnwise.test/verify/${encodeURIComponent(number)}`,
    status: 'issued',
    studentName: 'Sam Lee',
    courseName: 'Introduction to Science',
    learningPathName: '',
    schoolName: 'Green Valley School',
    ...fields,
  };
}

async function section(): Promise<HTMLElement> {
  return screen.findByRole('region', { name: 'My Certificates', hidden });
}

describe("the student's certificates on the profile", () => {
  it('lists only their own, newest first, with number, course, date, file and verification link', async () => {
    const app = await signedInStudent();
    const db = app.services.database;
    await db.doc('certificates/cert-1').set(certificate(app.uid, 'QAL-2026-10001'));
    await db.doc('certificates/cert-2').set(
      certificate(app.uid, 'QAL-2026-10002', { issuedAt: '2026-04-01T09:00:00.000', courseName: 'Everyday Maths', certificateUrl: 'https://files.example.org/m.pdf', status: 'revoked' }),
    );
    await db.doc('certificates/cert-3').set(certificate('someone_else', 'QAL-2026-10003'));
    renderApp('/student/profile', app);
    const list = await section();
    const cards = await within(list).findAllByRole('article', { hidden });
    expect(cards.map((card) => card.getAttribute('aria-label'))).toEqual(['Certificate QAL-2026-10002', 'Certificate QAL-2026-10001']);

    const [newest, older] = cards as [HTMLElement, HTMLElement];
    expect(within(newest).getByRole('heading', { name: 'Everyday Maths', hidden })).toBeTruthy();
    expect(within(newest).getByText(/Issued Apr 1, 2026/)).toBeTruthy();
    expect(within(newest).getByText('Revoked')).toBeTruthy();
    expect(within(newest).getByRole('link', { name: 'View Certificate', hidden }).getAttribute('href')).toBe('https://files.example.org/m.pdf');
    expect(within(older).getByText('Certificate QAL-2026-10001')).toBeTruthy();
    expect(within(older).getByText('Issued Mar 5, 2026')).toBeTruthy();
    expect(within(older).getByRole('link', { name: 'View Certificate', hidden }).getAttribute('href')).toBe('/api/certificates/cert-1.pdf');
    const verify = within(older).getByRole('link', { name: 'https://verify.learnwise.test/verify/QAL-2026-10001', hidden });
    expect(verify.getAttribute('href')).toBe('https://verify.learnwise.test/verify/QAL-2026-10001');
    expect(verify.getAttribute('target')).toBe('_blank');
  });

  it('shows a certificate issued while the profile is open, and says when there is none yet', async () => {
    const app = await signedInStudent();
    renderApp('/student/profile', app);
    const list = await section();
    expect(await within(list).findByText('Certificates you earn will appear here.')).toBeTruthy();
    await app.services.database.doc('certificates/auto-1').set(certificate(app.uid, 'QAL-2026-20001', { verificationUrl: '' }));
    const card = await within(list).findByRole('article', { name: 'Certificate QAL-2026-20001', hidden });
    // Without a stored link, the link of this site's own verification page.
    expect(within(card).getByRole('link', { name: `${window.location.origin}/verify/QAL-2026-20001`, hidden })).toBeTruthy();
  });

  it('tells when the certificates cannot be read, and Try Again reads them again', async () => {
    const user = userEvent.setup();
    const memory = new MemoryBackend();
    let failing = true;
    const backend: DatabaseBackend = {
      getDocument: (path) => memory.getDocument(path),
      runQuery: (query) => memory.runQuery(query),
      listenDocument: (path, next) => memory.listenDocument(path, next),
      listenQuery: (query, next, error) => {
        if (query.collection === 'certificates' && failing) {
          queueMicrotask(() => error(new ServiceError('permission-denied', 'Missing or insufficient permissions to query certificates.')));
          return () => undefined;
        }
        return memory.listenQuery(query, next);
      },
      commit: (writes) => memory.commit(writes),
    };
    const database = new DocumentDatabase(backend);
    const identity = new MemoryIdentityService();
    const account = identity.addAccount('sam@school.test', 'secret1');
    await database.doc(`users/${account.uid}`).set({ role: 'student', name: 'Sam Lee' });
    await database.doc('certificates/cert-1').set(certificate(account.uid, 'QAL-2026-30001'));
    await identity.signIn('sam@school.test', 'secret1');
    renderApp('/student/profile', { services: { database, identity, functions: { call: () => Promise.reject(new Error('none')) } }, identity, backend: memory });

    const list = await section();
    const alert = await within(list).findByRole('alert', { hidden });
    expect(alert.textContent).toContain('Failed to load certificates: Missing or insufficient permissions to query certificates.');
    failing = false;
    await user.click(within(alert).getByRole('button', { name: 'Try Again', hidden }));
    await waitFor(() => expect(within(list).queryByRole('article', { name: 'Certificate QAL-2026-30001', hidden })).not.toBeNull());
  });
});
