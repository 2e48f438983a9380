// The pages behind the administration cards in Chromium on the real backend, on a phone and a
// desktop: a class of the progress tab, the student page with its correction, the school
// settings, the platform settings from what the backend published, and a school's page.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newDesktop, newPhone } from './support/browser';
import { DEMO_PASSWORD } from './support/e2e_backend';
import { backend, browser, shown, signIn, useBackendAndBrowser } from './support/session';

useBackendAndBrowser();

const SHOTS = process.env.LEARNWISE_SCREENSHOT_DIR ?? null;

/** Nothing is wider than the window. */
async function fitsWidth(page: Page): Promise<void> {
  const [scroll, width] = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
  expect(scroll).toBeLessThanOrEqual(width);
}

async function shot(page: Page, name: string): Promise<void> {
  await fitsWidth(page);
  if (SHOTS !== null) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

const pages: Page[] = [];
afterAll(async () => {
  for (const page of pages) await page.context().close();
});

describe.each([
  ['phone', newPhone],
  ['desktop', newDesktop],
] as const)('administration pages on a %s', (size, open) => {
  it('a class card opens the class, its student the student page, whose details are corrected', async () => {
    const { page } = await open(browser, backend.url);
    pages.push(page);
    await signIn(page, 'schooladmin@learnwise.test', DEMO_PASSWORD);
    await page.waitForURL('**/school-admin');
    await page.goto('/school-admin/progress');
    const firstClass = shown(page).getByRole('list', { name: 'Classes' }).getByRole('button').first();
    await firstClass.click();
    const students = shown(page).getByRole('list', { name: /^Students of Class / });
    await students.waitFor();
    await shot(page, `class_${size}`);
    await students.getByRole('link').first().click();
    await shown(page).getByRole('heading', { name: 'Courses' }).waitFor();
    await shown(page).getByRole('heading', { name: 'Certificates' }).waitFor();
    expect(await shown(page).getByText(/^Path Assigned \(/).count()).toBe(0);
    await shot(page, `student_${size}`);
    await shown(page).getByRole('button', { name: 'Edit Details' }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit Student Details' });
    await dialog.getByLabel('Division/Section').fill('Z');
    await shot(page, `student_edit_${size}`);
    await dialog.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Student details saved.').waitFor();
    await page.goto('/school-admin/settings');
    await shown(page).getByRole('region', { name: 'School' }).getByText(/^Stored ID: /).waitFor();
    await shot(page, `school_settings_${size}`);
  });

  it("the platform settings tell this installation, and a tenant card opens the school's page", async () => {
    const { page } = await open(browser, backend.url);
    pages.push(page);
    await signIn(page, 'superadmin@learnwise.test', DEMO_PASSWORD);
    await page.waitForURL('**/super-admin');
    await page.goto('/super-admin/settings');
    await shown(page).getByRole('button', { name: /^Global SMTP Server Settings No mail server: mails go to the outbox folder$/ }).waitFor();
    await shown(page).getByRole('button', { name: /^Version & Data Store Version \S+ · SQLite \(local mode\)$/ }).waitFor();
    expect(await shown(page).getByText('Connected (Live Mode)', { exact: false }).count()).toBe(0);
    await shot(page, `platform_settings_${size}`);
    await page.goto('/super-admin/tenants');
    await shown(page).getByRole(size === 'desktop' ? 'table' : 'list', { name: 'Tenants' }).getByRole('link').first().click();
    const admins = shown(page).getByRole('region', { name: 'Administrators' });
    await admins.getByText(/Invitation (accepted|not accepted)|no administrator/).first().waitFor();
    await shot(page, `tenant_${size}`);
  });
});
