// The two timers behind every repeating job of a channel session. Both belong to one WhatsApp
// connection: after `stop` nothing of theirs is armed, and a timer or poll result left over from an
// earlier run never touches a later one.

import { type Clock, systemClock, unrefTimer } from './clock.ts';

export interface AdaptivePollOptions {
  /** Completes truthy when it found work; fails (throws or rejects) on error. */
  poll: () => unknown;
  minMs?: number;
  maxMs?: number;
  factor?: number;
  setTimeoutImpl?: Clock['setTimeout'];
  clearTimeoutImpl?: Clock['clearTimeout'];
  /** Uniform in [0, 1). */
  random?: () => number;
}

export interface AdaptivePoll {
  start(options?: { immediate?: boolean }): void;
  stop(): void;
  wake(): void;
  readonly intervalMs: number;
}

export interface ManagedIntervalOptions {
  callback: () => unknown;
  intervalMs: number;
  setIntervalImpl?: Clock['setInterval'];
  clearIntervalImpl?: Clock['clearInterval'];
}

export interface ManagedInterval {
  start(): void;
  stop(): void;
}

const MAX_ERRORS = 30;

// A session's timers must never be what keeps the process running: each is handed to `unrefTimer`.

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function createAdaptivePoll(options: AdaptivePollOptions): AdaptivePoll {
  const { poll, minMs = 2000, maxMs = 15_000, factor = 1.5 } = options ?? ({} as AdaptivePollOptions);
  if (
    typeof poll !== 'function' ||
    !isFiniteNumber(minMs) ||
    minMs <= 0 ||
    !isFiniteNumber(maxMs) ||
    maxMs < minMs ||
    !isFiniteNumber(factor) ||
    factor <= 1
  ) {
    throw new Error('Invalid adaptive poll configuration');
  }
  const setTimer = options.setTimeoutImpl ?? systemClock.setTimeout;
  const clearTimer = options.clearTimeoutImpl ?? systemClock.clearTimeout;
  const random = options.random ?? Math.random;

  let running = false;
  // Each arming gets its own slot object, so a late callback of a cancelled timer cannot clear a newer one.
  let timer: { handle: unknown } | null = null;
  let busy = false;
  let interval = minMs;
  let generation = 0;
  let errors = 0;
  let wakePending = false;

  function arm(delay: number, gen: number): void {
    if (!running || gen !== generation || timer !== null) return;
    const slot: { handle: unknown } = { handle: undefined };
    timer = slot;
    slot.handle = unrefTimer(setTimer(() => fire(slot, gen), delay));
  }

  function cancelTimer(): void {
    if (timer === null) return;
    const { handle } = timer;
    timer = null;
    clearTimer(handle);
  }

  function fire(slot: { handle: unknown }, gen: number): void {
    if (timer !== slot) return;
    timer = null;
    if (!running || gen !== generation || busy) return;
    busy = true;
    void runPoll(gen);
  }

  async function runPoll(gen: number): Promise<void> {
    try {
      const found = await poll();
      if (gen === generation) {
        errors = 0;
        interval = found ? minMs : Math.min(maxMs, Math.ceil(interval * factor));
      }
    } catch {
      if (gen === generation) {
        errors = Math.min(errors + 1, MAX_ERRORS);
        const ceiling = Math.min(maxMs, minMs * 2 ** errors);
        interval = Math.min(maxMs, Math.max(minMs, Math.ceil(ceiling * (0.8 + 0.2 * random()))));
      }
    } finally {
      busy = false;
      if (running) {
        if (wakePending) arm(0, generation);
        else if (gen === generation) arm(interval, generation);
        else arm(minMs, generation);
      }
      wakePending = false;
    }
  }

  return {
    start(startOptions?: { immediate?: boolean }): void {
      if (running) return;
      running = true;
      interval = minMs;
      errors = 0;
      wakePending = false;
      generation += 1;
      arm(startOptions?.immediate === true ? 0 : minMs, generation);
    },
    stop(): void {
      if (!running) return;
      running = false;
      generation += 1;
      cancelTimer();
      interval = minMs;
      errors = 0;
      wakePending = false;
    },
    wake(): void {
      if (!running) return;
      interval = minMs;
      errors = 0;
      if (busy) {
        wakePending = true;
        return;
      }
      cancelTimer();
      arm(0, generation);
    },
    get intervalMs(): number {
      return interval;
    },
  };
}

export function createManagedInterval(options: ManagedIntervalOptions): ManagedInterval {
  const { callback, intervalMs } = options ?? ({} as ManagedIntervalOptions);
  if (typeof callback !== 'function' || !isFiniteNumber(intervalMs) || intervalMs <= 0) {
    throw new Error('Invalid managed interval');
  }
  const setRepeat = options.setIntervalImpl ?? systemClock.setInterval;
  const clearRepeat = options.clearIntervalImpl ?? systemClock.clearInterval;
  let timer: { handle: unknown } | null = null;

  // A job that throws or rejects must not take the whole process down from inside a timer; the job
  // owns its own error reporting.
  function tick(slot: { handle: unknown }): void {
    if (timer !== slot) return;
    try {
      const result = callback();
      if (typeof (result as { then?: unknown } | null)?.then === 'function') {
        Promise.resolve(result).catch(() => {});
      }
    } catch {
      // The next tick tries again.
    }
  }

  return {
    start(): void {
      if (timer !== null) return;
      const slot: { handle: unknown } = { handle: undefined };
      timer = slot;
      slot.handle = unrefTimer(setRepeat(() => tick(slot), intervalMs));
    },
    stop(): void {
      if (timer === null) return;
      const { handle } = timer;
      timer = null;
      clearRepeat(handle);
    },
  };
}
