/*
 * Runs the JSON language store and the two SQLite stores against real files in temporary folders,
 * and checks what lies on disk afterwards: contents, order, permission bits and leftover file
 * names. Folders come from tempDir, which records them in roots so that a single after hook can
 * delete them. Where time decides the result, the grouped stores get a fake clock, so eviction and
 * pruning follow advanceSync and not the real time. The rows helper opens the SQLite file on a
 * second, read-only connection to see columns that the stores do not expose.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { createFakeClock } from '../../../testing/fake-clock.ts';
import { CustomerLanguageStore, GroupedClosedStore, GroupedLanguageStore } from './customer-stores.ts';

const roots: string[] = [];
after(() => {
  // With force, a folder that is already gone does not make the cleanup fail.
  for (const dir of roots) fs.rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = fs.mkdtempSync(join(tmpdir(), 'stores-'));
  roots.push(dir);
  return dir;
}

/**
 * Both numbers have 12 digits, inside the accepted 8 to 15, and differ from the phone(i) values
 * used below.
 */
const A = '201001234567';
const B = '201009999999';
/**
 * Padding keeps the length at 12 digits: phone(7) is 201000000007. Numeric order and text order
 * therefore agree.
 */
const phone = (i: number) => `2010${String(i).padStart(8, '0')}`;
const DAY = 24 * 60 * 60 * 1000;

/**
 * The default start is the updated_ms value that the language test later expects in the database.
 */
const clock = (start = 1_000_000) => createFakeClock(start);

function rows(file: string, sql: string): unknown[] {
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
}

describe('CustomerLanguageStore', () => {
  test('remember, same language twice, eviction order and file modes', () => {
    const dir = join(tempDir(), 'session');
    const path = join(dir, 'customer-languages.json');
    const store = new CustomerLanguageStore(path);
    assert.equal(store.remember(A, 'ar'), true);
    assert.equal(store.remember(B, 'fr'), true);
    const before = fs.statSync(path).mtimeMs;
    // utimesSync takes seconds and mtimeMs reports milliseconds, so this mark reads back as 1000.
    // A write by the next remember would replace it.
    fs.utimesSync(path, 1, 1);
    assert.equal(store.remember(A, 'ar'), true);
    assert.equal(fs.statSync(path).mtimeMs, 1000, 'nothing written for the same language');
    assert.ok(before > 0);
    assert.deepEqual(JSON.parse(fs.readFileSync(path, 'utf8')).entries, [
      [A, 'ar'],
      [B, 'fr'],
    ]);
    // One refusal per rule: a plus sign, an upper-case code, seven digits where eight are the
    // minimum, and an unlisted language.
    for (const [p, l] of [
      ['+201001234567', 'ar'],
      [A, 'AR'],
      ['1234567', 'en'],
      [A, 'xx'],
    ] as const) {
      assert.equal(store.remember(p, l), false);
    }
    assert.equal(store.get('+201001234567'), undefined);
    // The mask removes the file type bits and leaves the permissions.
    assert.equal(fs.statSync(path).mode & 0o777, 0o600);
    assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
    assert.deepEqual(fs.readdirSync(dir), ['customer-languages.json']);

    // With A and B already stored, 4998 more phones make exactly 5000, so nothing is dropped yet.
    // The next new phone is the 5001st and pushes out A, because remembering 'ar' a second time
    // did not renew its place.
    for (let i = 0; i < 4998; i += 1) store.remember(phone(i), 'en');
    assert.equal(store.get(A), 'ar');
    store.remember(phone(5001), 'de');
    assert.equal(store.get(A), undefined, 'the phone changed longest ago is dropped');
    assert.equal(store.get(B), 'fr');
    const reopened = new CustomerLanguageStore(path);
    assert.equal(reopened.get(phone(5001)), 'de');
    assert.equal(JSON.parse(fs.readFileSync(path, 'utf8')).entries.length, 5000);
  });

  test('a damaged file is quarantined whole and the store starts empty', () => {
    // In order: text that is not JSON, another version, a repeated phone, an unlisted language, a
    // pair without its language, and one entry more than the 5000 allowed.
    const bad = [
      'not json',
      JSON.stringify({ version: 2, entries: [] }),
      JSON.stringify({
        version: 1,
        entries: [
          [A, 'ar'],
          [A, 'en'],
        ],
      }),
      JSON.stringify({ version: 1, entries: [[A, 'klingon']] }),
      JSON.stringify({ version: 1, entries: [[A]] }),
      JSON.stringify({ version: 1, entries: Array.from({ length: 5001 }, (_, i) => [phone(i), 'en']) }),
    ];
    for (const text of bad) {
      const dir = tempDir();
      const path = join(dir, 'customer-languages.json');
      fs.writeFileSync(path, text);
      const warnings: string[] = [];
      // The fixed time 77 becomes the suffix of the quarantined file, which makes the name below
      // predictable.
      const store = new CustomerLanguageStore(path, (line) => warnings.push(line), {
        clock: { now: () => 77 },
      });
      assert.equal(store.get(A), undefined);
      assert.deepEqual(warnings, ['Customer language cache invalid; reset to empty (quarantine attempted)']);
      // A listing with this single name shows that the file was moved and not copied, and that no
      // empty replacement was written.
      assert.deepEqual(fs.readdirSync(dir), ['customer-languages.json.corrupt-77']);
      assert.equal(fs.statSync(join(dir, 'customer-languages.json.corrupt-77')).mode & 0o777, 0o600);
    }
    const dir = tempDir();
    const path = join(dir, 'customer-languages.json');
    fs.writeFileSync(path, 'x');
    // A throwing warning callback must not stop the constructor.
    assert.doesNotThrow(
      () =>
        new CustomerLanguageStore(path, () => {
          throw new Error('warn failed');
        }),
    );
  });
});

