// Timers that fire only when a test says so, for the time limits of calls to the stand-in site.
export interface ManualTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Fires every pending timer. */
  fire(): void;
  /** Settles once `n` timers have been set in all. */
  started(n: number): Promise<void>;
}

export function createManualTimers(): ManualTimers {
  const pending = new Map<number, () => void>();
  const waits: { n: number; resolve: () => void }[] = [];
  let count = 0;
  return {
    setTimeout(fn) {
      count += 1;
      pending.set(count, fn);
      for (const w of waits.filter((x) => x.n <= count)) {
        waits.splice(waits.indexOf(w), 1);
        w.resolve();
      }
      return count;
    },
    clearTimeout(handle) {
      pending.delete(handle as number);
    },
    fire() {
      const due = [...pending.values()];
      pending.clear();
      for (const fn of due) fn();
    },
    started(n) {
      return n <= count ? Promise.resolve() : new Promise((resolve) => waits.push({ n, resolve }));
    },
  };
}
