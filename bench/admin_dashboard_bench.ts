// The two administrators' dashboards on a phone, served by the real backend from a fresh
// build, for a signed-in administrator on a cold load (an empty cache) with 4x CPU
// throttling: the largest contentful paint, beside a static page with the same text loaded
// the same way in the same run, and the JavaScript each shell loads (gzipped) until its
// dashboard shows. Run: npx tsx bench/admin_dashboard_bench.ts (builds the app first unless
// --no-build).
import zlib from 'node:zlib';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser, PHONE } from '../e2e/support/browser';
import { DEMO_PASSWORD, startE2eBackend } from '../e2e/support/e2e_backend';
import { buildAppUnlessAsked, escapeHtml, median } from './browser_bench_support';

const RUNS = 7;
const STATIC_PATH = '/bench-static-dashboard.html';

interface Dashboard {
  name: string;
  email: string;
  address: string;
  /** A text that shows once the dashboard's figures are on screen. */
  marker: string;
}

const DASHBOARDS: Dashboard[] = [
  { name: 'Super administrator', email: 'superadmin@learnwise.test', address: '/super-admin', marker: 'Total Schools' },
  { name: 'School administrator', email: 'schooladmin@learnwise.test', address: '/school-admin', marker: 'Completion Rate' },
];

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

function phoneContext(browser: Browser, url: string, storageState?: StorageState): Promise<BrowserContext> {
  return browser.newContext({ baseURL: url, viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'en-US', storageState });
}

function staticPage(texts: string[]): string {
  return `<!doctype html><html lang="en-US"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Dashboard</title><style>body{font-family:system-ui,sans-serif;margin:0;background:#F8FAFC}main{padding:16px}</style></head>
<body><main>${texts.map((t) => `<p>${escapeHtml(t)}</p>`).join('')}</main></body></html>`;
}

const WATCH_LCP = `(() => {
  window.__lcp = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__lcp = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
})()`;

async function signedIn(browser: Browser, url: string, email: string): Promise<StorageState> {
  const context = await phoneContext(browser, url);
  const page = await context.newPage();
  await page.goto('/login');
  await page.getByLabel('Email Address').fill(email);
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.waitForURL((address) => address.pathname !== '/login', { timeout: 30_000 });
  const state = await context.storageState();
  await context.close();
  return state;
}

/** A cold load of `address`: the largest contentful paint, the texts shown and the scripts loaded (gzipped). */
async function coldLoad(
  browser: Browser,
  url: string,
  state: StorageState,
  address: string,
  marker: string,
  html: string,
): Promise<{ lcp: number; texts: string[]; scripts: Map<string, number> }> {
  const context = await phoneContext(browser, url, state);
  await context.route(`**${STATIC_PATH}`, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }));
  const page = await context.newPage();
  page.setDefaultTimeout(30_000);
  const scripts = new Map<string, number>();
  page.on('response', async (response) => {
    if (response.request().resourceType() !== 'script') return;
    const body = await response.body().catch(() => null);
    if (body) scripts.set(new URL(response.url()).pathname, zlib.gzipSync(body, { level: 9 }).length);
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(WATCH_LCP);
  await page.goto(address, { waitUntil: 'load' });
  await page.getByText(marker).first().waitFor();
  // The largest paint is final once the page has been still a while.
  await page.waitForTimeout(1500);
  const lcp = await page.evaluate(() => (window as unknown as { __lcp: number }).__lcp);
  const texts = address === STATIC_PATH ? [] : (await page.locator('[role="tabpanel"]:not([hidden])').first().innerText()).split('\n').map((t) => t.trim()).filter((t) => t !== '');
  await context.close();
  return { lcp, texts, scripts };
}

async function main(): Promise<void> {
  buildAppUnlessAsked();
  const backend = await startE2eBackend();
  const browser = await launchBrowser();
  try {
    for (const dashboard of DASHBOARDS) {
      const state = await signedIn(browser, backend.url, dashboard.email);
      // The baseline holds exactly the texts the dashboard shows.
      const first = await coldLoad(browser, backend.url, state, dashboard.address, dashboard.marker, '');
      const html = staticPage(first.texts);
      const lcps: number[] = [];
      const baseline: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        lcps.push((await coldLoad(browser, backend.url, state, dashboard.address, dashboard.marker, html)).lcp);
        baseline.push((await coldLoad(browser, backend.url, state, STATIC_PATH, dashboard.marker, html)).lcp);
      }
      const files = [...first.scripts.entries()].sort((a, b) => b[1] - a[1]);
      const total = files.reduce((sum, [, size]) => sum + size, 0);
      const m = median(lcps);
      const b = median(baseline);
      console.log(
        `${dashboard.name}'s dashboard, cold load at 4x CPU throttling, largest contentful paint: median ${m.toFixed(0)} ms, worst ${Math.max(...lcps).toFixed(0)} ms over ${RUNS}; ` +
          `static page with the same text: median ${b.toFixed(0)} ms; ratio ${(m / b).toFixed(2)}x (goal <= 2.5x)`,
      );
      console.log(`  JavaScript loaded until the dashboard shows, gzipped: ${(total / 1024).toFixed(1)} KB in ${files.length} files; largest: ${files.slice(0, 4).map(([name, size]) => `${name.split('/').pop()} ${(size / 1024).toFixed(1)} KB`).join(', ')}`);
    }
  } finally {
    await browser.close();
    await backend.stop();
  }
}

await main();
