/*
 * Checks how opening hours are parsed, how a moment is judged open or closed, what the closed
 * reply says and how sent replies are remembered. Parsed hours are minutes of the day; together
 * with a moment they give either open or the key of a closed period, and ClosedReplyStore keeps
 * such a key per phone. The store tests work on real temporary folders, which are collected in
 * roots and deleted once the tests have ended.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createFaultFs } from '../../../testing/fault-fs.ts';
import {
  ClosedReplyStore,
  closedReply,
  openingLabels,
  parsePharmacyHours,
  pharmacyOpenState,
} from './opening-hours.ts';

const roots: string[] = [];
after(() => {
  for (const dir of roots) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'hours-'));
  roots.push(dir);
  return dir;
}

/** A moment given in Cairo wall time with Cairo's offset at that moment (+02:00 winter, +03:00 summer). */
const at = (iso: string) => Date.parse(iso);

describe('parsePharmacyHours', () => {
  test('grammar', () => {
    assert.equal(parsePharmacyHours(''), undefined);
    assert.equal(parsePharmacyHours(undefined), undefined);
    assert.equal(parsePharmacyHours('  24H '), undefined);
    // Minutes since midnight: 9 × 60 = 540 and 22 × 60 = 1320. Spaces around the whole setting are
    // ignored.
    assert.deepEqual(parsePharmacyHours(' 09:00-22:00 '), { start: 540, end: 1320 });
    // An end smaller than the start is valid and means a span that runs past midnight.
    assert.deepEqual(parsePharmacyHours('18:00-02:00'), { start: 1080, end: 120 });
    const form = { message: 'PHARMACY_HOURS must be HH:MM-HH:MM, 24h or empty' };
    // Apart from the number 7, these have exactly one dash but a side that is not a time from
    // 00:00 to 23:59 in HH:MM form; a space next to the dash is enough to fail.
    for (const text of [
      '9:00-21:00',
      '09:00 - 21:00',
      '24:00-06:00',
      '09:60-10:00',
      '0900-2100',
      '09:00-',
      '-',
      7,
    ]) {
      assert.throws(() => parsePharmacyHours(text), form, String(text));
    }
    // With no dash or with two, the text does not give two sides, and a shorter message is
    // expected.
    for (const text of ['09:00-21:00-23:00', '09:00', '09:00~21:00', 'always']) {
      assert.throws(() => parsePharmacyHours(text), { message: 'PHARMACY_HOURS must be HH:MM-HH:MM' }, text);
    }
    // Equal times could mean no hours or the whole day, so they are refused with a hint at the 24h
    // form.
    assert.throws(() => parsePharmacyHours('09:00-09:00'), { message: 'Use 24h for always-open pharmacy' });
  });
});

