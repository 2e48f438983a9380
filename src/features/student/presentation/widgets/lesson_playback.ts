// One opened lesson video with its saves: the 15-second timer while playing, and a save when
// the video starts playing, when it pauses or ends, when the page or the lesson's tab is hidden, and when it closes.
import { PlaybackSaver, SAVE_INTERVAL_MS, type PlaybackSave, type SaveMoment } from './playback_saver';
import { VideoController } from './video_controller';

export interface LessonPlaybackOptions {
  /** Makes one save; failures are the caller's to log. */
  save: (progress: PlaybackSave) => void;
}

export class LessonPlayback {
  readonly video = new VideoController();
  private readonly saver = new PlaybackSaver();
  private readonly options: LessonPlaybackOptions;
  private timer: ReturnType<typeof setInterval> | null = null;
  private listeners: AbortController | null = null;
  private closed = false;

  constructor(options: LessonPlaybackOptions) {
    this.options = options;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Starts the save timer and the saves on pause, end and hiding. */
  startTracking(): void {
    if (this.closed || this.listeners !== null) return;
    const listeners = new AbortController();
    this.listeners = listeners;
    const signal = listeners.signal;
    const video = this.video.element;
    video.addEventListener('timeupdate', () => {
      if (this.video.state.playing) this.saver.notePlaying();
    }, { signal });
    video.addEventListener('playing', () => this.saveAt('start'), { signal });
    video.addEventListener('pause', () => this.saveAt('pause'), { signal });
    video.addEventListener('ended', () => this.saveAt('ended'), { signal });
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') this.saveAt('hidden');
    }, { signal });
    window.addEventListener('pagehide', () => this.saveAt('hidden'), { signal });
    this.timer = setInterval(() => this.saveAt('tick'), SAVE_INTERVAL_MS);
  }

  /** The lesson's tab went out of sight: the video stops there and what was watched is saved. */
  hide(): void {
    if (this.closed) return;
    this.saveAt('hidden');
    this.video.pause();
  }

  /** Releases the timer and the video; `finalSave` saves what was watched since the last save. */
  close(finalSave: boolean): void {
    if (this.closed) return;
    if (finalSave && this.listeners !== null) this.saveAt('close');
    this.closed = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.listeners?.abort();
    this.listeners = null;
    this.video.dispose();
  }

  private saveAt(moment: SaveMoment): void {
    if (this.closed || this.listeners === null) return;
    const progress = this.saver.decide(moment, this.video.state);
    if (progress !== null) this.options.save(progress);
  }
}
