import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { readSettings } from './settings';
import { RequestLogController } from './request_log';

const apps: ReturnType<typeof Fastify>[] = [];
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
});

/** A backend-like server at the given level; gives the messages it logged, with their levels. */
async function serveAt(level: string) {
  const lines: { level: number; msg: string }[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString('utf8').split('\n')) if (line !== '') lines.push(JSON.parse(line) as { level: number; msg: string });
      done();
    },
  });
  const app = Fastify({ logger: { level, stream }, logController: new RequestLogController() });
  apps.push(app);
  app.get('/ok', async () => ({ ok: true }));
  app.get('/refused', async () => {
    throw Object.assign(new Error('Give the number.'), { statusCode: 400 });
  });
  app.get('/broken', async () => {
    throw new Error('the store is gone');
  });
  app.get('/warns', async (request) => {
    request.log.warn('a write was refused: the storage is full');
    return { ok: true };
  });
  for (const url of ['/ok', '/refused', '/broken', '/warns', '/nowhere']) await app.inject({ method: 'GET', url });
  return lines.map((line) => `${line.level} ${line.msg}`);
}

describe('the log of requests', () => {
  it('keeps warnings and failures of the server at the usual level, without a line per request or per client error', async () => {
    expect(await serveAt('info')).toEqual(['50 the store is gone', '40 a write was refused: the storage is full']);
  });

  it('adds the line of every request, client errors and unknown routes at "debug"', async () => {
    const lines = await serveAt('debug');
    expect(lines.filter((line) => line === '20 incoming request')).toHaveLength(5);
    expect(lines.filter((line) => line === '20 request completed')).toHaveLength(5);
    expect(lines).toEqual(expect.arrayContaining(['20 Give the number.', '50 the store is gone', '40 a write was refused: the storage is full', '20 Route GET:/nowhere not found']));
  });

  it.each<[string, string | undefined, string]>([
    ['nothing', undefined, 'info'],
    ['debug', 'debug', 'debug'],
    ['a level in capitals', 'WARN', 'warn'],
  ])('is set by LEARNWISE_LOG_LEVEL: %s', (_case, value, level) => {
    expect(readSettings(value === undefined ? {} : { LEARNWISE_LOG_LEVEL: value }).logLevel).toBe(level);
  });

  it('refuses a level it does not know, naming the ones it does', () => {
    expect(() => readSettings({ LEARNWISE_LOG_LEVEL: 'verbose' })).toThrow('LEARNWISE_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "verbose".');
  });
});
