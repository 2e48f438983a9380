// One network video: an HTML5 video element, with hls.js for HLS addresses that the browser
// cannot play by itself. Owned by the lesson player and released when it closes.
import type HlsType from 'hls.js';
import { ServiceError } from '../../../../../common/service_error';
import type { PlaybackState } from './playback_saver';

const HLS_MIME = 'application/vnd.apple.mpegurl';

function isHlsAddress(url: string): boolean {
  try {
    return new URL(url, window.location.href).pathname.toLowerCase().endsWith('.m3u8');
  } catch {
    return false;
  }
}

/** A readable text for the media element's failure. */
function mediaErrorText(error: MediaError | null): string {
  switch (error?.code) {
    case 1:
      return 'Loading the video was stopped.';
    case 2:
      return 'The video could not be downloaded. Check your connection and try again.';
    case 3:
      return 'The video could not be decoded.';
    case 4:
      return 'The video address or its format is not supported.';
    default:
      return 'The video could not be opened.';
  }
}

function closedError(): ServiceError {
  return new ServiceError('cancelled', 'The video was closed.');
}

export class VideoController {
  readonly element: HTMLVideoElement;
  private hls: HlsType | null = null;
  private disposed = false;

  constructor() {
    const video = document.createElement('video');
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.preload = 'metadata';
    video.controls = false;
    Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'contain', display: 'block', background: '#000' });
    this.element = video;
  }

  /** Opens the address and waits until the video reports its size and duration. */
  async open(url: string): Promise<void> {
    if (this.disposed) throw closedError();
    const video = this.element;
    if (isHlsAddress(url) && video.canPlayType(HLS_MIME) === '') {
      const { default: Hls } = await import('hls.js');
      if (this.disposed) throw closedError();
      if (Hls.isSupported()) {
        const hls = new Hls();
        this.hls = hls;
        await this.waitForMetadata((fail) => {
          hls.on(Hls.Events.ERROR, (_event, data) => {
            if (data.fatal) fail(new ServiceError('unavailable', `The video stream could not be loaded (${data.details}).`));
          });
          hls.loadSource(url);
          hls.attachMedia(video);
        });
        return;
      }
    }
    await this.waitForMetadata(() => {
      video.src = url;
    });
  }

  private waitForMetadata(start: (fail: (error: Error) => void) => void): Promise<void> {
    const video = this.element;
    return new Promise<void>((resolve, reject) => {
      const done = new AbortController();
      const finish = (error?: Error) => {
        done.abort();
        if (error) reject(error);
        else resolve();
      };
      video.addEventListener('loadedmetadata', () => finish(), { signal: done.signal });
      video.addEventListener('error', () => finish(new ServiceError('unavailable', mediaErrorText(video.error))), { signal: done.signal });
      video.addEventListener('emptied', () => {
        if (this.disposed) finish(closedError());
      }, { signal: done.signal });
      start((error) => finish(error));
    });
  }

  /** Moves to `seconds` and waits until the video is there. */
  seekTo(seconds: number): Promise<void> {
    const video = this.element;
    return new Promise<void>((resolve, reject) => {
      if (this.disposed) {
        reject(closedError());
        return;
      }
      const done = new AbortController();
      video.addEventListener('seeked', () => {
        done.abort();
        resolve();
      }, { signal: done.signal });
      video.addEventListener('error', () => {
        done.abort();
        reject(new ServiceError('unavailable', mediaErrorText(video.error)));
      }, { signal: done.signal });
      video.currentTime = seconds;
    });
  }

  get state(): PlaybackState {
    const video = this.element;
    return { position: video.currentTime, duration: video.duration, playing: !video.paused && !video.ended };
  }

  play(): void {
    // A refused autoplay or a play cut short by a pause is no failure of the lesson.
    this.element.play().catch(() => undefined);
  }

  pause(): void {
    if (!this.element.paused) this.element.pause();
  }

  /** Stops the video and lets go of its stream. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.pause();
    this.hls?.destroy();
    this.hls = null;
    this.element.removeAttribute('src');
    this.element.load();
    this.element.remove();
  }
}
