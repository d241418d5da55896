/*
 * Checks, on a fake clock, when a remembered send can still be looked up: the size limit, the age
 * limit and results that lack an id or usable content.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createFakeClock } from '../../testing/fake-clock.ts';
import { RECENT_SENDS_MAX, RECENT_SENDS_MAX_AGE_MS, RecentSends } from './recent-sends.ts';

const sent = (id: string, text = id) => ({ key: { id }, message: { conversation: text } });

test('recent sends: at most 500 and 24 hours, the oldest going first; a re-send counts as new', () => {
  const clock = createFakeClock(0);
  const recent = new RecentSends({ clock });
  for (let i = 0; i < RECENT_SENDS_MAX; i += 1) recent.remember(sent(`S${i}`));
  // Remembering S0 again moves it behind S499, so NEW, the 501st entry, pushes out S1 instead.
  recent.remember(sent('S0', 'again'));
  recent.remember(sent('NEW'));
  assert.equal(recent.lookup({ id: 'S1' }), undefined);
  assert.deepEqual(recent.lookup({ id: 'S0' }), { conversation: 'again' });
  assert.deepEqual(recent.lookup({ id: 'S2' }), { conversation: 'S2' });
  // At exactly the maximum age an entry still counts, since the cutoff 0 equals its time 0; one
  // millisecond later it is gone.
  clock.advanceSync(RECENT_SENDS_MAX_AGE_MS);
  assert.deepEqual(recent.lookup({ id: 'NEW' }), { conversation: 'NEW' });
  clock.advanceSync(1);
  assert.equal(recent.lookup({ id: 'NEW' }), undefined);
  // What carries no id or no content is not kept: nothing could ever resend it as itself.
  for (const odd of [undefined, { key: {} }, { key: { id: 'X' } }, { key: { id: 'X' }, message: 'text' }])
    recent.remember(odd);
  assert.equal(recent.lookup({ id: 'X' }), undefined);
  assert.equal(recent.lookup(undefined), undefined);
});
