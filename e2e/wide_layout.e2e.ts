// The admin shells and pages at a phone's and a desktop's size: a drawer beside a wide column
// from a medium width on, the phone's tab bar below it, and no page wider than the window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DESKTOP, newDesktop, newPhone, PHONE, RAIL_WINDOW } from './support/browser';
import { seriousViolations } from './support/accessibility';
import { backend, browser, shown, signIn, useBackendAndBrowser } from './support/session';

useBackendAndBrowser();

const SIZES = [
  { size: 'phone', viewport: PHONE },
  { size: 'desktop', viewport: DESKTOP },
] as const;

async function open(size: 'phone' | 'desktop'): Promise<Page> {
  return size === 'phone' ? (await newPhone(browser, backend.url)).page : (await newDesktop(browser, backend.url)).page;
}

/** Elements that reach past the window's right edge, for the failure message. */
function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    return [...document.querySelectorAll('body *')]
      .filter((element) => element.getBoundingClientRect().right > width + 0.5 && element.getClientRects().length > 0)
      .slice(0, 5)
      .map((element) => `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} right=${Math.round(element.getBoundingClientRect().right)}`);
  });
}

const SHELLS = [
  {
    email: 'schooladmin@learnwise.test',
    home: '/school-admin',
    nav: 'School administration',
    tab: 'Students',
    path: '/school-admin/students',
    tabs: ['Dashboard', 'Students', 'Progress', 'Reports', 'Settings'],
  },
  {
    email: 'superadmin@learnwise.test',
    home: '/super-admin',
    nav: 'Platform administration',
    tab: 'Tenants',
    path: '/super-admin/tenants',
    tabs: ['Dashboard', 'Tenants', 'Paths', 'Courses', 'Certificates', 'Health', 'Settings'],
  },
] as const;

describe('the admin shells at a desktop width', () => {

  for (const shell of SHELLS) {
    it(`${shell.home}: tabs in a drawer beside a column wider than a phone's, none at the bottom; the phone keeps its tab bar`, async () => {
      const page = await open('desktop');
      await signIn(page, shell.email, undefined, shell.home);
      const nav = page.getByRole('navigation', { name: shell.nav });
      await nav.getByRole('button', { name: shell.tab }).click();
      await page.waitForURL(`**${shell.path}`);
      await expect.poll(() => nav.getByRole('button', { name: shell.tab }).getAttribute('aria-current')).toBe('page');
      const navBox = await page.locator('.MuiDrawer-paper').boundingBox();
      expect(navBox?.x).toBe(0);
      expect(navBox?.height).toBeGreaterThan(DESKTOP.height / 2);
      expect(await page.locator('.MuiBottomNavigation-root').count()).toBe(0);
      const column = await shown(page).boundingBox();
      expect(column?.width).toBeGreaterThan(900);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(DESKTOP.width);
      await page.context().close();

      const phone = await open('phone');
      await signIn(phone, shell.email, undefined, shell.home);
      const bar = phone.getByRole('navigation', { name: shell.nav });
      await bar.locator('.MuiBottomNavigation-root').waitFor();
      expect(await phone.locator('.MuiDrawer-root').count()).toBe(0);
      const barBox = await bar.boundingBox();
      expect((barBox?.y ?? 0) + (barBox?.height ?? 0)).toBeCloseTo(PHONE.height, 0);
      await phone.context().close();
    });
  }

  it("keeps each tab's own page stack when moving through the drawer", async () => {
    const page = await open('desktop');
    await signIn(page, 'schooladmin@learnwise.test', undefined, '/school-admin');
    const nav = page.getByRole('navigation', { name: 'School administration' });
    await nav.getByRole('button', { name: 'Students' }).click();
    await shown(page).getByRole('link').first().click();
    await page.waitForURL(/\/school-admin\/students\/.+/);
    const student = new URL(page.url()).pathname;
    await nav.getByRole('button', { name: 'Reports' }).click();
    await page.waitForURL('**/school-admin/reports');
    await nav.getByRole('button', { name: 'Students' }).click();
    await page.waitForURL(`**${student}`);
    // The selected tab again takes it back to its first page.
    await nav.getByRole('button', { name: 'Students' }).click();
    await page.waitForURL('**/school-admin/students');
    await page.context().close();
  });
});

