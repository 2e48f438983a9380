// The build's last steps, after the bundler has written the app: the service worker learns
// the build's version and the files it keeps, every text file gets its brotli and gzip
// copies, and the stamp of the build's inputs is written last, so that a build cut off
// half-way is never taken for a current one.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { HtmlTagDescriptor, Plugin, ResolvedConfig } from 'vite';
import { buildInputsHash, writeBuildStamp } from './build_stamp.ts';
import { precompressDir } from './precompress.ts';

export const SERVICE_WORKER_FILE = 'sw.js';
/** The sign-in page with its content drawn at build time, served at "/login". */
export const SIGN_IN_PAGE_FILE = 'login.html';
const SIGN_IN_ENTRY = 'src/app/sign_in_prerender.tsx';
const EMPTY_ROOT = '<div id="root"></div>';
const BUILD_PLACEHOLDER = "const APP_BUILD = { version: 'development', files: [] };";
/** Files the service worker keeps at install besides the hashed scripts and styles. */
const KEPT_PUBLIC_FILES = ['/index.html', `/${SIGN_IN_PAGE_FILE}`, '/manifest.webmanifest', '/favicon.svg', '/icons/icon-192.png', '/icons/icon-512.png', '/icons/maskable-512.png'];

/** The typefaces of the first screen (body text, headings, buttons), asked for with the page. */
const FIRST_SCREEN_FONTS = [/^inter-latin-basic-400-normal-[\w-]+\.woff2$/, /^outfit-latin-basic-600-normal-[\w-]+\.woff2$/, /^outfit-latin-basic-700-normal-[\w-]+\.woff2$/];

/** Preload links for the first screen's fonts among the built files, so that text does not wait for its style sheet and layout. */
export function fontPreloads(fileNames: readonly string[], base = '/'): HtmlTagDescriptor[] {
  return FIRST_SCREEN_FONTS.flatMap((pattern) => {
    const file = fileNames.find((name) => pattern.test(path.basename(name)));
    return file === undefined
      ? []
      : [{ tag: 'link', attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: '', href: `${base}${file}` }, injectTo: 'head' as const }];
  });
}

/**
 * What the service worker keeps at install: the page, the public files it names, every hashed
 * script and style sheet, and the Latin fonts; other font subsets are kept on first use.
 */
export function keptFiles(outDir: string, publicFiles: readonly string[] = KEPT_PUBLIC_FILES): string[] {
  const assets = fs.existsSync(path.join(outDir, 'assets')) ? fs.readdirSync(path.join(outDir, 'assets')) : [];
  const hashed = assets
    .filter((name) => /\.(js|css)$/.test(name) || /-latin-(basic|more)-\d+-normal-[^.]+\.woff2$/.test(name))
    .sort()
    .map((name) => `/assets/${name}`);
  const present = publicFiles.filter((file) => fs.existsSync(path.join(outDir, file)));
  return [...present, ...hashed];
}

/** Writes the build's version and kept files into the built service worker. */
export function stampServiceWorker(outDir: string): { version: string; files: string[] } | null {
  const file = path.join(outDir, SERVICE_WORKER_FILE);
  if (!fs.existsSync(file)) return null;
  const source = fs.readFileSync(file, 'utf8');
  if (!source.includes(BUILD_PLACEHOLDER)) throw new Error(`${SERVICE_WORKER_FILE} has no line "${BUILD_PLACEHOLDER}" for the build to fill in.`);
  const files = keptFiles(outDir);
  const page = fs.readFileSync(path.join(outDir, 'index.html'));
  const version = crypto.createHash('sha256').update(page).update(files.join('\n')).digest('hex').slice(0, 16);
  fs.writeFileSync(file, source.replace(BUILD_PLACEHOLDER, `const APP_BUILD = ${JSON.stringify({ version, files })};`));
  return { version, files };
}

/** The drawn page is in the light theme: with a dark system theme it stays hidden until the app draws its own. */
const HIDE_IN_DARK = '<style>@media (prefers-color-scheme: dark){html{background:#0F172A}#root[data-drawn]{visibility:hidden}}</style>';

/** The app's page with the root's drawn markup in place of the empty root. */
export function pageWithRoot(page: string, markup: string): string {
  if (!page.includes(EMPTY_ROOT)) throw new Error(`The app's page has no "${EMPTY_ROOT}" to draw into.`);
  if (!page.includes('</head>')) throw new Error('The app\'s page has no head.');
  return page.replace('</head>', `${HIDE_IN_DARK}</head>`).replace(EMPTY_ROOT, `<div id="root" data-drawn="build">${markup}</div>`);
}

/** Draws the sign-in page with the app's own code, built for Node, into outDir/login.html. */
async function prerenderSignInPage(config: ResolvedConfig, outDir: string): Promise<void> {
  const { build } = await import('vite');
  // Inside the project, so that the built code finds the packages it imports.
  const cache = path.join(config.root, 'node_modules', '.cache');
  fs.mkdirSync(cache, { recursive: true });
  const serverOut = fs.mkdtempSync(path.join(cache, 'learnwise-prerender-'));
  try {
    await build({
      configFile: config.configFile,
      // The page is drawn under the settings of the build it belongs to.
      mode: config.mode,
      root: config.root,
      logLevel: 'warn',
      build: { ssr: SIGN_IN_ENTRY, outDir: serverOut, emptyOutDir: true, copyPublicDir: false, rolldownOptions: { output: { entryFileNames: 'sign_in_prerender.mjs' } } },
    });
    const entry = (await import(pathToFileURL(path.join(serverOut, 'sign_in_prerender.mjs')).href)) as { renderSignInPage(): Promise<string> };
    const markup = await entry.renderSignInPage();
    const page = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
    fs.writeFileSync(path.join(outDir, SIGN_IN_PAGE_FILE), pageWithRoot(page, markup));
  } finally {
    fs.rmSync(serverOut, { recursive: true, force: true });
  }
}

/** The plugin that ends every production build of the app. */
export function appDeliveryPlugin(builtSettings: unknown): Plugin {
  let config: ResolvedConfig | null = null;
  let inputs = '';
  return {
    name: 'learnwise-app-delivery',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        return context.bundle === undefined ? [] : fontPreloads(Object.keys(context.bundle), config?.base ?? '/');
      },
    },
    buildStart() {
      // Taken before the bundler reads anything: a file changed during the build makes the next start build again.
      if (config !== null) inputs = buildInputsHash(config.root, builtSettings);
    },
    async closeBundle() {
      if (config === null || config.build.ssr) return;
      const outDir = path.resolve(config.root, config.build.outDir);
      await prerenderSignInPage(config, outDir);
      stampServiceWorker(outDir);
      await precompressDir(outDir);
      writeBuildStamp(outDir, inputs);
    },
  };
}