describe('grouped stores', () => {
  test('language store: import once with the later pair winning, eviction, modes', () => {
    const dir = tempDir();
    const path = join(dir, 'customer-languages.json');
    // A appears twice, which CustomerLanguageStore would refuse. The import accepts it, and the
    // later pair overwrites the earlier one.
    fs.writeFileSync(
      path,
      JSON.stringify({
        version: 1,
        entries: [
          [A, 'ar'],
          [B, 'fr'],
          [A, 'en'],
        ],
      }),
      { mode: 0o644 },
    );
    // The folder is opened up on purpose, so that 0700 below can come only from the constructor.
    fs.chmodSync(dir, 0o755);
    const c = clock();
    const store = new GroupedLanguageStore(path, { clock: c });
    assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
    assert.equal(store.get(A), 'en');
    assert.equal(store.get(B), 'fr');
    assert.equal(fs.statSync(`${path}.sqlite`).mode & 0o777, 0o600);
    assert.equal(fs.statSync(path).mode & 0o777, 0o600);
    store.close();

    fs.writeFileSync(path, JSON.stringify({ version: 1, entries: [[A, 'de']] }));
    const again = new GroupedLanguageStore(path, { clock: c });
    assert.equal(again.get(A), 'en', 'a legacy file changed after the import has no effect');
    // One millisecond passes before the same language is remembered again; the row still showing
    // 1_000_000 proves that no write took place.
    c.advanceSync(1);
    assert.equal(again.remember(B, 'fr'), true);
    assert.deepEqual(rows(`${path}.sqlite`, "SELECT updated_ms FROM data WHERE phone = '201009999999'"), [
      { updated_ms: 1_000_000 },
    ]);
    // Together with A and B this fills the store to 5000 rows, each loop row with its own time.
    // Changing A to 'it' then makes it the newest, which leaves B as the oldest when phone(6000)
    // arrives.
    for (let i = 0; i < 4998; i += 1) {
      c.advanceSync(1);
      again.remember(phone(i), 'en');
    }
    c.advanceSync(1);
    again.remember(A, 'it');
    c.advanceSync(1);
    again.remember(phone(6000), 'tr');
    assert.equal(again.get(B), undefined, 'the 5001st phone drops the one changed longest ago');
    assert.equal(again.get(A), 'it');
    assert.equal(again.remember('+201001234567', 'ar'), false);
    assert.equal(again.remember(A, 'AR'), false);
    assert.equal(again.get('+201001234567'), undefined);
    again.close();

    // The record of the finished import lives in the SQLite file and goes with it, so the JSON, by
    // now holding 'de', is read again.
    fs.rmSync(`${path}.sqlite`);
    const reimported = new GroupedLanguageStore(path, { clock: c });
    assert.equal(reimported.get(A), 'de', 'deleting the SQLite file imports the JSON again');
    reimported.close();
  });

  test('a refused import rolls back and leaves no migrations row', () => {
    // Each case holds the store kind, the legacy file text and the exact error message.
    const cases: [string, string, string][] = [
      ['language', JSON.stringify({ version: 2, entries: [] }), 'Unexpected legacy store version'],
      ['language', JSON.stringify({ version: 1, entries: {} }), 'Damaged legacy language store'],
      [
        'language',
        JSON.stringify({
          version: 1,
          entries: [
            [A, 'ar'],
            ['12', 'en'],
          ],
        }),
        'Invalid legacy language',
      ],
      ['language', '{"version":1,', 'Damaged legacy language store'],
      ['closed', JSON.stringify({ version: 1, sent: [] }), 'Damaged legacy closed store'],
      [
        'closed',
        JSON.stringify({ version: 1, sent: { [A]: 'p', [B]: 'x'.repeat(101) } }),
        'Invalid legacy closed row',
      ],
      ['closed', JSON.stringify({ version: 1, sent: { [A]: 'p', '+1': 'p' } }), 'Invalid legacy closed row'],
    ];
    for (const [kind, text, message] of cases) {
      const dir = tempDir();
      const path = join(dir, 'legacy.json');
      fs.writeFileSync(path, text);
      const build = () => (kind === 'closed' ? new GroupedClosedStore(path) : new GroupedLanguageStore(path));
      assert.throws(build, { message }, text);
      // The query itself works because the tables are created before the import's transaction and
      // survive its rollback.
      assert.deepEqual(rows(`${path}.sqlite`, 'SELECT * FROM migrations'), [], text);
      assert.deepEqual(rows(`${path}.sqlite`, 'SELECT * FROM data'), [], text);
      assert.equal(fs.readFileSync(path, 'utf8'), text, 'the legacy file is never changed');
      assert.throws(build, { message }, 'the next start tries again');
    }
  });

  test('closed store: long periods ignored, 7-day pruning on the injected clock', () => {
    const dir = tempDir();
    const path = join(dir, 'after-hours.json');
    fs.writeFileSync(path, JSON.stringify({ version: 1, sent: { [A]: '2026-03-10:540-1320' } }));
    // The imported mark gets the clock's time, day 10, since the legacy file holds no times.
    const c = clock(10 * DAY);
    const store = new GroupedClosedStore(path, { clock: c });
    assert.equal(store.has(A, '2026-03-10:540-1320'), true);
    store.mark(A, 'x'.repeat(101));
    assert.equal(store.has(A, '2026-03-10:540-1320'), true, 'a 101-character period changes nothing');
    store.mark('+201009999999', 'p');
    assert.deepEqual(rows(`${path}.sqlite`, 'SELECT phone FROM data'), [{ phone: A }]);
    store.mark(B, 'x'.repeat(100));
    assert.equal(store.has(B, 'x'.repeat(100)), true);
    // This moves the clock to one millisecond past day 18. The next mark then deletes rows older
    // than day 11 plus one millisecond, which covers both marks made on day 10.
    c.advanceSync(18 * DAY + 1 - c.now());
    assert.equal(store.has(A, '2026-03-10:540-1320'), true, 'nothing pruned before a mark');
    store.mark(phone(1), 'next');
    assert.equal(store.has(A, '2026-03-10:540-1320'), false, 'a mark 8 days old is gone after the next mark');
    assert.equal(store.has(B, 'x'.repeat(100)), false);
    assert.equal(store.has(phone(1), 'next'), true);
    store.close();
    // A second close must do nothing; a read after it must throw.
    store.close();
    assert.throws(() => store.has(A, 'p'), { message: 'Customer store closed' });
  });
});
