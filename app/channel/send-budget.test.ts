/*
 * Tests the send budget and the freshness check for inbound messages. The limits seen here are six
 * attempts a minute in all, three a minute to one phone and sixty an hour. Time is virtual: a
 * sleep moves the clock on at once, so a test reads how long a wait took from the clock itself.
 * The file tests use real files in a temporary folder, opening a second budget on the same path to
 * play a restart and a fault-injecting file system to make chosen operations fail. The last group
 * feeds the freshness check a table of raw messages.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createFaultFs } from '../../testing/fault-fs.ts';
import {
  createSendSafety,
  freshInbound,
  OUTBOUND_MAX_AGE_MS,
  type SendSafetyOptions,
} from './send-budget.ts';

const SECRET = 'session-token-for-send-budget-tests-0123456789';
/**
 * A whole second, so timestamps made by dividing by 1000 stay whole numbers.
 */
const T0 = Date.UTC(2026, 5, 1, 9, 0, 0);
const MINUTE = 60_000;
const HOUR = 3_600_000;
/**
 * One attempt to each of the six fills the minute's total while no phone comes near its own limit
 * of three. `OTHER` then makes the seventh.
 */
const PHONES = [
  '201000000001',
  '201000000002',
  '201000000003',
  '201000000004',
  '201000000005',
  '201000000006',
];
const OTHER = '201099999999';

