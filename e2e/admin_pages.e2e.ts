// The pages behind the administration cards in Chromium, on a phone, at the rail's width and on
// a desktop: a class of the progress tab (which follows its data live), the student page with
// its correction, the school settings, the platform settings from what the backend published,
// and a school's page with its figures. In firebase mode on the emulators too.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DESKTOP, newDesktop, newPhone, RAIL_WINDOW } from './support/browser';
import { DEMO_PASSWORD } from './support/e2e_backend';
import { BACKGROUND_WORK_MS, E2E_MODE } from './support/firebase_mode';
import { backend, browser, shown, signIn, stored, useBackendAndBrowser } from './support/session';
import { serverTimestamp } from '../common/engine/values';
import { equalityQuery } from '../common/engine/queries';

// Called at module level, ahead of the suites, because every test below takes `backend` and
// `browser` from the session module.
useBackendAndBrowser();

/**
 * Without the variable this is null and no picture is written, while the width check in `shot`
 * still runs.
 */
const SHOTS = process.env.LEARNWISE_SCREENSHOT_DIR ?? null;

/** Nothing is wider than the window. */
async function fitsWidth(page: Page): Promise<void> {
  // `scrollWidth` grows with content that overflows, while `innerWidth` includes a vertical
  // scrollbar. That is why the check is "at most" and not "equal": a 1280 px window with a 15 px
  // scrollbar gives 1265 against 1280 and passes.
  const [scroll, width] = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
  expect(scroll).toBeLessThanOrEqual(width);
}

/**
 * Each call is an assertion too, whether or not pictures are wanted: a page wider than its window
 * fails the test at this point, before the screenshot.
 */
