// Watch records as the backend writes them, for fixtures of the counts that rest on them.
import { Timestamp, type WriteData } from '../../common/engine/values';
import { WATCH_RECORDS } from '../../common/watch_coverage';
import { watchedRecordData, type LessonRef } from '../jobs/watch_records';

/** The path and data of a watch record of a 600 s lesson watched through (`vouched`) or only its first minute. */
export function watchRecord(lesson: LessonRef, vouched = true, at: Timestamp = Timestamp.fromMillis(Date.parse('2026-01-05T09:00:00Z'))): [string, WriteData] {
  const { studentId, courseId, moduleId, lessonId } = lesson;
  return [`${WATCH_RECORDS}/${studentId}_${courseId}_${moduleId}_${lessonId}`, watchedRecordData(lesson, 600, vouched ? 600 : 60, at)];
}

/** Watch records by path, for a fixture's documents. */
export function watchRecords(...records: [string, WriteData][]): Record<string, WriteData> {
  return Object.fromEntries(records);
}
