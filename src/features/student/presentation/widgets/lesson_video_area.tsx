// The lesson player's video box: 16:9 and as large as the space above the tab bar allows,
// showing the opening, a failure with "Retry", the player, or the end of the lesson.
import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import type { LessonPlayback } from './lesson_playback';
import { VideoPlayer } from './video_player';

/** Below this height the box stops shrinking and the page scrolls instead. */
const MIN_VIDEO_HEIGHT = 180;
/** Room left free at the bottom of the box for the player's control bar. */
const CONTROL_BAR_HEIGHT = 48;

function scrollParent(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

/**
 * The widest the box may be so that all of it fits in its scroll area below where it starts:
 * on a wide window a full-width 16:9 box would reach under the tab bar.
 */
function useFittedWidth(box: RefObject<HTMLElement | null>): number | undefined {
  const [maxWidth, setMaxWidth] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const element = box.current;
    const scroller = element ? scrollParent(element) : null;
    if (!element || !scroller) return;
    const measure = () => {
      const top = element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      const padding = Number.parseFloat(getComputedStyle(scroller).paddingBottom) || 0;
      const height = Math.max(MIN_VIDEO_HEIGHT, scroller.clientHeight - top - padding);
      setMaxWidth(Math.floor((height * 16) / 9));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(scroller);
    return () => observer.disconnect();
  }, [box]);
  return maxWidth;
}

export interface LessonEnd {
  /** Whether a next lesson exists; undefined while it is being looked up. */
  hasNext: boolean | undefined;
  busy: boolean;
  onNext: () => void;
  onBack: () => void;
}

function EndPanel({ end }: { end: LessonEnd }) {
  return (
    <Stack
      role="region"
      aria-label="Lesson complete"
      // Tighter on a phone, where the box above the control bar is only about 130 px high.
      spacing={{ xs: 0.5, sm: 1 }}
      sx={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        bottom: CONTROL_BAR_HEIGHT,
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'rgba(0, 0, 0, 0.8)',
        color: '#FFFFFF',
        p: 1,
      }}
    >
      <CheckCircleRounded aria-hidden sx={{ fontSize: { xs: 28, sm: 32 }, color: 'success.light' }} />
      <Typography component="p" variant="h5" sx={{ color: '#FFFFFF', fontWeight: 700, textAlign: 'center', fontSize: { xs: '1.25rem', sm: undefined } }}>
        Lesson complete
      </Typography>
      {end.hasNext === false ? (
        <Button variant="contained" onClick={end.onBack} sx={{ py: 1, px: 3 }}>
          Back to course
        </Button>
      ) : (
        <Button variant="contained" onClick={end.onNext} disabled={end.hasNext === undefined || end.busy} sx={{ py: 1, px: 3 }}>
          {end.busy ? <CircularProgress size={20} aria-label="Opening the next lesson" sx={{ color: 'inherit' }} /> : 'Next lesson'}
        </Button>
      )}
    </Stack>
  );
}

export interface LessonVideoAreaProps {
  loading: boolean;
  error: string | null;
  playback: LessonPlayback | null;
  onRetry: () => void;
  /** Set once the video has played to its end. */
  end: LessonEnd | null;
}

export function LessonVideoArea({ loading, error, playback, onRetry, end }: LessonVideoAreaProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const maxWidth = useFittedWidth(box);
  let content: ReactNode = null;
  if (loading) {
    content = (
      <Stack role="status" spacing={2} sx={{ alignItems: 'center' }}>
        <CircularProgress sx={{ color: '#FFFFFF' }} aria-label="Loading video" />
        <Typography variant="body2" sx={{ color: '#BDBDBD' }}>
          Loading video...
        </Typography>
      </Stack>
    );
  } else if (error !== null) {
    content = (
      <Stack role="alert" spacing={1} sx={{ alignItems: 'center', p: 2, minWidth: 0 }}>
        <ErrorOutlineRounded aria-hidden sx={{ color: 'error.main', fontSize: 40 }} />
        <Typography component="h3" variant="h5" sx={{ color: '#FFFFFF', fontWeight: 700, textAlign: 'center' }}>
          Failed to load secure video
        </Typography>
        <Typography variant="body2" sx={{ color: 'error.main', textAlign: 'center', whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
          {error}
        </Typography>
        <Button variant="contained" onClick={onRetry} sx={{ py: 1, px: 3 }}>
          Retry
        </Button>
      </Stack>
    );
  } else if (playback !== null) {
    content = (
      <>
        <VideoPlayer controller={playback.video} />
        {end !== null && <EndPanel end={end} />}
      </>
    );
  }
  const showsPlayer = !loading && error === null && playback !== null;
  return (
    <Box
      ref={box}
      sx={{
        position: 'relative',
        width: '100%',
        maxWidth,
        alignSelf: 'center',
        aspectRatio: '16 / 9',
        bgcolor: '#000',
        borderRadius: '12px',
        // The player is clipped to the rounded box; any other content makes the box grow
        // past 16:9 rather than be cut off.
        overflow: showsPlayer ? 'hidden' : 'visible',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      {content}
    </Box>
  );
}
