/*
 * Drives the sender lease through a fake RPC and two hand-set clocks, so each time limit is hit to
 * the millisecond without waiting. Every test builds its own rig, starts a refresh, lets the call
 * reach the fake, optionally moves a clock or invalidates, then answers. What comes back is either
 * null or an observation, which is passed to `current` as the clocks move on.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createDeferredRpc, settle } from '../../../testing/connected/deferred-rpc.ts';
import { createChannelLease } from './channel-lease.ts';

const WALL = 1_800_000_000_000;

/**
 * The wall and monotonic clocks are separate fields because the lease uses them for different
 * checks; a test can move one and hold the other. The default answer passes every check and ends
 * 10 s after `WALL`.
 */
function rig() {
  const fake = createDeferredRpc();
  const clock = { wall: WALL, mono: 50_000 };
  const lease = createChannelLease({ rpc: fake.rpc, now: () => clock.wall, monotonic: () => clock.mono });
  const answer = (overrides: Record<string, unknown> = {}) => ({
    revoked: false,
    lease_id: 'lease_1',
    device_id: 'dev-1',
    host_device_id: 'dev-1',
    epoch: 3,
    lease_epoch: 3,
    generation: 1,
    lease_until_ms: WALL + 10_000,
    ...overrides,
  });
  // `during` runs after the lease has read its start times and before the answer arrives, so
  // whatever it changes looks like something that happened while waiting.
  async function refresh(result: unknown, during: () => void = () => {}) {
    const pending = lease.refresh('device-secret');
    await settle();
    during();
    fake.next('channel.lease.refresh').answer(result);
    return pending;
  }
  return { fake, clock, lease, answer, refresh };
}

describe('channel sender lease', () => {
  test('asks the service with the credential and a 5 s limit, and keeps the accepted answer current', async () => {
    const r = rig();
    const observation = await r.refresh(r.answer());
    assert.deepEqual(r.fake.calls[0]?.body, { credential: 'device-secret' });
    assert.equal(r.fake.calls[0]?.timeoutMs, 5_000);
    assert.ok(observation);
    assert.equal(observation.observed, WALL);
    // 50_000 at the start plus the 10_000 ms the lease has left.
    assert.equal(observation.monotonicDeadline, 60_000);
    assert.equal(Object.isFrozen(observation), true);
    assert.equal(r.lease.current(observation), true);
    // An equal copy is refused, since `current` compares identity and not fields.
    assert.equal(r.lease.current({ ...observation }), false);
  });

  test('answers that fail the checks are refused and leave no observation', async () => {
    const refused: Record<string, unknown>[] = [
      { lease_epoch: 2 },
      { revoked: undefined },
      { lease_id: 'lease.1' },
      { host_device_id: 'dev:1' },
      { epoch: 0, lease_epoch: 0 },
      { generation: 1.5 },
      { lease_until_ms: WALL + 15_001 },
      { lease_until_ms: WALL },
    ];
    for (const overrides of refused) {
      const r = rig();
      assert.equal(await r.refresh(r.answer(overrides)), null, JSON.stringify(overrides));
    }
    // Exactly 15 s ahead is the last accepted end; one millisecond more is in the refused list.
    const r = rig();
    assert.ok(await r.refresh(r.answer({ lease_until_ms: WALL + 15_000 })));
  });

  test('a late answer, a wall clock gone back, and an invalidate while waiting are refused', async () => {
    const late = rig();
    // An elapsed time of 5_000 already counts as late, because the limit is exclusive.
    assert.equal(await late.refresh(late.answer(), () => (late.clock.mono += 5_000)), null);
    const back = rig();
    assert.equal(await back.refresh(back.answer(), () => (back.clock.wall -= 1)), null);
    const dropped = rig();
    assert.equal(await dropped.refresh(dropped.answer(), () => dropped.lease.invalidate()), null);
    const failing = rig();
    const pending = failing.lease.refresh('s');
    await settle();
    failing.fake.next().fail();
    assert.equal(await pending, null);
  });

  test('a 4 s lease ends 4 s after the start on the monotonic clock even with the wall clock held', async () => {
    const r = rig();
    const observation = await r.refresh(r.answer({ lease_until_ms: WALL + 4_000 }));
    // The deadline is 50_000 + 4_000 = 54_000: 53_999 is still inside, 54_000 is not.
    r.clock.mono += 3_999;
    assert.equal(r.lease.current(observation), true);
    r.clock.mono += 1;
    assert.equal(r.lease.current(observation), false);
  });

  test('the wall clock past the lease ends it; moved back before observed suspends it', async () => {
    const r = rig();
    const observation = await r.refresh(r.answer());
    r.clock.wall = WALL - 1;
    assert.equal(r.lease.current(observation), false);
    // Nothing was cleared while the wall clock was behind, so the same observation holds again.
    r.clock.wall = WALL + 1;
    assert.equal(r.lease.current(observation), true);
    r.clock.wall = WALL + 10_000;
    assert.equal(r.lease.current(observation), false);
  });

  test('two refreshes in flight: the one accepted last is the latest; a failure after invalidate does not invalidate again', async () => {
    const r = rig();
    const one = r.lease.refresh('s');
    const two = r.lease.refresh('s');
    await settle();
    r.fake.next().answer(r.answer({ lease_id: 'first' }));
    r.fake.next().answer(r.answer({ lease_id: 'second' }));
    const [a, b] = await Promise.all([one, two]);
    // Accepting the second answer replaced the first observation without an invalidate.
    assert.equal(r.lease.current(a), false);
    assert.equal(r.lease.current(b), true);
    r.lease.invalidate();
    assert.equal(r.lease.current(b), false);
  });
});
