// Delivery of the app by the real backend from a fresh build, each figure beside a baseline
// measured in the same run:
// - the bytes "/login" takes on the wire (as the browser counts them), beside the same files
//   as they are on disk;
// - the largest contentful paint of "/login" with 4x CPU throttling, cold and on a repeat
//   visit (the service worker's copies), beside a static page with the same text;
// - the time from `npm start` (its script, without npm's own start-up) to the first answer on
//   a second start, beside `tsx server/main.ts` over the same data folder and beside a bare
//   `node -e` HTTP server.
// Run: npm run bench:delivery (builds the app first unless --no-build; --start-only measures
// only the starts, --bytes-only only the bytes).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPhone } from '../e2e/support/browser';
import { startE2eBackend } from '../e2e/support/e2e_backend';
import { buildAppUnlessAsked, escapeHtml, median } from './browser_bench_support';

const ROOT = path.resolve(import.meta.dirname, '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const RUNS = 7;
const START_RUNS = 5;
const STATIC_PATH = '/bench-static-login.html';
const MARKER = 'Sign in to access your portal';

/** A page without JavaScript or web fonts holding the sign-in page's texts, the first as its heading. */
function staticPage(texts: string[]): string {
  const [title = '', ...rest] = texts;
  return `<!doctype html><html lang="en-US"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>body{font-family:system-ui,sans-serif;margin:0;background:#fff;text-align:center}main{max-width:420px;margin:0 auto;padding:24px}h1{font-size:2.25rem}</style></head>
<body><main><h1>${escapeHtml(title)}</h1>${rest.map((t) => `<p>${escapeHtml(t)}</p>`).join('')}</main></body></html>`;
}

const WATCH_LCP = `(() => {
  window.__lcp = 0;
  new PerformanceObserver((list) => { for (const entry of list.getEntries()) window.__lcp = entry.startTime; })
    .observe({ type: 'largest-contentful-paint', buffered: true });
})()`;

async function serveStatic(context: BrowserContext, html: string): Promise<void> {
  await context.route(`**${STATIC_PATH}`, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }));
}

async function throttled(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(WATCH_LCP);
}

/** The largest contentful paint of a load of address in page; read once the page has settled. */
async function lcpOf(page: Page, address: string): Promise<number> {
  await page.goto(address, { waitUntil: 'load' });
  await page.getByText(MARKER).first().waitFor();
  await page.waitForTimeout(1000);
  return page.evaluate(() => (window as unknown as { __lcp: number }).__lcp);
}

async function coldLcp(browser: Browser, url: string, address: string, html: string): Promise<number> {
  const { context, page } = await newPhone(browser, url);
  await serveStatic(context, html);
  await throttled(context, page);
  const lcp = await lcpOf(page, address);
  await context.close();
  return lcp;
}

/** A first visit that leaves the service worker in control with the build kept, then the measured repeat visit. */
async function repeatLcp(browser: Browser, url: string, address: string, html: string): Promise<number> {
  const { context, page } = await newPhone(browser, url);
  await serveStatic(context, html);
  await page.goto(address);
  await page.getByText(MARKER).first().waitFor();
  if (address !== STATIC_PATH) {
    await page.waitForFunction(async () => {
      const registration = await navigator.serviceWorker.ready;
      return registration.active?.state === 'activated' && navigator.serviceWorker.controller !== null && (await caches.match('/index.html')) !== undefined;
    });
  }
  await page.close();
  const again = await context.newPage();
  await throttled(context, again);
  const lcp = await lcpOf(again, address);
  await context.close();
  return lcp;
}

interface WireBytes {
  total: number;
  asOnDisk: number;
  fonts: number;
  files: { path: string; bytes: number; encoding: string }[];
}

/** Bytes of every answer the sign-in page takes (headers included), and the same answers as they are on disk. */
async function loginBytes(browser: Browser, url: string): Promise<WireBytes> {
  const { context, page } = await newPhone(browser, url);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const seen = new Map<string, { path: string; encoding: string; decoded: number; headers: number }>();
  const wire = new Map<string, number>();
  cdp.on('Network.responseReceived', (event) => {
    if (event.type === 'WebSocket') return;
    const headers = Object.entries(event.response.headers).reduce((sum, [name, value]) => sum + name.length + String(value).length + 4, 0);
    seen.set(event.requestId, { path: new URL(event.response.url).pathname, encoding: String(event.response.headers['content-encoding'] ?? '-'), decoded: 0, headers });
  });
  cdp.on('Network.dataReceived', (event) => {
    const entry = seen.get(event.requestId);
    if (entry) entry.decoded += event.dataLength;
  });
  cdp.on('Network.loadingFinished', (event) => wire.set(event.requestId, event.encodedDataLength));
  await page.goto('/login', { waitUntil: 'networkidle' });
  await page.getByText(MARKER).waitFor();
  await page.waitForTimeout(500);
  await context.close();
  const files: WireBytes['files'] = [];
  let asOnDisk = 0;
  for (const [id, entry] of seen) {
    const bytes = wire.get(id);
    if (bytes === undefined) continue;
    files.push({ path: entry.path, bytes, encoding: entry.encoding });
    asOnDisk += entry.decoded + entry.headers;
  }
  files.sort((a, b) => b.bytes - a.bytes);
  const total = files.reduce((sum, file) => sum + file.bytes, 0);
  const fonts = files.filter((file) => file.path.endsWith('.woff2')).reduce((sum, file) => sum + file.bytes, 0);
  return { total, asOnDisk, fonts, files };
}

/** The command `npm start` runs (from package.json), without npm's own start-up. */
function npmStartCommand(): string[] {
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { scripts: { start: string } };
  const [bin = '', ...args] = pkg.scripts.start.split(/\s+/);
  const local = path.join(ROOT, 'node_modules', '.bin', bin);
  return [fs.existsSync(local) ? local : bin, ...args];
}

