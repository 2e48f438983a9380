/*
 * Checks when watched lessons are vouched, by feeding saves of a student's lesson progress through
 * the jobs and reading back the documents they leave. Each test builds a fresh store from the same
 * set of courses and enrollments. It mostly sends saves through one helper, which commits a
 * progress record and then runs the reactions to it and to the watch record by hand, since a
 * commit alone starts none here. The expectations compare the watch records, enrollment
 * percentages and certificates. The same tests run over SQLite and, when an emulator answers, over
 * Cloud Firestore.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DocumentChangeRecord } from '../../common/engine/mutations';
import { Timestamp, type DocumentData, type WriteData } from '../../common/engine/values';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { firestoreJobStore } from '../firebase_admin/firestore_job_store';
import { firestoreEmulatorSkipReason } from '../testing/firebase_emulators';
import { jobStoreWith } from '../testing/job_store_fixture';
import type { JobStore } from './job_store';
import { autoCertificateId } from '../certificates/auto_certificates';
import { reactToWrite, type ReactionServices } from '../functions/change_reactions';
import { recordWatching } from './watch_records';

/**
 * Closers of the stores a test opened, pushed by the set-up functions while the test runs.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so a store is closed after its own test and
  // not again after the next one.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

const DURATION = 300;
/**
 * The saves give their times as seconds after this moment, so no test depends on the real clock.
 */
const START = Date.parse('2026-03-02T09:00:00Z');

/** c1 Published, c2 Draft (s1 enrolled in both), c3 Draft with no enrollment; one lesson each, 300 s long. */
function docs(): Record<string, WriteData> {
  // The two assets differ only in what is known of them: a1 carries a length, a_unknown has none
  // until a test records it. Lesson l1 of each course plays a1 and l2 plays a_unknown, so a course
  // has two lessons and one vouched lesson makes 50 percent.
  const out: Record<string, WriteData> = {
    'users/s1': { role: 'student', name: 'Asha' },
    'students/s1': { tenantId: 't1', name: 'Asha', isActive: true },
    'tenants/t1': { name: 'Greenfield' },
    'students/s1/enrollments/c1': { courseId: 'c1', progressPercentage: 0 },
    'students/s1/enrollments/c2': { courseId: 'c2', progressPercentage: 0 },
    'assets/a1': { provider: 'bunny', playbackId: 'v1', durationSeconds: DURATION },
    'assets/a_unknown': { provider: 'bunny', playbackId: 'v2' },
  };
  for (const [courseId, status] of [['c1', 'Published'], ['c2', 'Draft'], ['c3', 'Draft']] as const) {
    // autoCertificate is on for all three courses, so in the certificate test it is the status
    // that separates c1 from c2.
    out[`courses/${courseId}`] = { title: courseId, status, autoCertificate: true };
    out[`courses/${courseId}/modules/m1`] = { title: 'One', order: 1 };
    for (const [lessonId, assetId] of [['l1', 'a1'], ['l2', 'a_unknown']] as const) {
      out[`courses/${courseId}/modules/m1/lessons/${lessonId}`] = { title: lessonId, order: lessonId === 'l1' ? 1 : 2 };
      out[`courses/${courseId}/modules/m1/lessons/${lessonId}/contents/video`] = { type: 'video', assetId };
    }
  }
  return out;
}

interface WatchFixture {
  jobs: JobStore;
  services: ReactionServices;
  read(path: string): Promise<DocumentData | null>;
}

/**
 * Certificates go through the same job store the test reads, so an issued one can be found there;
 * saving files and changing accounts do nothing.
 */
function servicesOver(jobs: JobStore): ReactionServices {
  return {
    certificates: {
      store: jobs,
      siteUrl: () => 'https://verify.example.test',
      files: { urlFor: (id) => `https://files.example.test/${id}.pdf`, save: async () => undefined },
    },
    accounts: { setDisabled: async () => undefined, endSessions: async () => undefined },
  };
}

