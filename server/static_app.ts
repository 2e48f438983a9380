// The built app and the health check. Files of the build are served from appDir, as their
// brotli or gzip copies made at build time when the client takes them; any other path
// outside /api/ and /media/ gets index.html so that deep links open the app on their route.
// Unknown /api/ and /media/ paths answer a JSON 404.
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ServiceError } from '../common/service_error';
import type { ServerContext } from './context';
import { errorBody } from './http_errors';
import { chooseEncoding } from './delivery/content_encoding';
import { PRECOMPRESSED_ENCODINGS, isCompressible, type PrecompressedEncoding } from './delivery/precompress';
import { appPageHeaders } from './security_headers';

export const HEALTH_PATH = '/api/health';
/** Pages of the build with their content drawn at build time, by the path they are served at. */
export const DRAWN_PAGES: Readonly<Record<string, string>> = { '/login': 'login.html' };
/** Where the bundler puts its content-hashed files. */
const HASHED_ASSETS_DIR = 'assets';

function notFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const where = request.url.split('?')[0] ?? '';
  return reply.code(404).send(errorBody(new ServiceError('not-found', `Nothing is served at ${where.slice(0, 200)}.`)));
}

/** The path of the file a precompressed copy was made from. */
function originalOf(filePath: string): string {
  const copy = PRECOMPRESSED_ENCODINGS.find(({ suffix }) => filePath.endsWith(suffix));
  return copy === undefined ? filePath : filePath.slice(0, -copy.suffix.length);
}

/** Caching and encoding headers of a built file: hashed files are kept for a year, the rest revalidated. */
function setDeliveryHeaders(res: { setHeader(name: string, value: string): unknown }, root: string, filePath: string): void {
  const original = originalOf(filePath);
  const relative = path.relative(root, original).split(path.sep);
  // Hashed file names change with their content, so they may be kept for a year.
  res.setHeader('Cache-Control', relative[0] === HASHED_ASSETS_DIR ? 'public, max-age=31536000, immutable' : 'no-cache');
  if (isCompressible(original)) res.setHeader('Vary', 'Accept-Encoding');
}

/** The app's page in the best encoding the client takes that the build made. */
async function readAppPage(indexFile: string, acceptEncoding: string | undefined): Promise<{ body: Buffer; encoding: PrecompressedEncoding | null }> {
  const available = PRECOMPRESSED_ENCODINGS.filter(({ suffix }) => fs.existsSync(indexFile + suffix)).map(({ encoding }) => encoding);
  const encoding = chooseEncoding(acceptEncoding, available);
  const suffix = PRECOMPRESSED_ENCODINGS.find((entry) => entry.encoding === encoding)?.suffix ?? '';
  return { body: await fs.promises.readFile(indexFile + suffix), encoding };
}

/** The page drawn at build time for this path, when the build has one. */
function drawnPageFor(url: string, root: string | null): string | null {
  const name = DRAWN_PAGES[url];
  if (name === undefined || root === null) return null;
  const file = path.join(root, name);
  return fs.existsSync(file) ? file : null;
}

function isReserved(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url === '/media' || url.startsWith('/media/');
}

export async function registerStaticApp(app: FastifyInstance, ctx: ServerContext, appDir: string | null): Promise<void> {
  // Asked every 30 s by the backend's own health sampler: its answers stay out of the log.
  app.get(HEALTH_PATH, { logLevel: 'warn' }, async () => ({ ok: true }));

  const pageHeaders = appPageHeaders(ctx.settings);
  const root = appDir === null ? null : path.resolve(appDir);
  const indexFile = root === null ? null : path.join(root, 'index.html');
  if (root !== null && indexFile !== null && !fs.existsSync(indexFile)) {
    ctx.log.warn(`The app is not built (no ${indexFile}): run "npm run build" first. Only the APIs are served.`);
  }

  if (root !== null && fs.existsSync(root)) {
    await app.register(async (scope) => {
      await scope.register(fastifyStatic, {
        root,
        prefix: '/',
        decorateReply: false,
        index: 'index.html',
        list: false,
        dotfiles: 'ignore',
        cacheControl: false,
        preCompressed: true,
        setHeaders(res, filePath) {
          setDeliveryHeaders(res, root, filePath);
          res.setHeader('X-Content-Type-Options', 'nosniff');
          if (/\.html(\.(br|gz))?$/.test(filePath)) for (const [name, value] of Object.entries(pageHeaders)) res.setHeader(name, value);
        },
      });
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const url = request.url.split('?')[0] ?? '';
    if (isReserved(url) || (request.method !== 'GET' && request.method !== 'HEAD') || indexFile === null) {
      return notFound(request, reply);
    }
    let page: Awaited<ReturnType<typeof readAppPage>>;
    try {
      page = await readAppPage(drawnPageFor(url, root) ?? indexFile, request.headers['accept-encoding']);
    } catch {
      return notFound(request, reply);
    }
    if (page.encoding !== null) reply.header('Content-Encoding', page.encoding);
    return reply
      .code(200)
      .header('Cache-Control', 'no-cache')
      .header('Vary', 'Accept-Encoding')
      .headers(pageHeaders)
      .type('text/html; charset=utf-8')
      .send(page.body);
  });
}
