// The lesson video with its controls: play and pause, a seek bar, the time, the playback
// speed, sound and full screen. Keyboard: space or k plays and pauses, the arrows seek.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import VolumeUpRounded from '@mui/icons-material/VolumeUpRounded';
import VolumeOffRounded from '@mui/icons-material/VolumeOffRounded';
import FullscreenRounded from '@mui/icons-material/FullscreenRounded';
import FullscreenExitRounded from '@mui/icons-material/FullscreenExitRounded';
import type { VideoController } from './video_controller';

export const PLAYBACK_SPEEDS = [0.25, 0.5, 0.75, 1, 1.25, 1.5, 1.75, 2] as const;

const SEEK_STEP_SECONDS = 5;
const LARGE_SEEK_STEP_SECONDS = 10;
const HIDE_CONTROLS_MS = 3000;
const BUFFERED_COLOR = '#9E9E9E';
const BACKGROUND_COLOR = '#424242';

/** m:ss, or h:mm:ss from an hour up. */
export function clockText(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = String(whole % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

function speedLabel(speed: number): string {
  return speed === 1 ? 'Normal' : `${speed}x`;
}

interface VideoView {
  playing: boolean;
  position: number;
  duration: number;
  bufferedEnd: number;
  speed: number;
  muted: boolean;
  waiting: boolean;
}

function viewOf(video: HTMLVideoElement, waiting: boolean): VideoView {
  let bufferedEnd = 0;
  for (let i = 0; i < video.buffered.length; i++) {
    if (video.buffered.start(i) <= video.currentTime) bufferedEnd = Math.max(bufferedEnd, video.buffered.end(i));
  }
  return {
    playing: !video.paused && !video.ended,
    position: video.currentTime,
    duration: Number.isFinite(video.duration) ? video.duration : 0,
    bufferedEnd,
    speed: video.playbackRate,
    muted: video.muted,
    waiting,
  };
}

function useVideoView(video: HTMLVideoElement): VideoView {
  const waiting = useRef(false);
  const [view, setView] = useState(() => viewOf(video, false));
  useEffect(() => {
    const listeners = new AbortController();
    const update = () => setView(viewOf(video, waiting.current));
    const events = ['play', 'pause', 'ended', 'timeupdate', 'durationchange', 'progress', 'ratechange', 'volumechange', 'seeked', 'loadedmetadata'];
    for (const name of events) video.addEventListener(name, update, { signal: listeners.signal });
    const setWaiting = (value: boolean) => () => {
      waiting.current = value;
      update();
    };
    video.addEventListener('waiting', setWaiting(true), { signal: listeners.signal });
    for (const name of ['playing', 'canplay', 'seeked', 'pause']) video.addEventListener(name, setWaiting(false), { signal: listeners.signal });
    update();
    return () => listeners.abort();
  }, [video]);
  return view;
}

function seekBy(video: HTMLVideoElement, delta: number): void {
  const duration = Number.isFinite(video.duration) ? video.duration : 0;
  video.currentTime = Math.min(Math.max(0, video.currentTime + delta), duration);
}

function SeekBar({ video, view }: { video: HTMLVideoElement; view: VideoView }) {
  const [dragging, setDragging] = useState(false);
  const duration = view.duration;
  const played = duration > 0 ? Math.min(100, (view.position / duration) * 100) : 0;
  const buffered = duration > 0 ? Math.min(100, (view.bufferedEnd / duration) * 100) : 0;

  const seekToPointer = (event: PointerEvent<HTMLDivElement>) => {
    if (duration <= 0) return;
    const rect = event.currentTarget.getBoundingClientRect();
    if (rect.width <= 0) return;
    const fraction = Math.min(1, Math.max(0, (event.clientX - rect.left) / rect.width));
    video.currentTime = fraction * duration;
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const steps: Record<string, () => void> = {
      ArrowLeft: () => seekBy(video, -SEEK_STEP_SECONDS),
      ArrowDown: () => seekBy(video, -SEEK_STEP_SECONDS),
      ArrowRight: () => seekBy(video, SEEK_STEP_SECONDS),
      ArrowUp: () => seekBy(video, SEEK_STEP_SECONDS),
      PageDown: () => seekBy(video, -LARGE_SEEK_STEP_SECONDS),
      PageUp: () => seekBy(video, LARGE_SEEK_STEP_SECONDS),
      Home: () => {
        video.currentTime = 0;
      },
      End: () => {
        if (duration > 0) video.currentTime = duration;
      },
    };
    const step = steps[event.key];
    if (!step) return;
    event.preventDefault();
    event.stopPropagation();
    step();
  };

  return (
    <Box
      role="slider"
      tabIndex={0}
      aria-label="Seek"
      aria-valuemin={0}
      aria-valuemax={Math.floor(duration)}
      aria-valuenow={Math.floor(Math.min(view.position, duration))}
      aria-valuetext={`${clockText(view.position)} of ${clockText(duration)}`}
      onKeyDown={onKeyDown}
      onPointerDown={(event) => {
        event.currentTarget.setPointerCapture(event.pointerId);
        setDragging(true);
        seekToPointer(event);
      }}
      onPointerMove={(event) => {
        if (dragging) seekToPointer(event);
      }}
      onPointerUp={(event) => {
        event.currentTarget.releasePointerCapture(event.pointerId);
        setDragging(false);
      }}
      onPointerCancel={() => setDragging(false)}
      sx={{
        flex: '1 1 auto',
        height: 24,
        display: 'flex',
        alignItems: 'center',
        cursor: 'pointer',
        touchAction: 'none',
        borderRadius: 1,
        '&:focus-visible': { outline: '2px solid #FFFFFF', outlineOffset: 2 },
      }}
    >
      <Box sx={{ position: 'relative', width: '100%', height: 4, borderRadius: 2, bgcolor: BACKGROUND_COLOR }}>
        <Box sx={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: `${buffered}%`, borderRadius: 2, bgcolor: BUFFERED_COLOR }} />
        <Box sx={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: `${played}%`, borderRadius: 2, bgcolor: 'primary.main' }} />
        <Box
          sx={{
            position: 'absolute',
            top: '50%',
            left: `${played}%`,
            width: 14,
            height: 14,
            borderRadius: '50%',
            bgcolor: 'primary.main',
            transform: 'translate(-50%, -50%)',
          }}
        />
      </Box>
    </Box>
  );
}