/** The backend's SQLite store, and where an emulator is reachable, Cloud Firestore: the same jobs over both. */
const STORES: [string, () => Promise<WatchFixture>][] = [
  [
    'SQLite',
    async () => {
      const fixture = jobStoreWith(docs());
      cleanups.push(async () => fixture.close());
      return { jobs: fixture.jobs, services: servicesOver(fixture.jobs), read: async (p) => fixture.read(p) };
    },
  ],
];
const host = process.env.FIRESTORE_EMULATOR_HOST?.trim() ?? '';
// Awaited at the top level because describe.each reads STORES while the tests are being collected:
// a store added later would get no tests.
if ((await firestoreEmulatorSkipReason(host)) === null) {
  let opened = 0;
  STORES.push([
    'Cloud Firestore',
    async () => {
      // The process id and the counter give each set-up its own project, so its documents do not
      // mix with those of another test. The same string names the app, which has to be unique
      // among the apps open in the process.
      const project = `demo-watch-${process.pid}-${++opened}`;
      const app = initializeApp({ projectId: project }, project);
      cleanups.push(() => deleteApp(app));
      const jobs = firestoreJobStore(getFirestore(app));
      await jobs.commit(Object.entries(docs()).map(([path, data]) => ({ kind: 'set', path, data, merge: false })));
      return { jobs, services: servicesOver(jobs), read: (p) => jobs.get(p) };
    },
  ]);
}

/**
 * One save of the student's app as the hosted deployment takes it: the record written with the
 * request's time (which the rules hold `lastWatchedAt` to), then the triggers on the lesson
 * record and on the watch record it changed.
 */
async function hostedSave(s: WatchFixture, lesson: string, atSeconds: number, position: number, isCompleted = false): Promise<void> {
  const path = `lesson_progress/s1_${lesson}`;
  const [courseId, moduleId, lessonId] = lesson.split('_');
  // Read before the commit below, otherwise the change would show the new record on both sides.
  const before = await s.read(path);
  // The position goes into watchDurationSeconds, while playbackSpeed stays 1 even for the 2x and
  // 4x players. Their speed shows only in how far the position moves between two save times.
  const after: DocumentData = {
    studentId: 's1',
    courseId: courseId ?? '',
    moduleId: moduleId ?? '',
    lessonId: lessonId ?? '',
    watchDurationSeconds: position,
    playbackSpeed: 1,
    isCompleted,
    lastWatchedAt: Timestamp.fromMillis(START + atSeconds * 1000),
  };
  await s.jobs.commit([{ kind: 'set', path, data: after, merge: false }]);
  const watchPath = `watch_records/s1_${lesson}`;
  // Taken between the commit and the first reaction, because that reaction is what writes the
  // watch record; the second reaction needs the state from before it.
  const watchedBefore = await s.read(watchPath);
  await reactToWrite(s.services, { path, before, after });
  const watchChange: DocumentChangeRecord = { path: watchPath, before: watchedBefore, after: await s.read(watchPath) };
  // Without a watch record there is nothing to react to, so the second reaction is skipped.
  if (watchChange.after !== null) await reactToWrite(s.services, watchChange);
}

/** The saves of a player at `speed`, every 15 s of the backend's clock from `at`, from `from` to `to`. */
function player(at: number, from: number, to: number, speed: number): [number, number][] {
  const saves: [number, number][] = [[at, from]];
  // The strict comparison leaves the end position to the push below, so it is not saved twice. For
  // player(0, 0, 300, 2) the loop adds [15, 30] to [135, 270] and stops at t = 150, then [150,
  // 300] closes the list: 11 saves. The last gap may be shorter than 15 s, as in a watch from 0 to
  // 200 at 1x, which ends with 195 and 200.
  for (let t = 15; from + t * speed < to; t += 15) saves.push([at + t, from + t * speed]);
  saves.push([at + (to - from) / speed, to]);
  return saves;
}

