/*
 * Runs BasketStore and ShiftState against real files in temporary folders and checks both the
 * answer and what is left on disk. Small builders make a new store in a folder of its own, so no
 * test depends on a file another one wrote. Most tests first put a file in place, through the
 * store or by writing it directly, then change the clock, scope or report and look at the result.
 * Damaged content is written directly because the stores clean or refuse it on the way in.
 * File-system failures come from an injected file system with faults armed just before the call
 * under test.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createFaultFs } from '../../../testing/fault-fs.ts';
import {
  type BasketScope,
  BasketStore,
  HELD_BASKETS_MAX_AGE_MS,
  HELD_BASKETS_MAX_BYTES,
  type HeldLine,
  type HeldSlot,
  ShiftState,
} from './held-baskets.ts';

/**
 * Filled by folder() and emptied from disk by the after hook, so a test must get its directory
 * from folder() to have it removed.
 */
const roots: string[] = [];
function folder(): string {
  const dir = fs.mkdtempSync(join(tmpdir(), 'held-'));
  roots.push(dir);
  return dir;
}
after(() => {
  for (const dir of roots) fs.rmSync(dir, { recursive: true, force: true });
});

const SCOPE: BasketScope = ['ph-1', 'ph-1', 'staff-9'];
const T0 = 1_700_000_000_000;
/**
 * The shape cleaning gives a missing slot. The same object appears several times in the expected
 * arrays, so a test must not push into its lines.
 */
const EMPTY: HeldSlot = { lines: [], discount: '0' };
const emptySlots = () => [EMPTY, EMPTY, EMPTY, EMPTY];
/**
 * The discount is '5' rather than the fallback '0', so a discount lost on the way to disk or back
 * would show in the comparison.
 */
const oneLine = (item_id = 'a', qty = 1): HeldSlot[] => [
  { lines: [{ item_id, qty }], discount: '5' },
  EMPTY,
  EMPTY,
  EMPTY,
];

/**
 * The 'offline' folder is only named here, not created, so the first save has to make it. The
 * store reads clock.now through the closure on every call, which lets a test move time by
 * assigning to it.
 */
function store(dir = join(folder(), 'offline')) {
  const clock = { now: T0 };
  const baskets = new BasketStore(dir, () => clock.now);
  return { dir, clock, baskets, exists: () => fs.existsSync(baskets.file) };
}

