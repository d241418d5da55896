/*
 * Drives the supervisor through whole reconciles with a hand-answered rpc and a clock that moves
 * only when a test moves it. Each test starts a tick, lets pending promises settle, answers the
 * calls in the order they are made, and then reads the permissions. The recorded closings and
 * Drive ticks show the side effects. Since a tick waits for its answers, it must not be awaited
 * before they are given.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createDeferredRpc, settle } from '../../../testing/connected/deferred-rpc.ts';
import { createSupervisor } from './supervisor.ts';

const NOW = 1_800_000_000_000;

function rig(options: { mirelReady?: boolean } = {}) {
  const fake = createDeferredRpc();
  // An object, so that a test can change now and the supervisor sees it through the closure.
  const clock = { now: NOW };
  const closings: number[] = [];
  const drive: unknown[] = [];
  const supervisor = createSupervisor({
    rpc: fake.rpc,
    now: () => clock.now,
    mirelReady: () => options.mirelReady ?? true,
    onClosed: () => closings.push(clock.now),
    // Records the status handed on, or null when the reconcile failed.
    driveTick: (status) => {
      drive.push(status);
    },
  });
  // The expiry is worked out from the clock at the moment of the call, so a status built after
  // moving the clock is again valid for 60 s.
  const status = (overrides: Record<string, unknown> = {}) => ({
    pharmacy_id: 'ph-1',
    branch_id: 'br-1',
    generation: 4,
    valid_until_ms: clock.now + 60_000,
    internet: true,
    ...overrides,
  });
  /** Answers the calls of one full reconcile. */
  async function reconcile(first = status(), ensured: unknown = { ok: true }, second = first) {
    // Not awaited here: the tick cannot finish until the answers below are given.
    const tick = supervisor.tick();
    await settle();
    fake.next('connected.status').answer(first);
    await settle();
    // The call made after the first status shows which way the supervisor went: ensure, followed
    // by a second status, or stop with no second status.
    const ensure = fake.calls.at(-1);
    if (ensure?.method === 'mirel.ensure') {
      ensure.answer(ensured);
      await settle();
      fake.next('connected.status').answer(second);
    } else {
      fake.next('mirel.stop').answer({ ok: true });
    }
    await tick;
    await settle();
  }
  return { fake, clock, closings, drive, supervisor, status, reconcile };
}

