/*
 * Drives `LegacyStore` and its cleaning functions on real folders, checking both the state in
 * memory and the files left on disk. Many store tests start from `filled`, change or damage the
 * folder, then open a second store on it, because the constructor is where files are read and
 * judged. Injected file system faults, a fixed clock and a fake protected storage make failures
 * repeatable. The final test instead kills real child processes while they save and reopens the
 * folder they share.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createFakeProtectedStorage } from '../../../testing/fake-protected-storage.ts';
import { createFaultFs } from '../../../testing/fault-fs.ts';
import { CHILD_CONFIG, childBatch } from '../../../testing/reader/legacy-store-child.ts';
import {
  BATCH_FOLDER,
  CAP,
  cleanConfig,
  cleanSource,
  identity,
  LegacyStore,
  MAX_BATCH,
  type ReaderBatch,
  STATE_FILE,
  TOKEN_PREFIX,
} from './legacy-store.ts';

const root = fs.mkdtempSync(join(tmpdir(), 'pelmora-reader-store-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));
let folders = 0;
/**
 * Only names a path; neither it nor its parent exists yet, so the store has to create both, and a
 * test can see when it creates nothing.
 */
function folder(): string {
  folders += 1;
  return join(root, `s${folders}`, 'legacy');
}

const PROFILE = CHILD_CONFIG.profile;
const INPUT = {
  driver: 'sqlite',
  path: '/old/pharmacy.db',
  branch: 'ph-1',
  token: `${TOKEN_PREFIX}abc`,
  profile: PROFILE,
};

const codeOf = (code: string) => (err: unknown) => (err as { code?: string }).code === code;

function batch(id: string, size = 10): ReaderBatch {
  return {
    batch_id: id,
    profile_hash: '0'.repeat(64),
    invoices: [{ n: 'x'.repeat(size) }],
    items: [],
    stock: [],
    control: [],
  };
}

/**
 * Gives a store with history and work: z has been added and acknowledged, which sets the
 * checkpoint to {k, 1, 2} and the last copy time to 77, while a, b and c still wait. On disk that
 * is a state file and a batch folder of four entries, the three batches and `acked`.
 */
function filled(dir = folder()) {
  const protection = createFakeProtectedStorage();
  const store = new LegacyStore(dir, protection);
  store.configure(INPUT);
  store.add(batch('z'), { key: 'k', number: 1, anchor: 2 });
  store.ack('z', 77);
  for (const id of ['a', 'b', 'c']) store.add(batch(id), { key: id, number: id, anchor: 1 });
  return { store, protection, dir };
}

/** Every file of the store with its bytes, so a test can tell that nothing on disk changed. */
function files(dir: string): Record<string, string> {
  const found: Record<string, string> = {};
  const walk = (at: string, prefix: string) => {
    for (const name of fs.readdirSync(at)) {
      const path = join(at, name);
      if (fs.statSync(path).isDirectory()) walk(path, `${prefix}${name}/`);
      else found[`${prefix}${name}`] = fs.readFileSync(path).toString('base64');
    }
  };
  walk(dir, '');
  return found;
}

