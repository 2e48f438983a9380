// What the browser benchmarks share: a fresh build of the app before they measure it, the
// median of their runs, text escaped for the static baseline pages they compare with, and the
// JavaScript a page loads.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser } from 'playwright-core';
import { newPhone } from '../e2e/support/browser';

const ROOT = path.resolve(import.meta.dirname, '..');

/** Builds the app as it is served, unless the benchmark was run with --no-build. */
export function buildAppUnlessAsked(): void {
  if (process.argv.includes('--no-build')) return;
  const build = spawnSync(path.join(ROOT, 'node_modules', '.bin', 'vite'), ['build'], { cwd: ROOT, encoding: 'utf8' });
  if (build.status !== 0) throw new Error(`vite build failed:\n${build.stdout}${build.stderr}`);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * The JavaScript a guest's phone loads for `address` until `marker` shows (and half a second
 * after), each file gzipped at level 9, largest first.
 */
export async function gzippedScriptsOf(browser: Browser, url: string, address: string, marker: string): Promise<{ total: number; files: [string, number][] }> {
  const { context, page } = await newPhone(browser, url);
  const scripts = new Map<string, number>();
  page.on('response', async (response) => {
    if (response.request().resourceType() !== 'script') return;
    const body = await response.body().catch(() => null);
    if (body) scripts.set(new URL(response.url()).pathname, zlib.gzipSync(body, { level: 9 }).length);
  });
  await page.goto(address, { waitUntil: 'networkidle' });
  await page.getByText(marker).waitFor();
  await page.waitForTimeout(500);
  await context.close();
  const files = [...scripts.entries()].sort((a, b) => b[1] - a[1]);
  return { total: files.reduce((sum, [, size]) => sum + size, 0), files };
}
