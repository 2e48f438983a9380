// Work done one piece at a time in the order it was asked for; a failed piece is told and the
// next one still runs. Once stopped, what is still queued is dropped.
export interface SerialWork {
  enqueue(work: () => Promise<unknown>): void;
  /** Resolves when the work queued so far is done. */
  idle(): Promise<void>;
  stop(): void;
}

export function serialWork(onError: (error: unknown) => void): SerialWork {
  let queue: Promise<void> = Promise.resolve();
  let stopped = false;
  return {
    enqueue(work) {
      queue = queue.then(async () => {
        if (stopped) return;
        try {
          await work();
        } catch (error) {
          onError(error);
        }
      });
    },
    idle: () => queue,
    stop() {
      stopped = true;
    },
  };
}
