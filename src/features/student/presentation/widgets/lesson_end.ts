// The end of a lesson: looking up the lesson after it, and opening it once the save that
// completed this one has settled (that save is what unlocks it).
import { useCallback, useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { useContainer } from '../../../../core/providers/provider_hooks';
import { useSnackbar } from '../../../../core/ui/snackbar_host';
import { useMountedRef } from '../../../../core/ui/use_mounted_ref';
import { errorText } from '../../../../core/utils/error_text';
import { lessonUnlockedProvider } from '../../data/providers/lesson_progress_providers';
import { LOCKED_LESSON_MESSAGE } from './module_list';
import { findNextLesson, type NextLesson } from './next_lesson';
import { coursePath, lessonPath } from './student_paths';
import type { LessonEnd } from './lesson_video_area';

/**
 * Once `ended`, what the end panel offers: the next lesson (opened after `settled`) or the way
 * back to the course.
 */
export function useLessonEnd(courseId: string, moduleId: string, lessonId: string, ended: boolean, settled: () => Promise<void>): LessonEnd | null {
  const container = useContainer();
  const navigate = useNavigate();
  const showSnackbar = useSnackbar();
  const mounted = useMountedRef();
  const [next, setNext] = useState<NextLesson | null | undefined>(undefined);
  const [opening, setOpening] = useState(false);

  useEffect(() => {
    if (!ended) return;
    let current = true;
    findNextLesson(container, courseId, moduleId, lessonId).then(
      (found) => current && setNext(found),
      () => current && setNext(null),
    );
    return () => {
      current = false;
    };
  }, [ended, container, courseId, moduleId, lessonId]);

  const openNext = useCallback(async () => {
    if (!next) return;
    setOpening(true);
    try {
      await settled();
      const unlocked = lessonUnlockedProvider({ courseId, lessonId: next.lesson.id, lessonOrder: next.lesson.order, moduleId: next.moduleId });
      if (container.read(unlocked).status === 'error') container.invalidate(unlocked);
      if (await container.future(unlocked)) navigate(lessonPath(courseId, next.moduleId, next.lesson.id));
      else showSnackbar(LOCKED_LESSON_MESSAGE, 2000);
    } catch (failure) {
      showSnackbar(errorText(failure));
    } finally {
      if (mounted.current) setOpening(false);
    }
  }, [next, settled, container, courseId, navigate, showSnackbar, mounted]);

  if (!ended) return null;
  return {
    hasNext: next === undefined ? undefined : next !== null,
    busy: opening,
    onNext: () => void openNext(),
    onBack: () => navigate(coursePath(courseId)),
  };
}
