// A live source of values, as repositories hand out their streams: it emits once at once and
// again on every change, until the listener unsubscribes.
import type { Unsubscribe } from '../../../../common/unsubscribe';

export interface StreamObserver<T> {
  next(value: T): void;
  error(error: unknown): void;
}


export interface LiveStream<T> {
  listen(observer: StreamObserver<T>): Unsubscribe;
}

/** The stream's first value (or first error); the subscription ends once it is in. */
export function firstValue<T>(stream: LiveStream<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    let unsubscribe: Unsubscribe | null = null;
    const finish = () => {
      done = true;
      unsubscribe?.();
    };
    unsubscribe = stream.listen({
      next(value) {
        if (done) return;
        finish();
        resolve(value);
      },
      error(error) {
        if (done) return;
        finish();
        reject(error);
      },
    });
    // The stream may have answered before `listen` returned.
    if (done) unsubscribe();
  });
}