/**
 * A lesson is written as course, module and lesson id joined by underscores, without the student.
 * Each save is a pair of seconds after START and position in the video.
 */
interface Case {
  label: string;
  lesson: string;
  saves: [number, number][];
  vouched: boolean;
}

/**
 * All the cases end at position 300, so what decides is the time between saves and whether the
 * lesson counts. In the seek case the second player starts at second 200 from position 100, so 100
 * to 200 is played twice. In the offline case one save comes at 0 and the other 20 between 3600
 * and 3600.95 s: they arrive within a second, but an hour after the first. The forged pair has
 * only 10 s for 300 s of video.
 */
const cases: Case[] = [
  { label: 'an honest watch at 1x', lesson: 'c1_m1_l1', saves: player(0, 0, DURATION, 1), vouched: true },
  { label: 'an honest watch at 2x', lesson: 'c1_m1_l1', saves: player(0, 0, DURATION, 2), vouched: true },
  { label: 'a watch with a seek back', lesson: 'c1_m1_l1', saves: [...player(0, 0, 200, 1), ...player(200, 100, DURATION, 1)], vouched: true },
  {
    label: 'half on one device, the rest on another the next day',
    lesson: 'c1_m1_l1',
    saves: [...player(0, 0, 150, 1), ...player(86_400, 150, DURATION, 1)],
    vouched: true,
  },
  {
    label: 'watched offline, the queued saves arriving together later',
    lesson: 'c1_m1_l1',
    saves: [[0, 0], ...player(0, 0, DURATION, 1).slice(1).map(([, p], i) => [3600 + i * 0.05, p] as [number, number])],
    vouched: true,
  },
  { label: 'a Draft course the student is enrolled in', lesson: 'c2_m1_l1', saves: player(0, 0, DURATION, 1), vouched: true },
  { label: 'one forged completed record', lesson: 'c1_m1_l1', saves: [[0, DURATION]], vouched: false },
  { label: 'the start and the end 10 s apart', lesson: 'c1_m1_l1', saves: [[0, 0], [10, DURATION]], vouched: false },
  { label: 'an impossible speed (4x)', lesson: 'c1_m1_l1', saves: player(0, 0, DURATION, 4), vouched: false },
  { label: 'a lesson the course does not have', lesson: 'c1_m1_l9', saves: player(0, 0, DURATION, 1), vouched: false },
  { label: 'a course that does not exist', lesson: 'c9_m1_l1', saves: player(0, 0, DURATION, 1), vouched: false },
  { label: 'a Draft course the student is not enrolled in', lesson: 'c3_m1_l1', saves: player(0, 0, DURATION, 1), vouched: false },
  { label: 'a lesson whose duration is not known', lesson: 'c1_m1_l2', saves: player(0, 0, DURATION, 1), vouched: false },
];

