import type { Clock } from '../app/src/clock.ts';

// The one fake clock: time and timers move only when a test says so. It has the shape of the
// application's and the channel's clock, so either takes it.
//  - `advance` fires due timers in time order, letting promise work settle after each, so code that
//    awaits between timers runs as it would;
//  - `advanceSync` fires them in the same order without settling, for a limit tested at 59 s and 61 s
//    within one synchronous step;
//  - `runPending` fires every timer set so far, due or not, as a test that only cares "the limit
//    passed" wants, and moves time to the latest of them.
export interface FakeClock extends Clock {
  /** Moves time forward by `ms`, firing every timer due on the way. */
  advance(ms: number): Promise<void>;
  /** The same without letting promise work run between timers. */
  advanceSync(ms: number): void;
  /** Fires every timer pending now (not those they set), in time order. */
  runPending(): void;
  /** Runs once every interval of period `ms`, in the order they were set, without moving time. */
  runEvery(ms: number): void;
  /** Lets pending promise work run without moving time. */
  settle(): Promise<void>;
  /** Due times of the timers still set, soonest first. */
  pending(): number[];
  /** Delays of the timers still set, in the order they were set. */
  pendingDelays(): number[];
  /** Settles once `n` timers (intervals included) have been set in all since the clock was made. */
  timersSet(n: number): Promise<void>;
}

interface Timer {
  id: number;
  at: number;
  ms: number;
  run: () => void;
  /** Set for an interval: it is put back after each firing. */
  every?: number;
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

export function createFakeClock(start = 1_800_000_000_000): FakeClock {
  let time = start;
  let nextId = 1;
  let set = 0;
  const timers = new Map<number, Timer>();
  const waits: { n: number; resolve: () => void }[] = [];

  const add = (run: () => void, ms: number, every?: number) => {
    const id = nextId++;
    const delay = Math.max(0, ms);
    timers.set(id, { id, at: time + delay, ms: delay, run, every });
    set += 1;
    for (const wait of waits.filter((w) => w.n <= set)) {
      waits.splice(waits.indexOf(wait), 1);
      wait.resolve();
    }
    return { id, unref() {}, ref() {} };
  };
  const clear = (handle: unknown) => {
    const id = (handle as { id?: number } | undefined)?.id;
    if (id !== undefined) timers.delete(id);
  };
  const nextDue = (until: number) =>
    [...timers.values()].filter((t) => t.at <= until).sort((a, b) => a.at - b.at || a.id - b.id)[0];
  const fire = (timer: Timer) => {
    timers.delete(timer.id);
    time = Math.max(time, timer.at);
    if (timer.every !== undefined) {
      timers.set(timer.id, { ...timer, at: time + Math.max(1, timer.every) });
    }
    timer.run();
  };

  const clock: FakeClock = {
    now: () => time,
    setTimeout: (run, ms) => add(run, ms),
    clearTimeout: clear,
    setInterval: (run, ms) => add(run, ms, ms),
    clearInterval: clear,
    sleep: (ms) => new Promise<void>((resolve) => add(resolve, ms)),
    async advance(ms) {
      const until = time + ms;
      await settle();
      for (let due = nextDue(until); due; due = nextDue(until)) {
        fire(due);
        await settle();
      }
      time = Math.max(time, until);
      await settle();
    },
    advanceSync(ms) {
      const until = time + ms;
      for (let due = nextDue(until); due; due = nextDue(until)) fire(due);
      time = Math.max(time, until);
    },
    runPending() {
      const now = [...timers.values()].sort((a, b) => a.at - b.at || a.id - b.id);
      for (const timer of now) if (timers.get(timer.id) === timer) fire(timer);
    },
    runEvery(ms) {
      const every = [...timers.values()].filter((t) => t.every === ms).sort((a, b) => a.id - b.id);
      for (const timer of every) if (timers.has(timer.id)) timer.run();
    },
    settle,
    pending: () => [...timers.values()].map((t) => t.at).sort((a, b) => a - b),
    pendingDelays: () => [...timers.values()].sort((a, b) => a.id - b.id).map((t) => t.ms),
    timersSet(n) {
      return n <= set ? Promise.resolve() : new Promise((resolve) => waits.push({ n, resolve }));
    },
  };
  return clock;
}
