/**
 * Applies signalling steps one at a time, in arrival order: an answer must never be set while the
 * offer before it is still being applied. A failing step is dropped and the chain goes on.
 */
export interface SignalQueue {
  push(step: () => Promise<unknown> | unknown): Promise<void>;
  /** Settles once every step pushed so far has finished. */
  idle(): Promise<void>;
}

export function createSignalQueue(onError?: (err: unknown) => void): SignalQueue {
  let tail: Promise<void> = Promise.resolve();
  return {
    push(step) {
      tail = tail.then(
        () => Promise.resolve().then(step).then(
          () => undefined,
          (err) => onError?.(err),
        ),
      );
      return tail;
    },
    idle: () => tail,
  };
}