describe('BasketStore save and load', () => {
  test('creates the folder, writes compact JSON in key order with mode 0600, and reads it back', () => {
    const { dir, clock, baskets } = store();
    // The caller's started and the extra key are ignored. The start comes from the load inside
    // save, which finds no file and answers the clock's T0.
    const saved = baskets.save(SCOPE, { started: 5, active: 2, slots: oneLine(), extra: true });
    assert.deepEqual(saved, { started: T0, active: 2, slots: oneLine() });
    // Compares the raw text because deepEqual would not notice a change in key order or added
    // whitespace.
    assert.equal(
      fs.readFileSync(baskets.file, 'utf8'),
      `{"scope":${JSON.stringify(SCOPE)},"started":${T0},"active":2,"slots":${JSON.stringify(oneLine())}}`,
    );
    assert.equal(baskets.file, join(dir, 'held-baskets.json'));
    // The mask strips the file-type bits that stat reports along with the permissions.
    assert.equal(fs.statSync(baskets.file).mode & 0o777, 0o600);

    clock.now = T0 + 60_000;
    assert.deepEqual(baskets.load(SCOPE), { active: 2, started: T0, slots: oneLine() });
    // Later saves never move the set's start.
    assert.equal(baskets.save(SCOPE, { started: clock.now, active: 1, slots: oneLine('b') })?.started, T0);
  });

  test('the whole set expires 12 hours after it started', () => {
    const { clock, baskets, exists } = store();
    baskets.save(SCOPE, { active: 0, slots: oneLine() });
    // One millisecond short of the limit: the age is 43,199,999, still below 43,200,000, so the
    // set is kept.
    clock.now = T0 + 43_199_999;
    assert.deepEqual(baskets.load(SCOPE), { active: 0, started: T0, slots: oneLine() });
    assert.ok(exists());
    // The age now equals the limit and the check is a strict "less than", so the set is gone. The
    // empty answer takes the current clock as its start, not the old one.
    clock.now = T0 + HELD_BASKETS_MAX_AGE_MS;
    assert.deepEqual(baskets.load(SCOPE), { active: 0, started: clock.now, slots: emptySlots() });
    assert.equal(exists(), false);
  });

  test('a start after the clock resets', () => {
    const { clock, baskets, exists } = store();
    baskets.save(SCOPE, { active: 0, slots: oneLine() });
    // The age would be -1, which passes the age limit, so only the separate started <= now check
    // catches this.
    clock.now = T0 - 1;
    assert.deepEqual(baskets.load(SCOPE), { active: 0, started: T0 - 1, slots: emptySlots() });
    assert.equal(exists(), false);
  });

  test('another scope, the same ids in another order, or an invalid scope deletes the file', () => {
    // These are well-formed scopes, refused only because their JSON text differs from the stored
    // one. That comparison is sensitive to order.
    const others: unknown[] = [
      ['staff-9', 'ph-1', 'ph-1'],
      ['ph-2', 'ph-2', 'staff-9'],
      ['ph-1', 'ph-1', 'staff-8'],
    ];
    for (const other of others) {
      const { baskets, exists } = store();
      baskets.save(SCOPE, { active: 0, slots: oneLine() });
      assert.deepEqual(
        baskets.load(other),
        { active: 0, started: T0, slots: emptySlots() },
        JSON.stringify(other),
      );
      assert.equal(exists(), false);
    }
    // These fail the shape check itself, which wants exactly three strings of 1 to 256 characters.
    const invalid: unknown[] = [
      undefined,
      'ph-1',
      ['ph-1', 'staff-9'],
      ['ph-1', 'ph-1', 'staff-9', 'x'],
      ['ph-1', 'ph-1', ''],
      ['ph-1', 'ph-1', 'x'.repeat(257)],
      ['ph-1', 'ph-1', 9],
    ];
    for (const scope of invalid) {
      const { baskets, exists } = store();
      baskets.save(SCOPE, { active: 0, slots: oneLine() });
      // An invalid scope makes save delete whatever is stored before it looks at the value, even
      // though the value here is good.
      assert.equal(baskets.save(scope, { active: 0, slots: oneLine() }), undefined, JSON.stringify(scope));
      assert.equal(exists(), false);
      // The refused save removed the file, so it is stored again to give load something to delete.
      baskets.save(SCOPE, { active: 0, slots: oneLine() });
      assert.deepEqual(baskets.load(scope).slots, emptySlots());
      assert.equal(exists(), false);
    }
    // 256 characters is the inclusive upper bound for each id.
    const long: BasketScope = ['p'.repeat(256), 'p'.repeat(256), 's'.repeat(256)];
    assert.equal(store().baskets.save(long, { active: 0, slots: oneLine() })?.started, T0);
  });

  test('damaged or oversized files are deleted at the next load or save and answer an empty set', () => {
    // Everything but the start is valid, so a refusal can only come from the start or, in the last
    // entry, from the size.
    const valid = (started: unknown) =>
      JSON.stringify({ scope: SCOPE, started, active: 0, slots: oneLine() });
    const contents = [
      'not json',
      '{"scope":',
      'null',
      '[]',
      '"text"',
      valid('1700000000000'),
      valid(T0 + 0.5),
      valid(null),
      JSON.stringify({ started: T0, active: 0, slots: oneLine() }),
      valid(T0).padEnd(HELD_BASKETS_MAX_BYTES + 1, ' '),
    ];
    for (const content of contents) {
      // Save reaches the same checks because it calls load first. Its own delete for an all-empty
      // set then finds no file, which is ignored.
      for (const via of ['load', 'save'] as const) {
        const { dir, baskets, exists } = store();
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(baskets.file, content);
        if (via === 'load') {
          assert.deepEqual(baskets.load(SCOPE), { active: 0, started: T0, slots: emptySlots() }, content);
          assert.equal(exists(), false);
        } else {
          assert.deepEqual(baskets.save(SCOPE, { active: 0, slots: emptySlots() }), {
            started: T0,
            active: 0,
            slots: emptySlots(),
          });
          assert.equal(exists(), false);
        }
      }
    }
    // A valid file of exactly the limit is read.
    const { dir, baskets } = store();
    fs.mkdirSync(dir, { recursive: true });
    // The text is ASCII, so padded characters equal bytes, and trailing spaces are legal JSON.
    // Only a size above the limit is refused.
    fs.writeFileSync(baskets.file, valid(T0).padEnd(HELD_BASKETS_MAX_BYTES, ' '));
    assert.deepEqual(baskets.load(SCOPE).slots, oneLine());
  });

  test('a save with every slot empty deletes the file', () => {
    const { clock, baskets, exists } = store();
    baskets.save(SCOPE, { active: 1, slots: oneLine() });
    clock.now = T0 + 1000;
    // The load inside this save still finds the file, so the answer carries the old start T0
    // although the file is then deleted.
    assert.deepEqual(baskets.save(SCOPE, { active: 1, slots: [] }), {
      started: T0,
      active: 1,
      slots: emptySlots(),
    });
    assert.equal(exists(), false);
    clock.now = T0 + 2000;
    // With the file gone nothing remembers T0, so the set starts again at the current clock, T0 +
    // 2000.
    assert.deepEqual(baskets.save(SCOPE, { active: 0 }), {
      started: T0 + 2000,
      active: 0,
      slots: emptySlots(),
    });
    assert.equal(exists(), false);
  });
});

