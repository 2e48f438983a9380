/*
 * Builds the lesson duration service from the course repository, the asset resolver and a function
 * that reads a video's duration from its address; both providers are watched, so the service
 * follows them.
 */
import { courseRepositoryProvider } from '../../../../core/data/course_providers';
import { valueProvider } from '../../../../core/providers/providers';
import { assetResolverProvider } from '../../../../core/storage/asset_providers';
import { readVideoDuration } from '../../../../core/storage/video_metadata';
import { LessonDurationService } from '../services/lesson_duration_service';

export const lessonDurationServiceProvider = valueProvider<LessonDurationService>(
  'lessonDurationServiceProvider',
  (ref) => new LessonDurationService(ref.watch(courseRepositoryProvider), ref.watch(assetResolverProvider), (url) => readVideoDuration(url)),
);
