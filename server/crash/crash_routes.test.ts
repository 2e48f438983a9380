import { afterEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/test_backend';
import { CRASH_REPORTS_KEPT, CRASH_REPORTS_PATH, CRASH_REPORTS_PER_MINUTE, type CrashReportRow } from './crash_routes';

const opened: TestBackend[] = [];

async function startCrashReports() {
  const backend = await startTestBackend();
  opened.push(backend);
  const { sqlite } = backend.ctx;
  return {
    ctx: backend.ctx,
    send: (payload: unknown, remoteAddress = '127.0.0.1') =>
      backend.backend.app.inject({ method: 'POST', url: CRASH_REPORTS_PATH, payload: payload as Record<string, unknown>, remoteAddress }),
    rows: () => sqlite.prepare('SELECT * FROM crash_reports ORDER BY id').all() as CrashReportRow[],
  };
}

afterEach(async () => {
  for (const backend of opened.splice(0)) await backend.close();
});

const report = {
  message: 'TypeError: x is undefined',
  stack: 'at LessonPlayerScreen (lesson_player_screen.tsx:10:5)',
  fatal: true,
  url: 'http://127.0.0.1:8080/student',
  userAgent: 'Chromium',
  time: '2024-03-05T10:00:00.000',
  release: '0.1.0',
};

describe('crash reports', () => {
  it('keeps a report with its fields and anything extra', async () => {
    const crash = await startCrashReports();
    const answer = await crash.send(report);
    expect(answer.statusCode).toBe(202);
    expect(crash.rows()).toMatchObject([
      { message: report.message, stack: report.stack, fatal: 1, url: report.url, user_agent: 'Chromium', reported_at: report.time, extra: '{"release":"0.1.0"}' },
    ]);
  });

  it.each([
    ['without a message', { fatal: true }],
    ['that is not an object', ['oops']],
  ])('refuses a report %s', async (_case, body) => {
    const crash = await startCrashReports();
    const answer = await crash.send(body);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error.code).toBe('invalid-argument');
    expect(crash.rows()).toEqual([]);
  });

  it('refuses a report over 64 KiB and keeps nothing of it', async () => {
    const crash = await startCrashReports();
    const answer = await crash.send({ ...report, stack: 'x'.repeat(65 * 1024) });
    expect(answer.statusCode).toBe(413);
    expect(answer.json().error).toEqual({ code: 'invalid-argument', message: 'A crash report may be at most 64 KiB.' });
    expect(crash.rows()).toEqual([]);
  });

  it('keeps only the newest reports', async () => {
    const crash = await startCrashReports();
    const insert = crash.ctx.sqlite.prepare('INSERT INTO crash_reports (received_at, message, fatal) VALUES (0, ?, 0)');
    crash.ctx.sqlite.transaction(() => {
      for (let i = 0; i < CRASH_REPORTS_KEPT; i++) insert.run(`old ${i}`);
    })();
    await crash.send({ message: 'newest' });
    const rows = crash.rows();
    expect(rows).toHaveLength(CRASH_REPORTS_KEPT);
    expect(rows[0]?.message).toBe('old 1');
    expect(rows[rows.length - 1]?.message).toBe('newest');
  });

  it('limits the reports of one client address', async () => {
    const crash = await startCrashReports();
    for (let i = 0; i < CRASH_REPORTS_PER_MINUTE; i++) expect((await crash.send({ message: `m${i}` }, '192.0.2.1')).statusCode).toBe(202);
    const limited = await crash.send({ message: 'one too many' }, '192.0.2.1');
    expect(limited.statusCode).toBe(429);
    expect((await crash.send({ message: 'elsewhere' }, '192.0.2.2')).statusCode).toBe(202);
  });
});