describe.each(STORES)('lessons vouched from the saves the backend received, over %s', (_store, setUp) => {
  it.each(cases)('$label: vouched $vouched', async ({ lesson, saves, vouched }) => {
    const s = await setUp();
    // Only the last save may carry the completed flag, from position 285 on (0.95 of 300). The
    // refused cases carry it too, which shows that the flag does not vouch for a video by itself.
    for (const [i, [at, position]] of saves.entries()) await hostedSave(s, lesson, at, position, i === saves.length - 1 && position >= DURATION * 0.95);
    const record = await s.read(`watch_records/s1_${lesson}`);
    // Comparing with true lets a missing record count as not vouched, as well as one that says
    // false.
    expect(record?.vouched === true).toBe(vouched);
    const [courseId] = lesson.split('_');
    const enrollment = await s.read(`students/s1/enrollments/${courseId}`);
    // The percentage follows the vouched lessons: one of the course's two.
    if (enrollment !== null) expect(enrollment.progressPercentage).toBe(vouched ? 50 : 0);
  });

  it('counts the student only from the record under the join of its four ids', async () => {
    const s = await setUp();
    // These changes go straight to recordWatching, so that its own answer can be checked rather
    // than the documents it leaves.
    const change = (path: string, data: DocumentData): DocumentChangeRecord => ({ path, before: null, after: data });
    const data = { studentId: 's1', courseId: 'c1', moduleId: 'm1', lessonId: 'l1', watchDurationSeconds: 0 };
    // The data names s1, c1, m1 and l1 each time; only the path is off: an extra part at the end,
    // another student's id, and a document nested deeper.
    for (const path of ['lesson_progress/s1_c1_m1_l1_x', 'lesson_progress/s2_c1_m1_l1', 'lesson_progress/s1_c1_m1_l1/more/x']) {
      expect(await recordWatching(s.jobs, change(path, data), START)).toEqual({ recorded: false, vouched: false });
    }
    // The matching path is recorded, but a first save at position 0 has covered nothing, so it is
    // not vouched yet.
    expect(await recordWatching(s.jobs, change('lesson_progress/s1_c1_m1_l1', data), START)).toEqual({ recorded: true, vouched: false });
  });

  it('gives the automatic certificate from vouched lessons of a Published course only, and the percentage agrees', async () => {
    const s = await setUp();
    for (const course of ['c1', 'c2']) {
      // With l2 gone, l1 is the course's only lesson, so vouching it brings the percentage to 100
      // instead of 50.
      await s.jobs.commit([{ kind: 'delete', path: `courses/${course}/modules/m1/lessons/l2` }]);
      for (const [at, position] of player(0, 0, DURATION, 2)) await hostedSave(s, `${course}_m1_l1`, at, position, position === DURATION);
    }
    expect((await s.read('students/s1/enrollments/c1'))?.progressPercentage).toBe(100);
    expect(await s.read(`certificates/${autoCertificateId('s1', 'c1')}`)).toMatchObject({ status: 'issued' });
    // The Draft course the student is enrolled in counts for the percentage, but gives no certificate.
    expect((await s.read('students/s1/enrollments/c2'))?.progressPercentage).toBe(100);
    expect(await s.read(`certificates/${autoCertificateId('s1', 'c2')}`)).toBeNull();
  });

  it('vouches for a lesson watched before its length was known once the length is recorded, and not for one only begun', async () => {
    const s = await setUp();
    // Watched to the end, but with no length to measure against the record stays unvouched. The c2
    // lesson below plays the same asset for only 60 of its 300 s.
    for (const [at, position] of player(0, 0, DURATION, 1)) await hostedSave(s, 'c1_m1_l2', at, position);
    for (const [at, position] of player(0, 0, 60, 1)) await hostedSave(s, 'c2_m1_l2', at, position);
    expect((await s.read('watch_records/s1_c1_m1_l2'))?.vouched).toBe(false);
    const before = await s.read('assets/a_unknown');
    await s.jobs.commit([{ kind: 'update', path: 'assets/a_unknown', data: { durationSeconds: DURATION } }]);
    // The asset's change is handed over by hand, with the state read before the update, so the
    // reaction sees the length appear.
    const run = await reactToWrite(s.services, { path: 'assets/a_unknown', before, after: await s.read('assets/a_unknown') });
    // Both watch records belong to lessons of this asset, and only the fully watched one may be
    // counted.
    expect(run.lessonsVouched).toBe(1);
    const record = await s.read('watch_records/s1_c1_m1_l2');
    // The vouching is dated to the last save heard from the student, not to the moment the length
    // became known.
    expect(record).toMatchObject({ vouched: true, durationSeconds: DURATION, vouchedAt: record?.lastHeardAt });
    expect((await s.read('watch_records/s1_c2_m1_l2'))?.vouched).toBe(false);
    // The asset's reaction changed the watch record, and that change needs a reaction of its own
    // before the enrollment is recounted. Setting vouched to false on the earlier side makes it
    // read as a change of vouching.
    await reactToWrite(s.services, { path: 'watch_records/s1_c1_m1_l2', before: { ...record, vouched: false }, after: record });
    expect((await s.read('students/s1/enrollments/c1'))?.progressPercentage).toBe(50);
  });

  it('takes two triggers of the same save, or one delivered late, once', async () => {
    const s = await setUp();
    for (const [at, position] of player(0, 0, 150, 1)) await hostedSave(s, 'c1_m1_l1', at, position);
    const credited = (await s.read('watch_records/s1_c1_m1_l1'))?.coverage;
    // This save is timed at second 100, before the one already taken at 150, so its jump to
    // position 300 must add nothing to the coverage.
    await hostedSave(s, 'c1_m1_l1', 100, 300);
    expect((await s.read('watch_records/s1_c1_m1_l1'))?.coverage).toEqual(credited);
  });
});