describe('cleaning a configuration', () => {
  test('a SQL Server source gets port 1433; ports outside 1…65535 or not numbers are refused', () => {
    const base = { driver: 'sqlserver', server: 's', database: 'd', user: 'u', password: 'p', path: '/x' };
    assert.deepEqual(cleanSource(base), {
      driver: 'sqlserver',
      server: 's',
      database: 'd',
      user: 'u',
      password: 'p',
      port: 1433,
    });
    // 0 and 65536 sit just outside the range, 1.5 is no whole number, and the text '1433' shows
    // that a port is not converted from a string.
    for (const port of [0, 65536, 1.5, '1433']) {
      assert.throws(() => cleanSource({ ...base, port }), codeOf('invalid_settings'), String(port));
    }
    // A path of 2049 characters is one past the longest accepted. The 2048 case below passes, and
    // loses the `server` field, which an Access source does not have.
    for (const bad of [
      null,
      { driver: 'mysql', path: '/x' },
      { driver: 'sqlite' },
      { driver: 'access', path: '' },
      { driver: 'sqlite', path: 'x'.repeat(2049) },
    ]) {
      assert.throws(() => cleanSource(bad), codeOf('invalid_settings'));
    }
    assert.deepEqual(cleanSource({ driver: 'access', path: 'x'.repeat(2048), server: 's' }), {
      driver: 'access',
      path: 'x'.repeat(2048),
    });
  });

  test('tokens: the prefix and 1 to 90 allowed characters', () => {
    assert.equal(TOKEN_PREFIX.length, 7);
    assert.match(TOKEN_PREFIX, /^[a-z]{6}_$/);
    // 4 × 22 + 2 = 90 characters after the prefix of 7 give the longest accepted token, 97. The
    // first refused token below has 91 after the prefix.
    assert.equal(cleanConfig({ ...INPUT, token: `${TOKEN_PREFIX}${'a-_9'.repeat(22)}ab` }).token.length, 97);
    for (const token of [
      `${TOKEN_PREFIX}${'a'.repeat(91)}`,
      TOKEN_PREFIX,
      `${TOKEN_PREFIX}a.b`,
      `${TOKEN_PREFIX.toUpperCase()}abc`,
      42,
    ]) {
      assert.throws(() => cleanConfig({ ...INPUT, token }), codeOf('invalid_settings'), String(token));
    }
  });

  test('interval, flags, and which check decides the code', () => {
    // `tested` is given as text and comes out false, `enabled` is a real boolean and stays true,
    // so a merely truthy value does not count as a set flag.
    const clean = cleanConfig({ ...INPUT, tested: 'true', enabled: true });
    assert.equal(clean.minutes, 5);
    assert.equal(clean.tested, false);
    assert.equal(clean.enabled, true);
    assert.deepEqual(Object.keys(clean), [
      'driver',
      'path',
      'branch',
      'token',
      'profile',
      'minutes',
      'tested',
      'enabled',
    ]);
    for (const minutes of [0, 61, 2.5])
      assert.throws(() => cleanConfig({ ...INPUT, minutes }), codeOf('invalid_settings'));
    // Two faults at once show the order of the checks: a bad driver wins over a bad profile, and
    // on the next line a bad profile wins over bad minutes, which alone would give
    // `invalid_settings`.
    assert.throws(() => cleanConfig({ ...INPUT, driver: 'x', profile: {} }), codeOf('invalid_settings'));
    assert.throws(() => cleanConfig({ ...INPUT, profile: {}, minutes: 0 }), codeOf('invalid_request'));
    assert.throws(() => cleanConfig({ ...INPUT, branch: '' }), codeOf('invalid_settings'));
  });

  test('identity ignores the token, password, interval and flags', () => {
    const server = { ...INPUT, driver: 'sqlserver', server: 's', database: 'd', user: 'u', password: 'p' };
    // The identity decides whether a store keeps its queue or fences it when it is configured
    // again, so what it leaves out binds as much as what it covers.
    const one = identity(cleanConfig(server));
    assert.match(one, /^[0-9a-f]{64}$/);
    assert.equal(
      identity(
        cleanConfig({
          ...server,
          token: `${TOKEN_PREFIX}zz`,
          password: 'q',
          minutes: 9,
          tested: true,
          enabled: true,
        }),
      ),
      one,
    );
    for (const change of [
      { server: 't' },
      { user: 'v' },
      { port: 1434 },
      { database: 'e' },
      { branch: 'ph-2' },
    ]) {
      assert.notEqual(identity(cleanConfig({ ...server, ...change })), one, JSON.stringify(change));
    }
  });
});

