// The length of a video as the browser reads it from the video's own metadata, without playing it.

/** How long the metadata may take to arrive. */
export const VIDEO_METADATA_TIMEOUT_MS = 20_000;

/** The video's duration in seconds; fails with a readable message when it cannot be read. */
export function readVideoDuration(url: string, timeoutMs = VIDEO_METADATA_TIMEOUT_MS): Promise<number> {
  return new Promise((resolve, reject) => {
    const video = document.createElement('video');
    video.preload = 'metadata';
    video.muted = true;
    const done = (result: () => void) => {
      clearTimeout(timer);
      video.removeAttribute('src');
      video.load();
      result();
    };
    const timer = setTimeout(() => done(() => reject(new Error('The video did not give its length in time.'))), timeoutMs);
    video.addEventListener('loadedmetadata', () => {
      const seconds = video.duration;
      done(() => (Number.isFinite(seconds) && seconds > 0 ? resolve(seconds) : reject(new Error('The video gives no length (a live stream?).'))));
    });
    video.addEventListener('error', () => done(() => reject(new Error('The video could not be opened to read its length.'))));
    video.src = url;
  });
}