/** The smallest server Node can start: an HTTP server that answers at once and writes its port where the backend writes its own. */
const BARE_NODE_SERVER = [
  process.execPath,
  '-e',
  `const s = require('node:http').createServer((q, r) => r.end('ok')); s.listen(0, '127.0.0.1', () => require('node:fs').writeFileSync(require('node:path').join(process.env.LEARNWISE_DATA_DIR, 'server.json'), JSON.stringify({ port: s.address().port })));`,
];

/** Milliseconds from the spawn of a start command to its first answer of the sign-in page. */
async function timeToFirstAnswer(command: string[], dataDir: string): Promise<{ ms: number; built: boolean }> {
  const infoFile = path.join(dataDir, 'server.json');
  fs.rmSync(infoFile, { force: true });
  const [bin = '', ...args] = command;
  const started = performance.now();
  const child = spawn(bin, args, { cwd: ROOT, env: { ...process.env, LEARNWISE_DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${command.join(' ')} exited early:\n${output}`);
      if (fs.existsSync(infoFile)) {
        const { port } = JSON.parse(fs.readFileSync(infoFile, 'utf8')) as { port: number };
        const answer = await fetch(`http://127.0.0.1:${port}/login`).catch(() => null);
        if (answer?.status === 200) return { ms: performance.now() - started, built: output.includes('Building the app') };
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
  }
}

function ratio(value: number, baseline: number): string {
  return `${(value / baseline).toFixed(2)}x`;
}

async function main(): Promise<void> {
  if (!process.argv.includes('--start-only')) await measurePage();
  if (!process.argv.includes('--bytes-only')) await measureStart();
}

async function measurePage(): Promise<void> {
  buildAppUnlessAsked();
  const backend = await startE2eBackend();
  const browser = await launchBrowser();
  try {
    const bytes = await loginBytes(browser, backend.url);
    console.log(
      `/login on the wire: page, scripts and styles ${((bytes.total - bytes.fonts) / 1024).toFixed(1)} KB (goal <= 180 KB), with its fonts ${(bytes.total / 1024).toFixed(1)} KB ` +
        `(fonts ${(bytes.fonts / 1024).toFixed(1)} KB, sent as they are); the same files as on disk: ${(bytes.asOnDisk / 1024).toFixed(1)} KB; ratio ${ratio(bytes.total, bytes.asOnDisk)}`,
    );
    for (const file of bytes.files) console.log(`  ${(file.bytes / 1024).toFixed(1).padStart(7)} KB  ${file.encoding.padEnd(5)} ${file.path}`);
    if (process.argv.includes('--bytes-only')) return;

    const { context, page } = await newPhone(browser, backend.url);
    await page.goto('/login');
    await page.getByText(MARKER).waitFor();
    const texts = (await page.locator('#root').innerText()).split('\n').map((t) => t.trim()).filter((t) => t !== '');
    await context.close();
    const html = staticPage(texts);

    const cold: number[] = [];
    const coldBase: number[] = [];
    const repeat: number[] = [];
    const repeatBase: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      coldBase.push(await coldLcp(browser, backend.url, STATIC_PATH, html));
      cold.push(await coldLcp(browser, backend.url, '/login', html));
      repeatBase.push(await repeatLcp(browser, backend.url, STATIC_PATH, html));
      repeat.push(await repeatLcp(browser, backend.url, '/login', html));
    }
    for (const [what, goal, values, base] of [
      ['cold', 800, cold, coldBase],
      ['repeat visit', 500, repeat, repeatBase],
    ] as const) {
      console.log(
        `/login largest contentful paint, ${what}, 4x CPU throttling, ${RUNS} loads: median ${median(values).toFixed(0)} ms, worst ${Math.max(...values).toFixed(0)} ms (goal <= ${goal} ms); ` +
          `static page with the same text: median ${median(base).toFixed(0)} ms; ratio ${ratio(median(values), median(base))}`,
      );
    }
  } finally {
    await browser.close();
    await backend.stop();
  }
}

async function measureStart(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'learnwise-start-bench-'));
  try {
    const npmStart = npmStartCommand();
    // The first start seeds the data folder (and builds the app, or compiles the backend, when either is not current).
    const first = await timeToFirstAnswer(npmStart, dataDir);
    const second: number[] = [];
    const tsxMain: number[] = [];
    const bare: number[] = [];
    let rebuilt = false;
    for (let i = 0; i < START_RUNS; i++) {
      bare.push((await timeToFirstAnswer(BARE_NODE_SERVER, dataDir)).ms);
      tsxMain.push((await timeToFirstAnswer([TSX, 'server/main.ts', '--seed-if-empty'], dataDir)).ms);
      const run = await timeToFirstAnswer(npmStart, dataDir);
      rebuilt ||= run.built;
      second.push(run.ms);
    }
    const figure = median(second);
    console.log(`npm start (${path.basename(npmStart[0] ?? '')} ${npmStart.slice(1).join(' ')}), first start: ${first.ms.toFixed(0)} ms to the first answer${first.built ? ' (built the app)' : ''}`);
    console.log(
      `npm start, second start: median ${figure.toFixed(0)} ms to the first answer over ${START_RUNS} starts (${second.map((ms) => ms.toFixed(0)).join(', ')})${rebuilt ? ' (REBUILT the app)' : ', no rebuild'} (goal <= 1500 ms); ` +
        `tsx server/main.ts: median ${median(tsxMain).toFixed(0)} ms, ratio ${ratio(figure, median(tsxMain))}; ` +
        `a bare node -e HTTP server: median ${median(bare).toFixed(0)} ms, ratio ${ratio(figure, median(bare))}`,
    );
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
