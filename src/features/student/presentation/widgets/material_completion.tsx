// Completing a reading or a PDF lesson: one save that marks it completed (the backend then
// vouches for it), and the panel that follows it, with the way on to the next lesson.
import { useCallback, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import { ServiceError } from '../../../../../common/service_error';
import { useContainer, useWatch } from '../../../../core/providers/provider_hooks';
import { errorText } from '../../../../core/utils/error_text';
import { withTimeLimit } from '../../../../core/utils/time_limit';
import { sessionProvider } from '../../../auth/presentation/providers/session_provider';
import { completedLessonKey, completedLessonsProvider, invalidateAfterSave, lessonProgressServiceProvider } from '../../data/providers/lesson_progress_providers';
import { useLessonEnd } from './lesson_end';

/**
 * What the lesson page needs to offer completion: the flags and error to draw, `complete` to start
 * the save, and `settled` for whoever must wait for it before moving on.
 */
export interface MaterialCompletion {
  /** Completed before this visit, or by it. */
  readonly completed: boolean;
  readonly saving: boolean;
  readonly error: string | null;
  complete(): void;
  /** Settles when the completing save has. */
  settled(): Promise<void>;
}

/**
 * Combines what is already stored about the lesson with the outcome of a save made during this
 * visit.
 */
export function useMaterialCompletion(courseId: string, moduleId: string, lessonId: string): MaterialCompletion {
  const container = useContainer();
  const stored = useWatch(completedLessonsProvider(courseId));
  // While the stored set is loading or has failed this is false, so the lesson counts as not
  // completed until the data says otherwise.
  const before = stored.status === 'data' && stored.value.has(completedLessonKey(moduleId, lessonId));
  const [done, setDone] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Starts out resolved, so for a lesson completed on an earlier visit `settled()` has nothing to
  // wait for.
  const run = useRef<Promise<void>>(Promise.resolve());

  const complete = useCallback(() => {
    setSaving(true);
    setError(null);
    // Started at once and kept as a promise, because it is used twice: `run` follows it to its
    // end, while the state below follows it under a time limit.
    const save = (async () => {
      // Waits for the session rather than reading its current state; without a signed-in student
      // the save fails with a message that reaches the page through `error`.
      const session = await container.future(sessionProvider);
      if (session === null) throw new ServiceError('unauthenticated', 'Sign in again to save your progress.');
      await container
        .read(lessonProgressServiceProvider)
        .savePlaybackProgress({ studentId: session.uid, courseId, moduleId, lessonId, watchDurationSeconds: 0, isCompleted: true });
      // Reached only after the save has succeeded. Invalidating sooner could read the old progress
      // back in.
      invalidateAfterSave(container, { courseId, moduleId, lessonId, isCompleted: true });
    })();
    // The failure is swallowed here so that `settled()` never rejects; it is reported through
    // `error` below instead. Since this follows the save itself and not the time limit,
    // `settled()` can still be pending after `saving` has gone back to false.
    run.current = save.catch(() => undefined);
    withTimeLimit(save).then(
      () => {
        // Marks the lesson completed straight away, without waiting for the stored set to be read
        // again.
        setDone(true);
        setSaving(false);
      },
      (failure: unknown) => {
        // `done` is left alone, so a failed save does not bring up the completion card.
        setError(`Your progress could not be saved: ${errorText(failure)}`);
        setSaving(false);
      },
    );
  }, [container, courseId, moduleId, lessonId]);

  // `settled` keeps its identity across renders, yet reads the ref when called, so it returns the
  // latest save and not the one from when it was created.
  return { completed: before || done, saving, error, complete, settled: useCallback(() => run.current, []) };
}

/** "Lesson complete" with the next lesson, or the way back to the course after the last one. */
export function LessonDoneCard({ courseId, moduleId, lessonId, completion }: { courseId: string; moduleId: string; lessonId: string; completion: MaterialCompletion }) {
  // Completion plays the part that the end of the video plays for a video lesson: once it is true,
  // the next lesson is looked up. The hook runs before the early return because hooks must run on
  // every render.
  const end = useLessonEnd(courseId, moduleId, lessonId, completion.completed, completion.settled);
  if (end === null) return null;
  return (
    <Paper variant="outlined" role="region" aria-label="Lesson complete" sx={{ p: 2, borderRadius: '16px' }}>
      <Stack spacing={1} sx={{ alignItems: 'center', textAlign: 'center' }}>
        <CheckCircleRounded aria-hidden sx={{ fontSize: 32, color: 'success.main' }} />
        <Typography component="p" variant="h5" sx={{ fontWeight: 700 }}>
          Lesson complete
        </Typography>
        {end.hasNext === false ? (
          <Button variant="contained" onClick={end.onBack}>
            Back to course
          </Button>
        ) : (
          <Button variant="contained" onClick={end.onNext} disabled={end.hasNext === undefined || end.busy}>
            {end.busy ? <CircularProgress size={20} aria-label="Opening the next lesson" sx={{ color: 'inherit' }} /> : 'Next lesson'}
          </Button>
        )}
      </Stack>
    </Paper>
  );
}

/**
 * Leaving out `onRetry` shows the message without a button, for places where trying again is not
 * offered.
 */
export function CompletionError({ error, onRetry }: { error: string | null; onRetry?: () => void }) {
  if (error === null) return null;
  return (
    <Alert
      severity="error"
      role="alert"
      action={
        onRetry === undefined ? undefined : (
          <Button color="inherit" size="small" onClick={onRetry}>
            Try again
          </Button>
        )
      }
      sx={{ overflowWrap: 'anywhere' }}
    >
      {error}
    </Alert>
  );
}
