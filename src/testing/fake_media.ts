// jsdom has no media playback: this gives its video elements what a browser reports
// (metadata after a source is set, seeking, playing and reaching the end), so that component
// tests can drive the lesson player. Installed per test and removed after it.

interface MediaState {
  currentTime: number;
  paused: boolean;
  ended: boolean;
  duration: number;
}

export interface FakeMedia {
  /** The one video element that has a source, once there is one. */
  video(): HTMLVideoElement | null;
  /**
   * Plays from where the video is to `seconds`, as the browser's time updates would, once the
   * video has its source and metadata (and the player has handled them).
   */
  playTo(seconds: number): Promise<void>;
  /** Plays to the end: time updates, then pause and ended. */
  playToEnd(): Promise<void>;
  uninstall(): void;
}

export function installFakeMedia(durationSeconds: number): FakeMedia {
  const proto = HTMLMediaElement.prototype;
  const states = new WeakMap<HTMLMediaElement, MediaState>();
  const withSource = new Set<HTMLMediaElement>();
  const withMetadata = new WeakSet<HTMLMediaElement>();
  const stateOf = (element: HTMLMediaElement): MediaState => {
    let state = states.get(element);
    if (!state) {
      state = { currentTime: 0, paused: true, ended: false, duration: Number.NaN };
      states.set(element, state);
    }
    return state;
  };
  const fire = (element: HTMLMediaElement, name: string) => element.dispatchEvent(new Event(name));
  const later = (run: () => void) => setTimeout(run, 0);

  const saved = new Map<string, PropertyDescriptor | undefined>();
  const define = (name: string, descriptor: PropertyDescriptor) => {
    saved.set(name, Object.getOwnPropertyDescriptor(proto, name));
    Object.defineProperty(proto, name, { configurable: true, ...descriptor });
  };

  define('src', {
    get(this: HTMLMediaElement) {
      return this.getAttribute('src') ?? '';
    },
    set(this: HTMLMediaElement, value: string) {
      this.setAttribute('src', value);
      withSource.add(this);
      later(() => {
        stateOf(this).duration = durationSeconds;
        withMetadata.add(this);
        fire(this, 'loadedmetadata');
      });
    },
  });
  define('currentTime', {
    get(this: HTMLMediaElement) {
      return stateOf(this).currentTime;
    },
    set(this: HTMLMediaElement, value: number) {
      const state = stateOf(this);
      state.currentTime = value;
      state.ended = false;
      fire(this, 'seeking');
      later(() => fire(this, 'seeked'));
    },
  });
  for (const name of ['paused', 'ended', 'duration'] as const) {
    define(name, {
      get(this: HTMLMediaElement) {
        return stateOf(this)[name];
      },
    });
  }
  define('play', {
    value(this: HTMLMediaElement) {
      const state = stateOf(this);
      if (state.paused) {
        state.paused = false;
        fire(this, 'play');
      }
      return Promise.resolve();
    },
  });
  define('pause', {
    value(this: HTMLMediaElement) {
      const state = stateOf(this);
      if (!state.paused) {
        state.paused = true;
        fire(this, 'pause');
      }
    },
  });
  define('load', {
    value(this: HTMLMediaElement) {
      withSource.delete(this);
      fire(this, 'emptied');
    },
  });

  const current = () => {
    const all = [...withSource].filter((element) => element.getAttribute('src'));
    return (all.at(-1) as HTMLVideoElement | undefined) ?? null;
  };
  /** The video with its metadata, after what the player does on loading it (a resume seek). */
  const ready = async (): Promise<HTMLVideoElement> => {
    const deadline = Date.now() + 5000;
    for (;;) {
      const video = current();
      if (video && withMetadata.has(video)) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        if (current() === video) return video;
      }
      if (Date.now() > deadline) throw new Error('No video got its source and metadata.');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  const playTo = async (seconds: number) => {
    const video = await ready();
    const state = stateOf(video);
    video.play();
    state.currentTime = seconds;
    fire(video, 'timeupdate');
  };

  return {
    video: current,
    playTo,
    async playToEnd() {
      await playTo(durationSeconds);
      const video = current();
      if (!video) return;
      const state = stateOf(video);
      state.paused = true;
      state.ended = true;
      fire(video, 'pause');
      fire(video, 'ended');
    },
    uninstall() {
      for (const [name, descriptor] of saved) {
        if (descriptor) Object.defineProperty(proto, name, descriptor);
        else delete (proto as unknown as Record<string, unknown>)[name];
      }
    },
  };
}
