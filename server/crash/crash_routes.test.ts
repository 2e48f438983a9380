import { afterEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../testing/test_backend';
import { CRASH_REPORT_MESSAGES, CRASH_REPORTS_KEPT, CRASH_REPORTS_PATH, CRASH_REPORTS_PER_MINUTE, type CrashReportRow } from './crash_routes';

const opened: TestBackend[] = [];

async function startCrashReports(env: Record<string, string> = {}) {
  const backend = await startTestBackend({ env });
  opened.push(backend);
  const { sqlite } = backend.ctx;
  return {
    ctx: backend.ctx,
    send: (payload: unknown, remoteAddress = '127.0.0.1') =>
      backend.backend.app.inject({
        method: 'POST',
        url: CRASH_REPORTS_PATH,
        payload: typeof payload === 'string' ? payload : (payload as Record<string, unknown>),
        headers: { 'content-type': 'application/json' },
        remoteAddress,
      }),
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

  // Sent as text: the test's own JSON.stringify would overflow its stack on the deep one.
  const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

  it.each([
    ['a 20,000-deep list', `{"message":"x","extra":${deep(20_000)}}`],
    ['a deep list inside a map', `{"message":"x","context":{"screen":{"state":${deep(50)}}}}`],
  ])('refuses a report whose fields nest too deeply (%s) with 400 and a readable message', async (_case, body) => {
    const crash = await startCrashReports();
    const answer = await crash.send(body);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error).toEqual({ code: 'invalid-argument', message: CRASH_REPORT_MESSAGES.tooDeep });
    expect(crash.rows()).toEqual([]);
    expect((await crash.send(`{"message":"x","context":{"screen":{"state":${deep(10)}}}}`)).statusCode).toBe(202);
  });

  it('keeps to a budget of reports per minute for all addresses together', async () => {
    const crash = await startCrashReports({ LEARNWISE_CRASH_REPORTS_PER_MINUTE: '5' });
    for (let i = 0; i < 5; i++) expect((await crash.send({ message: `m${i}` }, `192.0.2.${i + 1}`)).statusCode).toBe(202);
    const refused = await crash.send({ message: 'from yet another address' }, '192.0.2.99');
    expect(refused.statusCode).toBe(429);
    expect(refused.json().error).toEqual({ code: 'resource-exhausted', message: CRASH_REPORT_MESSAGES.busy });
    expect(crash.rows()).toHaveLength(5);
  });

  it('trims the oldest reports to the budget of bytes kept', async () => {
    const crash = await startCrashReports({ LEARNWISE_CRASH_REPORTS_MAX_BYTES: String(50 * 1024) });
    for (let i = 0; i < 8; i++) expect((await crash.send({ message: `m${i}`, stack: 'x'.repeat(10 * 1024) }, `192.0.2.${i + 1}`)).statusCode).toBe(202);
    expect(crash.rows().map((row) => row.message)).toEqual(['m4', 'm5', 'm6', 'm7']);
  });
});
