// A clock and timers that move only when a test says so. `advance` fires every timer that falls due
// on the way, in time order, each at its own moment, so a limit can be tested at 59 s and at 61 s.
export interface SyncFakeClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Moves time forward, firing each timer as its moment comes. */
  advance(ms: number): void;
  /** How many timers are still to fire. */
  pending(): number;
  /** Settles once `n` timers have been set in all since the clock was made. */
  timersSet(n: number): Promise<void>;
}

export function createSyncFakeClock(start = 1_800_000_000_000): SyncFakeClock {
  let time = start;
  let next = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  const waits: { n: number; resolve: () => void }[] = [];
  return {
    now: () => time,
    setTimeout(run, ms) {
      next += 1;
      timers.set(next, { at: time + Math.max(0, ms), run });
      for (const wait of waits.filter((w) => w.n <= next)) {
        waits.splice(waits.indexOf(wait), 1);
        wait.resolve();
      }
      return next;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    advance(ms) {
      const end = time + ms;
      for (;;) {
        let dueId: number | undefined;
        let dueAt = Number.POSITIVE_INFINITY;
        for (const [id, timer] of timers) {
          if (timer.at <= end && timer.at < dueAt) {
            dueId = id;
            dueAt = timer.at;
          }
        }
        if (dueId === undefined) break;
        const timer = timers.get(dueId)!;
        timers.delete(dueId);
        time = dueAt;
        timer.run();
      }
      time = end;
    },
    pending: () => timers.size,
    timersSet(n) {
      return n <= next ? Promise.resolve() : new Promise((resolve) => waits.push({ n, resolve }));
    },
  };
}
