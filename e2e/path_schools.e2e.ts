// The schools a learning path applies to, in Chromium on the real backend: the operator limits a
// class-8 path to one school on a phone, the list names that school, and only class-8 students
// of that school get the path; on a desktop, the path is opened to all schools again.
import { beforeAll, describe, expect, it } from 'vitest';
import type { WriteData } from '../common/engine/values';
import { newDesktop, newPhone } from './support/browser';
import { DEMO_PASSWORD } from './support/e2e_backend';
import { backend, browser, shown, signIn, stored, useBackendAndBrowser } from './support/session';

useBackendAndBrowser();

const PATH_TITLE = 'Riverside Eighth';

async function write(docs: Record<string, WriteData>): Promise<void> {
  await stored((target) => target.commit(Object.entries(docs).map(([path, data]) => ({ kind: 'set', path, data, merge: false }))));
}

async function pathOf(studentId: string): Promise<unknown> {
  return stored(async (target) => (await target.get(`students/${studentId}`))?.assignedLearningPathId ?? null);
}

beforeAll(async () => {
  // A class-8 student of the first school beside the second school's class 8.
  await write({ 'students/stu_eighth_t1': { name: 'Ishan Rao', studentClass: '8', division: 'A', tenantId: 't1', isActive: true } });
});

describe('a learning path limited to some schools', () => {
  it('reaches the students of its class in those schools only, and every school once opened to all', async () => {
    const { context, page } = await newPhone(browser, backend.url);
    await signIn(page, 'superadmin@learnwise.test', DEMO_PASSWORD, '/super-admin');
    await page.goto('/super-admin/learning-paths/create');
    await page.getByLabel(/Path Title/).fill(PATH_TITLE);
    await page.getByLabel(/Description/).fill('Class 8 at Riverside.');
    await page.getByRole('button', { name: 'Add Class' }).click();
    const classDialog = page.getByRole('dialog', { name: 'Add Class' });
    await classDialog.getByLabel('Class Name').fill('8');
    await classDialog.getByRole('button', { name: 'Add' }).click();
    await classDialog.waitFor({ state: 'hidden' });
    await page.getByRole('checkbox', { name: 'All schools' }).uncheck();
    await page.getByRole('checkbox', { name: 'Riverside Academy' }).check();
    await page.getByRole('button', { name: 'Save' }).click();
    const panel = shown(page);
    await panel.getByRole('heading', { name: 'Learning Paths' }).waitFor();
    const card = panel.getByRole('listitem').filter({ hasText: PATH_TITLE });
    await card.getByText('Riverside Academy', { exact: true }).waitFor();
    await context.close();

    await expect.poll(() => pathOf('stu_t2_01'), { timeout: 15_000 }).toMatch(/^lp_\d+$/);
    const pathId = await pathOf('stu_t2_01');
    expect(await pathOf('stu_t2_04')).toBe(pathId);
    expect(await pathOf('stu_eighth_t1')).toBeNull();

    const desktop = await newDesktop(browser, backend.url);
    await signIn(desktop.page, 'superadmin@learnwise.test', DEMO_PASSWORD, '/super-admin');
    await desktop.page.goto(`/super-admin/learning-paths/${String(pathId)}`);
    await desktop.page.getByRole('checkbox', { name: 'Riverside Academy' }).waitFor();
    expect(await desktop.page.getByRole('checkbox', { name: 'Greenfield Public School' }).isChecked()).toBe(false);
    await desktop.page.getByRole('checkbox', { name: 'All schools' }).check();
    await desktop.page.getByRole('button', { name: 'Save' }).click();
    await shown(desktop.page).getByRole('listitem').filter({ hasText: PATH_TITLE }).getByText('All schools', { exact: true }).waitFor();
    await expect.poll(() => pathOf('stu_eighth_t1'), { timeout: 15_000 }).toBe(pathId);
    await desktop.context.close();
  });
});
