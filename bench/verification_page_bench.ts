// The public verification page for a guest on a phone, served by the real backend from a
// fresh build: the time from the start of a cold load to the credential shown, with 4x CPU
// throttling, and the JavaScript it loads (gzipped), beside a static page with the same text
// loaded the same way in the same run. Run: npx tsx bench/verification_page_bench.ts
// (builds the app first unless --no-build).
import type { Browser } from 'playwright-core';
import { launchBrowser, newPhone } from '../e2e/support/browser';
import { startE2eBackend } from '../e2e/support/e2e_backend';
import { buildAppUnlessAsked, escapeHtml, gzippedScriptsOf, median } from './browser_bench_support';

const RUNS = 7;
const NUMBER = 'QAL-2026-48213';
const STATIC_PATH = '/bench-static-verification.html';
/** What marks the credential as shown: its heading line and the certificate number. */
const MARKER = 'VERIFIED COMPLETION CREDENTIAL';

/** A page without JavaScript holding the texts the verification page shows for the number. */
function staticPage(texts: string[]): string {
  return `<!doctype html><html lang="en-US"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Certificate ${escapeHtml(NUMBER)}</title><style>body{font-family:system-ui,sans-serif;margin:0;background:#F8FAFC}main{max-width:650px;margin:24px auto;padding:32px;background:#fff;border-radius:16px}</style></head>
<body><header><h1>Quillon Arbor Learnwise — Credential Verification</h1></header><main>${texts.map((t) => `<p>${escapeHtml(t)}</p>`).join('')}</main></body></html>`;
}

/** Milliseconds from the start of the navigation to the frame after the marker appeared. */
const WATCH_FOR_MARKER = `(() => {
  window.__shownAt = 0;
  const seen = () => document.body && document.body.textContent.includes(${JSON.stringify(MARKER)}) && document.body.textContent.includes(${JSON.stringify(NUMBER)});
  const observer = new MutationObserver(() => {
    if (window.__shownAt || !seen()) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__shownAt = performance.now(); });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})()`;

async function timeToShown(browser: Browser, url: string, address: string, html: string): Promise<number> {
  const { context, page } = await newPhone(browser, url);
  await context.route(`**${STATIC_PATH}`, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(WATCH_FOR_MARKER);
  await page.goto(address, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __shownAt: number }).__shownAt > 0, undefined, { timeout: 15_000 });
  const shownAt = await page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt);
  await context.close();
  return shownAt;
}

async function main(): Promise<void> {
  buildAppUnlessAsked();
  const backend = await startE2eBackend();
  const browser = await launchBrowser();
  try {
    const address = `/verify/${encodeURIComponent(NUMBER)}`;
    // The baseline holds exactly the texts the page shows for the number.
    const { context, page } = await newPhone(browser, backend.url);
    await page.goto(address);
    await page.getByText(MARKER).waitFor();
    const texts = (await page.locator('main').innerText()).split('\n').map((t) => t.trim()).filter((t) => t !== '');
    await context.close();
    const html = staticPage(texts);

    const js = await gzippedScriptsOf(browser, backend.url, address, MARKER);
    console.log(`JavaScript loaded by the verification page of a guest, gzipped: ${(js.total / 1024).toFixed(1)} KB (goal <= 170 KB); the static page loads none`);
    for (const [file, size] of js.files) console.log(`  ${(size / 1024).toFixed(1).padStart(7)} KB  ${file}`);

    const verification: number[] = [];
    const baseline: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      baseline.push(await timeToShown(browser, backend.url, STATIC_PATH, html));
      verification.push(await timeToShown(browser, backend.url, address, html));
    }
    const m = median(verification);
    const b = median(baseline);
    console.log(
      `Time to the credential shown, cold, 4x CPU throttling, over ${RUNS} loads: median ${m.toFixed(0)} ms, worst ${Math.max(...verification).toFixed(0)} ms (goal <= 1500 ms); ` +
        `static page with the same text: median ${b.toFixed(0)} ms, worst ${Math.max(...baseline).toFixed(0)} ms; ratio ${(m / b).toFixed(1)}x`,
    );
  } finally {
    await browser.close();
    await backend.stop();
  }
}

await main();
