// Time from the maintenance switch to the maintenance page on 200 open student apps, on the
// real backend (`server/main.ts` in its own process) over loopback: 200 clients that follow
// `system/health` over the document service's socket protocol and decide as the app does, and
// a few real Chromium pages of signed-in students, until the page shows. Beside it, in the
// same run, the baseline: a bare write reaching the same 200 listeners.
// Run: npx tsx bench/maintenance_bench.ts (builds the app first unless --no-build).
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { DB_SOCKET_PATH, decodeDoc, type ServerMessage } from '../common/database_protocol';
import { isMaintenanceOn } from '../common/maintenance';
import { signIdToken } from '../server/identity/id_tokens';
import { loadOrCreateSecrets } from '../server/secrets';
import { DbTestClient, set } from '../server/testing/db_test_client';
import { launchBrowser, newPhone } from '../e2e/support/browser';
import { DEMO_PASSWORD, startE2eBackend } from '../e2e/support/e2e_backend';
import { runningTarget } from '../backoffice/http_target';
import { buildAppUnlessAsked } from './browser_bench_support';

const CLIENTS = 200;
const ROUNDS = 10;
const PAGES = ['student@learnwise.test', 'rohan.verma@learnwise.test', 'meera.nair@learnwise.test'];
const GOAL_P99_MS = 2000;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

function ratio(value: number, baseline: number): string {
  return baseline > 0 ? `${(value / baseline).toFixed(2)}x` : 'n/a';
}

function line(label: string, values: number[]): string {
  return `${label}: p50 ${percentile(values, 50).toFixed(1)} ms, p99 ${percentile(values, 99).toFixed(1)} ms, max ${Math.max(...values).toFixed(1)} ms (${values.length} samples)`;
}

/** The first change of the target whose document passes `test`, as the app's listener would see it. */
function changeOf(client: DbTestClient, targetId: number, test: (data: Record<string, unknown> | null) => boolean): Promise<ServerMessage> {
  return client.waitFor(
    (m) => m.type === 'changes' && m.targetId === targetId && m.changes.some((doc) => test(decodeDoc(doc).data as Record<string, unknown> | null)),
    30_000,
  );
}

async function signIn(page: Page, email: string): Promise<void> {
  await page.goto('/login');
  await page.getByLabel('Email Address').fill(email);
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.waitForURL('**/student');
  await page.getByRole('navigation', { name: 'Student' }).waitFor();
}

/** Resolves when the page shows (or no longer shows) the maintenance page. */
function pageShows(page: Page, shown: boolean): Promise<unknown> {
  return page.waitForFunction(
    (wanted) => document.body.textContent?.includes('Down for maintenance') === wanted,
    shown,
    { polling: 'raf', timeout: 30_000 },
  );
}

async function main(): Promise<void> {
  buildAppUnlessAsked();
  const backend = await startE2eBackend();
  const browser = await launchBrowser();
  const clients: DbTestClient[] = [];
  try {
    const secrets = loadOrCreateSecrets(backend.dataDir);
    const token = async (uid: string) => (await signIdToken(secrets.tokenKey, { uid, email: `${uid}@bench.test` })).token;
    const target = runningTarget(backend.dataDir, backend.url, secrets.adminKey);
    const admin = await target.findUser('superadmin@learnwise.test');
    if (!admin) throw new Error('The demo super administrator is missing.');
    const wsUrl = `${backend.url.replace(/^http/, 'ws')}${DB_SOCKET_PATH}`;

    const switcher = await DbTestClient.connect(wsUrl);
    clients.push(switcher);
    await switcher.auth(await token(admin.uid));
    await switcher.commit([set('courses/bench_ping', { title: 'Bench', n: -1 })]);

    // Each student app follows the health record (the maintenance flag) and, for the baseline, a course.
    const apps: { client: DbTestClient; health: number; ping: number }[] = [];
    for (let i = 0; i < CLIENTS; i++) {
      const client = await DbTestClient.connect(wsUrl);
      clients.push(client);
      await client.auth(await token(`bench_student_${i}`));
      const health = (await client.listen({ doc: 'system/health' })).targetId;
      const ping = (await client.listen({ doc: 'courses/bench_ping' })).targetId;
      apps.push({ client, health, ping });
    }
    const pages: Page[] = [];
    for (const email of PAGES) {
      const { page } = await newPhone(browser, backend.url);
      await signIn(page, email);
      pages.push(page);
    }

    const baseline: number[] = [];
    const switched: number[] = [];
    const released: number[] = [];
    const pageShown: number[] = [];
    const pageBack: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Baseline: a bare write through the same socket reaching the same listeners.
      const pings = apps.map(({ client, ping }) => changeOf(client, ping, (data) => data?.n === round).then(() => performance.now()));
      let start = performance.now();
      await switcher.commit([set('courses/bench_ping', { title: 'Bench', n: round })]);
      for (const at of await Promise.all(pings)) baseline.push(at - start);

      for (const on of [true, false]) {
        const heard = apps.map(({ client, health }) => changeOf(client, health, (data) => isMaintenanceOn(data) === on).then(() => performance.now()));
        const shown = pages.map((page) => pageShows(page, on).then(() => performance.now()));
        start = performance.now();
        // The switch as the health tab writes it: the flag alone, merged.
        await switcher.commit([set('system/health', { isMaintenanceMode: on }, true)]);
        for (const at of await Promise.all(heard)) (on ? switched : released).push(at - start);
        for (const at of await Promise.all(shown)) (on ? pageShown : pageBack).push(at - start);
      }
    }

    console.log(`${CLIENTS} student apps following system/health over the socket protocol, ${ROUNDS} rounds:`);
    console.log(`  ${line('maintenance switched on -> app holds the student', switched)}`);
    console.log(`  ${line('maintenance switched off -> app lets them back', released)}`);
    console.log(`  ${line('baseline: bare write -> listener', baseline)}`);
    console.log(`  ratio of the p99s (switch / baseline): ${ratio(percentile(switched, 99), percentile(baseline, 99))}`);
    console.log(`${PAGES.length} Chromium pages of signed-in students (alongside the ${CLIENTS} apps):`);
    console.log(`  ${line('switch on -> maintenance page shown', pageShown)}`);
    console.log(`  ${line('switch off -> page of the student back', pageBack)}`);
    const worst = Math.max(percentile(switched, 99), percentile(pageShown, 99));
    console.log(`goal: p99 <= ${GOAL_P99_MS} ms: ${worst <= GOAL_P99_MS ? 'met' : 'MISSED'} (worst p99 ${worst.toFixed(1)} ms)`);
  } finally {
    for (const client of clients) await client.close();
    await browser.close();
    await backend.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
