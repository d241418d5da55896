/*
 * Checks the guard that decides whether a receipt print may open the cash drawer, by handing it
 * made-up receipts and looking at the setting it gives back. Each test creates its own guard,
 * because the used keys live inside the guard and asking about a receipt can change later answers.
 * The order of calls within a test therefore matters: many lines pass because of what an earlier
 * line reserved or left free. No printer takes part; the one failing print is a local function
 * that throws.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { PrinterSettings } from '../settings-file.ts';
import { createDrawerGuard, DRAWER_GUARD_MAX_KEYS } from './drawer-guard.ts';

const printer: PrinterSettings = { name: 'Counter 80', width_mm: 80, drawer: true };
const cash = [{ method: 'cash', amount_minor: 2500 }];

/**
 * The given fields are spread last and win over the defaults, so `created_ms: undefined` removes
 * the default time instead of keeping it.
 */
function receipt(fields: Record<string, unknown>): Record<string, unknown> {
  return { receipt_no: 'OFF-1', created_ms: 1795349100000, payments: cash, ...fields };
}

/** Whether this print may pulse: the guard either hands back the very setting or a copy without the drawer. */
function pulses(guard: ReturnType<typeof createDrawerGuard>, r: unknown, settings = printer): boolean {
  // Asking has an effect: a true answer for a cash receipt has just taken its key, so the same
  // question asked again gives false.
  const answer = guard(r, settings);
  // Identity is compared, not content. A guard that returned an equal copy with the drawer still
  // on would fall through and fail the comparison below.
  if (answer === settings) return true;
  assert.deepEqual(answer, { ...settings, drawer: false });
  return false;
}