describe.each(STORES)('readings and PDFs vouched by the save that completes them, over %s', (_store, setUp) => {
  /** Adds to each course a reading l3, a PDF l4 and a quiz l5 after its two videos. */
  async function withMaterials(s: WatchFixture): Promise<void> {
    // Together with the two videos these make five lessons in a course, so one vouched lesson is
    // worth 20 percent.
    const lessons: [string, 'text' | 'pdf' | 'quiz', number][] = [['l3', 'text', 3], ['l4', 'pdf', 4], ['l5', 'quiz', 5]];
    await s.jobs.commit(
      ['c1', 'c2', 'c3'].flatMap((courseId) =>
        lessons.flatMap(([lessonId, contentType, order]) => [
          { kind: 'set' as const, path: `courses/${courseId}/modules/m1/lessons/${lessonId}`, data: { title: lessonId, order, contentType } as WriteData, merge: false },
          { kind: 'set' as const, path: `courses/${courseId}/modules/m1/lessons/${lessonId}/contents/${contentType}`, data: { type: contentType } as WriteData, merge: false },
        ]),
      ),
    );
  }

  // The columns are the case, the lesson, whether the save says completed, and whether the lesson
  // ends up vouched. The flag is enough for a reading or a PDF in a course that counts for the
  // student, but not for a quiz or a video.
  it.each([
    ['a reading marked as read', 'c1_m1_l3', true, true],
    ['a PDF paged to its end', 'c1_m1_l4', true, true],
    ['a reading of a Draft course the student is enrolled in', 'c2_m1_l3', true, true],
    ['a reading opened but not marked as read', 'c1_m1_l3', false, false],
    ['a reading of a Draft course the student is not enrolled in', 'c3_m1_l3', true, false],
    ['a quiz the student marks completed themselves', 'c1_m1_l5', true, false],
    ['a video the student marks completed themselves', 'c1_m1_l1', true, false],
  ])('%s: vouched %s', async (_case, lesson, isCompleted, vouched) => {
    const s = await setUp();
    await withMaterials(s);
    // A single save at position 0 leaves no watching to credit, so the completed flag is the only
    // thing that can vouch here.
    await hostedSave(s, lesson, 0, 0, isCompleted);
    expect((await s.read(`watch_records/s1_${lesson}`))?.vouched === true).toBe(vouched);
    const [courseId] = lesson.split('_');
    const enrollment = await s.read(`students/s1/enrollments/${courseId}`);
    // One lesson of the course's five.
    if (enrollment !== null) expect(enrollment.progressPercentage).toBe(vouched ? 20 : 0);
  });

  it('keeps a reading vouched when it is saved again without completion', async () => {
    const s = await setUp();
    await withMaterials(s);
    await hostedSave(s, 'c1_m1_l3', 0, 0, true);
    await hostedSave(s, 'c1_m1_l3', 30, 0, false);
    // The second save comes 30 s later without the flag; vouchedAt must still be the time of the
    // first, which is START itself.
    expect(await s.read('watch_records/s1_c1_m1_l3')).toMatchObject({ vouched: true, vouchedAt: Timestamp.fromMillis(START) });
  });
});
