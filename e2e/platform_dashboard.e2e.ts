// The platform dashboard and settings in Chromium on the real, seeded backend.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openStoppedTarget } from '../server/operator/operator_target';
import { animationsSettled, newDesktop, newPhone } from './support/browser';
import { DEMO_PASSWORD } from './support/e2e_backend';
import { pullDown } from './support/gestures';
import { controlsMissedByKeyboard, seriousViolations } from './support/accessibility';
import { backend, browser, shown, signIn, useBackendAndBrowser } from './support/session';

useBackendAndBrowser();

async function figure(page: Page, title: string): Promise<string> {
  const card = shown(page).locator('.MuiCard-root').filter({ hasText: title });
  return (await card.locator('span').first().textContent()) ?? '';
}

describe('platform dashboard', () => {
  it('shows the figures the producer wrote at seeding, and new ones after analytics:refresh and a pull', async () => {
    const store = openStoppedTarget(backend.dataDir);
    try {
      const tenants = await store.query({ collection: 'tenants', filters: [], orderBy: null, limit: null });
      const summary = await store.get('platform_dashboard_summary/global');
      expect(summary?.totalSchools).toBe(tenants.length);

      const { context, page } = await newPhone(browser, backend.url);
      await signIn(page, 'superadmin@learnwise.test', DEMO_PASSWORD, '/super-admin');
      await shown(page).getByText('SaaS Platform Overview').waitFor();
      expect(await figure(page, 'Total Schools')).toBe(String(tenants.length));
      expect(await figure(page, 'Total Students')).toBe(String(summary?.totalStudents));
      await shown(page).getByText('All systems operational').waitFor();

      await store.commit([{ kind: 'set', path: 'students/stu_e2e_new', data: { name: 'New Pupil', tenantId: 't2', isActive: true }, merge: false }]);
      expect(backend.backoffice('analytics:refresh')).toContain('Wrote the platform summary');
      const ofT2 = await store.query({ collection: 'students', filters: [{ field: 'tenantId', value: 't2' }], orderBy: null, limit: null });
      expect((await store.get('tenants/t2'))?.studentCount).toBe(ofT2.length);

      await pullDown(page, shown(page).getByTestId('pull-to-refresh'));
      await expect.poll(() => figure(page, 'Total Students')).toBe(String(Number(summary?.totalStudents) + 1));
      await context.close();
    } finally {
      await store.close();
    }
  });

  it('opens the certificate issuing dialog and cancels it, on a desktop', async () => {
    const { context, page } = await newDesktop(browser, backend.url);
    await signIn(page, 'superadmin@learnwise.test', DEMO_PASSWORD, '/super-admin');
    await shown(page).getByRole('button', { name: 'Issue Certificate' }).click();
    const dialog = page.getByRole('dialog', { name: 'Issue Official Certificate' });
    await dialog.waitFor();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await context.close();
  });
});

describe('platform settings', () => {
  it('opens an entry as its dialog and Close returns to the same place, with no axe violation', async () => {
    const { context, page } = await newPhone(browser, backend.url);
    await signIn(page, 'superadmin@learnwise.test', DEMO_PASSWORD, '/super-admin');
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.waitForURL('**/super-admin/settings');
    const entry = shown(page).getByRole('button', { name: 'SMS Gateway (Twilio/AWS SNS) Not set up on this installation' });
    await entry.scrollIntoViewIfNeeded();
    await animationsSettled(page);
    expect(await seriousViolations(page)).toEqual([]);
    expect(await controlsMissedByKeyboard(page)).toEqual([]);
    const before = await entry.boundingBox();

    await entry.click();
    const dialog = page.getByRole('dialog', { name: 'SMS Gateway' });
    await dialog.getByText('No SMS gateway is set up on this installation: no text messages are sent.').waitFor();
    await animationsSettled(page);
    expect(await seriousViolations(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await entry.boundingBox()).toEqual(before);
    await context.close();
  });
});
