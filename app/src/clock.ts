// The one clock every component takes (option `clock`; where a component has long had a named clock
// option, such as `now` or `setTimeoutImpl`, that name stays), so time is a parameter: tests hand in
// the fake clock of testing/ and move it themselves. A component that needs only part of it declares
// `Pick<Clock, ...>`, so a test's stand-in says exactly what the component uses.
export interface Clock {
  /** Milliseconds: since the epoch for `systemClock`; a component whose default is monotonic says so. */
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  sleep(ms: number): Promise<void>;
}

type NodeTimer = ReturnType<typeof setTimeout>;

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeTimer),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as NodeTimer),
  sleep: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
};

/** For a timer that must not keep the process alive on its own; handles without `unref` are left be. */
export function unrefTimer<T>(handle: T): T {
  (handle as { unref?: () => void } | null)?.unref?.();
  return handle;
}
