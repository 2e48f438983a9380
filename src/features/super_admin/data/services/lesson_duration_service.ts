// Gives a lesson's video asset its length when it has none: the author's browser opens the
// video's playable address and reads the length from its metadata. The backend counts a
// student's watching of the lesson against it, so a lesson without one cannot count.
import type { CourseRepository } from '../../../../core/domain/repositories/course_repository';
import type { AssetResolver } from '../../../../core/storage/asset_resolver';

export type LessonDurationResult = 'known' | 'recorded' | 'no-video';

export class LessonDurationService {
  constructor(
    private readonly courses: CourseRepository,
    private readonly resolver: AssetResolver,
    private readonly readDuration: (url: string) => Promise<number>,
  ) {}

  /** Records the length of the lesson's video unless it is known; fails with what went wrong. */
  async ensureDuration(courseId: string, moduleId: string, lessonId: string): Promise<LessonDurationResult> {
    const asset = await this.courses.getAssetForLesson(courseId, moduleId, lessonId);
    if (asset === null) return 'no-video';
    if (asset.durationSeconds !== undefined) return 'known';
    const seconds = await this.readDuration(await this.resolver.resolveUrl(asset));
    await this.courses.recordVideoDuration(asset.id, seconds);
    return 'recorded';
  }
}
