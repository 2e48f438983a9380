import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jobStoreWith, type JobStoreFixture } from '../testing/job_store_fixture';
import { bunnyVideoToken } from './video_token';

const BUNNY = { cdnHost: 'vz-test.b-cdn.net', tokenKey: 'key', ttlSeconds: 60 };

let fixture: JobStoreFixture;
beforeAll(() => {
  fixture = jobStoreWith({
    'users/enrolled': { role: 'student' },
    'users/other': { role: 'student' },
    'users/admin': { role: 'school_admin', tenantId: 't1' },
    'courses/c1/modules/m1': { order: 1 },
    'courses/c1/modules/m1/lessons/l1': { order: 1 },
    'courses/c1/modules/m1/lessons/l1/contents/v': { type: 'video', assetId: 'a1' },
    'assets/a1': { provider: 'bunny', playbackId: 'guid-1' },
    'students/enrolled/enrollments/c1': { courseId: 'c1', progressPercentage: 0 },
    'students/other/enrollments/c2': { courseId: 'c2', progressPercentage: 0 },
  });
});
afterAll(() => fixture.close());

describe("the hosted getVideoToken's body", () => {
  it.each([
    ['an enrolled student', 'enrolled', { videoId: 'guid-1' }, BUNNY, 'url'],
    ['a school administrator', 'admin', { videoId: 'guid-1' }, BUNNY, 'url'],
    ['a student not enrolled in the course', 'other', { videoId: 'guid-1' }, BUNNY, 'permission-denied'],
    ['a student asking for a video of no lesson', 'enrolled', { videoId: 'guid-9' }, BUNNY, 'permission-denied'],
    ['someone without a users document', 'stranger', { videoId: 'guid-1' }, BUNNY, 'permission-denied'],
    ['a call without a video id', 'enrolled', { video: 'guid-1' }, BUNNY, 'invalid-argument'],
    ['a video id that could leave its folder', 'enrolled', { videoId: 'guid-1/../x' }, BUNNY, 'invalid-argument'],
    ['a deployment without Bunny Stream settings', 'enrolled', { videoId: 'guid-1' }, null, 'failed-precondition'],
  ])('answers %s', async (_case, uid, data, bunny, expected) => {
    const answer = bunnyVideoToken(fixture.jobs, bunny, data, uid);
    if (expected === 'url') {
      expect((await answer).url).toMatch(/^https:\/\/vz-test\.b-cdn\.net\/bcdn_token=[\w-]{43}&expires=\d+&token_path=%2Fguid-1%2F\/guid-1\/playlist\.m3u8$/);
    } else {
      await expect(answer).rejects.toMatchObject({ code: expected });
    }
  });
});
