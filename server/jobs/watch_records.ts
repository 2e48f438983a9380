// The backend's own record of a student's watching of a lesson, `watch_records/{progressId}`:
// what it credited from the position saves it received, timed by its own clock (the commit's
// time here, the save's request time that the hosted rules hold it to). Only the backend and
// the functions write it. A lesson is vouched completed when its course is Published (or the
// student is enrolled in it under the course's id, which only the backend's rules grant), the
// lesson is in the course, and the credit reaches 95 % of the lesson's known duration: the
// `durationSeconds` of the asset its video plays, read from an uploaded file or recorded by
// the author. A lesson of no known duration is never vouched; its credit is kept, and counts
// from the first save after the duration becomes known. Certificates, enrollment percentages
// and analytics count vouched lessons only; the student's own `isCompleted` unlocks lessons.
import { PUBLISHED_STATUS } from '../../common/course_status';
import { storedText } from '../../common/stored_text';
import type { DocumentChangeRecord } from '../../common/engine/mutations';
import { isValidId } from '../../common/engine/paths';
import { Timestamp, type DocumentData, type WriteData } from '../../common/engine/values';
import { ServiceError } from '../../common/service_error';
import { creditSave, isWatched, spansFromStored, spansToStored, WATCH_RECORDS, WATCHED_FRACTION, type WatchState } from '../../common/watch_coverage';
import { equalityQuery } from '../../common/engine/queries';
import { lessonKindOf, type LessonKind } from '../../common/lesson_kinds';
import { type JobStore } from './job_store';

const ATTEMPTS = 5;


function millisOf(value: unknown): number | null {
  return value instanceof Timestamp ? value.toMillis() : null;
}

