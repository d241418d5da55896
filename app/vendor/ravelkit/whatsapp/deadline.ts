// Runs an operation and answers its result, or fails once the time is up or the signal aborts; the
// operation's own late answer is then dropped. The timer never keeps the process alive.

export interface DeadlineTimers {
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

const realTimers: DeadlineTimers = {
  setTimer: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    handle.unref?.();
    return handle;
  },
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function deadline<T>(
  operation: () => Promise<T>,
  ms: number,
  signal?: AbortSignal,
  timers: DeadlineTimers = realTimers,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      timers.clearTimer(handle);
      signal?.removeEventListener('abort', onAbort);
      fn();
    };
    const onAbort = (): void => finish(() => reject(new Error('deadline aborted')));
    const handle = timers.setTimer(() => finish(() => reject(new Error('deadline exceeded'))), ms);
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