describe('BasketStore cleaning', () => {
  // Save returns the cleaned values it stored, so cleaning can be checked without reading the
  // file. The result is undefined when a save is refused, hence the optional chaining in the
  // callers.
  const cleaned = (value: unknown) => store().baskets.save(SCOPE, value);

  test('lines: first entry of an item wins, bad quantities and ids drop, 50 lines at most', () => {
    const lines = [
      { item_id: 'a', qty: 2, price: 10 },
      { item_id: 'a', qty: 3 },
      { item_id: 'b', qty: 0 },
      { item_id: 'c', qty: 1000 },
      { item_id: 'd', qty: 2.5 },
      { item_id: 'e', qty: '4' },
      { item_id: '', qty: 1 },
      { item_id: 'x'.repeat(129), qty: 1 },
      { item_id: 7, qty: 1 },
      null,
      'f',
      { item_id: 'x'.repeat(128), qty: 999 },
      { item_id: 'b', qty: 1 },
    ];
    // The second 'a' is dropped, not added to the first. The 'b' with quantity 0 is dropped before
    // its id is recorded as seen, so the later valid 'b' still counts. Lengths of 128 and
    // quantities of 999 are the inclusive limits.
    assert.deepEqual(cleaned({ slots: [{ lines, discount: '0' }] })?.slots[0]?.lines, [
      { item_id: 'a', qty: 2 },
      { item_id: 'x'.repeat(128), qty: 999 },
      { item_id: 'b', qty: 1 },
    ]);
    const sixty = Array.from({ length: 60 }, (_, i) => ({ item_id: `i${i}`, qty: 1 }));
    assert.deepEqual(cleaned({ slots: [{ lines: sixty }] })?.slots[0]?.lines, sixty.slice(0, 50));
    // Entries past the 50th never stand in for dropped ones.
    const padded = [{ item_id: 'bad', qty: 0 }, ...sixty];
    // The cut to 50 comes before the checks: of 61 entries the first 50 are the bad one and 49
    // good ones, which leaves 49.
    assert.equal(cleaned({ slots: [{ lines: padded }] })?.slots[0]?.lines.length, 49);
  });

  test('slots: always four, a missing or malformed slot is empty', () => {
    for (const slots of [undefined, 'x', [], [null, 5, { lines: 'x' }], Array(6).fill({ lines: [] })]) {
      assert.deepEqual(cleaned({ slots })?.slots, emptySlots(), JSON.stringify(slots));
    }
    // Only the first four positions are read, so the one filled slot is lost and the set counts as
    // empty.
    const fifth = [EMPTY, EMPTY, EMPTY, EMPTY, { lines: [{ item_id: 'z', qty: 1 }], discount: '1' }];
    assert.deepEqual(cleaned({ slots: fifth })?.slots, emptySlots());
  });

  test('discount texts', () => {
    // Accepted texts have one to nine digits, then optionally one separator with up to two digits
    // after it. They come back exactly as typed, with no conversion of digits or separator.
    // Anything else, including a number instead of a string, becomes '0'.
    const table: [unknown, string][] = [
      ['12,5', '12,5'],
      ['7.', '7.'],
      ['7.25', '7.25'],
      ['١٢٫٥', '١٢٫٥'],
      ['٧٫', '٧٫'],
      ['123456789', '123456789'],
      ['1234567890', '0'],
      ['۱۲٫۵', '0'],
      ['7.255', '0'],
      [' 12', '0'],
      ['12 ', '0'],
      ['', '0'],
      ['.5', '0'],
      ['1,2.3', '0'],
      [12, '0'],
      [undefined, '0'],
    ];
    for (const [discount, expected] of table) {
      const slots = [{ lines: [{ item_id: 'a', qty: 1 }], discount }];
      assert.equal(cleaned({ slots })?.slots[0]?.discount, expected, String(discount));
    }
  });

  test('active outside 0..3 becomes 0, in the answer and in a stored file', () => {
    for (const active of [4, -1, 1.5, '2', undefined]) {
      assert.equal(cleaned({ active, slots: oneLine() })?.active, 0, String(active));
    }
    // Written directly because save would already have turned 7 into 0. A bad active does not make
    // the file unusable: load replaces that one value and keeps the slots.
    const { dir, baskets } = store();
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(
      baskets.file,
      JSON.stringify({ scope: SCOPE, started: T0, active: 7, slots: oneLine() }),
    );
    assert.deepEqual(baskets.load(SCOPE), { active: 0, started: T0, slots: oneLine() });
  });
});

