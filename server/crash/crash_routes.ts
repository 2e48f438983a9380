// Crash reports of the app in local mode: POST /api/crash-reports, kept in a SQLite table of
// their own that holds only the newest reports. Limited per address, for all addresses
// together (a budget per minute), and in the bytes kept.
import rateLimit from '@fastify/rate-limit';
import type BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { ServiceError } from '../../common/service_error';
import type { ServerContext } from '../context';
import { bodyMap, useJsonErrors } from '../http_errors';
import { TokenBucket } from '../documents/rate_limit';

export const CRASH_REPORTS_PATH = '/api/crash-reports';
export const CRASH_REPORT_BODY_LIMIT = 64 * 1024;
export const CRASH_REPORTS_KEPT = 10_000;
export const CRASH_REPORTS_PER_MINUTE = 30;
/** How deeply the extra fields of a report may nest: deeper JSON is a probe, not a crash. */
export const CRASH_REPORT_MAX_DEPTH = 20;

export const CRASH_REPORT_MESSAGES = {
  tooDeep: `A crash report's fields may nest at most ${CRASH_REPORT_MAX_DEPTH} levels deep.`,
  busy: 'The server is receiving too many crash reports right now. Try again later.',
} as const;

/** The stored size of a row, in bytes, as SQL over the table's columns. */
const ROW_BYTES_SQL = `(length(CAST(message AS BLOB)) + coalesce(length(CAST(stack AS BLOB)), 0) + coalesce(length(CAST(url AS BLOB)), 0)
  + coalesce(length(CAST(user_agent AS BLOB)), 0) + coalesce(length(CAST(reported_at AS BLOB)), 0) + coalesce(length(CAST(extra AS BLOB)), 0) + 32)`;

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

/** True when a JSON value nests deeper than `max` lists and maps; looked at without recursion. */
function nestsDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  for (let next = stack.pop(); next !== undefined; next = stack.pop()) {
    const [item, depth] = next;
    if (typeof item !== 'object' || item === null) continue;
    if (depth >= max) return true;
    for (const child of Array.isArray(item) ? item : Object.values(item)) stack.push([child, depth + 1]);
  }
  return false;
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
  const totalBytes = ctx.sqlite.prepare(`SELECT coalesce(sum(${ROW_BYTES_SQL}), 0) FROM crash_reports`).pluck();
  // The newest row that no longer fits in the budget, counting from the newest report.
  const lastOverBudget = ctx.sqlite
    .prepare(`SELECT id FROM (SELECT id, sum(${ROW_BYTES_SQL}) OVER (ORDER BY id DESC) AS kept FROM crash_reports) WHERE kept > ? ORDER BY id DESC LIMIT 1`)
    .pluck();
  const { crashReportsPerMinute, crashReportsMaxBytes } = ctx.settings.limits;
  const everyone = new TokenBucket({ perSecond: crashReportsPerMinute / 60, burst: crashReportsPerMinute });
  let storedBytes = totalBytes.get() as number;
  const save = ctx.sqlite.transaction((values: unknown[]) => {
    const { lastInsertRowid } = insert.run(...values);
    let trimmed = trim.run(Number(lastInsertRowid) - CRASH_REPORTS_KEPT).changes;
    const over = storedBytes > crashReportsMaxBytes ? (lastOverBudget.get(crashReportsMaxBytes) as number | undefined) : undefined;
    if (over !== undefined) trimmed += trim.run(over).changes;
    storedBytes = trimmed > 0 ? (totalBytes.get() as number) : storedBytes;
  });
  const rowBytes = (values: unknown[]) => values.reduce<number>((sum, value) => sum + (typeof value === 'string' ? Buffer.byteLength(value) : 0), 32);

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
      if (nestsDeeperThan(rest, CRASH_REPORT_MAX_DEPTH)) throw new ServiceError('invalid-argument', CRASH_REPORT_MESSAGES.tooDeep);
      if (!everyone.take(Date.now())) throw new ServiceError('resource-exhausted', CRASH_REPORT_MESSAGES.busy);
      const extra = Object.keys(rest).length > 0 ? JSON.stringify(rest) : null;
      const values = [
        Date.now(),
        message.slice(0, 4000),
        optionalText(stack, 32_000),
        fatal === true ? 1 : 0,
        optionalText(url, 2000),
        optionalText(userAgent ?? request.headers['user-agent'], 1000),
        optionalText(time, 100),
        extra,
      ];
      storedBytes += rowBytes(values);
      save(values);
      return reply.code(202).send({ ok: true });
    });
  });
}
