export type SerialExecutor = {
  /** Starts the task once every task given before it has settled; yields the task's own outcome. */
  run<T>(task: () => Promise<T> | T): Promise<T>;
};

export function createSerialExecutor(): SerialExecutor {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run<T>(task: () => Promise<T> | T): Promise<T> {
      const result = tail.then(() => task());
      // The chain swallows the failure so later tasks still run; the caller still receives it.
      tail = result.catch(() => undefined);
      return result;
    },
  };
}
