// A reading lesson: its text in the app's typography, and "Mark as read" at its end, which
// opens once the student has reached the end of the text.
import { useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ArticleOutlined from '@mui/icons-material/ArticleOutlined';
import { parseReadingText } from '../../../../../common/reading_text';
import type { Lesson } from '../../../../core/domain/models/course';
import { EmptyStateWidget } from '../../../../shared/components/empty_state_widget';
import { ErrorStateWidget } from '../../../../shared/components/error_state_widget';
import { LoadingStateWidget } from '../../../../shared/components/loading_state_widget';
import { ReadingTextView } from '../../../../shared/components/reading_text_view';
import { useLessonMaterial } from './lesson_material';
import { CompletionError, LessonDoneCard, useMaterialCompletion } from './material_completion';

/** True once the element has been in view; at once where the browser cannot tell. */
function useReached(target: RefObject<HTMLElement | null>, ready: boolean): boolean {
  // Goes from false to true once and is not set back, so scrolling up again does not disable the
  // button.
  const [reached, setReached] = useState(false);
  useEffect(() => {
    const element = target.current;
    // A change to a ref causes no render, so `ready` is what runs this effect again once the
    // marked element is on the page. Without it, an effect that first ran during loading would
    // find null and not look again.
    if (!ready || reached || element === null) return;
    // typeof is used because naming a global that does not exist would throw. Without an observer
    // the end could never be noticed and the button would stay disabled.
    if (typeof IntersectionObserver === 'undefined') {
      setReached(true);
      return;
    }
    const observer = new IntersectionObserver((entries) => {
      // A text short enough to fit the screen has its end in view from the start, so it counts as
      // reached without any scrolling.
      if (entries.some((entry) => entry.isIntersecting)) setReached(true);
    });
    observer.observe(element);
    // Runs on unmount and also once `reached` turns true, so watching stops after the first
    // sighting.
    return () => observer.disconnect();
  }, [target, ready, reached]);
  return reached;
}

export interface MaterialLessonProps {
  courseId: string;
  moduleId: string;
  lessonId: string;
  lesson: Lesson;
}

export function ReadingLessonView({ courseId, moduleId, lessonId, lesson }: MaterialLessonProps) {
  const { state, retry } = useLessonMaterial(courseId, moduleId, lessonId, 'text');
  const completion = useMaterialCompletion(courseId, moduleId, lessonId);
  // Loading, an error and missing material all give an empty list, so the code below needs just
  // one test for text. The memo saves parsing the body again on renders where the state is
  // unchanged.
  const blocks = useMemo(() => (state.status === 'data' && state.value !== null ? parseReadingText(state.value.body).blocks : []), [state]);
  const end = useRef<HTMLDivElement | null>(null);
  // The end marker is drawn only when there are blocks, so this condition turns true in the same
  // render that puts the marker on the page.
  const reached = useReached(end, blocks.length > 0);

  let body;
  // Loading and error must be tested before the empty list, because the blocks are empty in those
  // states too and the page would claim there is nothing to read.
  if (state.status === 'loading') body = <LoadingStateWidget message="Loading reading..." />;
  else if (state.status === 'error') body = <ErrorStateWidget title="An error occurred" message={`Failed to load the reading: ${state.error}`} onRetry={retry} />;
  else if (blocks.length === 0) body = <EmptyStateWidget icon={<ArticleOutlined />} title="Nothing to read yet" message="This reading has no text yet. Check back later." />;
  else {
    // The one-pixel box after the text is what the observer watches; it has to stay last in the
    // article, or the button would open too early. Once the lesson is completed, the button and
    // its hint disappear.
    body = (
      <>
        <Paper variant="outlined" component="article" aria-label={lesson.title} sx={{ p: { xs: 2, sm: 3 }, borderRadius: '16px' }}>
          <ReadingTextView blocks={blocks} />
          <Box ref={end} aria-hidden sx={{ height: '1px' }} />
        </Paper>
        {!completion.completed && (
          <Stack spacing={1} sx={{ alignItems: 'flex-start' }}>
            <Button variant="contained" onClick={completion.complete} disabled={!reached || completion.saving} sx={{ px: 3 }}>
              {completion.saving ? <CircularProgress size={20} aria-label="Saving" sx={{ color: 'inherit' }} /> : 'Mark as read'}
            </Button>
            {!reached && (
              <Typography variant="body2" color="text.secondary">
                Read to the end of the text to mark it as read.
              </Typography>
            )}
            <CompletionError error={completion.error} />
          </Stack>
        )}
        <LessonDoneCard courseId={courseId} moduleId={moduleId} lessonId={lessonId} completion={completion} />
      </>
    );
  }
  return (
    // Its parts keep their height: the page scrolls rather than squeezing a long text.
    <Stack spacing={2} sx={{ py: 1, '& > *': { flexShrink: 0 } }}>
      <Typography component="h2" variant="h4" sx={{ overflowWrap: 'anywhere' }}>
        {lesson.title}
      </Typography>
      {body}
    </Stack>
  );
}
