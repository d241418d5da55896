// A clock and timers that move only when a test says so. `advance` fires due timers in time order,
// letting promise work settle after each, so code that awaits between timers runs as it would.
export interface FakeClock {
  now(): number;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** Moves time forward by `ms`, firing every timer due on the way. */
  advance(ms: number): Promise<void>;
  /** Lets pending promise work run without moving time. */
  settle(): Promise<void>;
  /** Due times of the timers still set, soonest first. */
  pending(): number[];
}

interface Timer {
  id: number;
  at: number;
  callback: () => void;
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

export function createFakeClock(start = 1_800_000_000_000): FakeClock {
  let time = start;
  let nextId = 1;
  const timers = new Map<number, Timer>();
  return {
    now: () => time,
    setTimer(callback, ms) {
      const id = nextId++;
      timers.set(id, { id, at: time + Math.max(0, ms), callback });
      return { id, unref() {} };
    },
    clearTimer(handle) {
      const id = (handle as { id?: number } | undefined)?.id;
      if (id !== undefined) timers.delete(id);
    },
    async advance(ms) {
      const until = time + ms;
      await settle();
      for (;;) {
        const due = [...timers.values()]
          .filter((t) => t.at <= until)
          .sort((a, b) => a.at - b.at || a.id - b.id)[0];
        if (!due) break;
        timers.delete(due.id);
        time = Math.max(time, due.at);
        due.callback();
        await settle();
      }
      time = until;
      await settle();
    },
    settle,
    pending: () => [...timers.values()].map((t) => t.at).sort((a, b) => a - b),
  };
}