const root = fs.mkdtempSync(join(tmpdir(), 'send-budget-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));
/**
 * Each call makes a folder of its own, so a directory listing in a test shows nothing from another
 * case.
 */
const budgetPath = () => join(fs.mkdtempSync(join(root, 'case-')), 'send-budget.json');

/** A virtual clock whose sleeps move time on and are recorded. */
function virtualTime(start = T0) {
  // `ms` can be written from outside: tests move it to let time pass between attempts, while
  // `sleep` moves it for waits inside the budget.
  const t = {
    ms: start,
    sleeps: [] as number[],
    now: () => t.ms,
    sleep: async (ms: number) => {
      t.sleeps.push(ms);
      t.ms += ms;
    },
  };
  return t;
}

function budget(time: ReturnType<typeof virtualTime>, extra: Partial<SendSafetyOptions> = {}) {
  return createSendSafety({ secret: SECRET, now: time.now, sleep: time.sleep, ...extra });
}

const always = () => true;
/**
 * Computes the expected tag independently, under the same secret the budgets here are given.
 */
const tagOf = (phone: string) => createHmac('sha256', SECRET).update(phone).digest('hex');
const readEntries = (path: string) =>
  JSON.parse(fs.readFileSync(path, 'utf8')) as { at: number; recipient: string }[];

describe('send budget limits', () => {
  // The six attempts leave at 0 to 5 s, so the seventh is asked for at 6 s and has to wait 54 s,
  // in steps of a second at most.
  test('the seventh attempt in a minute waits until the oldest of six is a minute old', async () => {
    const time = virtualTime();
    const b = budget(time);
    for (const phone of PHONES) {
      await b.wait(phone, always);
      time.ms += 1000;
    }
    assert.equal(time.sleeps.length, 0);
    await b.wait(OTHER, always);
    assert.equal(time.ms, T0 + MINUTE);
    assert.ok(time.sleeps.every((ms) => ms > 0 && ms <= 1000));
  });

  // Three attempts at 0, 2 and 4 s use up one phone's share. The other phone is the fourth of six
  // in total and passes at 6 s, while the first phone waits for its attempt at 0 s to age.
  test('a fourth attempt to one phone waits while another phone goes at once', async () => {
    const time = virtualTime();
    const b = budget(time);
    for (let i = 0; i < 3; i += 1) {
      await b.wait(PHONES[0]!, always);
      time.ms += 2000;
    }
    await b.wait(OTHER, always);
    assert.equal(time.ms, T0 + 6000, 'another phone did not wait');
    await b.wait(PHONES[0]!, always);
    assert.equal(time.ms, T0 + MINUTE);
  });

  test('after sixty attempts in an hour the next waits for the oldest to age, checking every second', async () => {
    const time = virtualTime();
    const b = budget(time);
    // At 20 s apart there are three attempts a minute, and one phone's turn comes every 120 s.
    // Neither minute limit is reached, so the later wait is due to the hour's limit alone.
    for (let i = 0; i < 60; i += 1) {
      await b.wait(PHONES[i % 6]!, always);
      time.ms += 20_000;
    }
    const start = time.ms;
    let checks = 0;
    await b.wait(OTHER, () => {
      checks += 1;
      return true;
    });
    assert.equal(time.ms, T0 + HOUR);
    assert.ok(time.sleeps.every((ms) => ms <= 1000));
    // The sixty attempts took 20 minutes, so 40 minutes remain, which asks for at least 2400
    // checks.
    assert.ok(checks >= (T0 + HOUR - start) / 1000, `active() checked only ${checks} times`);
  });

  test('a stop or an expiry ends a wait within a second and records nothing', async () => {
    for (const ending of ['socket unavailable', 'send expired'] as const) {
      const time = virtualTime();
      const path = budgetPath();
      const b = budget(time, { path });
      for (const phone of PHONES) await b.wait(phone, always);
      const before = fs.readFileSync(path, 'utf8');
      // Half a second off the whole-second steps, so the end falls inside a sleep and must be
      // noticed when that sleep is over.
      const stopAt = T0 + 10_500;
      // In the expiry case the socket stays active, and in the other no expiry is given, so just
      // one cause can end the wait.
      const active = () => ending === 'send expired' || time.ms < stopAt;
      const expiresAt = ending === 'send expired' ? stopAt : undefined;
      await assert.rejects(b.wait(OTHER, active, expiresAt), { message: ending });
      assert.ok(time.ms >= stopAt && time.ms < stopAt + 1000, `${ending} noticed at +${time.ms - T0}`);
      assert.equal(fs.readFileSync(path, 'utf8'), before, `${ending} recorded an attempt`);
      // The refused wait took no room: the next attempt goes when the minute has passed.
      time.ms = T0 + MINUTE;
      await b.wait(OTHER, always);
      assert.equal(time.ms, T0 + MINUTE);
    }
  });

  test('an expiry already reached refuses before any wait, an inactive socket before the clock', async () => {
    const time = virtualTime();
    const b = budget(time);
    // The expiry equals the current time, which already counts as expired.
    await assert.rejects(b.wait(OTHER, always, T0), { message: 'send expired' });
    // Both reasons to refuse hold here, so the message shows which check comes first.
    await assert.rejects(
      b.wait(OTHER, () => false, T0),
      { message: 'socket unavailable' },
    );
    assert.equal(time.sleeps.length, 0);
  });

  test('waits called together still leave one after another within the limits', async () => {
    const time = virtualTime();
    const b = budget(time);
    const done: number[] = [];
    // All seven waits start before one has finished. If they read the counts side by side, the
    // seventh could also leave at T0; the recorded times show that they are taken in turn.
    await Promise.all(
      PHONES.concat(OTHER).map((phone) => b.wait(phone, always).then(() => done.push(time.ms))),
    );
    assert.deepEqual(done, [T0, T0, T0, T0, T0, T0, T0 + MINUTE]);
  });
});

describe('send budget file', () => {
  test('a restart keeps the counts; the file is 0600 and names recipients only by their keyed tag', async () => {
    const time = virtualTime();
    const path = budgetPath();
    const first = budget(time, { path });
    for (const phone of PHONES) await first.wait(phone, always);
    const entries = readEntries(path);
    assert.deepEqual(
      entries,
      PHONES.map((phone) => ({ at: T0, recipient: tagOf(phone) })),
    );
    // The mask drops the file type bits and keeps the permissions.
    assert.equal(fs.statSync(path).mode & 0o777, 0o600);
    const bytes = fs.readFileSync(path);
    // Looks for the last seven digits, so a number written without its country prefix would be
    // found as well.
    for (const phone of PHONES)
      assert.equal(bytes.includes(phone.slice(-7)), false, 'a phone is in the file');
    assert.deepEqual(fs.readdirSync(join(path, '..')), ['send-budget.json'], 'a temporary file was left');

    // The second budget shares no memory with the first, so the full wait of a minute shows that
    // the counts came from the file.
    const second = budget(time, { path });
    await second.wait(OTHER, always);
    assert.equal(time.ms, T0 + MINUTE, 'the restart reset the limits');
  });

  test("a start sweeps the temporaries a crash left, regular files of the budget's own form only", () => {
    const path = budgetPath();
    const folder = join(path, '..');
    const uuid = '0f1e2d3c-4b5a-4978-8a6b-5c4d3e2f1a0b';
    const swept = [
      `send-budget.json.${uuid}.tmp`,
      'send-budget.json.00000000-0000-4000-8000-000000000000.tmp',
    ];
    // Near misses that must survive: an upper-case id, a further ending, no id, another file's
    // name, and an X where the dot belongs, which a pattern with an unescaped dot would accept.
    const kept = [
      `send-budget.json.${uuid.toUpperCase()}.tmp`,
      `send-budget.json.${uuid}.tmp.keep`,
      'send-budget.json.tmp',
      `other.json.${uuid}.tmp`,
      `send-budgetXjson.${uuid}.tmp`,
    ];
    for (const name of [...swept, ...kept]) fs.writeFileSync(join(folder, name), '[]');
    // A folder and a symbolic link under names of the right form stay, because the sweep takes
    // regular files only. The link leads to a regular file, so a check that followed links would
    // be misled.
    const folderLike = `send-budget.json.11111111-2222-4333-8444-555555555555.tmp`;
    fs.mkdirSync(join(folder, folderLike));
    const linkLike = `send-budget.json.66666666-7777-4888-8999-000000000000.tmp`;
    fs.symlinkSync(join(folder, 'send-budget.json.tmp'), join(folder, linkLike));
    createSendSafety({ path, secret: SECRET });
    // No budget file appears in the listing either: starting without one writes nothing.
    assert.deepEqual(fs.readdirSync(folder).sort(), [...kept, folderLike, linkLike].sort());
  });

  test('entries older than an hour leave the file at the next write', async () => {
    const time = virtualTime();
    const path = budgetPath();
    const b = budget(time, { path });
    await b.wait(PHONES[0]!, always);
    // Exactly one hour is old enough: the first entry must be gone, not just one a millisecond
    // older.
    time.ms += HOUR;
    await b.wait(PHONES[1]!, always);
    assert.deepEqual(readEntries(path), [{ at: T0 + HOUR, recipient: tagOf(PHONES[1]!) }]);
  });

  test('the temporary file is synced before the rename and the folder after it', async () => {
    for (const platform of ['linux', 'win32'] as const) {
      const time = virtualTime();
      const path = budgetPath();
      const folder = join(path, '..');
      const faults = createFaultFs();
      const b = budget(time, { path, fs: faults.fs, platform });
      // Drops the calls made while starting, so the trace holds just the write of the one attempt.
      faults.calls.length = 0;
      await b.wait(OTHER, always);
      // The temporary name has a random id, replaced by a fixed text so the trace can be compared.
      const trace = faults
        .trace((p) => p.startsWith(folder))
        .map((line) => line.replace(/\.[0-9a-f-]{36}\.tmp/g, '.TMP'));
      // The order carries the guarantee: the contents are synced before the rename, so a crash
      // cannot put a half-written file under the real name. The `unlinkSync` after it is the
      // clean-up, which finds nothing once the rename has succeeded.
      const expected = [
        `openSync ${path}.TMP`,
        `writeSync ${path}.TMP`,
        `fsyncSync ${path}.TMP`,
        `closeSync ${path}.TMP`,
        `renameSync ${path}.TMP -> ${path}`,
        `unlinkSync ${path}.TMP`,
      ];
      // The folder sync makes the rename itself durable. It is expected on Linux and not on
      // Windows, and the platform is passed in so that both are tried on one host.
      if (platform === 'linux')
        expected.push(`openSync ${folder}`, `fsyncSync ${folder}`, `closeSync ${folder}`);
      assert.deepEqual(trace, expected, platform);
    }
  });

  test('a failed write fails the wait, leaves the old file and still counts the attempt', async () => {
    for (const op of ['writeSync', 'fsyncSync', 'renameSync'] as const) {
      const time = virtualTime();
      const path = budgetPath();
      const faults = createFaultFs();
      const b = budget(time, { path, fs: faults.fs });
      // Five attempts leave room for one more. The failing sixth must take that room, or `OTHER`
      // would go at T0 without waiting.
      for (const phone of PHONES.slice(0, 5)) await b.wait(phone, always);
      const before = fs.readFileSync(path, 'utf8');
      // The fault is aimed at the temporary file, so the real file must keep its old bytes
      // whichever step fails.
      faults.fail({ op, path: /\.tmp$/, fault: op === 'writeSync' ? 'ENOSPC' : 'EIO' });
      await assert.rejects(b.wait(PHONES[5]!, always), { code: op === 'writeSync' ? 'ENOSPC' : 'EIO' });
      assert.equal(fs.readFileSync(path, 'utf8'), before, op);
      assert.deepEqual(fs.readdirSync(join(path, '..')), ['send-budget.json'], `${op} left a temporary file`);
      await b.wait(OTHER, always);
      assert.equal(time.ms, T0 + MINUTE, `${op}: the failed attempt was not counted`);
    }
  });

  test('a missing file starts empty; a file that cannot be read refuses the start', async () => {
    const time = virtualTime();
    await budget(time, { path: budgetPath() }).wait(OTHER, always);
    assert.equal(time.sleeps.length, 0);
    // A folder at the file's path exists but cannot be read as a file, which must not be taken for
    // a first start with an empty budget.
    const folderInPlace = budgetPath();
    fs.mkdirSync(folderInPlace);
    assert.throws(() => budget(time, { path: folderInPlace }), { message: 'Send budget unavailable' });
  });

  test('a damaged file is set aside and the budget starts saturated for an hour, across a restart', async () => {
    // Cut-off JSON, an empty file, an object in place of a list, a fractional time, an upper-case
    // tag and a null entry: text that parses is still damaged when an entry has the wrong form.
    const damaged = [
      '[{"at":1780',
      '',
      '{"at":1,"recipient":"x"}',
      JSON.stringify([{ at: 1.5, recipient: tagOf(OTHER) }]),
      JSON.stringify([{ at: T0, recipient: tagOf(OTHER).toUpperCase() }]),
      JSON.stringify([null]),
    ];
    for (const text of damaged) {
      const time = virtualTime();
      const path = budgetPath();
      fs.writeFileSync(path, text);
      budget(time, { path });
      assert.equal(fs.readFileSync(`${path}.bad-${T0}`, 'utf8'), text, 'the damaged bytes were not kept');
      // Sixty entries fill the hour's limit. The lost counts are unknown, so the budget assumes
      // the worst and holds back sends to any phone.
      assert.equal(readEntries(path).length, 60);

      // The restart comes halfway through. The saturation is read back from the file and ends an
      // hour after the damage was found, not an hour after the restart.
      time.ms += 30 * MINUTE;
      const restarted = budget(time, { path });
      // The expiry is one millisecond short of the hour, so this wait must fail and the next one
      // succeed at the hour itself.
      await assert.rejects(restarted.wait(OTHER, always, T0 + HOUR - 1), { message: 'send expired' });
      await restarted.wait(OTHER, always);
      assert.equal(time.ms, T0 + HOUR, `${JSON.stringify(text)}: saturation did not end after an hour`);
    }
  });

  test('a damaged file that cannot be set aside stays in place and the budget is saturated all the same', async () => {
    const time = virtualTime();
    const path = budgetPath();
    fs.writeFileSync(path, '[{"at":');
    const faults = createFaultFs();
    // Fails the opening of the set-aside file, as a full disk would. The damaged bytes then exist
    // in one place only and must not be overwritten at the start.
    faults.fail({ op: 'openSync', path: '.bad-', fault: 'ENOSPC' });
    const b = budget(time, { path, fs: faults.fs });
    assert.equal(fs.readFileSync(path, 'utf8'), '[{"at":');
    assert.deepEqual(fs.readdirSync(join(path, '..')), ['send-budget.json']);
    await assert.rejects(b.wait(OTHER, always, T0 + HOUR - 1), { message: 'send expired' });
    await b.wait(OTHER, always);
    assert.equal(time.ms, T0 + HOUR);
    // By then the sixty assumed attempts, held in memory, have aged out, so the new file lists
    // just this attempt.
    assert.equal(readEntries(path).length, 1, 'the first write after the hour replaces the damaged file');
  });

  test('attempts stamped ahead of a clock that was set back hold the number for an hour at most', async () => {
    const time = virtualTime();
    const path = budgetPath();
    // Years ahead of T0: waiting for these stamps to age by the clock would block sends for years.
    // The wait must end one hour after the start instead.
    const later = Date.UTC(2030, 0, 1);
    fs.writeFileSync(
      path,
      JSON.stringify(Array.from({ length: 60 }, (_, i) => ({ at: later + i, recipient: tagOf(OTHER) }))),
    );
    await budget(time, { path }).wait(PHONES[0]!, always);
    assert.equal(time.ms, T0 + HOUR);
  });
});

describe('freshInbound', () => {
  const NOW = T0 + 10 * MINUTE;
  // Message stamps are whole seconds, so one equal to T0 may come from before the connection
  // opened 400 ms into that second. The first stamp surely after it is T0 + 1000.
  const connectedAt = T0 + 400;
  const at = (ms: number) => ({ messageTimestamp: ms / 1000 });
  // Each row holds a name, the raw message, the time of connection and the expected answer. The
  // two rows on the 30-minute limit use a connection an hour before T0, so that age alone decides
  // them.
  const cases: [string, unknown, number, boolean][] = [
    ['stamped within the second the connection opened', at(T0), connectedAt, false],
    ['stamped in the next second', at(T0 + 1000), connectedAt, true],
    ['5 s ahead of the clock', at(NOW + 5000), connectedAt, true],
    ['6 s ahead of the clock', at(NOW + 6000), connectedAt, false],
    ['exactly 30 minutes old', at(NOW - OUTBOUND_MAX_AGE_MS), T0 - HOUR, true],
    ['30 minutes and a second old', at(NOW - OUTBOUND_MAX_AGE_MS - 1000), T0 - HOUR, false],
    ['without a timestamp', {}, connectedAt, false],
    ['with a timestamp of 0', { messageTimestamp: 0 }, connectedAt, false],
    ['before the first connection', at(NOW), 0, false],
    [
      'a 64-bit integer with a conversion',
      { messageTimestamp: { toNumber: () => NOW / 1000 } },
      connectedAt,
      true,
    ],
    [
      'a 64-bit integer without one, by its low word',
      { messageTimestamp: { low: NOW / 1000, high: 0 } },
      connectedAt,
      true,
    ],
    ['a text timestamp', { messageTimestamp: String(NOW / 1000) }, connectedAt, false],
    ['not a message', null, connectedAt, false],
  ];
  for (const [name, raw, connected, fresh] of cases) {
    test(name, () => assert.equal(freshInbound(raw, connected, NOW), fresh));
  }
});