describe('drawer guard', () => {
  test('pulses once per sale id, whatever the receipt number of a later print', () => {
    const guard = createDrawerGuard();
    assert.equal(pulses(guard, receipt({ sale_id: 'S1' })), true);
    assert.equal(pulses(guard, receipt({ sale_id: 'S1', receipt_no: 'OFF-9' })), false);
    assert.equal(pulses(guard, receipt({ sale_id: 'S1' })), false);
    assert.equal(pulses(guard, receipt({ sale_id: 'S2' })), true);
  });

  test('keys a receipt without sale id by its number and time', () => {
    const guard = createDrawerGuard();
    // A time of 0, null or undefined adds nothing to the key, so this print takes `receipt:OFF-1:`
    // and the next one meets it. With time 1 the key is `receipt:OFF-1:1`, which is still free.
    assert.equal(pulses(guard, receipt({ created_ms: 0 })), true);
    assert.equal(
      pulses(guard, receipt({ created_ms: undefined })),
      false,
      'absent time is the same key as 0',
    );
    assert.equal(pulses(guard, receipt({ created_ms: 1 })), true, 'another time is another key');
    assert.equal(
      pulses(guard, receipt({ sale_id: '', created_ms: 1 })),
      false,
      'an empty sale id is no sale id',
    );
    // "sale:X" and "receipt:X:" must not meet.
    assert.equal(pulses(guard, receipt({ sale_id: 'OFF-1' })), true);
  });

  test('never pulses for a receipt without a key or a reprint, and a reprint reserves nothing', () => {
    const guard = createDrawerGuard();
    // The number 7 is no usable receipt number because the key needs a non-empty string. Asking
    // twice shows that the refusal is lasting and does not depend on a key being held.
    for (const r of [{ payments: cash }, receipt({ receipt_no: '' }), receipt({ receipt_no: 7 })]) {
      assert.equal(pulses(guard, r), false);
      assert.equal(pulses(guard, r), false);
    }
    // The reprint is refused before its key would be added, so R is still free for the original
    // print on the next line.
    assert.equal(pulses(guard, receipt({ sale_id: 'R', reprint: true })), false);
    assert.equal(pulses(guard, receipt({ sale_id: 'R' })), true);
  });

  test('leaves the setting alone and reserves nothing when it would not pulse anyway', () => {
    const guard = createDrawerGuard();
    const noDrawer: PrinterSettings = { ...printer, drawer: false };
    assert.equal(guard(receipt({ sale_id: 'S' }), noDrawer), noDrawer);
    assert.equal(guard(receipt({ sale_id: 'S' }), null), null);
    const notCash = [
      [{ method: 'card', amount_minor: 2500 }],
      [{ method: 'cash', amount_minor: 0 }],
      [{ method: 'cash', amount_minor: 10.5 }],
      [{ method: 'cash', amount_minor: '2500' }],
      [{ method: 'cash', amount_minor: 2 ** 53 }],
      [null],
      [],
      'cash',
    ];
    // Every case uses sale id S, so a single wrongly reserved key would make the last assertion of
    // this test fail. The amounts 10.5 and 2 ** 53 are not safe integers, and '2500' is not a
    // number at all.
    for (const payments of notCash) {
      assert.equal(guard(receipt({ sale_id: 'S', payments }), printer), printer, JSON.stringify(payments));
    }
    for (const r of [null, 'S', 42]) assert.equal(guard(r, printer), printer);
    assert.equal(pulses(guard, receipt({ sale_id: 'S' })), true, 'none of the above took the key');
  });

  test('keeps the given setting unchanged and the copy complete', () => {
    const guard = createDrawerGuard();
    const settings = { ...printer, threshold: 150, drawerPin: 5 } as PrinterSettings;
    guard(receipt({ sale_id: 'S' }), settings);
    const copy = guard(receipt({ sale_id: 'S' }), settings);
    assert.deepEqual(copy, { ...settings, drawer: false });
    assert.equal(settings.drawer, true);
  });

  test('a mixed payment with some cash pulses once', () => {
    const guard = createDrawerGuard();
    const payments = [
      { method: 'card', amount_minor: 1000 },
      { method: 'cash', amount_minor: 500 },
    ];
    assert.equal(pulses(guard, receipt({ sale_id: 'M', payments })), true);
    assert.equal(pulses(guard, receipt({ sale_id: 'M', payments })), false);
  });

  test('forgets the oldest key first once 512 are held, counting age from the first print', () => {
    assert.equal(DRAWER_GUARD_MAX_KEYS, 512);
    const guard = createDrawerGuard();
    // These prints fill the guard exactly to its limit, so nothing has been dropped when the loop
    // ends.
    for (let i = 0; i < 512; i++) assert.equal(pulses(guard, receipt({ sale_id: `S${i}` })), true);
    // Seeing S0 again must not make it newer.
    assert.equal(pulses(guard, receipt({ sale_id: 'S0' })), false);
    // S512 is the 513th key, so the oldest one, S0, is dropped.
    assert.equal(pulses(guard, receipt({ sale_id: 'S512' })), true);
    // S1 has to be checked before S0: the S0 print on the next line adds its key again and thereby
    // pushes S1 out.
    assert.equal(pulses(guard, receipt({ sale_id: 'S1' })), false, 'S1 is still held');
    assert.equal(pulses(guard, receipt({ sale_id: 'S0' })), true, 'S0 was pushed out');
  });

  test('takes a smaller size and refuses one that could hold no key', () => {
    const guard = createDrawerGuard(2);
    // With room for two keys, adding C drops A and leaves B and C.
    for (const id of ['A', 'B', 'C']) pulses(guard, receipt({ sale_id: id }));
    assert.equal(pulses(guard, receipt({ sale_id: 'C' })), false);
    assert.equal(pulses(guard, receipt({ sale_id: 'A' })), true);
    for (const size of [0, -1, 1.5, Number.NaN]) assert.throws(() => createDrawerGuard(size), RangeError);
  });

  test('a print that then fails has still used up the pulse', async () => {
    const guard = createDrawerGuard();
    const failingPrint = async (settings: PrinterSettings | null) => {
      throw new Error(`spooler gone, drawer ${settings?.drawer}`);
    };
    const r = receipt({ sale_id: 'F' });
    // The guard runs first, as the argument of the print, and takes the key. The text "drawer
    // true" in the error proves that the failed print had been allowed the pulse.
    await assert.rejects(failingPrint(guard(r, printer)), /drawer true/);
    assert.equal(pulses(guard, r), false);
  });
});
