// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { screen } from '@testing-library/react';
import { Timestamp } from '../../../core/database/document_database';
import { createTestServices, renderApp } from '../../../testing/render_app';

beforeAll(async () => {
  await import('./student_main_screen');
});

describe("a student's open app", () => {
  it('tells of a notification that arrives while it is open and lists it, but not of those already there', async () => {
    const app = createTestServices();
    const account = app.identity.addAccount('kid@school.test', 'secret1');
    await app.services.database.doc(`users/${account.uid}`).set({ role: 'student', name: 'Kid' });
    const notifications = app.services.database.collection(`students/${account.uid}/notifications`);
    await notifications.doc('n_old').set({ title: 'Old news', message: 'Seen before', date: Timestamp.fromMillis(Date.now() - 60_000), isRead: false, type: 'info' });
    await app.identity.signIn('kid@school.test', 'secret1');
    renderApp('/student', app);
    expect(await screen.findByText('Old news')).toBeTruthy();
    expect(screen.queryByText(/^New notification/)).toBeNull();

    await notifications.doc('n_new').set({ title: 'Quiz tomorrow', message: 'Module 2 at 10', date: Timestamp.now(), isRead: false, type: 'reminder' });
    expect(await screen.findByText('New notification: Quiz tomorrow')).toBeTruthy();
    expect(await screen.findByText('Module 2 at 10')).toBeTruthy();
  });
});
