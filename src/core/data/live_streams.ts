// Live streams over the database client's listeners, as the repositories hand them out.
import type { Unsubscribe } from '../../../common/unsubscribe';
import type { LiveStream, StreamObserver } from '../domain/repositories/live_stream';

/** A stream over one listen; an argument that fails at once is delivered as the stream's error. */
export function liveStream<T>(start: (observer: StreamObserver<T>) => Unsubscribe): LiveStream<T> {
  return {
    listen(observer) {
      try {
        return start(observer);
      } catch (error) {
        let active = true;
        queueMicrotask(() => {
          if (active) observer.error(error);
        });
        return () => {
          active = false;
        };
      }
    },
  };
}

/** Maps a snapshot for the observer; a mapping failure is an error of the stream. */
export function deliver<T>(observer: StreamObserver<T>, map: () => T): void {
  let value: T;
  try {
    value = map();
  } catch (error) {
    observer.error(error);
    return;
  }
  observer.next(value);
}
