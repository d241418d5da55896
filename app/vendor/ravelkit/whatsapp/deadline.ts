// Runs an operation and answers its result, or fails once the time is up or the signal aborts; the
// operation's own late answer is then dropped. The timer never keeps the process alive.

/**
 * The part of a clock the deadline uses, in the shape of the application's clock, so the application's
 * clock and its tests' fake clock fit; declared here because the library imports nothing of its host.
 */
export interface DeadlineClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const unrefClock: DeadlineClock = {
  setTimeout: (run, ms) => {
    const handle = setTimeout(run, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function deadline<T>(
  operation: () => Promise<T>,
  ms: number,
  signal?: AbortSignal,
  clock: DeadlineClock = unrefClock,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(handle);
      signal?.removeEventListener('abort', onAbort);
      fn();
    };
    const onAbort = (): void => finish(() => reject(new Error('deadline aborted')));
    const handle = clock.setTimeout(() => finish(() => reject(new Error('deadline exceeded'))), ms);
    if (signal?.aborted) {
      onAbort();
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    let running: Promise<T>;
    try {
      running = operation();
    } catch (err) {
      finish(() => reject(err));
      return;
    }
    running.then(
      (value) => finish(() => resolve(value)),
      (err) => finish(() => reject(err)),
    );
  });
}
