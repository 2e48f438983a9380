// The roster import in Chromium on the real backend, on a phone and on a desktop: the
// dialog's own example, a spreadsheet's file chosen by keyboard, the rows the preview
// checks, and figures that say what was written.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { animationsSettled, newDesktop, newPhone } from './support/browser';
import { DEMO_PASSWORD } from './support/e2e_backend';
import { backend, browser, shown, signIn, useBackendAndBrowser } from './support/session';

useBackendAndBrowser();

/** Where screenshots go when E2E_SCREENSHOTS names a folder. */
async function snap(page: Page, name: string): Promise<void> {
  const folder = process.env.E2E_SCREENSHOTS;
  if (!folder) return;
  await animationsSettled(page);
  await page.screenshot({ path: path.join(folder, `${name}.png`) });
}

async function cellsOf(table: Locator): Promise<string[][]> {
  return table.locator('tr').evaluateAll((rows) => rows.map((row) => [...row.querySelectorAll('td, th')].map((cell) => cell.textContent ?? '')));
}

describe.each([
  ['phone', 'P'],
  ['desktop', 'D'],
])('the roster import on a %s', (size, tag) => {
  let page: Page;

  beforeAll(async () => {
    page = (size === 'phone' ? await newPhone(browser, backend.url) : await newDesktop(browser, backend.url)).page;
    await signIn(page, 'schooladmin@learnwise.test', DEMO_PASSWORD, '/school-admin');
    await page.getByRole('button', { name: 'Students' }).click();
    await shown(page).getByText(/\d+ students/).waitFor();
  });

  afterAll(async () => {
    await page?.context().close();
  });

  it('reads its own example, pasted as shown, as two students', async () => {
    await page.getByRole('button', { name: 'Import CSV' }).click();
    const dialog = page.getByRole('dialog', { name: 'Import Students (CSV)' });
    const example = (await dialog.getByText(/^Example:/).textContent()) ?? '';
    await dialog.getByLabel('CSV data').fill(example.split('\n').slice(1, -1).join('\n'));
    await dialog.getByText('2 data rows to import, with an e-mail column').waitFor();
    const rows = await cellsOf(dialog.getByRole('table', { name: 'Rows' }));
    expect(rows.slice(1).map((row) => row.slice(0, 7))).toEqual([
      ['1', 'John Doe', 'OK', 'ADM-101', '10', 'A', 'g_10'],
      ['2', 'Jane Roe', 'OK', 'ADM-102', '5', 'B', 'g_5'],
    ]);
    await snap(page, `import-example-${size}`);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it("takes a spreadsheet's file chosen by keyboard, checks its rows, and imports what it shows", async () => {
    const long = `meenakshi.sundaram-venkataraman.${tag.toLowerCase()}@a-rather-long-school-domain.test`;
    const text = [
      'Name;Admission Number;Class;Division;Email',
      `Asha ${tag};${tag}-1;5;A;asha.${tag.toLowerCase()}@school.test`,
      `"Sundaram; Meenakshi ${tag}";${tag}-2;8;D;${long}`,
      `;${tag}-3;6;B;`,
      `Ravi ${tag};${tag}-4;7;C;ravi@@school`,
      'Rohan Again;ADM-1002;10;A;',
      `Asha Twin;${tag}-1;5;A;`,
    ].join('\r\n');
    await page.getByRole('button', { name: 'Import CSV' }).click();
    const dialog = page.getByRole('dialog', { name: 'Import Students (CSV)' });
    const chooser = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'Choose CSV file' }).focus();
    await page.keyboard.press('Enter');
    await (await chooser).setFiles({ name: 'roster.csv', mimeType: 'text/csv', buffer: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)]) });
    await dialog.getByText('Read from “roster.csv”.').waitFor();
    await dialog.getByText('6 data rows to import, with an e-mail column').waitFor();
    const table = dialog.getByRole('table', { name: 'Rows' });
    const rows = await cellsOf(table);
    expect(rows.map((row) => [row[0], row[2]])).toEqual([
      ['Row', 'Check'],
      ['1', 'OK'],
      ['2', 'OK'],
      ['3', 'No name: not imported.'],
      ['4', '"ravi@@school" is not a valid e-mail address: added without a sign-in account.'],
      ['5', 'Duplicate: admission number ADM-1002 is already on the roster. Skipped.'],
      ['6', `Duplicate: admission number ${tag}-1 is also in row 1. Skipped.`],
    ]);
    // The address is shown whole; on a desktop without scrolling sideways.
    const email = table.getByRole('cell', { name: long });
    expect(await email.evaluate((cell) => cell.scrollWidth <= cell.clientWidth)).toBe(true);
    const scroller = dialog.getByRole('group', { name: 'Rows, scrolls sideways' });
    await table.scrollIntoViewIfNeeded();
    await snap(page, `import-preview-${size}`);
    if (size === 'desktop') expect(await scroller.evaluate((box) => box.scrollWidth <= box.clientWidth)).toBe(true);
    const paper = await dialog.boundingBox();
    const viewport = page.viewportSize();
    expect(paper !== null && viewport !== null && paper.x >= 0 && paper.x + paper.width <= viewport.width).toBe(true);

    await dialog.getByRole('button', { name: 'Import' }).click();
    await dialog.getByText('Import Complete').waitFor();
    const figure = async (label: string) => dialog.getByText(label, { exact: true }).locator('xpath=following-sibling::*[1]').textContent();
    expect([await figure('Successfully Imported'), await figure('Added without an account'), await figure('Failed / Skipped')]).toEqual(['2', '1', '3']);
    await dialog.getByLabel('Some rows were not imported').waitFor();
    await snap(page, `import-result-${size}`);
    await dialog.getByRole('button', { name: 'Done' }).click();
    await shown(page).getByLabel('Search').fill(`Asha ${tag}`);
    await shown(page).getByText(`Asha ${tag}`).first().waitFor();
    await shown(page).getByLabel('Search').fill('');
  });
});
