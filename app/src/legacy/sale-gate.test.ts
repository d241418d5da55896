/*
 * Checks the gate that answers whether a sale may be open, where true from isOpen() is the
 * cautious answer. Each case takes a gate, sends it reports, changes what its callbacks return and
 * asks again. Because isOpen() rereads the clock, the page kind and the branches on every call,
 * one accepted report can give false now and true a moment later. Most cases run on a hand-set
 * clock; one uses the default clock with Date mocked.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createSaleGate, FRESH_MS } from './sale-gate.ts';

/**
 * The callbacks read the mutable world object at call time, so a test can change the page or the
 * clock after the gate exists.
 */
function rig() {
  const world = {
    now: 1_000_000,
    kind: 'live' as string | undefined,
    offline: 'ph-1' as string | undefined,
    reader: 'ph-1' as string | undefined,
  };
  const gate = createSaleGate({
    now: () => world.now,
    pageKind: () => world.kind,
    offlineBranch: () => world.offline,
    readerBranch: () => world.reader,
  });
  return { world, gate };
}

describe('sale gate', () => {
  test('a fresh "no sale" report opens the gate up to 15 s, that moment included', () => {
    const { world, gate } = rig();
    assert.equal(gate.isOpen(), true, 'no report yet');
    assert.equal(gate.report(false), true);
    // Age is now exactly 15,000 ms, which is not above the limit; one more millisecond makes it
    // stale.
    world.now += FRESH_MS;
    assert.equal(gate.isOpen(), false);
    world.now += 1;
    assert.equal(gate.isOpen(), true);
  });

  test('a clock stepped back counts the report as stale', () => {
    const { world, gate } = rig();
    gate.report(false);
    world.now -= 1;
    assert.equal(gate.isOpen(), true);
  });

  test('the default clock is monotonic: a wall clock set back changes nothing', (t) => {
    t.mock.timers.enable({ apis: ['Date'], now: 5_000_000 });
    const gate = createSaleGate({
      pageKind: () => 'live',
      offlineBranch: () => 'a',
      readerBranch: () => 'a',
    });
    gate.report(false);
    t.mock.timers.setTime(1_000);
    assert.equal(gate.isOpen(), false);
  });

  test('an open sale, a reset or another kind of page closes it at once', () => {
    const { world, gate } = rig();
    gate.report(false);
    gate.report(true);
    assert.equal(gate.isOpen(), true);
    gate.report(false);
    gate.reset();
    assert.equal(gate.isOpen(), true);
    world.kind = 'offline';
    gate.report(false);
    // The stored report carries kind "offline", so it says nothing about a live page.
    world.kind = 'live';
    assert.equal(gate.isOpen(), true);
  });

  test('a value that is not a boolean, or a page that is no counter page, is refused and changes nothing', () => {
    const { world, gate } = rig();
    gate.report(false);
    for (const value of [0, 'false', null, undefined, {}]) assert.equal(gate.report(value), false);
    assert.equal(gate.isOpen(), false);
    world.kind = undefined;
    assert.equal(gate.report(false), false);
    // The report is still stored; it no longer counts because its kind "live" differs from
    // undefined.
    assert.equal(gate.isOpen(), true, 'full control or another page');
  });

  test('on the offline page the catalog must name the configured pharmacy', () => {
    for (const [offline, reader, open] of [
      ['ph-1', 'ph-1', false],
      ['ph-2', 'ph-1', true],
      [undefined, 'ph-1', true],
      ['ph-1', undefined, true],
    ] as const) {
      const { world, gate } = rig();
      world.kind = 'offline';
      world.offline = offline;
      world.reader = reader;
      gate.report(false);
      assert.equal(gate.isOpen(), open, `${offline} / ${reader}`);
    }
    const { world, gate } = rig();
    world.reader = undefined;
    gate.report(false);
    assert.equal(gate.isOpen(), false, 'the live page compares no branches');
    world.kind = 'offline';
    world.reader = 'ph-1';
    gate.report(false);
    assert.equal(gate.isOpen(), false);
    world.offline = 'ph-2';
    assert.equal(gate.isOpen(), true, "a catalog replaced by another pharmacy's");
  });
});