function SpeedMenu({ video, speed, container }: { video: HTMLVideoElement; speed: number; container: () => HTMLElement | null }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Button
        size="small"
        aria-label={`Speed ${speed}x`}
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{ color: '#FFFFFF', minWidth: 0, px: 1, py: 0.5, fontSize: 14 }}
      >
        {`${speed}x`}
      </Button>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        container={container}
        anchorOrigin={{ vertical: 'top', horizontal: 'right' }}
        transformOrigin={{ vertical: 'bottom', horizontal: 'right' }}
      >
        {PLAYBACK_SPEEDS.map((option) => (
          <MenuItem
            key={option}
            selected={option === speed}
            onClick={() => {
              video.playbackRate = option;
              setAnchor(null);
            }}
          >
            {speedLabel(option)}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

export function VideoPlayer({ controller }: { controller: VideoController }) {
  const video = controller.element;
  const rootRef = useRef<HTMLDivElement | null>(null);
  const surfaceRef = useRef<HTMLDivElement | null>(null);
  const view = useVideoView(video);
  const [active, setActive] = useState(true);
  const [fullscreen, setFullscreen] = useState(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useLayoutEffect(() => {
    const surface = surfaceRef.current;
    if (!surface) return;
    surface.appendChild(video);
    return () => {
      if (video.parentElement === surface) surface.removeChild(video);
    };
  }, [video]);

  const wake = useCallback(() => {
    setActive(true);
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => setActive(false), HIDE_CONTROLS_MS);
  }, []);

  useEffect(() => {
    const onChange = () => setFullscreen(document.fullscreenElement !== null && document.fullscreenElement === rootRef.current);
    document.addEventListener('fullscreenchange', onChange);
    return () => {
      document.removeEventListener('fullscreenchange', onChange);
      if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    };
  }, []);

  const toggle = () => {
    if (view.playing) controller.pause();
    else controller.play();
    wake();
  };

  const toggleFullscreen = () => {
    const root = rootRef.current;
    if (!root) return;
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => undefined);
    else void root.requestFullscreen().catch(() => undefined);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const onRoot = event.target === event.currentTarget;
    if (event.key === 'k' || (event.key === ' ' && onRoot)) {
      event.preventDefault();
      toggle();
    } else if (onRoot && (event.key === 'ArrowLeft' || event.key === 'ArrowRight')) {
      event.preventDefault();
      seekBy(video, event.key === 'ArrowLeft' ? -SEEK_STEP_SECONDS : SEEK_STEP_SECONDS);
      wake();
    }
  };

  const controlsShown = active || !view.playing;
  const fullscreenAvailable = typeof document !== 'undefined' && document.fullscreenEnabled;

  return (
    <Box
      ref={rootRef}
      role="group"
      aria-label="Video player"
      tabIndex={0}
      onKeyDown={onKeyDown}
      onPointerMove={wake}
      onFocus={wake}
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        bgcolor: '#000',
        color: '#FFFFFF',
        outline: 'none',
        '&:focus-visible': { boxShadow: 'inset 0 0 0 2px #FFFFFF' },
      }}
    >
      <Box
        ref={surfaceRef}
        onClick={() => {
          if (!controlsShown) wake();
          else toggle();
        }}
        sx={{ position: 'absolute', inset: 0 }}
      />
      {view.waiting && view.playing && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
          <CircularProgress sx={{ color: '#FFFFFF' }} aria-label="Buffering" />
        </Box>
      )}
      {!view.playing && (
        // The tap target is the video surface under it; the bar's button is the one for the keyboard.
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            transform: 'translate(-50%, -50%)',
            display: 'flex',
            p: 1,
            borderRadius: '50%',
            bgcolor: 'rgba(0, 0, 0, 0.55)',
            pointerEvents: 'none',
          }}
        >
          <PlayArrowRounded sx={{ fontSize: 48 }} />
        </Box>
      )}
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 1,
          py: 0.5,
          background: 'linear-gradient(transparent, rgba(0, 0, 0, 0.7))',
          opacity: controlsShown ? 1 : 0,
          transition: 'opacity 200ms',
          '&:focus-within': { opacity: 1 },
        }}
      >
        <IconButton aria-label={view.playing ? 'Pause' : 'Play'} onClick={toggle} size="small" sx={{ color: '#FFFFFF' }}>
          {view.playing ? <PauseRounded /> : <PlayArrowRounded />}
        </IconButton>
        <Typography component="span" variant="caption" sx={{ color: '#FFFFFF', whiteSpace: 'nowrap', fontVariantNumeric: 'tabular-nums' }}>
          {`${clockText(view.position)} / ${clockText(view.duration)}`}
        </Typography>
        <SeekBar video={video} view={view} />
        <SpeedMenu video={video} speed={view.speed} container={() => (document.fullscreenElement as HTMLElement | null) ?? document.body} />
        <IconButton
          aria-label={view.muted ? 'Unmute' : 'Mute'}
          onClick={() => {
            video.muted = !video.muted;
          }}
          size="small"
          sx={{ color: '#FFFFFF' }}
        >
          {view.muted ? <VolumeOffRounded /> : <VolumeUpRounded />}
        </IconButton>
        {fullscreenAvailable && (
          <IconButton aria-label={fullscreen ? 'Exit full screen' : 'Full screen'} onClick={toggleFullscreen} size="small" sx={{ color: '#FFFFFF' }}>
            {fullscreen ? <FullscreenExitRounded /> : <FullscreenRounded />}
          </IconButton>
        )}
      </Box>
    </Box>
  );
}
