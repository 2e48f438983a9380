// Crash reports of the app in local mode: POST /api/crash-reports, kept in a SQLite table of
// their own that holds only the newest reports.
import rateLimit from '@fastify/rate-limit';
import type BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { ServiceError } from '../../common/service_error';
import type { ServerContext } from '../context';
import { bodyMap, useJsonErrors } from '../http_errors';

export const CRASH_REPORTS_PATH = '/api/crash-reports';
export const CRASH_REPORT_BODY_LIMIT = 64 * 1024;
export const CRASH_REPORTS_KEPT = 10_000;
export const CRASH_REPORTS_PER_MINUTE = 30;

export interface CrashReportRow {
  id: number;
  received_at: number;
  message: string;
  stack: string | null;
  fatal: number;
  url: string | null;
  user_agent: string | null;
  reported_at: string | null;
  extra: string | null;
}

export function createCrashTable(db: BetterSqlite3.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS crash_reports (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      received_at INTEGER NOT NULL,
      message TEXT NOT NULL,
      stack TEXT,
      fatal INTEGER NOT NULL,
      url TEXT,
      user_agent TEXT,
      reported_at TEXT,
      extra TEXT
    )
  `);
}

function optionalText(value: unknown, max: number): string | null {
  if (typeof value === 'string') return value.slice(0, max);
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

export async function registerCrashReports(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  createCrashTable(ctx.sqlite);
  const insert = ctx.sqlite.prepare(
    `INSERT INTO crash_reports (received_at, message, stack, fatal, url, user_agent, reported_at, extra)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const trim = ctx.sqlite.prepare('DELETE FROM crash_reports WHERE id <= ?');
  const save = ctx.sqlite.transaction((values: unknown[]) => {
    const { lastInsertRowid } = insert.run(...values);
    trim.run(Number(lastInsertRowid) - CRASH_REPORTS_KEPT);
  });

  await app.register(async (scope) => {
    useJsonErrors(scope, { tooLarge: `A crash report may be at most ${CRASH_REPORT_BODY_LIMIT / 1024} KiB.` });
    await scope.register(rateLimit, {
      global: true,
      max: CRASH_REPORTS_PER_MINUTE,
      timeWindow: 60_000,
      errorResponseBuilder: () => new ServiceError('resource-exhausted', 'Too many crash reports from this address. Try again later.'),
    });

    scope.post(CRASH_REPORTS_PATH, { bodyLimit: CRASH_REPORT_BODY_LIMIT }, async (request, reply) => {
      const { message, stack, fatal, url, userAgent, time, ...rest } = bodyMap(request);
      if (typeof message !== 'string' || message === '') {
        throw new ServiceError('invalid-argument', 'A crash report needs its error message as text in "message".');
      }
      const extra = Object.keys(rest).length > 0 ? JSON.stringify(rest) : null;
      save([
        Date.now(),
        message.slice(0, 4000),
        optionalText(stack, 32_000),
        fatal === true ? 1 : 0,
        optionalText(url, 2000),
        optionalText(userAgent ?? request.headers['user-agent'], 1000),
        optionalText(time, 100),
        extra,
      ]);
      return reply.code(202).send({ ok: true });
    });
  });
}