describe('BasketStore size limit', () => {
  // Slots whose stored document is exactly `target` bytes of UTF-8.
  function slotsOfBytes(target: number): HeldSlot[] {
    // Each slot gets its own lines array, since the loops below push into them.
    const slots: HeldSlot[] = [0, 1, 2, 3].map(() => ({ lines: [] as HeldLine[], discount: '0' }));
    // Must match the document save builds, key for key. A start a few hours later than T0 still
    // has 13 digits, so the size holds for the tests that move the clock.
    const size = () => Buffer.byteLength(JSON.stringify({ scope: SCOPE, started: T0, active: 0, slots }));
    let n = 0;
    for (const slot of slots) {
      // Long lines come first to gain size quickly: '€' takes three bytes in UTF-8, so a
      // 128-character id is well over 300 bytes. Short ASCII lines then close most of the
      // remaining gap. A set this full would stay under the limit if characters were counted
      // instead of bytes.
      for (const [filler, length] of [
        ['€', 128],
        ['x', 8],
      ] as const) {
        // Stopping at 49 leaves room for the padding line within the 50 a slot may hold. The
        // running number keeps ids distinct, so cleaning drops none as duplicates.
        while (slot.lines.length < 49) {
          slot.lines.push({ item_id: `${n++}:`.padEnd(length, filler), qty: 999 });
          // Keeps at least 100 bytes free for the padding line, while the short lines keep the gap
          // small enough that its id stays within 128 characters.
          if (size() > target - 100) {
            slot.lines.pop();
            break;
          }
        }
      }
    }
    const last = slots.find((s) => s.lines.length < 50)!;
    const pad = { item_id: 'p', qty: 1 };
    last.lines.push(pad);
    // The size already counts one 'p', and each further one adds a byte. If the document is 80
    // bytes short, the id becomes 81 characters long.
    pad.item_id = 'p'.repeat(1 + target - size());
    assert.equal(size(), target);
    return slots;
  }

  test('a document of 65,537 bytes is refused and writes nothing; 65,536 bytes is stored', () => {
    const { clock, baskets } = store();
    baskets.save(SCOPE, { active: 0, slots: oneLine() });
    const before = fs.readFileSync(baskets.file);
    // The stored set is still current, so the load inside save leaves it alone, and the size check
    // then returns before anything is written.
    clock.now = T0 + 1;
    assert.equal(
      baskets.save(SCOPE, { active: 0, slots: slotsOfBytes(HELD_BASKETS_MAX_BYTES + 1) }),
      undefined,
    );
    assert.deepEqual(fs.readFileSync(baskets.file), before);
    assert.deepEqual(fs.readdirSync(join(baskets.file, '..')), ['held-baskets.json']);

    const fits = slotsOfBytes(HELD_BASKETS_MAX_BYTES);
    // Equal slots show that cleaning dropped no line, so the size reached is the one built above.
    assert.deepEqual(baskets.save(SCOPE, { active: 0, slots: fits })?.slots, fits);
    assert.equal(fs.statSync(baskets.file).size, HELD_BASKETS_MAX_BYTES);
    assert.deepEqual(baskets.load(SCOPE).slots, fits);
  });

  test('a refused save after a reset leaves the file deleted, as the load left it', () => {
    const { clock, baskets, exists } = store();
    baskets.save(SCOPE, { active: 0, slots: oneLine() });
    // The set has just expired. The load inside save deletes the file before the size check
    // refuses the new document, so a refusal does not always keep what was stored.
    clock.now = T0 + HELD_BASKETS_MAX_AGE_MS;
    assert.equal(
      baskets.save(SCOPE, { active: 0, slots: slotsOfBytes(HELD_BASKETS_MAX_BYTES + 1) }),
      undefined,
    );
    assert.equal(exists(), false);
  });
});

