// A school administrator's day in Chromium on the real backend, at phone size: a CSV import
// that invites one student, the live roster, deactivation that locks the student out, the
// downloaded report, and a second school that sees none of it.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newDesktop, newPhone } from './support/browser';
import { DEMO_PASSWORD } from './support/e2e_backend';
import { controlsMissedByKeyboard, seriousViolations } from './support/accessibility';
import { accountDisabled, BACKGROUND_WORK_MS, E2E_MODE } from './support/firebase_mode';
import { acceptInvitation, backend, browser, shown, signIn, useBackendAndBrowser } from './support/session';
import { SIGN_IN_CODE_MESSAGE } from '../common/identity_messages';
import { BYTE_ORDER_MARK, REPORT_HEADER } from '../src/features/school_admin/data/services/report_export_service';

const INVITED = { name: 'Ira Kulkarni', email: 'ira.kulkarni@learnwise.test', password: 'ira-pass-123' };
const ROWS = 200;

/** 200 rows, each with an address, under a header that names the e-mail column. */
function roster(): string {
  const lines = ['Name,Admission Number,Class,Division,Grade,Email'];
  for (let i = 1; i < ROWS; i++) lines.push(`Pupil ${String(i).padStart(3, '0')},E2E-${i},7,B,g_7,pupil.${i}@learnwise.test`);
  lines.push(`${INVITED.name},E2E-${ROWS},8,A,g_8,${INVITED.email}`);
  return lines.join('\n');
}

useBackendAndBrowser();

async function openStudent(page: Page, name: string): Promise<void> {
  const search = shown(page).getByLabel('Search');
  await search.fill(name);
  await shown(page).getByRole('link', { name: new RegExp(name) }).click();
  await shown(page).getByRole('heading', { name }).waitFor();
}