async function shot(page: Page, name: string): Promise<void> {
  await fitsWidth(page);
  if (SHOTS !== null) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Tests add their page right after opening it, so its context is closed at the end even when a
 * later step of the test fails.
 */
const pages: Page[] = [];
afterAll(async () => {
  for (const page of pages) await page.context().close();
});

/** The figures of a school's page, label by label, as shown. */
function figuresShown(page: Page): Promise<Record<string, string>> {
  // The callback runs inside the browser, so it returns plain strings and no elements. Each `dt`
  // is paired with the element right after it; a label with nothing after it gets an empty string,
  // and of two equal labels the later one wins.
  return shown(page)
    .getByRole('region', { name: 'Figures' })
    .evaluate((region) => Object.fromEntries([...region.querySelectorAll('dt')].map((dt) => [dt.textContent ?? '', dt.nextElementSibling?.textContent ?? ''])));
}

/**
 * The entries hold functions and not open pages: the table is built while the tests are collected,
 * and the browser is handed in when a test calls `open`. The first element of an entry also names
 * the pictures and picks the list or table role in the tests.
 */
const SIZES = [
  ['phone', (b: typeof browser, url: string) => newPhone(b, url)],
  ['rail', (b: typeof browser, url: string) => newDesktop(b, url, RAIL_WINDOW)],
  ['desktop', (b: typeof browser, url: string) => newDesktop(b, url, DESKTOP)],
] as const;

describe.each(SIZES)('administration pages on a %s', (size, open) => {
  it('a class card opens the class, which follows its data live; its student the student page, whose details are corrected', async () => {
    const { page } = await open(browser, backend.url);
    pages.push(page);
    await signIn(page, 'schooladmin@learnwise.test', DEMO_PASSWORD, '/school-admin');
    await page.goto('/school-admin/progress');
    // Whichever class comes first is used, so its name and division are read from the address
    // further down instead of being fixed here.
    const firstClass = shown(page).getByRole('list', { name: 'Classes' }).getByRole('button').first();
    await firstClass.click();
    const students = shown(page).getByRole(size === 'phone' ? 'list' : 'table', { name: /^Students of Class / });
    await students.waitFor();
    // The alerts are counted once, so the loading text has to be gone first; a count taken earlier
    // could be 0 simply because a failing load had not ended yet.
    await expect.poll(() => students.getByText('Loading the courses…').count(), { timeout: BACKGROUND_WORK_MS }).toBe(0);
    expect(await students.getByRole('alert').count()).toBe(0);
    await shot(page, `class_${size}`);

    // A student who joins the class, their enrollment and their deactivation show without a refresh.
    const [className = '', division = ''] = new URL(page.url()).pathname.split('/').slice(-2).map(decodeURIComponent);
    // The size and the time keep the ids of the three runs apart, and the admission number is
    // built from the same id.
    const newcomer = `stu_${size}_${Date.now()}`;
    const name = `Newcomer ${size}`;
    // The student is written straight to the store and not through the page, so the row can appear
    // only if the open page follows the data.
    await stored((target) =>
      target.commit([
        {
          kind: 'set',
          path: `students/${newcomer}`,
          data: { name, admissionNumber: `ADM-${newcomer}`, studentClass: className, division, tenantId: 't1', gradeId: `g_${className}`, assignedLearningPathId: null, isActive: true, createdAt: serverTimestamp() },
          merge: false,
        },
      ]),
    );
    // A table's rows from the medium width on, cards on a phone.
    const entry = size === 'phone' ? 'listitem' : 'row';
    // A locator is looked up anew at each use, so it can be defined before the student shows up,
    // and it sees the later changes of the same row.
    const row = students.getByRole(entry).filter({ hasText: name });
    // The newcomer has to be listed without a course before the enrollment is written; otherwise
    // the next wait would not show that an already listed student is updated.
    await row.getByText('No course yet').waitFor({ timeout: BACKGROUND_WORK_MS });
    // Any published course will do, since its id and title are read from the record. The id is the
    // last segment of the path: `courses/abc` gives `abc`.
    const course = await stored(async (target) => (await target.query(equalityQuery('courses', { status: 'Published' })))[0]);
    const courseId = course?.path.split('/').pop() ?? '';
    const courseTitle = String(course?.data.title ?? '');
    // With no published course the id is empty, and the test stops here instead of writing an
    // enrollment to a path without an id.
    expect(courseId).not.toBe('');
    await stored((target) =>
      target.commit([{ kind: 'set', path: `students/${newcomer}/enrollments/${courseId}`, data: { courseId, progressPercentage: 0, enrolledAt: serverTimestamp() }, merge: true }]),
    );
    // The stored progress of 0 is expected with one decimal, as `0.0%`.
    await row.getByText(`${courseTitle}: 0.0%`).waitFor({ timeout: BACKGROUND_WORK_MS });
    expect(await shown(page).getByRole('button', { name: /refresh/i }).count()).toBe(0);
    await stored((target) => target.commit([{ kind: 'update', path: `students/${newcomer}`, data: { isActive: false } }]));
    // The lookup is repeated with the suffix because the plain name matches the row before the
    // change as well as after it.
    await students.getByRole(entry).filter({ hasText: `${name} (Inactive)` }).waitFor({ timeout: BACKGROUND_WORK_MS });
    if (size !== 'phone') {
      // The class sorts by its percentages, lowest first, then highest first.
      const percentages = () =>
        students.getByRole('row').evaluateAll((rows) =>
          rows.filter((r) => r.getAttribute('aria-rowindex') !== '1').map((r) => Number.parseFloat(r.querySelectorAll('[role="cell"]')[2]?.textContent ?? 'NaN')),
        );
      // The figures come from the third cell of each row, so `12.5%` is read as 12.5. A cell
      // without a number gives NaN, which compares false with everything and so breaks the order
      // check next to another row.
      const heading = students.getByRole('columnheader', { name: 'Percentage' });
      await heading.getByRole('button').click();
      // Polled, since the rows may be reordered some time after the click. Equal neighbours pass:
      // 0, 0, 40 counts as ascending.
      await expect.poll(async () => (await percentages()).every((value, i, all) => i === 0 || value >= (all[i - 1] as number))).toBe(true);
      await heading.getByRole('button').click();
      expect(await heading.getAttribute('aria-sort')).toBe('descending');
      await expect.poll(async () => (await percentages()).every((value, i, all) => i === 0 || value <= (all[i - 1] as number))).toBe(true);
    }

    await students.getByRole('link').first().click();
    await shown(page).getByRole('heading', { name: 'Courses' }).waitFor();
    await shown(page).getByRole('heading', { name: 'Certificates' }).waitFor();
    // Counted after both headings are up, so that 0 does not just mean a page still loading.
    expect(await shown(page).getByText(/^Path Assigned \(/).count()).toBe(0);
    await shot(page, `student_${size}`);
    await shown(page).getByRole('button', { name: 'Edit Details' }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit Student Details' });
    await dialog.getByLabel('Division/Section').fill('Z');
    await shot(page, `student_edit_${size}`);
    await dialog.getByRole('button', { name: 'Save' }).click();
    // The confirmation is awaited before the page load below, which could cut off a save still
    // under way.
    await page.getByText('Student details saved.').waitFor();
    await page.goto('/school-admin/settings');
    await shown(page).getByRole('region', { name: 'School' }).getByText(/^Stored ID: /).waitFor();
    await shot(page, `school_settings_${size}`);
  });

  it("the platform settings tell this installation, and a tenant card opens the school's page", async () => {
    const { page } = await open(browser, backend.url);
    pages.push(page);
    await signIn(page, 'superadmin@learnwise.test', DEMO_PASSWORD, '/super-admin');
    await page.goto('/super-admin/settings');
    if (E2E_MODE === 'local') {
      await shown(page).getByRole('button', { name: /^Global SMTP Server Settings No mail server: mails go to the outbox folder$/ }).waitFor();
      await shown(page).getByRole('button', { name: /^Version & Data Store Version \S+ · SQLite \(local mode\)$/ }).waitFor();
    } else {
      // Hosted, the functions publish the setup; before they have, the entries say so.
      await shown(page).getByRole('button', { name: /^Global SMTP Server Settings (No mail server: no mails are sent|Sending through .+|Not published yet)$/ }).waitFor();
      await shown(page).getByRole('button', { name: /^Version & Data Store (Version \S+ · Cloud Firestore \(firebase mode\)|Not published yet)$/ }).waitFor();
    }
    // `exact: false` matches the text as part of a longer one and in any letter case.
    expect(await shown(page).getByText('Connected (Live Mode)', { exact: false }).count()).toBe(0);
    await shot(page, `platform_settings_${size}`);
    await page.goto('/super-admin/tenants');
    // From the medium width on (the rail's and a desktop's) the tenants are a table.
    await shown(page).getByRole(size === 'phone' ? 'list' : 'table', { name: 'Tenants' }).getByRole('link').first().click();
    const admins = shown(page).getByRole('region', { name: 'Administrators' });
    // A school may have several administrators, or none; `first()` keeps the wait from failing
    // when more than one entry matches.
    await admins.getByText(/Invitation (accepted|not accepted)|no administrator/).first().waitFor();
    // Greenfield's figures: its roster, and Rohan Verma's certificate among its valid ones.
    await expect
      .poll(async () => {
        // A figure is undefined until its label is there and an ellipsis while it is being worked
        // out; polling goes on until all four have left both states.
        const figures = await figuresShown(page);
        return [figures.Students, figures['Active (7 days)'], figures['Average completion'], figures.Certificates].every((value) => value !== undefined && value !== '\u2026');
      })
      .toBe(true);
    // Read once more, because the poll hands no value back. A missing figure would turn into NaN
    // and fail the comparisons below.
    const figures = await figuresShown(page);
    expect(Number(figures.Students)).toBeGreaterThanOrEqual(30);
    expect(Number(figures.Certificates)).toBeGreaterThanOrEqual(1);
    // Accepts one decimal and a percent sign, such as `62.5%`, or a lone dash in place of a
    // number.
    expect(figures['Average completion']).toMatch(/^(\d+\.\d%|\u2014)$/);
    await shot(page, `tenant_${size}`);
  });
});