describe('supervisor', () => {
  test('a good reconcile allows WhatsApp for its pharmacy only, and hands the first status to the Drive link', async () => {
    const r = rig();
    const first = r.status();
    await r.reconcile(first);
    assert.deepEqual(r.fake.methods(), ['connected.status', 'mirel.ensure', 'connected.status']);
    assert.deepEqual(
      r.fake.calls.map((call) => call.timeoutMs),
      [10_000, 30_000, 10_000],
    );
    assert.equal(r.supervisor.canWhatsApp(), true);
    assert.equal(r.supervisor.canWhatsApp('ph-1'), true);
    assert.equal(r.supervisor.canWhatsApp('ph-2'), false);
    assert.deepEqual(r.supervisor.status(), { mirel: true, internet: true, whatsapp: true });
    assert.deepEqual(r.drive, [first]);
    assert.deepEqual(r.closings, []);
  });

  test('the snapshot lasts 15 s, or until valid_until_ms; a wall clock moved back suspends it', async () => {
    const r = rig();
    await r.reconcile();
    // The status itself is good for 60 s, so the 15 s limit decides: 14,999 ms is still inside and
    // 15,000 ms is not.
    r.clock.now += 14_999;
    assert.equal(r.supervisor.allowed(), true);
    r.clock.now += 1;
    assert.equal(r.supervisor.allowed(), false);

    const short = rig();
    // Here 5 s is less than 15 s, so the status's own expiry decides, and the exact millisecond of
    // expiry already counts as over.
    await short.reconcile(short.status({ valid_until_ms: NOW + 5_000 }));
    short.clock.now = NOW + 4_999;
    assert.equal(short.supervisor.canWhatsApp(), true);
    short.clock.now = NOW + 5_000;
    assert.equal(short.supervisor.canWhatsApp(), false);
    // One millisecond before the snapshot was taken. The expiry lies ahead again, yet the snapshot
    // is refused because time appears to have run backwards.
    short.clock.now = NOW - 1;
    assert.equal(short.supervisor.internet(), false);
  });

  test('a status valid only until now is refused: no snapshot, the channel closed, the assistant stopped', async () => {
    const r = rig();
    const tick = r.supervisor.tick();
    await settle();
    // The expiry must lie strictly after now; equal is too late.
    r.fake.next('connected.status').answer(r.status({ valid_until_ms: NOW }));
    await settle();
    r.fake.next('mirel.stop').answer({ ok: true });
    await tick;
    await settle();
    assert.equal(r.supervisor.allowed(), false);
    assert.equal(r.closings.length, 1);
    // The Drive link is still ticked, with null in place of a status.
    assert.deepEqual(r.drive, [null]);
  });

  test('a tick during a reconcile shares it; close during a pending status leaves no snapshot', async () => {
    const r = rig();
    const one = r.supervisor.tick();
    const two = r.supervisor.tick();
    await settle();
    assert.deepEqual(r.fake.methods(), ['connected.status']);
    // The status is answered after the close. The tick still resolves, but neither an ensure nor a
    // stop follows, and the answer is not kept.
    r.supervisor.close();
    r.fake.next('connected.status').answer(r.status());
    await Promise.all([one, two]);
    await settle();
    assert.deepEqual(r.fake.methods(), ['connected.status']);
    assert.equal(r.supervisor.allowed(), false);
    assert.equal(r.supervisor.internet(), false);
  });

  test('without the assistant package every reconcile stops it; internet may still be true', async () => {
    const r = rig({ mirelReady: false });
    await r.reconcile();
    assert.deepEqual(r.fake.methods(), ['connected.status', 'mirel.stop']);
    assert.equal(r.supervisor.internet(), true);
    // Internet comes from the status alone, while WhatsApp also needs the assistant.
    assert.equal(r.supervisor.canWhatsApp(), false);
    assert.equal(r.closings.length, 1);
  });

  test('another generation after ensure drops the snapshot without a Drive tick; an ensure without ok only stops the assistant', async () => {
    const r = rig();
    // The first status has generation 4 and the second 5, so the two do not describe the same
    // state and neither is kept.
    await r.reconcile(r.status(), { ok: true }, r.status({ generation: 5 }));
    assert.equal(r.supervisor.allowed(), false);
    assert.equal(r.closings.length, 1);
    assert.deepEqual(r.drive, []);

    const lazy = rig();
    // This answer resolves but has no ok member. The snapshot stays, so allowed is true, while the
    // assistant counts as not running and WhatsApp is refused.
    await lazy.reconcile(lazy.status(), { started: true });
    assert.equal(lazy.supervisor.allowed(), true);
    assert.equal(lazy.supervisor.canWhatsApp(), false);
    assert.equal(lazy.closings.length, 1);
  });

  test('a refused ensure or status fails closed and asks the assistant to stop once more', async () => {
    const r = rig();
    // A good reconcile comes first, so the closing counted below can only come from the failure
    // after it.
    await r.reconcile();
    const tick = r.supervisor.tick();
    await settle();
    r.fake.next('connected.status').answer(r.status());
    await settle();
    r.fake.next('mirel.ensure').fail();
    await settle();
    // The stop fails as well, and the tick must still resolve rather than pass the error on.
    r.fake.next('mirel.stop').fail();
    await tick;
    await settle();
    assert.equal(r.supervisor.allowed(), false);
    assert.equal(r.closings.length, 1);
    assert.deepEqual(r.drive.at(-1), null);
  });

  test('a change of pharmacy between two polls stops the channel before the new snapshot is used', async () => {
    const r = rig();
    await r.reconcile();
    // The clock has not moved, so the first snapshot is still valid; the single closing comes from
    // the changed pharmacy_id and not from an expiry.
    await r.reconcile(r.status({ pharmacy_id: 'ph-2' }));
    assert.equal(r.closings.length, 1);
    assert.equal(r.supervisor.canWhatsApp('ph-2'), true);
  });

  test('quiesce pauses for good, waits for the reconcile in flight, and answers the stop result', async () => {
    const r = rig();
    const tick = r.supervisor.tick();
    await settle();
    // Called while the first status is unanswered, so its promise stays open until that tick ends
    // and the stop is answered.
    const quiesced = r.supervisor.quiesce();
    r.fake.next('connected.status').answer(r.status());
    await tick;
    await settle();
    // The status was good, yet a stop is answered here and not an ensure, because the pause is
    // already in force.
    r.fake.next('mirel.stop').answer({ ok: true });
    assert.equal(await quiesced, true);
    await r.supervisor.tick();
    // The count stays at the one call from before the pause, so the later tick asked for nothing.
    assert.equal(r.fake.methods().filter((method) => method === 'connected.status').length, 1);
    assert.equal(r.supervisor.allowed(), false);
  });
});
