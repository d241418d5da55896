/*
 * Runs both timers of scheduling.ts on a fake clock, so hours of backoff pass without real
 * waiting. The poll is watched from two sides: the list of delays it asked for, which shows how
 * the interval grew or was reset, and the count of timers still armed, which shows what a stop or
 * a wake cancelled. Where a poll must stay in progress, the test holds its promise and settles it
 * by hand between clock steps. The managed interval is driven through the same clock, with a job
 * that fails on purpose.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createFakeClock } from '../../testing/fake-clock.ts';
import { mulberry32 } from '../../testing/seeded-random.ts';
import { type AdaptivePollOptions, createAdaptivePoll, createManagedInterval } from './scheduling.ts';

// The one fake clock, with the delay of every timeout the poll arms kept in order.
function createFakeTimers() {
  // Time starts at 0, so the sum of the advances in a test is also the clock's reading.
  const clock = createFakeClock(0);
  const delays: number[] = [];
  return {
    clock,
    delays,
    pending: () => clock.pending().length,
    setTimeoutImpl: (run: () => void, ms: number) => {
      // The delay is noted when the timer is armed and stays in the list after a cancel. What is
      // still armed has to be read from `pending()`.
      delays.push(ms);
      return clock.setTimeout(run, ms);
    },
    advance: (ms: number) => clock.advance(ms),
    /** Fires only the earliest armed timer, whatever its delay. */
    async next(): Promise<void> {
      // The poll arms its next timer from a promise continuation. Without settling first, the
      // assertion below could run before that timer exists.
      await clock.settle();
      const [earliest] = clock.pending();
      assert.ok(earliest !== undefined, 'a timer is armed');
      // Pending entries are due times, not delays, so the current time is taken off to get the
      // step.
      await clock.advance(earliest - clock.now());
    },
  };
}

/**
 * A promise the test ends when it chooses. The executor runs synchronously, so both functions are
 * assigned before they are returned, which is what the `!` marks rely on.
 */