describe('BasketStore file-system failures', () => {
  test('a failed write reaches the caller and keeps the stored set', () => {
    const dir = join(folder(), 'offline');
    const faults = createFaultFs();
    const baskets = new BasketStore(dir, () => T0, faults.fs);
    baskets.save(SCOPE, { active: 0, slots: oneLine('a') });
    // The store does not catch write errors, so the caller sees the original code. The listing
    // below also checks that no temporary file stays behind.
    faults.fail({ op: 'fsyncSync', fault: 'ENOSPC' });
    assert.throws(() => baskets.save(SCOPE, { active: 0, slots: oneLine('b') }), { code: 'ENOSPC' });
    assert.deepEqual(baskets.load(SCOPE).slots, oneLine('a'));
    assert.deepEqual(fs.readdirSync(dir), ['held-baskets.json']);
  });

  test('clear ignores a missing file and passes any other failure on', () => {
    const dir = folder();
    const faults = createFaultFs();
    const baskets = new BasketStore(dir, () => T0, faults.fs);
    // Nothing has been saved yet, so the unlink fails with ENOENT, the one code that is ignored.
    baskets.clear();
    baskets.save(SCOPE, { active: 0, slots: oneLine() });
    // Any other code is rethrown, so a caller is not told the baskets are gone while the file is
    // still there. The second clear succeeds, which relies on the fault applying to one call.
    faults.fail({ op: 'unlinkSync', fault: 'EPERM' });
    assert.throws(() => baskets.clear(), { code: 'EPERM' });
    assert.ok(fs.existsSync(baskets.file));
    baskets.clear();
    assert.equal(fs.existsSync(baskets.file), false);
  });
});

