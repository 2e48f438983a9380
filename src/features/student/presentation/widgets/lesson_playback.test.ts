// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LessonPlayback } from './lesson_playback';
import type { PlaybackSave } from './playback_saver';

/** Makes the element report a position, a duration and whether it plays, as a browser would. */
function fakeVideo(video: HTMLVideoElement) {
  const media = { currentTime: 0, duration: 120, paused: true, ended: false };
  for (const name of Object.keys(media) as (keyof typeof media)[]) {
    Object.defineProperty(video, name, { configurable: true, get: () => media[name], set: (v: never) => (media[name] = v) });
  }
  video.load = () => undefined;
  video.pause = () => {
    media.paused = true;
  };
  return {
    play(at: number) {
      media.paused = false;
      media.currentTime = at;
      video.dispatchEvent(new Event('timeupdate'));
    },
    pause(at: number) {
      media.currentTime = at;
      video.dispatchEvent(new Event('timeupdate'));
      media.paused = true;
      video.dispatchEvent(new Event('pause'));
    },
  };
}

describe('the saves of an opened lesson', () => {
  let saves: PlaybackSave[];
  let playback: LessonPlayback;
  let video: ReturnType<typeof fakeVideo>;

  beforeEach(() => {
    vi.useFakeTimers();
    saves = [];
    playback = new LessonPlayback({ save: (progress) => saves.push(progress) });
    video = fakeVideo(playback.video.element);
    playback.startTracking();
  });

  afterEach(() => {
    playback.close(false);
    vi.useRealTimers();
  });

  it('saves every 15 seconds while playing, and on pause', () => {
    video.play(15);
    vi.advanceTimersByTime(15_000);
    video.pause(20);
    vi.advanceTimersByTime(60_000);
    expect(saves).toEqual([
      { watchDurationSeconds: 15, isCompleted: false },
      { watchDurationSeconds: 20, isCompleted: false },
    ]);
  });

  it('saves where the video starts playing, so that the backend times the watching from there', () => {
    video.play(42);
    playback.video.element.dispatchEvent(new Event('playing'));
    vi.advanceTimersByTime(15_000);
    expect(saves.map((s) => s.watchDurationSeconds)).toEqual([42, 42]);
  });

  it('saves when the page is hidden and when the lesson tab is hidden, pausing the video', () => {
    video.play(30);
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    video.play(44);
    playback.hide();
    expect(playback.video.element.paused).toBe(true);
    expect(saves.map((s) => s.watchDurationSeconds)).toEqual([30, 44]);
  });

  it('saves once when it closes, then releases the timer and the video', () => {
    video.play(14);
    playback.close(true);
    vi.advanceTimersByTime(60_000);
    video.pause(16);
    expect(saves).toEqual([{ watchDurationSeconds: 14, isCompleted: false }]);
    expect(vi.getTimerCount()).toBe(0);
    expect(playback.video.element.isConnected).toBe(false);
  });
});
