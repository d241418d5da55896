/*
 * Checks deadline against a fake clock, so the 100 ms limit passes only when the test advances it
 * and real time plays no part.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createFakeClock } from '../../../../testing/fake-clock.ts';
import { deadline } from './deadline.ts';

test('deadline answers the result, fails when time is up or the signal aborts, and drops late answers', async () => {
  const clock = createFakeClock();
  assert.equal(await deadline(async () => 7, 100, undefined, clock), 7);
  await assert.rejects(
    deadline(async () => Promise.reject(new Error('own')), 100, undefined, clock),
    /own/,
  );

  let answer: (v: number) => void = () => {};
  const slow = deadline(() => new Promise<number>((r) => (answer = r)), 100, undefined, clock);
  // The rejection is handled from here, before the clock moves, so it does not surface as
  // unhandled.
  const timedOut = assert.rejects(slow, /deadline exceeded/);
  await clock.advance(100);
  await timedOut;
  // Answers after the timeout: deadline has already settled, so this value goes nowhere.
  answer(1);

  const abort = new AbortController();
  const aborted = deadline(() => new Promise<number>(() => {}), 100, abort.signal, clock);
  abort.abort();
  await assert.rejects(aborted, /deadline aborted/);
  await assert.rejects(
    deadline(async () => 1, 100, abort.signal, clock),
    /deadline aborted/,
  );
});