describe('reader store', () => {
  test('a new configuration of the same identity keeps pending, checkpoint and last copy time', () => {
    const { store, protection, dir } = filled();
    const empty = new LegacyStore(folder(), protection);
    empty.configure(INPUT);
    assert.deepEqual([empty.state?.pending, empty.state?.fenced], [[], []]);
    for (const change of [
      { token: `${TOKEN_PREFIX}other` },
      { minutes: 7 },
      { enabled: true },
      { tested: true },
    ]) {
      // Each change is laid over `INPUT`, not over the one before, so the second round also takes
      // the token back to its first value. Neither direction may touch the queue.
      store.configure({ ...INPUT, ...change });
      assert.equal(store.state?.pending.length, 3);
      assert.deepEqual(store.state?.checkpoint, { key: 'k', number: 1, anchor: 2 });
      assert.equal(store.state?.lastCopied, 77);
    }
    const reopened = new LegacyStore(dir, protection);
    assert.equal(reopened.error, null);
    assert.deepEqual(reopened.state, store.state);
  });

  test('another identity fences the pending batches after those fenced before and clears the checkpoint', () => {
    const changes = [
      { path: '/old/other.db' },
      { branch: 'ph-2' },
      { profile: { ...PROFILE, page_size: 100 } },
      { profile: { ...PROFILE, headers: { ...PROFILE.headers, table: 'inv2' } } },
    ];
    for (const change of changes) {
      const { store } = filled();
      store.configure({ ...INPUT, ...change });
      store.add(batch('d'), null);
      // Going back to the first source is again a change of identity. It fences d after a, b and
      // c, and those three stay fenced although the configuration they were read under has
      // returned.
      store.configure(INPUT);
      assert.deepEqual(
        store.state?.fenced.map((entry) => entry.body.batch_id),
        ['a', 'b', 'c', 'd'],
      );
      assert.deepEqual(
        [store.state?.pending, store.state?.checkpoint, store.state?.lastCopied],
        [[], null, null],
      );
      store.discard();
      assert.deepEqual(store.state?.fenced, []);
    }
  });

  test('add, ack and their refusals', () => {
    const protection = createFakeProtectedStorage();
    const store = new LegacyStore(folder(), protection);
    assert.throws(() => store.add(batch('a'), null), codeOf('invalid_settings'));
    store.configure(INPUT);
    store.add(batch('a'), { key: 'a', number: 'a', anchor: 1 });
    store.add(batch('b'), { key: 'b', number: 'b', anchor: 1 });
    const before = structuredClone(store.state);
    // b is not the oldest waiting batch. Accepting it while a waits would move the checkpoint past
    // records of a that were not yet confirmed.
    assert.throws(() => store.ack('b', 5), codeOf('ack_mismatch'));
    assert.deepEqual(store.state, before);
    // Measured in UTF-8 bytes: Arabic letters take two each.
    const arabic = (letters: number) => ({ ...batch('x', 0), invoices: [{ n: 'ب'.repeat(letters) }] });
    const overhead = Buffer.byteLength(JSON.stringify(arabic(0)));
    // The largest count of letters for which overhead + 2 × letters stays within `MAX_BATCH`. One
    // more letter adds two bytes and goes over; a limit counted in characters would let it
    // through.
    const fits = Math.floor((MAX_BATCH - overhead) / 2);
    store.add(arabic(fits), null);
    assert.throws(() => store.add(arabic(fits + 1), null), codeOf('batch_too_large'));
    store.ack('a', 5);
    assert.deepEqual(store.state?.checkpoint, { key: 'a', number: 'a', anchor: 1 });
    assert.equal(store.state?.lastCopied, 5);
    // The refused calls left no trace: b and the large batch wait, a is gone. The strict
    // comparison also requires that no `reason` key is present.
    assert.deepEqual(store.status(), {
      error: null,
      waiting: 2,
      fenced: 0,
      lastCopied: 5,
      configured: true,
      enabled: false,
    });
  });

  test('a save past the cap fails queue_full; memory and disk keep the old state', () => {
    const dir = folder();
    const protection = createFakeProtectedStorage();
    const store = new LegacyStore(dir, protection, { cap: 4096 });
    store.configure(INPUT);
    store.add(batch('a', 1000), null);
    const onDisk = files(dir);
    const before = structuredClone(store.state);
    // The 4000 letters of the two batches and the JSON around them pass the cap of 4096, though
    // neither text does alone.
    assert.throws(() => store.add(batch('big', 3000), null), codeOf('queue_full'));
    assert.deepEqual(store.state, before);
    assert.deepEqual(files(dir), onDisk);
    assert.equal(CAP, 8 * 1024 * 1024);
  });

  test('file system failures while adding, acknowledging or configuring keep the old state in memory and on disk', () => {
    const changes: [string, (store: LegacyStore) => void][] = [
      ['add', (store) => store.add(batch('d'), null)],
      ['ack', (store) => store.ack('a', 90)],
      ['configure', (store) => store.configure({ ...INPUT, path: '/old/other.db' })],
      ['discard', (store) => store.discard()],
    ];
    for (const [name, change] of changes) {
      // Four changes meet a failure at writing, syncing, renaming and opening, sixteen rounds in
      // all. A failed removal is not among them: it does not undo an acknowledgement, as a later
      // test shows.
      for (const op of ['writeSync', 'fsyncSync', 'renameSync', 'openSync']) {
        const { dir, protection, store: first } = filled();
        // Discard has something to drop only when batches are fenced, so the source is changed
        // first.
        if (name === 'discard') first.configure({ ...INPUT, path: '/old/other.db' });
        const faults = createFaultFs();
        // The store opens while no fault is set yet; set earlier, the faults would hit its
        // constructor and not the change under test.
        const store = new LegacyStore(dir, protection, { fs: faults.fs });
        const onDisk = files(dir);
        const before = structuredClone(store.state);
        faults.fail({ op, fault: op === 'renameSync' ? 'EIO' : 'ENOSPC', times: Infinity });
        assert.throws(() => change(store), `${name} ${op}`);
        assert.deepEqual(store.state, before, `${name} ${op}`);
        assert.deepEqual(files(dir), onDisk, `${name} ${op} changes no file and leaves no temporary one`);
        assert.deepEqual(new LegacyStore(dir, protection).state, before, `${name} ${op}`);
      }
    }
  });

  test('an added batch writes one file and touches no other; an acknowledgement replaces one small file and removes one', () => {
    const { dir, protection } = filled();
    const faults = createFaultFs();
    const store = new LegacyStore(dir, protection, { fs: faults.fs });
    // Turns the recorded calls into short lines that can be compared exactly: the varying part of
    // a temporary file's name is cut to `.tmp` and the folder's path is removed. Opens, reads and
    // syncs are left out.
    const written = () =>
      faults.calls
        .filter((call) => call.op === 'renameSync' || call.op === 'unlinkSync' || call.op === 'writeSync')
        .map(
          (call) =>
            `${call.op} ${(call.path ?? '')
              .replace(/\.\d+\.[0-9a-z]+\.tmp/g, '.tmp')
              .split(dir)
              .join('')}`,
        );
    faults.calls.length = 0;
    // Numbers run on from z as 1 and a to c as 2 to 4, so d becomes 5. The content goes to a
    // temporary name first, and the rename puts it in place whole.
    store.add(batch('d'), { key: 'd', number: 'd', anchor: 3 });
    assert.deepEqual(written(), [
      `writeSync /${BATCH_FOLDER}/0000000000000005.batch.tmp`,
      `renameSync /${BATCH_FOLDER}/0000000000000005.batch.tmp -> /${BATCH_FOLDER}/0000000000000005.batch`,
    ]);
    faults.calls.length = 0;
    // The order is what counts: the acknowledgement is in place before the batch file goes.
    // Stopped in between, the store still knows that a was confirmed; the reverse order could
    // leave a gap in the numbers with no record to explain it.
    store.ack('a', 90);
    assert.deepEqual(written(), [
      `writeSync /${BATCH_FOLDER}/acked.tmp`,
      `renameSync /${BATCH_FOLDER}/acked.tmp -> /${BATCH_FOLDER}/acked`,
      `unlinkSync /${BATCH_FOLDER}/0000000000000002.batch`,
    ]);
    assert.deepEqual(
      new LegacyStore(dir, protection).state?.pending.map((entry) => entry.body.batch_id),
      ['b', 'c', 'd'],
    );
  });

  test('an acknowledgement whose batch file could not be removed still holds after a restart', () => {
    const { dir, protection } = filled();
    const faults = createFaultFs();
    const store = new LegacyStore(dir, protection, { fs: faults.fs });
    faults.fail({ op: 'unlinkSync', fault: 'EPERM', times: Infinity });
    // The failed removal does not make `ack` throw, since by then the acknowledgement itself is
    // already on disk.
    store.ack('a', 90);
    assert.equal(fs.readdirSync(join(dir, BATCH_FOLDER)).length, 4, 'the batch file is still there');
    // Opened on the plain file system, the store sees from `acked` that batch 2 is done, leaves it
    // out of `pending` and removes its file, so four entries become three.
    const reopened = new LegacyStore(dir, protection);
    assert.deepEqual(reopened.state, store.state);
    assert.deepEqual(reopened.state?.checkpoint, { key: 'a', number: 'a', anchor: 1 });
    assert.equal(reopened.state?.lastCopied, 90);
    assert.equal(fs.readdirSync(join(dir, BATCH_FOLDER)).length, 3, 'the next open removes it');
  });

  test('fenced and discarded batches keep their place across restarts', () => {
    const { store, dir, protection } = filled();
    // Fences a, b and c. Then d is acknowledged under the new source and e waits, so a restart has
    // to tell fenced, acknowledged and waiting batches apart.
    store.configure({ ...INPUT, path: '/old/other.db' });
    store.add(batch('d'), { key: 'd', number: 'd', anchor: 5 });
    store.ack('d', 99);
    store.add(batch('e'), null);
    let reopened = new LegacyStore(dir, protection);
    assert.deepEqual(reopened.state, store.state);
    assert.deepEqual(reopened.state?.checkpoint, { key: 'd', number: 'd', anchor: 5 });
    assert.deepEqual(
      reopened.state?.fenced.map((entry) => entry.body.batch_id),
      ['a', 'b', 'c'],
    );
    reopened.discard();
    reopened = new LegacyStore(dir, protection);
    assert.deepEqual(
      [reopened.state?.fenced, reopened.state?.pending.map((entry) => entry.body.batch_id)],
      [[], ['e']],
    );
    assert.equal(fs.readdirSync(join(dir, BATCH_FOLDER)).filter((name) => name.endsWith('.batch')).length, 1);
  });

  test('the file is sealed, 0600, in a 0700 folder, and holds neither token nor password in the clear', () => {
    const dir = folder();
    const store = new LegacyStore(dir, createFakeProtectedStorage());
    assert.equal(fs.existsSync(dir), true);
    assert.equal(fs.existsSync(join(dir, STATE_FILE)), false, 'nothing written before the first change');
    store.configure({
      ...INPUT,
      driver: 'sqlserver',
      server: 's',
      database: 'd',
      user: 'u',
      password: 'hunter2-secret',
    });
    assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
    assert.equal(fs.statSync(join(dir, STATE_FILE)).mode & 0o777, 0o600);
    // Latin-1 turns each byte into one character, so nothing is lost in decoding and the search
    // covers the raw bytes of the file.
    const raw = fs.readFileSync(join(dir, STATE_FILE)).toString('latin1');
    assert.equal(raw.includes('hunter2-secret'), false);
    assert.equal(raw.includes(INPUT.token), false);
  });

  test('damaged or oversized files leave the store without state, untouched', () => {
    const protection = createFakeProtectedStorage();
    const sealed = (dir: string, value: unknown) =>
      fs.writeFileSync(join(dir, STATE_FILE), protection.encryptString(JSON.stringify(value)));
    const batchFile = (dir: string) => {
      const name = fs.readdirSync(join(dir, BATCH_FOLDER)).find((entry) => entry.endsWith('.batch'));
      return join(dir, BATCH_FOLDER, name as string);
    };
    // A negative position counts from the end of the file. XOR with 1 changes a single bit and
    // keeps the length, so only a check of the content can notice.
    const flip = (path: string, at: number) => {
      const bytes = fs.readFileSync(path);
      const index = at < 0 ? bytes.length + at : at;
      bytes[index] = (bytes[index] as number) ^ 1;
      fs.writeFileSync(path, bytes);
    };
    const cases: [string, (dir: string) => void][] = [
      [
        'version 2',
        (dir) => sealed(dir, { version: 2, key: 'a'.repeat(44), config: null, fenced: [], fencedAt: 0 }),
      ],
      ['the whole-state layout', (dir) => sealed(dir, { version: 1, pending: [], fenced: [] })],
      [
        'a key of the wrong length',
        (dir) =>
          sealed(dir, { version: 3, key: 'AAAA', config: null, fenced: [], fencedAt: 0, ackedAtLeast: 0 }),
      ],
      ['not JSON', (dir) => fs.writeFileSync(join(dir, STATE_FILE), protection.encryptString('{'))],
      ['not sealed', (dir) => fs.writeFileSync(join(dir, STATE_FILE), 'plain')],
      ['too large', (dir) => fs.writeFileSync(join(dir, STATE_FILE), Buffer.alloc(3 * 1024 + 64 * 1024 + 1))],
      ['a flipped byte in the state file', (dir) => flip(join(dir, STATE_FILE), -3)],
      ['a truncated state file', (dir) => fs.truncateSync(join(dir, STATE_FILE), 20)],
      ['a state file sealed by another user', () => protection.setUser('someone-else')],
      ['a flipped byte in a batch', (dir) => flip(batchFile(dir), -1)],
      ['a truncated batch', (dir) => fs.truncateSync(batchFile(dir), 10)],
      [
        'a batch under another name',
        (dir) => fs.renameSync(batchFile(dir), join(dir, BATCH_FOLDER, '0000000000000009.batch')),
      ],
      ['a flipped byte in the acknowledgement', (dir) => flip(join(dir, BATCH_FOLDER, 'acked'), 20)],
      ['batches without their state file', (dir) => fs.unlinkSync(join(dir, STATE_FILE))],
    ];
    for (const [name, damage] of cases) {
      protection.setUser('counter-user');
      const { dir } = filled();
      damage(dir);
      const onDisk = files(dir);
      // The small cap goes with the 'too large' case, whose file is 3 × 1024 + 65,536 + 1 = 68,609
      // bytes.
      const store = new LegacyStore(dir, protection, { cap: 1024 });
      assert.equal(store.state, null, name);
      assert.equal(store.error, 'queue_unavailable', name);
      assert.equal(store.status().error, 'queue_unavailable');
      assert.throws(() => store.configure(INPUT), codeOf('queue_unavailable'), name);
      assert.throws(() => store.add(batch('x'), null), codeOf('queue_unavailable'), name);
      // Opening, `configure` and `add` have all been tried by now, and none may have touched the
      // files, which can still hold batches that were not acknowledged.
      assert.deepEqual(files(dir), onDisk, name);
    }
  });

  test('a lost, replayed or foreign file among the waiting batches is damage; only losing the newest heals', () => {
    const batchPath = (dir: string, seq: number) =>
      join(dir, BATCH_FOLDER, `${String(seq).padStart(16, '0')}.batch`);
    const ackedPath = (dir: string) => join(dir, BATCH_FOLDER, 'acked');
    // `filled` leaves z acknowledged as number 1 and a, b, c waiting as 2, 3 and 4.
    const cases: [string, (dir: string, store: LegacyStore) => void][] = [
      ['the middle waiting batch removed', (dir) => fs.unlinkSync(batchPath(dir, 3))],
      ['the oldest waiting batch removed', (dir) => fs.unlinkSync(batchPath(dir, 2))],
      ['the acknowledgement removed', (dir) => fs.unlinkSync(ackedPath(dir))],
      [
        'an old acknowledgement put back while batches wait',
        (dir, store) => {
          // The old file says that only number 1 is acknowledged, while the file of batch 2 has
          // already been removed. The waiting numbers then start at 3, and that gap gives the old
          // file away.
          const old = fs.readFileSync(ackedPath(dir));
          store.ack('a', 80);
          fs.writeFileSync(ackedPath(dir), old);
        },
      ],
      [
        'an old acknowledgement put back with nothing waiting, after the settings were saved',
        (dir, store) => {
          // Here no waiting batch is left to show a gap. Only the settings saved after the three
          // acknowledgements can contradict the old file, so the configure call is a needed part
          // of this case.
          const old = fs.readFileSync(ackedPath(dir));
          for (const id of ['a', 'b', 'c']) store.ack(id, 80);
          store.configure({ ...INPUT, minutes: 9 });
          fs.writeFileSync(ackedPath(dir), old);
        },
      ],
      [
        'an old state file put back after another source was configured',
        (dir, store) => {
          // The old state file predates the fencing of a, b and c, so it no longer agrees with
          // batch d, which was written under the new source.
          const old = fs.readFileSync(join(dir, STATE_FILE));
          store.configure({ ...INPUT, path: '/old/other.db' });
          store.add(batch('d'), null);
          fs.writeFileSync(join(dir, STATE_FILE), old);
        },
      ],
    ];
    for (const [name, damage] of cases) {
      const { dir, store, protection } = filled();
      damage(dir, store);
      const onDisk = files(dir);
      const reopened = new LegacyStore(dir, protection);
      assert.deepEqual([reopened.error, reopened.state], ['queue_unavailable', null], name);
      assert.equal(reopened.status().reason, undefined, `${name}: damage, not a passing failure`);
      assert.deepEqual(files(dir), onDisk, name);
    }
    // The newest batch lost: its records lie past every checkpoint still waiting, so they are read again.
    const { dir, protection } = filled();
    // Number 4 is the newest, so 2 and 3 still follow 1 without a gap and the store opens. Batch d
    // can then be added behind them.
    fs.unlinkSync(batchPath(dir, 4));
    const store = new LegacyStore(dir, protection);
    assert.equal(store.error, null);
    store.add(batch('d'), null);
    assert.deepEqual(
      new LegacyStore(dir, protection).state?.pending.map((entry) => entry.body.batch_id),
      ['a', 'b', 'd'],
    );
  });

  test('a pipe, a device or a link in place of a file or the batch folder is refused at once, never read or written through', () => {
    const elsewhere = join(root, 'elsewhere');
    const cases: [string, (dir: string) => void][] = [
      ['the state file a pipe', (dir) => fifo(join(dir, STATE_FILE))],
      ['a batch file a pipe', (dir) => fifo(join(dir, BATCH_FOLDER, '0000000000000003.batch'))],
      ['the state file a link to the zero device', (dir) => link('/dev/zero', join(dir, STATE_FILE))],
      [
        'a batch file a link to a file',
        (dir) => link(join(dir, BATCH_FOLDER, 'acked'), join(dir, BATCH_FOLDER, '0000000000000003.batch')),
      ],
      [
        'a batch file a folder',
        (dir) => {
          const path = join(dir, BATCH_FOLDER, '0000000000000003.batch');
          fs.rmSync(path);
          fs.mkdirSync(path);
        },
      ],
      [
        'the batch folder a link',
        (dir) => {
          // The real folder moves away and a link takes its name, so paths through it still
          // resolve; only a look at the entry itself shows that it is a link.
          fs.renameSync(join(dir, BATCH_FOLDER), elsewhere);
          fs.symlinkSync(elsewhere, join(dir, BATCH_FOLDER));
        },
      ],
    ];
    function fifo(path: string) {
      fs.rmSync(path, { force: true });
      execFileSync('mkfifo', [path]);
    }
    function link(target: string, path: string) {
      fs.rmSync(path, { force: true });
      fs.symlinkSync(target, path);
    }
    for (const [name, damage] of cases) {
      const { dir, protection } = filled();
      damage(dir);
      // This has to return at once. A plain open of a pipe for reading waits for a writer, and the
      // zero device has no end, so a store that simply read either would hang here.
      const store = new LegacyStore(dir, protection);
      assert.equal(store.error, 'queue_unavailable', name);
      assert.throws(() => store.add(batch('x'), null), codeOf('queue_unavailable'), name);
      store.discard();
      assert.equal(store.error, null, name);
      store.configure(INPUT);
      store.add(batch('x'), null);
      assert.deepEqual(
        new LegacyStore(dir, protection).state?.pending.map((entry) => entry.body.batch_id),
        ['x'],
        name,
      );
      if (fs.existsSync(elsewhere)) {
        // The four entries are `acked` and the three batches. Discard and the later writes dealt
        // with the link itself and did not go through it.
        assert.equal(fs.readdirSync(elsewhere).length, 4, `${name}: the link's target is left as it was`);
        fs.rmSync(elsewhere, { recursive: true });
      }
    }
  });

  test('a passing read failure is told apart from damage: nothing is set aside, and Discard reads again', () => {
    for (const op of ['openSync', 'readSync', 'fstatSync', 'readdirSync', 'lstatSync']) {
      for (const fault of ['EBUSY', 'EACCES', 'EIO'] as const) {
        const label = `${fault} on ${op}`;
        const { dir, protection, store: first } = filled();
        const expected = structuredClone(first.state);
        const onDisk = files(dir);
        const faults = createFaultFs();
        faults.fail({
          op,
          fault,
          times: Infinity,
          // Limits the fault to the state file and the batch folder; matching on the folder's name
          // also covers the numbered files inside it.
          path: (path) => path.includes(STATE_FILE) || path.includes(BATCH_FOLDER),
        });
        const store = new LegacyStore(dir, protection, { fs: faults.fs });
        assert.equal(store.error, 'queue_unavailable', label);
        assert.equal(store.status().reason, 'store_read_failed', label);
        // While the fault lasts, discard must throw and not set files aside, as they may be whole
        // and hold batches still to be sent.
        assert.throws(
          () => store.discard(),
          (err) => (err as { reason?: string }).reason === 'store_read_failed',
          label,
        );
        assert.deepEqual(files(dir), onDisk, `${label}: nothing set aside`);
        faults.clear();
        // The same store object recovers: discard reads again, finds no damage and keeps the queue
        // instead of emptying it, which the comparison with `expected` confirms.
        assert.equal(store.discard(), 'reopened', label);
        assert.deepEqual(
          [store.error, store.status().reason, store.state],
          [null, undefined, expected],
          label,
        );
        assert.deepEqual(files(dir), onDisk, label);
      }
    }
  });

  test('setting aside twice within one millisecond keeps both, each under its own name', () => {
    const protection = createFakeProtectedStorage();
    const dir = folder();
    const at = Date.UTC(2026, 11, 27, 4, 5, 6, 7);
    const names: string[] = [];
    // Each round fills the same folder, spoils the state file and sets it aside at the same frozen
    // instant. From the second round on the name is taken, so a counter is added: none, then -1,
    // then -2.
    for (const round of [0, 1, 2]) {
      const store = new LegacyStore(dir, protection, { clock: { now: () => at } });
      store.configure(INPUT);
      store.add(batch(`r${round}`), null);
      fs.writeFileSync(join(dir, STATE_FILE), `garbage ${round}`);
      const damaged = new LegacyStore(dir, protection, { clock: { now: () => at } });
      assert.equal(damaged.discard(), 'set_aside');
      names.push(...fs.readdirSync(dir).filter((name) => !names.includes(name)));
    }
    const suffix = '.bad-2026-12-27T04-05-06-007Z';
    assert.deepEqual(
      fs.readdirSync(dir).sort(),
      ['', '-1', '-2'].flatMap((n) => [`${BATCH_FOLDER}${suffix}${n}`, `${STATE_FILE}${suffix}${n}`]).sort(),
    );
    assert.deepEqual(
      ['', '-1', '-2'].map((n) => fs.readFileSync(join(dir, `${STATE_FILE}${suffix}${n}`), 'utf8')),
      ['garbage 0', 'garbage 1', 'garbage 2'],
    );
    for (const n of ['', '-1', '-2'])
      assert.equal(fs.readdirSync(join(dir, `${BATCH_FOLDER}${suffix}${n}`)).length, 1, n);
  });

  test('discard on a damaged store sets its files aside, never deleting them, and starts empty', () => {
    const protection = createFakeProtectedStorage();
    const { dir } = filled();
    const at = Date.UTC(2026, 11, 27, 4, 5, 6, 7);
    // Only the state file is damaged; the batch files are whole. They are moved aside with it all
    // the same, so the new queue starts without them.
    fs.truncateSync(join(dir, STATE_FILE), 20);
    const onDisk = files(dir);
    const store = new LegacyStore(dir, protection, { clock: { now: () => at } });
    assert.equal(store.error, 'queue_unavailable');
    store.discard();
    assert.equal(store.error, null);
    assert.deepEqual(store.status(), {
      error: null,
      waiting: 0,
      fenced: 0,
      lastCopied: null,
      configured: false,
      enabled: false,
    });
    const suffix = '.bad-2026-12-27T04-05-06-007Z';
    // Builds the expected listing from the one taken before: the same bytes under names with the
    // suffix, which for batches goes on the folder's name and not on each file.
    const kept = Object.fromEntries(
      Object.entries(onDisk).map(([name, bytes]) => [
        name
          .replace(STATE_FILE, `${STATE_FILE}${suffix}`)
          .replace(`${BATCH_FOLDER}/`, `${BATCH_FOLDER}${suffix}/`),
        bytes,
      ]),
    );
    assert.deepEqual(files(dir), kept, 'every damaged file is kept aside, byte for byte');
    store.configure(INPUT);
    store.add(batch('n'), null);
    const reopened = new LegacyStore(dir, protection);
    assert.equal(reopened.error, null);
    assert.deepEqual(
      reopened.state?.pending.map((entry) => entry.body.batch_id),
      ['n'],
    );
  });

  test('without real protection at start the store stays unavailable and creates nothing', () => {
    // The first has no encryption available; the second names the `basic_text` backend, which the
    // store treats as no real protection.
    for (const protection of [
      createFakeProtectedStorage({ available: false }),
      createFakeProtectedStorage({ backend: 'basic_text' }),
    ]) {
      const dir = folder();
      const store = new LegacyStore(dir, protection);
      assert.equal(fs.existsSync(dir), false);
      assert.deepEqual(store.status(), {
        error: 'encryption_unavailable',
        waiting: 0,
        fenced: 0,
        lastCopied: null,
        configured: false,
        enabled: false,
      });
      // Protection turning up later does not revive this store: the verdict reached in its
      // constructor stays.
      protection.setAvailable(true);
      protection.setBackend('gnome_libsecret');
      assert.throws(() => store.configure(INPUT), codeOf('encryption_unavailable'));
      assert.throws(() => store.add(batch('a'), null), codeOf('encryption_unavailable'));
    }
    const { store, protection } = filled();
    // The opposite order: protection is lost while the store is open. `add` notices at the time of
    // saving and refuses, and the three waiting batches stay in memory.
    protection.setAvailable(false);
    assert.throws(() => store.add(batch('d'), null), codeOf('encryption_unavailable'));
    assert.equal(store.state?.pending.length, 3);
  });
});