// Unlike the baskets, a remembered shift has no clock and no age limit. It stays until a later
// report or clear removes or replaces it.
describe('ShiftState', () => {
  const SNAPSHOT = { pharmacy_id: 'ph-1', staff_id: 'staff-9' };
  // The id uses letters, digits and each of the four punctuation characters the pattern allows.
  const SHIFT = { pharmacy_id: 'ph-1', staff_id: 'staff-9', shift_id: 'shift_2024-01.a:7' };

  function shifts() {
    const dir = join(folder(), 'offline');
    const state = new ShiftState(dir);
    // ShiftState keeps its path private, so the name is spelled out here and has to match the
    // store's.
    const file = join(dir, 'counter-shift.json');
    return { dir, state, file, exists: () => fs.existsSync(file) };
  }

  test('remembers only the three fields and reads them back for the same pharmacy and staff member', () => {
    const { state, file } = shifts();
    assert.equal(state.remember({ ...SHIFT, extra: 'x' }, SNAPSHOT), true);
    assert.equal(fs.readFileSync(file, 'utf8'), JSON.stringify(SHIFT));
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.equal(state.read(SNAPSHOT), SHIFT.shift_id);
    // Both ids must equal the stored ones. A snapshot without a staff id does not match on the
    // pharmacy alone.
    for (const other of [
      { pharmacy_id: 'ph-2', staff_id: 'staff-9' },
      { pharmacy_id: 'ph-1' },
      {},
      null,
      undefined,
    ]) {
      assert.equal(state.read(other), undefined, JSON.stringify(other));
    }
  });

  test('forgetting: no value, or no open shift, deletes the file and answers true', () => {
    // A null shift_id counts as forgetting only when the ids beside it are valid and match the
    // snapshot.
    for (const value of [null, undefined, { ...SHIFT, shift_id: null }]) {
      const { state, exists } = shifts();
      state.remember(SHIFT, SNAPSHOT);
      assert.equal(state.remember(value, SNAPSHOT), true);
      assert.equal(exists(), false);
    }
    // A null report returns before the snapshot is looked at, and having no file to delete is not
    // an error.
    assert.equal(shifts().state.remember(null, undefined), true);
  });

  test('a refused report answers false and deletes the stored shift', () => {
    // A missing shift_id is refused, since only an explicit null means no open shift. A null one
    // from another staff member is refused too: the file goes either way, but the answer is false.
    const refused: unknown[] = [
      { ...SHIFT, shift_id: 's'.repeat(121) },
      { ...SHIFT, shift_id: 'open shift' },
      { ...SHIFT, shift_id: '' },
      { ...SHIFT, shift_id: 'ش1' },
      { ...SHIFT, shift_id: 42 },
      { pharmacy_id: 'ph-1', staff_id: 'staff-9' },
      { ...SHIFT, staff_id: 'staff-8' },
      { ...SHIFT, pharmacy_id: 'ph-2' },
      { ...SHIFT, pharmacy_id: '' },
      { ...SHIFT, staff_id: 'x'.repeat(257) },
      { ...SHIFT, staff_id: 9 },
      { ...SHIFT, staff_id: 'staff-8', shift_id: null },
      'shift',
      [SHIFT],
    ];
    for (const value of refused) {
      const { state, exists } = shifts();
      state.remember(SHIFT, SNAPSHOT);
      assert.equal(state.remember(value, SNAPSHOT), false, JSON.stringify(value));
      assert.equal(exists(), false);
    }
    // 120 characters is the longest id accepted; the list above starts with 121.
    assert.equal(shifts().state.remember({ ...SHIFT, shift_id: 's'.repeat(120) }, SNAPSHOT), true);
  });

  test('a snapshot naming no staff member stores without comparing, and reads as no shift', () => {
    // An empty staff id counts as naming nobody, and then the pharmacy is not compared either:
    // 'ph-3' is stored under a 'ph-7' snapshot. Reading still needs both ids to match, so nothing
    // comes back until a snapshot names the same pharmacy and staff member.
    for (const snapshot of [{ pharmacy_id: 'ph-1' }, { pharmacy_id: 'ph-7', staff_id: '' }, undefined]) {
      const { state, exists } = shifts();
      assert.equal(state.remember({ ...SHIFT, pharmacy_id: 'ph-3' }, snapshot), true);
      assert.ok(exists());
      assert.equal(state.read(snapshot), undefined);
    }
  });

  test('damaged, oversized or foreign files read as no shift and stay on disk', () => {
    const padded = (n: number) => JSON.stringify(SHIFT).padEnd(n, ' ');
    const contents = [
      'not json',
      'null',
      '[]',
      padded(4097),
      JSON.stringify({ ...SHIFT, shift_id: 'bad id' }),
      JSON.stringify({ ...SHIFT, staff_id: 'staff-8' }),
      JSON.stringify({ ...SHIFT, pharmacy_id: '' }),
    ];
    for (const content of contents) {
      const { dir, state, file } = shifts();
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(file, content);
      assert.equal(state.read(SNAPSHOT), undefined, content.slice(0, 40));
      // Read never deletes, unlike the basket load, so the content must be unchanged afterwards.
      assert.equal(fs.readFileSync(file, 'utf8'), content);
    }
    const { dir, state, file } = shifts();
    fs.mkdirSync(dir, { recursive: true });
    // Exactly 4096 bytes is still read; the 4097-byte version above is not.
    fs.writeFileSync(file, padded(4096));
    assert.equal(state.read(SNAPSHOT), SHIFT.shift_id);
    // The next report replaces it.
    state.remember({ ...SHIFT, shift_id: 'next' }, SNAPSHOT);
    assert.equal(state.read(SNAPSHOT), 'next');
  });

  test('clear ignores a missing file', () => {
    const { state, exists } = shifts();
    // Even the folder does not exist yet at this point; unlinking inside a missing folder also
    // gives ENOENT.
    state.clear();
    state.remember(SHIFT, SNAPSHOT);
    state.clear();
    assert.equal(exists(), false);
  });
});