/** A known duration in seconds: a positive finite number. */
export function knownDuration(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

export interface LessonRef {
  studentId: string;
  courseId: string;
  moduleId: string;
  lessonId: string;
}

/** The lesson a progress record names, when its id is the join of its four ids. */
export function lessonOfProgress(path: string, data: DocumentData | null): LessonRef | null {
  const [collection, id, ...rest] = path.split('/');
  if (collection !== 'lesson_progress' || rest.length > 0 || data === null) return null;
  const studentId = storedText(data, 'studentId');
  const courseId = storedText(data, 'courseId');
  const moduleId = storedText(data, 'moduleId');
  const lessonId = storedText(data, 'lessonId');
  if (studentId === null || courseId === null || moduleId === null || lessonId === null) return null;
  if (![studentId, courseId, moduleId, lessonId].every((value) => isValidId(value))) return null;
  return id === `${studentId}_${courseId}_${moduleId}_${lessonId}` ? { studentId, courseId, moduleId, lessonId } : null;
}

export interface LessonFacts {
  /** The lesson is in the course. */
  exists: boolean;
  kind: LessonKind;
  /** The duration of the lesson's video as the backend knows it, or null. */
  durationSeconds: number | null;
}

/** What the backend counts a lesson's completion by: its kind, and for a video its duration. */
export async function lessonDuration(store: JobStore, courseId: string, moduleId: string, lessonId: string): Promise<LessonFacts> {
  const lessonPath = `courses/${courseId}/modules/${moduleId}/lessons/${lessonId}`;
  const lesson = await store.get(lessonPath);
  if (lesson === null) return { exists: false, kind: 'video', durationSeconds: null };
  const kind = lessonKindOf(lesson);
  if (kind !== 'video') return { exists: true, kind, durationSeconds: null };
  for (const content of await store.query(equalityQuery(`${lessonPath}/contents`, { type: 'video' }))) {
    const assetId = storedText(content.data, 'assetId');
    if (assetId === null || !isValidId(assetId)) continue;
    return { exists: true, kind, durationSeconds: knownDuration((await store.get(`assets/${assetId}`))?.durationSeconds) };
  }
  return { exists: true, kind, durationSeconds: null };
}

/** Lessons whose completion is the student's reaching their end (a reading, a PDF): vouched by the completed save itself. */
export function completesBySave(kind: LessonKind): boolean {
  return kind === 'text' || kind === 'pdf';
}

/** Enrolled by the backend's rules: an enrollment under the course's own id. */
export async function isEnrolled(store: JobStore, studentId: string, courseId: string): Promise<boolean> {
  return (await store.get(`students/${studentId}/enrollments/${courseId}`)) !== null;
}

/** May the student's watching of the course count? A Published course, or one they are enrolled in. */
export async function countsForStudent(store: JobStore, studentId: string, courseId: string): Promise<boolean> {
  const course = await store.get(`courses/${courseId}`);
  if (course === null) return false;
  return course.status === PUBLISHED_STATUS || isEnrolled(store, studentId, courseId);
}

function stateOf(record: DocumentData | null): WatchState | null {
  if (record === null) return null;
  const firstHeardMs = millisOf(record.firstHeardAt);
  const lastHeardMs = millisOf(record.lastHeardAt);
  const positionSeconds = record.positionSeconds;
  const carriedSeconds = record.carriedSeconds;
  if (firstHeardMs === null || lastHeardMs === null || typeof positionSeconds !== 'number' || typeof carriedSeconds !== 'number') return null;
  return { firstHeardMs, lastHeardMs, positionSeconds, carriedSeconds, coverage: spansFromStored(record.coverage) };
}

export interface WatchRun {
  /** The record changed. */
  recorded: boolean;
  /** The lesson became vouched by this save. */
  vouched: boolean;
}

const NOTHING: WatchRun = { recorded: false, vouched: false };

/**
 * Takes one saved position of a lesson into its watch record. `heardMs` is the backend's time
 * of the save. A save that names no lesson, or the lesson of another record's id, is ignored.
 * A video is vouched once the credited watching covers it; a reading or a PDF by the save that
 * completes it; a quiz never here (its grader vouches for a passed one).
 */
export async function recordWatching(store: JobStore, change: DocumentChangeRecord, heardMs: number): Promise<WatchRun> {
  const lesson = lessonOfProgress(change.path, change.after);
  const saved = change.after?.watchDurationSeconds;
  if (lesson === null) return NOTHING;
  const { studentId, courseId, moduleId, lessonId } = lesson;
  const path = `${WATCH_RECORDS}/${change.path.split('/')[1] ?? ''}`;
  const [{ exists, kind, durationSeconds }, counts] = await Promise.all([
    lessonDuration(store, courseId, moduleId, lessonId),
    countsForStudent(store, studentId, courseId),
  ]);
  if (kind === 'quiz') return NOTHING;
  const bySave = completesBySave(kind);
  if (typeof saved !== 'number' && !bySave) return NOTHING;
  const position = typeof saved === 'number' ? saved : 0;
  const completedBySave = bySave && change.after?.isCompleted === true;
  for (let attempt = 1; ; attempt++) {
    const record = await store.get(path);
    const before = stateOf(record);
    const after = creditSave(before, { positionSeconds: position, heardMs });
    const wasVouched = record?.vouched === true;
    const earned = bySave ? completedBySave : isWatched(after.coverage, durationSeconds);
    const vouched = wasVouched || (exists && counts && earned);
    if (after === before && vouched === wasVouched) return NOTHING;
    const written = await writeRecord(store, path, lesson, record, after, durationSeconds, vouched ? heardMs : null);
    if (written) return { recorded: true, vouched: vouched && !wasVouched };
    if (attempt >= ATTEMPTS) throw new ServiceError('aborted', 'The watch record kept changing while it was being saved.');
  }
}

/**
 * Writes the record if nobody changed it since it was read; false when somebody did. A record
 * vouched once stays so, with its first time; `vouchedMs` is the time of a new vouching.
 */
async function writeRecord(
  store: JobStore,
  path: string,
  lesson: LessonRef,
  record: DocumentData | null,
  state: WatchState,
  durationSeconds: number | null,
  vouchedMs: number | null,
): Promise<boolean> {
  const wasVouched = record?.vouched === true;
  const revision = typeof record?.revision === 'number' ? record.revision : null;
  const moved = new ServiceError('aborted', 'The watch record changed meanwhile.');
  try {
    await store.commit(
      [
        {
          kind: 'set',
          path,
          data: {
            studentId: lesson.studentId,
            courseId: lesson.courseId,
            moduleId: lesson.moduleId,
            lessonId: lesson.lessonId,
            firstHeardAt: Timestamp.fromMillis(state.firstHeardMs),
            lastHeardAt: Timestamp.fromMillis(state.lastHeardMs),
            positionSeconds: state.positionSeconds,
            carriedSeconds: state.carriedSeconds,
            coverage: spansToStored(state.coverage),
            durationSeconds,
            vouched: wasVouched || vouchedMs !== null,
            vouchedAt: wasVouched ? (record?.vouchedAt ?? null) : vouchedMs === null ? null : Timestamp.fromMillis(vouchedMs),
            revision: (revision ?? 0) + 1,
          },
          merge: false,
        },
      ],
      [{ kind: 'field-is', path, field: 'revision', value: revision, error: moved }],
    );
    return true;
  } catch (error) {
    if (error === moved) return false;
    throw error;
  }
}

/** An asset whose length has just become known: its lessons' watch records are to be counted again. */
export function durationLearned({ path, before, after }: DocumentChangeRecord): string | null {
  const [collection, assetId, ...rest] = path.split('/');
  if (collection !== 'assets' || rest.length > 0 || !assetId) return null;
  return knownDuration(before?.durationSeconds) === null && knownDuration(after?.durationSeconds) !== null ? assetId : null;
}

/**
 * Counts again the records of every lesson that plays the asset, now that its length is known:
 * watching the backend credited before is vouched for from then on, as at the time last heard.
 * Gives the number of records that became vouched.
 */
export async function vouchLessonsOfAsset(store: JobStore, assetId: string): Promise<number> {
  let vouchedNow = 0;
  for (const course of await store.query(equalityQuery('courses'))) {
    const courseId = course.path.split('/').pop() ?? '';
    for (const module of await store.query(equalityQuery(`courses/${courseId}/modules`))) {
      const moduleId = module.path.split('/').pop() ?? '';
      for (const lessonDoc of await store.query(equalityQuery(`${module.path}/lessons`))) {
        const lessonId = lessonDoc.path.split('/').pop() ?? '';
        const contents = await store.query(equalityQuery(`${lessonDoc.path}/contents`, { type: 'video' }));
        if (storedText(contents[0]?.data, 'assetId') !== assetId) continue;
        const { durationSeconds } = await lessonDuration(store, courseId, moduleId, lessonId);
        const records = await store.query(equalityQuery(WATCH_RECORDS, { courseId, moduleId, lessonId, vouched: false }));
        for (const { path, data } of records) {
          const state = stateOf(data);
          const studentId = storedText(data, 'studentId');
          if (state === null || studentId === null || !isWatched(state.coverage, durationSeconds)) continue;
          if (!(await countsForStudent(store, studentId, courseId))) continue;
          const lesson = { studentId, courseId, moduleId, lessonId };
          if (await writeRecord(store, path, lesson, data, state, durationSeconds, state.lastHeardMs)) vouchedNow++;
        }
      }
    }
  }
  return vouchedNow;
}

/** The student and course of a watch record whose vouching changed, to recount and certify. */
export function vouchingChange({ path, before, after }: DocumentChangeRecord): { studentId: string; courseId: string } | null {
  const segments = path.split('/');
  if (segments.length !== 2 || segments[0] !== WATCH_RECORDS) return null;
  if ((before?.vouched === true) === (after?.vouched === true)) return null;
  const data = after ?? before;
  const studentId = storedText(data, 'studentId');
  const courseId = storedText(data, 'courseId');
  return studentId !== null && courseId !== null && isValidId(studentId) && isValidId(courseId) ? { studentId, courseId } : null;
}

/**
 * The watch record of a lesson the backend heard watched from start to `watchedSeconds` at
 * 1x, ending at `at`: for data laid out by the operator (the demo) as the backend writes it.
 */
export function watchedRecordData(lesson: LessonRef, durationSeconds: number, watchedSeconds: number, at: Timestamp): WriteData {
  const vouched = watchedSeconds >= WATCHED_FRACTION * durationSeconds;
  return {
    ...lesson,
    firstHeardAt: Timestamp.fromMillis(at.toMillis() - watchedSeconds * 1000),
    lastHeardAt: at,
    positionSeconds: watchedSeconds,
    carriedSeconds: 0,
    coverage: spansToStored(watchedSeconds > 0 ? [{ from: 0, to: watchedSeconds }] : []),
    durationSeconds,
    vouched,
    vouchedAt: vouched ? at : null,
    revision: 1,
  };
}

/**
 * Watch records for completions stored before the backend recorded watching: each completed
 * progress record whose `completedAt` (set by the backend) is before `beforeMs` and that has
 * no vouched watch record gets one, vouched at that time, on the operator's word. Gives the
 * students and courses it vouched lessons of, to recount.
 */
export async function vouchPastCompletions(store: JobStore, beforeMs: number): Promise<{ vouched: number; enrollments: { studentId: string; courseId: string }[] }> {
  const enrollments = new Map<string, { studentId: string; courseId: string }>();
  let vouched = 0;
  for (const { path, data } of await store.query(equalityQuery('lesson_progress', { isCompleted: true }))) {
    const lesson = lessonOfProgress(path, data);
    const completedMs = millisOf(data.completedAt);
    if (lesson === null || completedMs === null || completedMs >= beforeMs) continue;
    const recordPath = `${WATCH_RECORDS}/${path.split('/')[1] ?? ''}`;
    const record = await store.get(recordPath);
    if (record?.vouched === true) continue;
    const position = typeof data.watchDurationSeconds === 'number' ? data.watchDurationSeconds : 0;
    const state = stateOf(record) ?? { firstHeardMs: completedMs, lastHeardMs: completedMs, positionSeconds: position, carriedSeconds: 0, coverage: [] };
    // Only lessons the course has, of a course that counts for the student.
    const { exists, durationSeconds } = await lessonDuration(store, lesson.courseId, lesson.moduleId, lesson.lessonId);
    if (!exists || !(await countsForStudent(store, lesson.studentId, lesson.courseId))) continue;
    if (!(await writeRecord(store, recordPath, lesson, record, state, durationSeconds, completedMs))) continue;
    vouched++;
    enrollments.set(`${lesson.studentId}/${lesson.courseId}`, { studentId: lesson.studentId, courseId: lesson.courseId });
  }
  return { vouched, enrollments: [...enrollments.values()] };
}