describe('pharmacyOpenState', () => {
  const day = parsePharmacyHours('09:00-22:00');
  const night = parsePharmacyHours('18:00-02:00');
  test('minute boundaries and period keys', () => {
    // Each row holds the hours, the moment, whether it is open and, if closed, the period key. The
    // opening minute counts as open and the closing minute as closed. The key carries the date of
    // the last closing, so 22:00 on 10 March and 08:59 on 11 March share '2026-03-10:540-1320':
    // one closed night keeps one key across midnight. Explicit offsets tell apart the two moments
    // that both read 23:30 on 29 October.
    const table: [typeof day, string, boolean, string?][] = [
      [undefined, '2026-03-10T03:00:00+02:00', true],
      [day, '2026-03-10T08:59:00+02:00', false, '2026-03-09:540-1320'],
      [day, '2026-03-10T09:00:00+02:00', true],
      [day, '2026-03-10T21:59:59+02:00', true],
      [day, '2026-03-10T22:00:00+02:00', false, '2026-03-10:540-1320'],
      [day, '2026-03-10T23:30:00+02:00', false, '2026-03-10:540-1320'],
      [day, '2026-03-11T08:59:00+02:00', false, '2026-03-10:540-1320'],
      [day, '2026-03-11T22:00:00+02:00', false, '2026-03-11:540-1320'],
      [day, '2026-03-01T00:30:00+02:00', false, '2026-02-28:540-1320'],
      [day, '2026-01-01T05:00:00+02:00', false, '2025-12-31:540-1320'],
      [night, '2026-03-11T01:59:00+02:00', true],
      [night, '2026-03-11T02:00:00+02:00', false, '2026-03-11:1080-120'],
      [night, '2026-03-11T17:59:00+02:00', false, '2026-03-11:1080-120'],
      [night, '2026-03-11T18:00:00+02:00', true],
      [night, '2026-03-11T23:59:00+02:00', true],
      // Summer time begins at midnight on 24 April 2026: 00:00 becomes 01:00.
      [day, '2026-04-23T23:59:00+02:00', false, '2026-04-23:540-1320'],
      [day, '2026-04-24T01:00:00+03:00', false, '2026-04-23:540-1320'],
      [day, '2026-04-24T08:59:00+03:00', false, '2026-04-23:540-1320'],
      [day, '2026-04-24T09:00:00+03:00', true],
      [night, '2026-04-24T01:59:00+03:00', true],
      [night, '2026-04-24T02:00:00+03:00', false, '2026-04-24:1080-120'],
      // It ends at midnight on 29 October 2026: the clock goes back from 24:00 to 23:00.
      [day, '2026-10-29T23:30:00+03:00', false, '2026-10-29:540-1320'],
      [day, '2026-10-29T23:30:00+02:00', false, '2026-10-29:540-1320'],
      [day, '2026-10-30T00:30:00+02:00', false, '2026-10-29:540-1320'],
      [day, '2026-10-30T09:00:00+02:00', true],
      [night, '2026-10-29T23:30:00+02:00', true],
    ];
    for (const [hours, iso, open, period] of table) {
      // An open result must carry no period at all, since the strict comparison would notice an
      // extra field.
      const expected = open ? { open: true } : { open: false, period };
      assert.deepEqual(pharmacyOpenState(hours, at(iso)), expected, iso);
    }
    assert.deepEqual(pharmacyOpenState(day, new Date(at('2026-03-10T10:00:00+02:00'))), { open: true });
  });
});

describe('labels and the reply', () => {
  test('labels from the opening time or the setting', () => {
    const table: [string, string, string][] = [
      ['09:00-22:00', '9 am', '9 الصبح'],
      ['14:30-22:00', '2:30 pm', '2:30 بعد الضهر'],
      ['17:30-23:00', '5:30 pm', '5:30 بعد الضهر'],
      ['19:00-02:00', '7 pm', '7 بالليل'],
      ['00:00-06:00', '12 am', '12 الصبح'],
      ['12:00-20:00', '12 pm', '12 بعد الضهر'],
      ['08:05-20:00', '8:05 am', '8:05 الصبح'],
    ];
    // A blank setting counts as unset, so the labels come from the start time: 00:00 and 12:00
    // both read 12, and minutes show only when they are not zero.
    for (const [hours, en, ar] of table)
      assert.deepEqual(openingLabels(parsePharmacyHours(hours), '  '), { en, ar }, hours);
    // A setting replaces the derived label in both languages. It is trimmed before the cut to 60
    // characters; in the other order the leading space would leave only 59.
    const label = 'x'.repeat(80);
    assert.deepEqual(openingLabels(parsePharmacyHours('09:00-22:00'), ` ${label} `), {
      en: 'x'.repeat(60),
      ar: 'x'.repeat(60),
    });
  });

  test('the reply takes the Arabic label only in Arabic', () => {
    assert.equal(
      closedReply('en', '9 am', '9 الصبح'),
      "We're closed right now, we open at 9 am. Your message is saved \u{1F64F}",
    );
    assert.ok(closedReply('ar', '9 am', '9 الصبح').includes('الساعة 9 الصبح إن شاء الله'));
    // Franco takes the English label, and the unknown code 'XX' below falls back to the English
    // reply.
    assert.ok(closedReply('franco', '9 am', '9 الصبح').includes('9 am'));
    assert.ok(closedReply('XX', '9 am', '9 الصبح').startsWith("We're closed right now, we open at 9 am."));
  });
});

