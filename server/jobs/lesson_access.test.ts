import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WriteData } from '../../common/engine/values';
import { createDocumentStore, type SqliteDocumentStore } from '../store/document_store';
import { openSqlite } from '../store/sqlite';
import { jobStoreOver, type JobStore } from './job_store';
import { canWatchVideo } from './lesson_access';

/**
 * Course c1 plays vid_a in its second module; course c2 plays vid_b; vid_c is in no lesson.
 * Course c2 also plays the Bunny Stream video "guid-1" through the asset asset_guid-1, as the
 * demo course plays its media; "guid-2" is the playback id of an asset no lesson uses.
 * Course c3, a draft, plays vid_d.
 */
const DOCS: Record<string, WriteData> = {
  'users/super': { role: 'super_admin' },
  'users/school': { role: 'school_admin', tenantId: 't1' },
  'users/enrolled': { role: 'student' },
  'users/other_course': { role: 'student' },
  'users/on_path': { role: 'student' },
  'users/on_bare_path': { role: 'student' },
  'users/on_own_school_path': { role: 'student' },
  'users/on_other_school_path': { role: 'student' },
  'users/nobody': { role: 'student' },
  'users/misspelt': { role: 'superadmin' },
  'users/draft_enrolled': { role: 'student' },
  'users/draft_by_other_id': { role: 'student' },
  'users/draft_on_path': { role: 'student' },
  'courses/c1': { title: 'One', status: 'Published' },
  'courses/c2': { title: 'Two', status: 'Published' },
  'courses/c3': { title: 'Three', status: 'Draft' },
  'courses/c3/modules/m1': { courseId: 'c3', order: 1 },
  'courses/c3/modules/m1/lessons/l1': { moduleId: 'm1', order: 1 },
  'courses/c3/modules/m1/lessons/l1/contents/video': { type: 'video', assetId: 'vid_d' },
  'students/draft_enrolled/enrollments/c3': { courseId: 'c3', progressPercentage: 0 },
  'students/draft_by_other_id/enrollments/c1': { courseId: 'c3', progressPercentage: 0 },
  'students/draft_on_path': { assignedLearningPathId: 'lp_3' },
  'learning_paths/lp_3': { assignedCourses: ['c3'] },
  'courses/c1/modules/m1/lessons/l1/contents/video': { type: 'video', assetId: 'vid_x' },
  'courses/c1/modules/m1/lessons/l1': { moduleId: 'm1', order: 1 },
  'courses/c1/modules/m1': { courseId: 'c1', order: 1 },
  'courses/c1/modules/m2': { courseId: 'c1', order: 2 },
  'courses/c1/modules/m2/lessons/l2': { moduleId: 'm2', order: 1 },
  'courses/c1/modules/m2/lessons/l2/contents/k': { type: 'video', assetId: 'vid_a' },
  'courses/c1/modules/m2/lessons/l3': { moduleId: 'm2', order: 2 },
  'courses/c1/modules/m2/lessons/l3/contents/k': { type: 'quiz', assetId: 'vid_q' },
  'courses/c2/modules/m1': { courseId: 'c2', order: 1 },
  'courses/c2/modules/m1/lessons/l1': { moduleId: 'm1', order: 1 },
  'courses/c2/modules/m1/lessons/l1/contents/video': { type: 'video', assetId: 'vid_b' },
  'courses/c2/modules/m1/lessons/l2': { moduleId: 'm1', order: 2 },
  'courses/c2/modules/m1/lessons/l2/contents/video': { type: 'video', assetId: 'asset_guid-1' },
  'assets/asset_guid-1': { provider: 'bunny', playbackId: 'guid-1', providerAssetId: 'guid-1' },
  'assets/asset_guid-2': { provider: 'bunny', playbackId: 'guid-2', providerAssetId: 'guid-2' },
  'students/enrolled/enrollments/c1': { courseId: 'c1', progressPercentage: 0 },
  'students/other_course/enrollments/e1': { courseId: 'c2', progressPercentage: 40 },
  'students/on_path': { assignedLearningPathId: 'lp_1' },
  'learning_paths/lp_1': { assignedCourses: [{ courseId: 'c2', courseTitle: 'Two', order: 1 }, { courseId: 'c1', courseTitle: 'One', order: 2 }] },
  'students/on_bare_path': { assignedLearningPathId: 'lp_2' },
  'learning_paths/lp_2': { assignedCourses: ['c1'] },
  'students/on_own_school_path': { tenantId: 't2', assignedLearningPathId: 'lp_t2' },
  'students/on_other_school_path': { tenantId: 't1', assignedLearningPathId: 'lp_t2' },
  'learning_paths/lp_t2': { assignedCourses: ['c1'], tenantIds: ['t2'] },
};

let dir: string;
let store: SqliteDocumentStore;
let sqlite: ReturnType<typeof openSqlite>;
let jobs: JobStore;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lw-access-'));
  sqlite = openSqlite(dir);
  store = createDocumentStore(sqlite, { pollIntervalMs: 0 });
  store.commit(Object.entries(DOCS).map(([docPath, data]) => ({ kind: 'set', path: docPath, data, merge: false })));
  jobs = jobStoreOver(store);
});

afterAll(() => {
  store.close();
  sqlite.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('who may watch a lesson video', () => {
  it.each([
    ['a super administrator, any video', 'super', 'vid_c', true],
    ['a school administrator, any video', 'school', 'vid_c', true],
    ['a student enrolled in the course, in a later module', 'enrolled', 'vid_a', true],
    ['the same student, a video of another course', 'enrolled', 'vid_b', false],
    ['a student enrolled in another course (enrollment under a generated id)', 'other_course', 'vid_b', true],
    ['a student enrolled in another course, this video', 'other_course', 'vid_a', false],
    ['a student whose learning path holds the course', 'on_path', 'vid_a', true],
    ['a student whose path lists the course as a bare id', 'on_bare_path', 'vid_a', true],
    ['a student on a path of their own school', 'on_own_school_path', 'vid_a', true],
    ['a student given a path of other schools only', 'on_other_school_path', 'vid_a', false],
    ['a student enrolled in nothing', 'nobody', 'vid_a', false],
    ['a misspelt role, read as a student', 'misspelt', 'vid_a', false],
    ['a user without a users document', 'ghost', 'vid_a', false],
    ['a content that is not a video', 'enrolled', 'vid_q', false],
    ['an id that would reach another document', 'enrolled', 'a/b', false],
    ['a Bunny Stream video by its playback id, enrolled in its course', 'other_course', 'guid-1', true],
    ['the same video, on the learning path', 'on_path', 'guid-1', true],
    ['the same video, enrolled in another course', 'enrolled', 'guid-1', false],
    ['a Bunny Stream video in no lesson', 'other_course', 'guid-2', false],
    ['a Bunny Stream video in no lesson, as an administrator', 'school', 'guid-2', true],
    ['a draft course, enrolled in it under its id', 'draft_enrolled', 'vid_d', true],
    ["a draft course named by an enrollment under another course's id", 'draft_by_other_id', 'vid_d', false],
    ['a draft course on the learning path', 'draft_on_path', 'vid_d', false],
  ])('%s', async (_case, uid, videoId, expected) => {
    await expect(canWatchVideo(jobs, uid, videoId)).resolves.toBe(expected);
  });
});