function deferred() {
  let resolve!: (value: unknown) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<unknown>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The options are spread last, so a test can replace the default poll, which finds nothing and so
 * lets the interval grow.
 */
function pollWith(timers: ReturnType<typeof createFakeTimers>, options: Partial<AdaptivePollOptions>) {
  return createAdaptivePoll({
    poll: async () => false,
    setTimeoutImpl: timers.setTimeoutImpl,
    clearTimeoutImpl: timers.clock.clearTimeout,
    ...options,
  });
}

describe('createAdaptivePoll', () => {
  test('refuses configurations it cannot run', () => {
    const poll = async () => false;
    // A factor of 1 would never lengthen the wait, and 2999 is just below its minimum of 3000. NaN
    // needs its own check, since comparisons such as `maxMs < minMs` are false for it.
    const cases: Array<Partial<AdaptivePollOptions>> = [
      { poll: undefined },
      { poll, factor: 1 },
      { poll, factor: Number.NaN },
      { poll, minMs: 0 },
      { poll, minMs: Number.POSITIVE_INFINITY },
      { poll, minMs: 3000, maxMs: 2999 },
      { poll, maxMs: Number.NaN },
    ];
    for (const options of cases) {
      assert.throws(() => createAdaptivePoll(options as AdaptivePollOptions), {
        message: 'Invalid adaptive poll configuration',
      });
    }
    // The accepted edges: equal bounds pass because a maximum below the minimum is what gets
    // refused, and 1.01 is above 1.
    assert.doesNotThrow(() => createAdaptivePoll({ poll, minMs: 5, maxMs: 5, factor: 1.01 }));
  });

  test('an idle job slows down to the maximum and the first run that finds work brings it back', async () => {
    const timers = createFakeTimers();
    let found = false;
    const ap = pollWith(timers, { poll: async () => found });
    ap.start();
    // Each wait is 1.5 times the one before, rounded up, until 10,125 would give 15,188 and is cut
    // to 15,000. Seven waits pass here and the seventh poll arms an eighth, hence eight delays.
    await timers.advance(2000 + 3000 + 4500 + 6750 + 10_125 + 15_000 + 15_000);
    assert.deepEqual(timers.delays, [2000, 3000, 4500, 6750, 10_125, 15_000, 15_000, 15_000]);
    found = true;
    await timers.advance(15_000);
    assert.equal(ap.intervalMs, 2000);
    assert.equal(timers.delays.at(-1), 2000);
  });

  test('failures back off with jitter inside their bounds, never below the minimum, and a success resets them', async () => {
    // Fixed seeds make the jitter repeatable, and the seed in the messages tells which sequence
    // broke a bound.
    for (const seed of [1, 2, 3, 42, 1234]) {
      const timers = createFakeTimers();
      let fail = true;
      const ap = pollWith(timers, {
        random: mulberry32(seed),
        poll: () => {
          // A synchronous throw, not a rejection: the poll is called inside the `try`, so both
          // must lead to the same backoff.
          if (fail) throw new Error('down');
          return Promise.resolve(false);
        },
      });
      ap.start();
      // The first delay is the plain 2000 of the start, so the slice skips it and keeps the delays
      // after failures 1 to 40. That runs past the error count's cap of 30.
      for (let i = 0; i < 41; i += 1) await timers.next();
      const afterFailures = timers.delays.slice(1, 41);
      const [first, second, ...rest] = afterFailures;
      // Jitter takes 80 to 100 percent of a ceiling that doubles: 4000 gives 3200 to 4000, 8000
      // gives 6400 to 8000, and 16,000 is cut to 15,000, giving 12,000 to 15,000.
      assert.ok(first !== undefined && first >= 3200 && first <= 4000, `seed ${seed}: ${first}`);
      assert.ok(second !== undefined && second >= 6400 && second <= 8000, `seed ${seed}: ${second}`);
      for (const d of rest) assert.ok(d >= 12_000 && d <= 15_000, `seed ${seed}: ${d}`);

      // The failure delay comes from the error count and not from the current interval, so a
      // single success must bring the next failure back to the first range.
      fail = false;
      await timers.next();
      fail = true;
      await timers.next();
      const afterReset = timers.delays.at(-1);
      assert.ok(
        afterReset !== undefined && afterReset >= 3200 && afterReset <= 4000,
        `seed ${seed}: ${afterReset}`,
      );
      ap.stop();
    }
  });

  test('jitter at the ends of the random range stays between minimum and maximum', async () => {
    // The first failure's ceiling is 4000 cut to the maximum of 2500. A random 0 gives 0.8 × 2500
    // = 2000, and 0.999999 gives just under 2500, rounded up to it.
    for (const [random, expected] of [
      [() => 0, 2000],
      [() => 0.999999, 2500],
    ] as const) {
      const timers = createFakeTimers();
      const ap = pollWith(timers, {
        minMs: 2000,
        maxMs: 2500,
        random,
        poll: () => Promise.reject(new Error('x')),
      });
      ap.start({ immediate: true });
      await timers.advance(0);
      assert.equal(ap.intervalMs, expected);
      ap.stop();
    }
  });

  test('runs one poll at a time: a wake during a poll gives exactly one more poll right after it', async () => {
    const timers = createFakeTimers();
    const calls: Array<ReturnType<typeof deferred>> = [];
    const ap = pollWith(timers, {
      poll: () => {
        const d = deferred();
        calls.push(d);
        return d.promise;
      },
    });
    ap.start({ immediate: true });
    await timers.advance(0);
    assert.equal(calls.length, 1);
    // Two wakes set the same flag, so they must add up to one further poll.
    ap.wake();
    ap.wake();
    await timers.advance(60_000);
    assert.equal(calls.length, 1, 'no second poll while the first runs');
    // The next timer is armed when the poll ends, so a poll that hangs leaves nothing armed,
    // however long it takes.
    assert.equal(timers.pending(), 0);
    calls[0]?.resolve(false);
    await timers.advance(0);
    assert.equal(calls.length, 2);
    calls[1]?.resolve(false);
    await timers.advance(0);
    assert.equal(calls.length, 2, 'the pending wake is used up');
    assert.equal(timers.pending(), 1);
    // The first empty result raised the interval to 3000 although the wake's poll was armed with
    // 0. The second empty result then makes it 4500.
    assert.equal(timers.delays.at(-1), 4500);
  });

  test('a wake while waiting cancels the wait and polls at once; a wake when stopped does nothing', async () => {
    const timers = createFakeTimers();
    let calls = 0;
    const ap = pollWith(timers, {
      poll: async () => {
        calls += 1;
        return false;
      },
    });
    ap.wake();
    assert.equal(timers.pending(), 0);
    ap.start();
    await timers.advance(2000);
    await timers.advance(3000);
    assert.equal(ap.intervalMs, 4500);
    // The 4500 wait is replaced by one of 0, so the count of armed timers stays at one.
    ap.wake();
    assert.equal(ap.intervalMs, 2000);
    assert.equal(timers.pending(), 1);
    await timers.advance(0);
    assert.equal(calls, 3);
    // The wake put the interval back to 2000, so the empty third poll leads to 3000 and not to
    // 6750.
    assert.equal(timers.delays.at(-1), 3000);
  });

  test('start twice arms one timer; a restart during a poll ignores the old result and never overlaps it', async () => {
    const timers = createFakeTimers();
    const calls: Array<ReturnType<typeof deferred>> = [];
    const ap = pollWith(timers, {
      poll: () => {
        const d = deferred();
        calls.push(d);
        return d.promise;
      },
    });
    ap.start();
    ap.start();
    assert.equal(timers.pending(), 1);
    await timers.advance(2000);
    assert.equal(calls.length, 1);

    // The restart's immediate timer fires while the old poll is busy and is dropped. Polling goes
    // on only because the old poll, when it ends, arms a minimum wait for the new run.
    ap.stop();
    ap.start({ immediate: true });
    await timers.advance(0);
    assert.equal(calls.length, 1, 'the old poll still runs');
    calls[0]?.reject(new Error('old failure'));
    await timers.advance(0);
    assert.equal(ap.intervalMs, 2000, 'the old result is ignored');
    assert.equal(timers.delays.at(-1), 2000);
    await timers.advance(2000);
    assert.equal(calls.length, 2);
  });

  test('stop cancels the armed timer and a poll in progress arms nothing when it ends', async () => {
    const timers = createFakeTimers();
    const calls: Array<ReturnType<typeof deferred>> = [];
    const ap = pollWith(timers, {
      poll: () => {
        const d = deferred();
        calls.push(d);
        return d.promise;
      },
    });
    ap.start();
    ap.stop();
    assert.equal(timers.pending(), 0);
    ap.start({ immediate: true });
    await timers.advance(0);
    // The wake is left pending on purpose: the stop must discard it, or the ending poll would arm
    // a timer at once.
    ap.wake();
    ap.stop();
    calls[0]?.resolve(true);
    await timers.advance(100_000);
    assert.equal(timers.pending(), 0);
    assert.equal(calls.length, 1);
    assert.equal(ap.intervalMs, 2000);
  });
});

describe('createManagedInterval', () => {
  test('refuses a missing job or a bad interval', () => {
    // The text '3000' would pass a bare `> 0` comparison through conversion, so the type has to be
    // checked too.
    const cases = [
      { callback: undefined, intervalMs: 3000 },
      { callback: () => {}, intervalMs: 0 },
      { callback: () => {}, intervalMs: Number.NaN },
      { callback: () => {}, intervalMs: '3000' },
    ];
    for (const options of cases) {
      assert.throws(() => createManagedInterval(options as never), { message: 'Invalid managed interval' });
    }
  });

  test('keeps one timer, stops for good, starts again, and survives a failing job', async () => {
    const timers = createFakeTimers();
    let calls = 0;
    const mi = createManagedInterval({
      callback: () => {
        calls += 1;
        // The first run throws and later ones reject, which `tick` handles on two separate paths.
        // Three runs in 9000 ms show that neither ends the repetition.
        if (calls === 1) throw new Error('sync failure');
        return Promise.reject(new Error('async failure'));
      },
      intervalMs: 3000,
      setIntervalImpl: timers.clock.setInterval,
      clearIntervalImpl: timers.clock.clearInterval,
    });
    mi.stop();
    mi.start();
    mi.start();
    assert.equal(timers.pending(), 1);
    await timers.advance(9000);
    assert.equal(calls, 3);
    mi.stop();
    assert.equal(timers.pending(), 0);
    await timers.advance(30_000);
    assert.equal(calls, 3);
    mi.start();
    await timers.advance(3000);
    assert.equal(calls, 4);
    mi.stop();
  });
});