describe('the admin shells between a medium and a desktop width', () => {
  for (const shell of SHELLS) {
    it(`${shell.home}: tabs in a narrow rail with their names, each reached and opened by keyboard, beside a wide column`, async () => {
      const { page } = await newDesktop(browser, backend.url, RAIL_WINDOW);
      await signIn(page, shell.email, undefined, shell.home);
      const nav = page.getByRole('navigation', { name: shell.nav });
      await nav.getByRole('button', { name: 'Dashboard' }).waitFor();
      const railBox = await page.locator('.MuiDrawer-paper').boundingBox();
      expect(railBox?.x).toBe(0);
      expect(railBox?.width).toBeLessThanOrEqual(104);
      expect(railBox?.height).toBeGreaterThan(RAIL_WINDOW.height / 2);
      expect(await page.locator('.MuiBottomNavigation-root').count()).toBe(0);
      // Every name shows whole inside the rail, and the last tab is above the window's bottom.
      for (const name of shell.tabs) {
        const button = nav.getByRole('button', { name, exact: true });
        const box = await button.boundingBox();
        expect(box, name).not.toBeNull();
        expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual((railBox?.width ?? 0) + 0.5);
        expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(RAIL_WINDOW.height);
        expect(await button.evaluate((element) => [...element.querySelectorAll('span')].every((span) => span.scrollWidth <= span.clientWidth + 1))).toBe(true);
      }

      expect(await seriousViolations(page)).toEqual([]);

      // Tab moves from one rail item to the next; Enter opens it.
      await nav.getByRole('button', { name: 'Dashboard' }).focus();
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(shell.tabs[1]);
      await page.keyboard.press('Enter');
      await page.waitForURL(`**${shell.path}`);
      await expect.poll(() => nav.getByRole('button', { name: shell.tab }).getAttribute('aria-current')).toBe('page');
      expect(await nav.getByRole('button', { name: 'Dashboard' }).getAttribute('aria-current')).toBeNull();

      const column = await shown(page).boundingBox();
      expect(column?.width).toBeGreaterThan(800);
      expect(await overflowing(page)).toEqual([]);
      if (process.env.SCREENSHOTS) await page.screenshot({ path: `${process.env.SCREENSHOTS}/rail_${shell.home.slice(1)}_${RAIL_WINDOW.width}.png` });
      await page.context().close();
    });
  }
});

const collator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/** True when each value sorts at or after the one before it (or before, for `desc`). */
function inOrder(values: readonly string[], direction: 'asc' | 'desc' = 'asc'): boolean {
  return values.every((value, i) => i === 0 || (direction === 'asc' ? 1 : -1) * collator.compare(value, values[i - 1] as string) >= 0);
}

describe('admin lists at a desktop width sort by their columns', () => {
  /** Each drawn row's name, class and status, as shown: the table's cells, or a phone's cards. */
  async function rosterRows(page: Page): Promise<{ name: string; studentClass: string; status: string }[]> {
    const table = shown(page).getByRole('table', { name: 'Students' });
    if ((await table.count()) > 0) {
      return table.getByRole('row').evaluateAll((rows) =>
        rows
          .filter((row) => row.getAttribute('aria-rowindex') !== '1')
          .map((row) => {
            const cells = [...row.querySelectorAll('[role="cell"]')];
            return { name: cells[0]?.querySelector('a')?.textContent ?? '', studentClass: cells[1]?.textContent ?? '', status: cells[2]?.textContent ?? '' };
          }),
      );
    }
    return shown(page)
      .getByRole('list', { name: 'Students' })
      .getByRole('listitem')
      .evaluateAll((rows) =>
        rows.map((row) => {
          const texts = [...row.querySelectorAll('p, span')].map((element) => element.textContent ?? '');
          return { name: texts[0] ?? '', studentClass: '', status: texts.includes('Inactive') ? 'Inactive' : 'Active' };
        }),
      );
  }

  it('the roster: by name at first, then by class either way, by status, and by name backwards', async () => {
    const page = await open('desktop');
    await signIn(page, 'schooladmin@learnwise.test', undefined, '/school-admin');
    await page.goto('/school-admin/students');
    const table = shown(page).getByRole('table', { name: 'Students' });
    await table.waitFor();
    const heading = (name: string) => table.getByRole('columnheader', { name, exact: true });
    const sortButton = (name: string) => heading(name).getByRole('button');
    const rows = await rosterRows(page);
    expect(rows.length).toBeGreaterThan(5);
    expect(inOrder(rows.map((row) => row.name))).toBe(true);
    await sortButton('Class').click();
    await expect.poll(async () => inOrder((await rosterRows(page)).map((row) => row.studentClass))).toBe(true);
    const classes = (await rosterRows(page)).map((row) => row.studentClass);
    expect(new Set(classes).size).toBeGreaterThan(1);
    await sortButton('Class').click();
    await expect.poll(async () => inOrder((await rosterRows(page)).map((row) => row.studentClass), 'desc')).toBe(true);
    expect((await rosterRows(page)).map((row) => row.studentClass)).not.toEqual(classes);
    await sortButton('Status').click();
    await expect.poll(async () => inOrder((await rosterRows(page)).map((row) => (row.status === 'Active' ? '0' : '1')))).toBe(true);
    await sortButton('Name').click();
    await sortButton('Name').click();
    expect(await heading('Name').getAttribute('aria-sort')).toBe('descending');
    await expect.poll(async () => inOrder((await rosterRows(page)).map((row) => row.name), 'desc')).toBe(true);
    await page.context().close();

    const phone = await open('phone');
    await signIn(phone, 'schooladmin@learnwise.test', undefined, '/school-admin');
    await phone.goto('/school-admin/students');
    await shown(phone).getByRole('list', { name: 'Students' }).waitFor();
    expect(await shown(phone).getByRole('columnheader').count()).toBe(0);
    expect(inOrder((await rosterRows(phone)).map((row) => row.name))).toBe(true);
    await phone.context().close();
  });

  it('the tenants: by name at first, then by students and by tier, either way', async () => {
    const page = await open('desktop');
    await signIn(page, 'superadmin@learnwise.test', undefined, '/super-admin');
    await page.goto('/super-admin/tenants');
    const table = shown(page).getByRole('table', { name: 'Tenants' });
    await table.waitFor();
    const sortButton = (name: string) => table.getByRole('columnheader', { name, exact: true }).getByRole('button');
    const cards = () =>
      table.getByRole('row').evaluateAll((rows) =>
        rows
          .filter((row) => row.getAttribute('aria-rowindex') !== '1')
          .map((row) => {
            const cells = [...row.querySelectorAll('[role="cell"]')];
            return {
              name: cells[0]?.querySelector('a')?.textContent ?? '',
              students: cells[1]?.textContent ?? '',
              tier: /STARTER|PROFESSIONAL|ENTERPRISE/.exec(cells[3]?.textContent ?? '')?.[0] ?? '',
            };
          }),
      );
    const tierRank = (tier: string) => String(['STARTER', 'PROFESSIONAL', 'ENTERPRISE'].indexOf(tier));
    expect((await cards()).length).toBeGreaterThan(1);
    expect(inOrder((await cards()).map((card) => card.name))).toBe(true);
    await sortButton('Students').click();
    await expect.poll(async () => inOrder((await cards()).map((card) => card.students))).toBe(true);
    await sortButton('Students').click();
    await expect.poll(async () => inOrder((await cards()).map((card) => card.students), 'desc')).toBe(true);
    await sortButton('Tier').click();
    await expect.poll(async () => (await cards()).map((card) => card.tier)).toEqual(['STARTER', 'PROFESSIONAL', 'ENTERPRISE']);
    await sortButton('Tier').click();
    await expect.poll(async () => inOrder((await cards()).map((card) => tierRank(card.tier)), 'desc')).toBe(true);
    await page.context().close();
  });
});