describe('ClosedReplyStore', () => {
  test('one entry per phone, durable and private', () => {
    // The session folder does not exist yet, so the store has to create it, open to its owner
    // only.
    const dir = join(tempDir(), 'session');
    const path = join(dir, 'after-hours.json');
    const store = new ClosedReplyStore(path);
    assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
    store.mark('201001234567', '2026-03-10:540-1320');
    assert.equal(store.has('201001234567', '2026-03-10:540-1320'), true);
    assert.equal(store.has('201001234567', '2026-03-11:540-1320'), false);
    // The new period replaces the phone's old one, so the file grows with the number of phones and
    // not with the number of closed periods.
    store.mark('201001234567', '2026-03-11:540-1320');
    assert.deepEqual(JSON.parse(fs.readFileSync(path, 'utf8')), {
      version: 1,
      sent: { '201001234567': '2026-03-11:540-1320' },
    });
    assert.equal(fs.statSync(path).mode & 0o777, 0o600);
    assert.deepEqual(fs.readdirSync(dir), ['after-hours.json']);
    // A second instance has only the file to go by, which proves the entry was written and not
    // just held in memory.
    const reopened = new ClosedReplyStore(path);
    assert.equal(reopened.has('201001234567', '2026-03-11:540-1320'), true);
    assert.equal(reopened.has('201001234567', '2026-03-10:540-1320'), false);
  });

  test('the write is synced before the rename and the folder after it', () => {
    const dir = tempDir();
    const path = join(dir, 'after-hours.json');
    const faults = createFaultFs();
    const store = new ClosedReplyStore(path, { fs: faults.fs });
    // Forgets the calls made while the store was opened, so the list below holds only those of
    // mark.
    faults.clear();
    store.mark('201001234567', 'p');
    const ops = faults.calls.map((c) => c.op).filter((op) => ['fsyncSync', 'renameSync'].includes(op));
    // The first sync puts the new content on disk before the rename makes it visible; the second,
    // after the rename, is for the folder entry.
    assert.deepEqual(ops, ['fsyncSync', 'renameSync', 'fsyncSync']);
    // With the sync before the rename failing, mark must throw, the earlier entry 'p' must survive
    // and no temporary file may stay behind.
    faults.fail({ op: 'fsyncSync', fault: 'EIO' });
    assert.throws(() => store.mark('201001234567', 'q'), { code: 'EIO' });
    assert.deepEqual(JSON.parse(fs.readFileSync(path, 'utf8')).sent, { '201001234567': 'p' });
    assert.deepEqual(fs.readdirSync(dir), ['after-hours.json']);
  });

  test('a damaged file is moved aside, private, and the store starts empty', () => {
    // Broken JSON, an unknown version, a sent that is not a plain object, and top-level values of
    // the wrong shape are all treated alike.
    for (const text of [
      '{"version":1,"sent":',
      '{"version":2,"sent":{}}',
      '{"version":1,"sent":[]}',
      '[]',
      'null',
    ]) {
      const dir = tempDir();
      const path = join(dir, 'after-hours.json');
      fs.writeFileSync(path, text, { mode: 0o644 });
      const warnings: string[] = [];
      // The fixed clock makes the name of the moved file predictable: its suffix is the time,
      // 1234.
      const store = new ClosedReplyStore(path, {
        clock: { now: () => 1234 },
        warn: (line) => warnings.push(line),
      });
      assert.equal(store.has('201001234567', 'p'), false, text);
      assert.deepEqual(fs.readdirSync(dir), ['after-hours.json.corrupt-1234'], text);
      assert.equal(fs.readFileSync(join(dir, 'after-hours.json.corrupt-1234'), 'utf8'), text);
      // The file was written with mode 0644, so this shows that the copy set aside is narrowed
      // too.
      assert.equal(fs.statSync(join(dir, 'after-hours.json.corrupt-1234')).mode & 0o777, 0o600);
      assert.deepEqual(warnings, ['After-hours store invalid; reset to empty (quarantine attempted)']);
      // The store must stay usable after the reset, and a fresh instance must be able to read what
      // it writes.
      store.mark('201001234567', 'p');
      assert.equal(new ClosedReplyStore(path).has('201001234567', 'p'), true);
    }
  });

  test('a wider file mode is narrowed at open', () => {
    const dir = tempDir();
    const path = join(dir, 'after-hours.json');
    fs.writeFileSync(path, '{"version":1,"sent":{}}', { mode: 0o644 });
    // mkdtempSync creates its folder with mode 0700, so it is widened first; otherwise the folder
    // check below would pass without the store doing anything.
    fs.chmodSync(dir, 0o755);
    // Opening alone has to narrow both modes, as no mark follows.
    new ClosedReplyStore(path);
    assert.equal(fs.statSync(path).mode & 0o777, 0o600);
    assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
  });
});
