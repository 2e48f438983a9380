// When the lesson player saves, and what: the position in whole seconds and whether this
// viewing has reached 95 % of the video. Pure, so that the rules can be tested without a video.
import { isCompletedAt } from '../../domain/models/lesson_progress';

/** The period of the save timer while a lesson is open. */
export const SAVE_INTERVAL_MS = 15_000;

/** What the video reports, in seconds, as the media element gives them. */
export interface PlaybackState {
  readonly position: number;
  readonly duration: number;
  readonly playing: boolean;
}

/**
 * `tick`: the timer. `start`: the video starts playing (the backend times what follows from
 * there). `pause`, `ended`: the video stopped. `hidden`: the page or the lesson's
 * tab went out of sight. `close`: the screen closes.
 */
export type SaveMoment = 'tick' | 'start' | 'pause' | 'ended' | 'hidden' | 'close';

export interface PlaybackSave {
  readonly watchDurationSeconds: number;
  readonly isCompleted: boolean;
}

/** Seconds to whole milliseconds, truncated; rounded to the microsecond first so that 950 s × 1000 stays 950000. */
export function wholeMilliseconds(seconds: number): number {
  if (!Number.isFinite(seconds) || seconds <= 0) return 0;
  return Math.trunc(Math.round(seconds * 1_000_000) / 1000);
}

export class PlaybackSaver {
  private completed = false;
  private playedSinceSave = false;

  /** True once this viewing reached 95 % at a save; it stays true until the screen closes. */
  get isCompleted(): boolean {
    return this.completed;
  }

  /** The video played on (its time moved while playing). */
  notePlaying(): void {
    this.playedSinceSave = true;
  }

  /**
   * The save to make now, or null. The timer and the start save only while the video plays;
   * the other moments save when something was played since the last save.
   */
  decide(moment: SaveMoment, state: PlaybackState): PlaybackSave | null {
    const whilePlaying = moment === 'tick' || moment === 'start';
    if (whilePlaying ? !state.playing : !state.playing && !this.playedSinceSave) return null;
    const durationMs = wholeMilliseconds(state.duration);
    if (durationMs === 0) return null;
    const positionMs = wholeMilliseconds(state.position);
    if (isCompletedAt(positionMs, durationMs)) this.completed = true;
    this.playedSinceSave = false;
    return { watchDurationSeconds: Math.trunc(positionMs / 1000), isCompleted: this.completed };
  }
}