describe('pages that were wider than the window', () => {
  let pages: Page[] = [];
  afterAll(async () => {
    await Promise.all(pages.map((page) => page.context().close()));
  });
  beforeAll(() => {
    pages = [];
  });

  for (const { size, viewport } of SIZES) {
    it(`the health page fits a ${size}`, async () => {
      const page = await open(size);
      pages.push(page);
      await signIn(page, 'superadmin@learnwise.test', undefined, '/super-admin');
      await page.goto('/super-admin/health');
      await shown(page).getByText('Real-Time System Telemetry').waitFor();
      await shown(page).getByText('API latency, last hour').waitFor();
      const scroller = page.locator('main');
      expect(await overflowing(page)).toEqual([]);
      expect(await scroller.evaluate((box) => box.scrollWidth <= box.clientWidth)).toBe(true);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(viewport.width);
      // Each figure, 100.00% the widest, on one line.
      const lines = await shown(page)
        .locator('.MuiTypography-h3')
        .evaluateAll((figures) => figures.map((figure) => Math.round(figure.getBoundingClientRect().height / parseFloat(getComputedStyle(figure).lineHeight))));
      expect(lines).toEqual([1, 1, 1]);
    });
  }

  const DASHBOARDS = [
    { email: 'superadmin@learnwise.test', home: '/super-admin' },
    { email: 'schooladmin@learnwise.test', home: '/school-admin' },
  ] as const;
  for (const { size, viewport } of SIZES) {
    for (const dashboard of DASHBOARDS) {
      it(`${dashboard.home}: the Refresh button is on screen on a ${size} and reloads`, async () => {
        const page = await open(size);
        pages.push(page);
        await signIn(page, dashboard.email, undefined, dashboard.home);
        const refresh = shown(page).getByRole('button', { name: 'Refresh' });
        await refresh.waitFor();
        const box = await refresh.boundingBox();
        expect(box?.y).toBeGreaterThanOrEqual(0);
        expect((box?.x ?? -1) >= 0 && (box?.x ?? 0) + (box?.width ?? 0) <= viewport.width).toBe(true);
        await refresh.click();
        await expect.poll(() => refresh.isEnabled()).toBe(true);
      });
    }
  }
});