describe('a school administrator', () => {
  let admin: Page;

  beforeAll(async () => {
    admin = (await newPhone(browser, backend.url)).page;
    await signIn(admin, 'schooladmin@learnwise.test', DEMO_PASSWORD);
    await admin.waitForURL('**/school-admin');
    await admin.getByRole('button', { name: 'Students' }).click();
    await shown(admin).getByText('30 students').waitFor();
  });

  afterAll(async () => {
    await admin?.context().close();
  });

  it('imports 200 rows with addresses, sees the preview, the progress and the result, and the rows listed live', async () => {
    await admin.getByRole('button', { name: 'Import CSV' }).click();
    const dialog = admin.getByRole('dialog', { name: 'Import Students (CSV)' });
    await dialog.getByLabel('CSV data').fill(roster());
    await dialog.getByText(`${ROWS} data rows to import, with an e-mail column`).waitFor();
    // Every status the dialog shows on the way, however briefly.
    await admin.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { importStatuses: string[] }).importStatuses = seen;
      new MutationObserver(() => {
        for (const status of document.querySelectorAll('[role="dialog"] [role="status"]')) seen.push(status.textContent ?? '');
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await dialog.getByRole('button', { name: 'Import' }).click();
    await dialog.getByText('Import Complete').waitFor({ timeout: 60_000 });
    const statuses = await admin.evaluate(() => (window as unknown as { importStatuses: string[] }).importStatuses);
    expect(statuses.some((status) => new RegExp(`^Imported \\d+ of ${ROWS} rows$`).test(status))).toBe(true);
    expect(await dialog.getByText('Successfully Imported').locator('xpath=following-sibling::*[1]').textContent()).toBe(String(ROWS));
    expect(await dialog.getByText('Errors:').count()).toBe(0);
    await dialog.getByRole('button', { name: 'Done' }).click();
    await shown(admin).getByText(`${30 + ROWS} students`).waitFor();
    await shown(admin).getByLabel('Search').fill('Pupil');
    await shown(admin).getByText(`${ROWS - 1} of ${30 + ROWS} students`).waitFor();
    await shown(admin).getByLabel('Search').fill('');
  });

  it('lets the invited student set a password from the mail and sign in', async () => {
    const mail = backend.newestMailTo(INVITED.email);
    expect(mail?.link).toMatch(/^http/);
    const { page, context } = await newPhone(browser, backend.url);
    if (E2E_MODE === 'local') {
      // The bundled backend's own page welcomes the invited student to the school, on a phone and a desktop.
      const desktop = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      for (const shownOn of [page, desktop]) {
        await shownOn.goto(mail?.link ?? '');
        await shownOn.getByRole('heading', { name: 'Welcome to Greenfield Public School \u2014 choose your password' }).waitFor();
        expect(await shownOn.getByText('Reset your password').count()).toBe(0);
        expect(await shownOn.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(shownOn.viewportSize()?.width ?? 0);
        if (process.env.SCREENSHOTS) await shownOn.screenshot({ path: `${process.env.SCREENSHOTS}/invitation_${shownOn.viewportSize()?.width}.png` });
      }
      await desktop.close();
    }
    const codeAddress = await acceptInvitation(page, mail?.link ?? '', INVITED.email, INVITED.password, '/student');
    // The address no longer holds the code, which cannot sign anyone in a second time.
    expect(page.url()).not.toContain('code=');
    await context.close();
    if (E2E_MODE === 'local') {
      expect(codeAddress).toMatch(/\/login#code=[\w-]+$/);
      for (const open of [newPhone, newDesktop]) {
        const { page: again, context: other } = await open(browser, backend.url);
        await again.goto(codeAddress ?? '');
        await again.getByText(SIGN_IN_CODE_MESSAGE).waitFor();
        expect(new URL(again.url()).pathname).toBe('/login');
        expect(again.url()).not.toContain('code=');
        expect(await again.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(again.viewportSize()?.width ?? 0);
        if (process.env.SCREENSHOTS) await again.screenshot({ path: `${process.env.SCREENSHOTS}/spent_sign_in_code_${again.viewportSize()?.width}.png` });
        await other.close();
      }
    }
  });

  it('deactivates the student, whose pill and avatar change, and who can no longer sign in', async () => {
    await openStudent(admin, INVITED.name);
    const avatar = shown(admin).locator('[data-active]').first();
    expect(await avatar.getAttribute('data-active')).toBe('true');
    await shown(admin).getByRole('button', { name: 'Deactivate' }).click();
    const confirm = admin.getByRole('dialog', { name: `Deactivate ${INVITED.name}?` });
    await confirm.getByText(/signed out at once/).waitFor();
    await confirm.getByRole('button', { name: 'Deactivate' }).click();
    await admin.getByText('Student deactivated successfully.').waitFor();
    await shown(admin).getByText('Inactive', { exact: true }).waitFor();
    expect(await avatar.getAttribute('data-active')).toBe('false');

    // Hosted, the functions' trigger disables the account in the background.
    if (E2E_MODE === 'firebase') await expect.poll(() => accountDisabled(INVITED.email), { timeout: BACKGROUND_WORK_MS }).toBe(true);
    const { page, context } = await newPhone(browser, backend.url);
    await signIn(page, INVITED.email, INVITED.password);
    await page.getByText('This account has been deactivated. Please contact your school.').waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');
    await context.close();

    await shown(admin).getByRole('button', { name: 'Back' }).click();
    await shown(admin).getByLabel('Search').fill(INVITED.name);
    const row = shown(admin).getByRole('link', { name: new RegExp(INVITED.name) });
    await expect.poll(() => row.locator('[data-active]').getAttribute('data-active')).toBe('false');
  });

  it('downloads the report as a CSV file with the roster and its completed lessons', async () => {
    await admin.getByRole('button', { name: 'Reports' }).click();
    const [download] = await Promise.all([admin.waitForEvent('download'), shown(admin).getByRole('button', { name: 'Download Full Report' }).click()]);
    expect(download.suggestedFilename()).toMatch(/^quillon_arbor_report_school-a_\d{4}-\d{2}-\d{2}\.csv$/);
    const file = fs.readFileSync(await download.path(), 'utf8');
    // A byte-order mark first, so that spreadsheets read the names as UTF-8.
    expect(file.startsWith(BYTE_ORDER_MARK)).toBe(true);
    const text = file.slice(BYTE_ORDER_MARK.length);
    const lines = text.split('\n');
    expect(lines[0]).toBe(REPORT_HEADER);
    expect(lines.at(-1)).toBe('');
    expect(lines).toHaveLength(1 + 30 + ROWS + 1);
    // The student deactivated above is listed as such, with no path and nothing completed.
    expect(lines.find((line) => line.startsWith(`E2E-${ROWS},"${INVITED.name}",`))).toMatch(/,8,A,Inactive,N\/A,0,/);
    // A demo student with lessons done has their count, not 0, and the certificate they hold.
    expect(text).toMatch(/^ADM-1002,"Rohan Verma",[^,\n]*,10,A,Active,[^,\n]*,[1-9]\d*,.*QAL-2026-48213/m);
  });
});

describe('the school screens', () => {
  it('have no serious or critical axe violation, and every control is reachable by keyboard', async () => {
    const { page, context } = await newPhone(browser, backend.url);
    await signIn(page, 'schooladmin@learnwise.test', DEMO_PASSWORD);
    await page.waitForURL('**/school-admin');
    const check = async (where: string) => {
      await page.waitForTimeout(500);
      expect({ where, violations: await seriousViolations(page) }).toEqual({ where, violations: [] });
      // Enough presses to pass every student of the list (the window moves with the focus).
      expect({ where, missed: await controlsMissedByKeyboard(page, 30 + ROWS + 60) }).toEqual({ where, missed: [] });
    };
    for (const tab of ['Students', 'Progress', 'Reports', 'Settings']) {
      await page.getByRole('button', { name: tab }).click();
      await check(tab);
    }
    await page.getByRole('button', { name: 'Students' }).click();
    await openStudent(page, 'Rohan Verma');
    await check('student page');
    await shown(page).getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Import CSV' }).click();
    await page.getByRole('dialog').getByLabel('CSV data').fill('Name,Adm\nAnn Lee,ADM-1002');
    await page.getByRole('dialog').getByText('1 data row to import').waitFor();
    await check('import dialog');
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Add Student manually' }).click();
    await check('add dialog');
    await context.close();
  });
});

describe('the administrator of a second school', () => {
  it("sees only that school's students", async () => {
    const { page, context } = await newPhone(browser, backend.url);
    await signIn(page, 'schooladmin2@learnwise.test', DEMO_PASSWORD);
    await page.waitForURL('**/school-admin');
    await page.getByRole('button', { name: 'Students' }).click();
    await shown(page).getByText('5 students').waitFor();
    expect(await shown(page).getByText('Pupil', { exact: false }).count()).toBe(0);
    await shown(page).getByLabel('Search').fill(INVITED.name);
    await shown(page).getByText('No students match your search.').waitFor();
    await page.getByRole('button', { name: 'Settings' }).click();
    await shown(page).getByText('SCHOOL ID: T2').waitFor();
    await context.close();
  });

  it("adds a student with a first-school student's address without an account, told so without the other school's name", async () => {
    const { page, context } = await newPhone(browser, backend.url);
    await signIn(page, 'schooladmin2@learnwise.test', DEMO_PASSWORD);
    await page.waitForURL('**/school-admin');
    await page.getByRole('button', { name: 'Students' }).click();
    await shown(page).getByRole('button', { name: 'Add Student manually' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Full Name').fill('Rohan Copy');
    await dialog.getByLabel('Admission Number').fill('RA-299');
    await dialog.getByLabel('Class/Grade').fill('8');
    await dialog.getByLabel('Division/Section').fill('A');
    await dialog.getByLabel('Email (optional)').fill('rohan.verma@learnwise.test');
    await dialog.getByRole('button', { name: 'Add Student' }).click();
    const told = page.getByText('rohan.verma@learnwise.test belongs to a student of another school, so no sign-in account was made.', { exact: false });
    await told.waitFor();
    expect(await told.textContent()).not.toContain('Greenfield');
    await shown(page).getByText('Rohan Copy').waitFor();
    await context.close();
  });
});
