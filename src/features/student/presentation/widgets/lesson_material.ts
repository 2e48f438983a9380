// Reading a lesson's material once per opening, with a retry that reads it again.
import { useCallback, useEffect, useState } from 'react';
import { courseRepositoryProvider } from '../../../../core/data/course_providers';
import type { LessonMaterial } from '../../../../core/domain/repositories/course_repository';
import { useContainer } from '../../../../core/providers/provider_hooks';
import { errorText } from '../../../../core/utils/error_text';
import { withTimeLimit } from '../../../../core/utils/time_limit';

/**
 * In the `data` state a null value means the read succeeded but returned no material, which is
 * distinct from an error.
 */
export type MaterialState<M> = { status: 'loading' } | { status: 'error'; error: string } | { status: 'data'; value: M | null };

/**
 * The `kind` argument fixes the type of the result: the material comes back narrowed to the member
 * of the union with that kind.
 */
export function useLessonMaterial<K extends LessonMaterial['kind']>(
  courseId: string,
  moduleId: string,
  lessonId: string,
  kind: K,
): { state: MaterialState<Extract<LessonMaterial, { kind: K }>>; retry: () => void } {
  const container = useContainer();
  // The number itself is never shown; raising it only makes the effect run again.
  const [attempt, setAttempt] = useState(0);
  const [state, setState] = useState<MaterialState<Extract<LessonMaterial, { kind: K }>>>({ status: 'loading' });
  useEffect(() => {
    let active = true;
    // Clears the previous lesson's material or error, so neither stays visible during a new read.
    setState({ status: 'loading' });
    withTimeLimit(container.read(courseRepositoryProvider).getLessonMaterial(courseId, moduleId, lessonId, kind)).then(
      (material) => active && setState({ status: 'data', value: material as Extract<LessonMaterial, { kind: K }> | null }),
      (error: unknown) => active && setState({ status: 'error', error: errorText(error) }),
    );
    // A read that finishes after the lesson changed, after a retry or after unmounting is ignored,
    // so a slow old answer cannot replace a newer one.
    return () => {
      active = false;
    };
  }, [container, courseId, moduleId, lessonId, kind, attempt]);
  // The updater form needs no dependencies, so `retry` stays the same function across renders.
  return { state, retry: useCallback(() => setAttempt((n) => n + 1), []) };
}