const child = new URL('../../../testing/reader/legacy-store-child.ts', import.meta.url).pathname;
const alive = new Set<ReturnType<typeof spawn>>();
// If the test fails or times out while a child still runs, this keeps the child from outliving it.
after(() => {
  for (const p of alive) p.kill('SIGKILL');
});

/**
 * Waits for the child's first output before starting the delay, so start-up time does not count.
 * It settles on the exit event, not on the kill call, so the child can no longer write to the
 * folder when the promise resolves.
 */
function killOnce(dir: string, delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', child, dir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    alive.add(p);
    p.stdout.once('data', () => setTimeout(() => p.kill('SIGKILL'), delayMs));
    p.once('error', reject);
    p.once('exit', () => {
      alive.delete(p);
      resolve();
    });
  });
}

test('20 saving children killed at random moments each leave a whole state', {
  timeout: 120_000,
}, async () => {
  // The rounds share one folder, so each child starts from whatever the killed one before it left
  // behind.
  const dir = folder();
  for (let round = 0; round < 20; round += 1) {
    await killOnce(dir, Math.floor(Math.random() * 60));
    const store = new LegacyStore(dir, createFakeProtectedStorage());
    const state = store.state;
    assert.equal(store.error, null, `round ${round}`);
    assert.ok(state && state.pending.length >= 1 && state.pending.length <= 2, `round ${round}`);
    // Batch n is acknowledged at time n with its checkpoint: the two always move together, and the
    // batches that wait follow the acknowledged one without a gap.
    const acked = state.lastCopied ?? 0;
    if (state.lastCopied !== null) assert.equal(state.checkpoint?.anchor, acked, `round ${round}`);
    state.pending.forEach((entry, index) => {
      // With 7 as the last acknowledged number, the waiting batches must be 8 and perhaps 9.
      // Before any acknowledgement `acked` is 0, so the first waiting batch is 1.
      const n = entry.checkpoint?.anchor as number;
      assert.equal(n, acked + 1 + index, `round ${round}`);
      // The child's batches alternate between two bodies, so the parity of n says which one to
      // expect, and a swap of neighbouring batches would show.
      assert.deepEqual(entry.body, childBatch((n % 2) as 0 | 1), `round ${round}`);
    });
  }
});
