/*
 * Checks three ways of putting bytes on disk: replacing a file through a temporary sibling,
 * renaming with retries, and appending with a sync. Most cases run on real temporary folders
 * through a wrapper that records the file calls and makes chosen ones fail. The results are then
 * read back with the plain `fs`, which the faults do not touch. Waiting is passed in as a
 * function, so retries are recorded or skipped instead of slept through.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createFaultFs, type FaultRule } from '../../testing/fault-fs.ts';
import {
  type AtomicWriteOptions,
  appendDurable,
  renameWithRetry,
  temporaryName,
  writeFileAtomic,
} from './durable-file.ts';

const roots: string[] = [];
/**
 * Every call makes a new folder, so a count of leftover files cannot pick up those of another
 * case. The path is remembered for removal at the end.
 */
function folder(): string {
  const dir = fs.mkdtempSync(join(tmpdir(), 'durable-'));
  roots.push(dir);
  return dir;
}
// Runs once after the tests of the file, also when some of them failed; `force` keeps a folder
// that is already gone from raising an error.
after(() => {
  for (const dir of roots) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Random and fixed temporary names both end in `.tmp`, so this finds either kind.
 */
const leftovers = (dir: string) => fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'));
/**
 * The mask drops the file type bits and keeps the permissions, which can then be compared with
 * values such as `0o600`.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('writeFileAtomic', () => {
  test('creates exclusively, writes, syncs, closes, renames, then syncs the folder', () => {
    const dir = folder();
    const target = join(dir, 'state.json');
    const ffs = createFaultFs();
    writeFileAtomic(ffs.fs, target, '{"a":1}');
    // Link checks are left out because they are not part of the order under test. The folder and
    // the changing temporary name are replaced by fixed words, so that the list can be compared
    // literally.
    const order = ffs.calls
      .filter((c) => c.op !== 'lstatSync')
      .map((c) => `${c.op} ${c.path?.replaceAll(dir, '<dir>').replace(/state\.json\.[^ ]+\.tmp/, 'TMP')}`);
    // The order is what makes the replacement durable. Bytes are synced before the rename, so the
    // final name never points at unsynced content; the folder is synced after it, because the
    // rename is a change to the folder.
    assert.deepEqual(order, [
      'openSync <dir>/TMP',
      'writeSync <dir>/TMP',
      'fsyncSync <dir>/TMP',
      'closeSync <dir>/TMP',
      'renameSync <dir>/TMP -> <dir>/state.json',
      'openSync <dir>',
      'fsyncSync <dir>',
      'closeSync <dir>',
    ]);
    assert.equal(fs.readFileSync(target, 'utf8'), '{"a":1}');
    // The rename brings the temporary file's permissions along, so the target is private to its
    // owner.
    assert.equal(mode(target), 0o600);
    assert.deepEqual(leftovers(dir), []);
  });

  test('turns values that are not bytes or text into text', () => {
    const target = join(folder(), 'n');
    writeFileAtomic(fs, target, 42);
    assert.equal(fs.readFileSync(target, 'utf8'), '42');
  });

  // `code` is compared with both the error's code and its message, since a short write need not
  // carry a system error code. A rule without `times` fails a single call.
  const faults: { name: string; rules: FaultRule[]; code: string }[] = [
    {
      name: 'a write of zero bytes',
      rules: [{ op: 'writeSync', fault: 'short_write' }],
      code: 'short_write',
    },
    { name: 'EIO on write', rules: [{ op: 'writeSync', fault: 'EIO' }], code: 'EIO' },
    { name: 'a full disk', rules: [{ op: 'writeSync', fault: 'ENOSPC' }], code: 'ENOSPC' },
    { name: 'a failed fsync', rules: [{ op: 'fsyncSync', fault: 'EIO' }], code: 'EIO' },
    {
      name: 'a vanished temporary file at rename',
      rules: [{ op: 'renameSync', fault: 'ENOENT' }],
      code: 'ENOENT',
    },
    { name: 'ten refused renames', rules: [{ op: 'renameSync', fault: 'EPERM', times: 10 }], code: 'EPERM' },
  ];
  for (const { name, rules, code } of faults) {
    test(`${name} leaves the target byte-identical and no temporary file`, () => {
      const dir = folder();
      const target = join(dir, 'state.json');
      fs.writeFileSync(target, 'old content');
      const ffs = createFaultFs();
      for (const rule of rules) ffs.fail(rule);
      // The empty `wait` matters for the ten refused renames, which would otherwise really sleep
      // between attempts.
      assert.throws(
        () => writeFileAtomic(ffs.fs, target, 'new content', { wait: () => {} }),
        (err: NodeJS.ErrnoException) => err.code === code || err.message === code,
      );
      assert.equal(fs.readFileSync(target, 'utf8'), 'old content');
      assert.deepEqual(leftovers(dir), []);
    });
  }

  // A rename would replace the link itself and leave the file behind it stale, so the write is
  // refused with `ELOOP` and neither is changed.
  test('refuses to replace a symbolic link', () => {
    const dir = folder();
    fs.writeFileSync(join(dir, 'elsewhere'), 'x');
    fs.symlinkSync(join(dir, 'elsewhere'), join(dir, 'state.json'));
    assert.throws(() => writeFileAtomic(fs, join(dir, 'state.json'), 'y'), { code: 'ELOOP' });
    assert.equal(fs.readFileSync(join(dir, 'elsewhere'), 'utf8'), 'x');
    assert.deepEqual(leftovers(dir), []);
  });

  test('names the temporary sibling by pid, time in base 36 and a random part', () => {
    // Passing the time in makes that part predictable: 1,700,000,000,000 is `loyw3v28` in base 36.
    // Up to six random characters follow it without a separator, which keeps two writes in the
    // same millisecond apart.
    const name = temporaryName('/d/queue.jsonl', 1_700_000_000_000);
    assert.match(
      name,
      new RegExp(
        `^/d/queue\\.jsonl\\.${process.pid}\\.${(1_700_000_000_000).toString(36)}[0-9a-z]{0,6}\\.tmp$`,
      ),
    );
  });
});

describe('writeFileAtomic: each option set under a fault at each step', () => {
  // The option sets the application's writers use; `stale` puts a leftover under a fixed temporary first.
  const sets: { name: string; options: (target: string) => AtomicWriteOptions; stale?: boolean }[] = [
    { name: 'default', options: () => ({}) },
    {
      name: 'plain rename, folder synced',
      // With `retryRename` off, a single refusal is final, and `removeAfterFailedClose` means that
      // no temporary may remain after a failed close.
      options: () => ({ refuseLink: false, retryRename: false, removeAfterFailedClose: true }),
    },
    {
      name: 'plain rename, no folder sync',
      options: () => ({
        refuseLink: false,
        retryRename: false,
        syncFolder: false,
        removeAfterFailedClose: true,
      }),
    },
    {
      name: 'fixed temporary cleared first',
      // A fixed name can collide with what an interrupted run left behind, and the temporary is
      // created exclusively, so the old one has to be cleared first.
      options: (target) => ({ temporary: `${target}.tmp`, clearStale: true, refuseLink: false }),
      stale: true,
    },
  ];
  // Fields left out have a meaning: no `error` means the write must succeed, no `temporaryLeft`
  // means nothing may remain, and no `renames` means that the count is not checked.
  type Outcome = { content: 'old' | 'new'; error?: string; temporaryLeft?: boolean; renames?: number };
  // Limits a fault to the temporary file. The folder is opened, synced and closed through the same
  // operations and would otherwise match as well.
  const isTmp = (p: string) => p.endsWith('.tmp');
  // Rules are built from the folder and outcomes from the option set, because both can differ: one
  // fault has to aim at the folder's path, and some results depend on the options.
  const steps: {
    step: string;
    rule: (dir: string) => FaultRule;
    outcome: (o: AtomicWriteOptions) => Outcome;
  }[] = [
    {
      step: 'open',
      rule: () => ({ op: 'openSync', path: isTmp, fault: 'EIO' }),
      outcome: () => ({ content: 'old', error: 'EIO' }),
    },
    {
      step: 'write',
      rule: () => ({ op: 'writeSync', fault: 'ENOSPC' }),
      outcome: () => ({ content: 'old', error: 'ENOSPC' }),
    },
    {
      step: 'short write',
      rule: () => ({ op: 'writeSync', fault: 'short_write' }),
      outcome: () => ({ content: 'old', error: 'short_write' }),
    },
    {
      step: 'fsync',
      rule: () => ({ op: 'fsyncSync', path: isTmp, fault: 'EIO' }),
      outcome: () => ({ content: 'old', error: 'EIO' }),
    },
    {
      step: 'close',
      rule: () => ({ op: 'closeSync', path: isTmp, fault: 'EIO' }),
      // The bytes are synced by then; without the option the temporary waits for its writer's sweep.
      outcome: (o) => ({ content: 'old', error: 'EIO', temporaryLeft: !o.removeAfterFailedClose }),
    },
    {
      step: 'rename, retryable',
      // The fault strikes once. With retries the second attempt succeeds, giving two renames and
      // new content; without them the first refusal is thrown and the old content stays.
      rule: () => ({ op: 'renameSync', fault: 'EBUSY' }),
      outcome: (o) =>
        o.retryRename === false
          ? { content: 'old', error: 'EBUSY', renames: 1 }
          : { content: 'new', renames: 2 },
    },
    {
      step: 'rename, final',
      // EIO is not an error that waiting cures, so there is one attempt even where retries are on.
      rule: () => ({ op: 'renameSync', fault: 'EIO' }),
      outcome: () => ({ content: 'old', error: 'EIO', renames: 1 }),
    },
    {
      step: 'folder sync',
      // By now the rename has taken place, so the failed sync is not thrown and the new content
      // stands. Where folder syncing is off, the rule never matches and the outcome is the same.
      rule: (dir) => ({ op: 'fsyncSync', path: (p) => p === dir, fault: 'EIO' }),
      outcome: () => ({ content: 'new' }),
    },
  ];

  for (const set of sets) {
    test(set.name, () => {
      for (const { step, rule, outcome } of steps) {
        // Each step starts in its own folder, so a temporary left by the close fault cannot
        // disturb the next one.
        const dir = folder();
        const target = join(dir, 'state.json');
        fs.writeFileSync(target, 'old');
        const options = set.options(target);
        // Placed before the write as the remains of an interrupted run; the write has to get past
        // it and still leave no temporary where none is expected.
        if (set.stale) fs.writeFileSync(`${target}.tmp`, 'torn');
        const ffs = createFaultFs();
        ffs.fail(rule(dir));
        const expected = outcome(options);
        const write = () => writeFileAtomic(ffs.fs, target, 'new', { ...options, wait: () => {} });
        if (expected.error === undefined) write();
        else assert.throws(write, (err: NodeJS.ErrnoException) => err.code === expected.error, step);
        assert.equal(fs.readFileSync(target, 'utf8'), expected.content, step);
        // One file is expected only after a failed close without `removeAfterFailedClose`, which
        // concerns the default and the fixed-temporary sets.
        assert.equal(leftovers(dir).length, expected.temporaryLeft ? 1 : 0, step);
        const calls = (op: string, path?: string) =>
          ffs.calls.filter((c) => c.op === op && (path === undefined || c.path === path)).length;
        if (expected.renames !== undefined) assert.equal(calls('renameSync'), expected.renames, step);
        if (expected.content === 'new') {
          assert.equal(mode(target), 0o600, step);
          // Counts attempts, so the step whose folder sync fails still expects one call.
          assert.equal(calls('fsyncSync', dir), options.syncFolder === false ? 0 : 1, step);
        }
      }
    });
  }
});

describe('renameWithRetry', () => {
  function setup(rule: FaultRule) {
    const dir = folder();
    const from = join(dir, 'from');
    const to = join(dir, 'to');
    fs.writeFileSync(from, 'new');
    fs.writeFileSync(to, 'old');
    const ffs = createFaultFs();
    ffs.fail(rule);
    const waits: number[] = [];
    // The waits are collected instead of slept, which lets the tests check their number and
    // length.
    return { from, to, ffs, waits, wait: (ms: number) => waits.push(ms) };
  }

  test('rides out three EBUSY refusals with waits of 20, 40 and 60 ms', () => {
    // Three refusals make the fourth rename the successful one. The wait grows by 20 ms each time,
    // so the third is 60 ms.
    const s = setup({ op: 'renameSync', fault: 'EBUSY', times: 3 });
    renameWithRetry(s.ffs.fs, s.from, s.to, s.wait);
    assert.deepEqual(s.waits, [20, 40, 60]);
    assert.equal(fs.readFileSync(s.to, 'utf8'), 'new');
  });

  test('gives up after ten EPERMs, having waited 900 ms, and removes the source', () => {
    // The fault never ends, so the attempt limit has to stop the loop. Ten attempts have nine
    // waits between them, 20 + 40 + … + 180 = 900 ms, and the tenth refusal is thrown without
    // another wait.
    const s = setup({ op: 'renameSync', fault: 'EPERM', times: Number.POSITIVE_INFINITY });
    assert.throws(() => renameWithRetry(s.ffs.fs, s.from, s.to, s.wait), { code: 'EPERM' });
    assert.equal(s.waits.length, 9);
    assert.equal(
      s.waits.reduce((a, b) => a + b, 0),
      900,
    );
    // Giving up also deletes the source, so a caller must not count on it for another try; the old
    // target is untouched.
    assert.equal(fs.existsSync(s.from), false);
    assert.equal(fs.readFileSync(s.to, 'utf8'), 'old');
  });

  test('fails at once on an error that waiting cannot cure', () => {
    const s = setup({ op: 'renameSync', fault: 'ENOENT' });
    assert.throws(() => renameWithRetry(s.ffs.fs, s.from, s.to, s.wait), { code: 'ENOENT' });
    assert.deepEqual(s.waits, []);
    // The source is removed on this path too, although nothing was retried.
    assert.equal(fs.existsSync(s.from), false);
  });
});

describe('appendDurable', () => {
  test('creates a missing file 0600 and syncs its folder; an existing file gets only its own sync', () => {
    const dir = folder();
    const file = join(dir, 'queue.jsonl');
    const ffs = createFaultFs();
    appendDurable(ffs.fs, file, 'a\n');
    assert.equal(mode(file), 0o600);
    // A new file is also a new entry in its folder, and without the folder's own sync that entry
    // could be lost in a crash.
    assert.deepEqual(
      ffs.trace((p) => p === dir),
      [`openSync ${dir}`, `fsyncSync ${dir}`, `closeSync ${dir}`],
    );
    assert.deepEqual(
      ffs.trace((p) => p === file).filter((t) => t.startsWith('fsyncSync')),
      [`fsyncSync ${file}`],
    );

    // Gives the file permissions that differ from the 0600 it was created with, so the later check
    // can tell whether an append resets them. The recorded calls are cleared so that the next
    // traces show the second append alone.
    fs.chmodSync(file, 0o640);
    ffs.clear();
    appendDurable(ffs.fs, file, Buffer.from('b\n'));
    assert.deepEqual(
      ffs.trace((p) => p === dir),
      [],
    );
    assert.deepEqual(
      ffs.trace((p) => p === file).filter((t) => t.startsWith('fsyncSync')),
      [`fsyncSync ${file}`],
    );
    assert.equal(mode(file), 0o640);
    assert.equal(fs.readFileSync(file, 'utf8'), 'a\nb\n');
  });

  test('continues a partial write where it stopped', () => {
    const file = join(folder(), 'j');
    const ffs = createFaultFs();
    const real = ffs.fs.writeSync;
    let first = true;
    // Passes everything through except `writeSync`, whose first call takes half the bytes. Of the
    // 8 bytes of `abcdefgh` it writes 4 and says so, and the append must go on at offset 4.
    // Starting over would give `abcdabcdefgh`, and stopping would give `abcd`.
    const halving = new Proxy(ffs.fs, {
      get: (t, k) =>
        k === 'writeSync'
          ? (fd: number, buf: Uint8Array, off: number, len: number) => {
              if (first) {
                first = false;
                return real(fd, buf, off, Math.ceil(len / 2));
              }
              return real(fd, buf, off, len);
            }
          : Reflect.get(t, k),
    });
    appendDurable(halving, file, 'abcdefgh');
    assert.equal(fs.readFileSync(file, 'utf8'), 'abcdefgh');
  });

  for (const rule of [
    { op: 'fsyncSync', fault: 'EIO' },
    { op: 'writeSync', fault: 'short_write' },
  ] as FaultRule[]) {
    test(`${rule.op} ${rule.fault} is thrown, never reported as success`, () => {
      const file = join(folder(), 'j');
      const ffs = createFaultFs();
      ffs.fail(rule);
      assert.throws(() => appendDurable(ffs.fs, file, 'x'));
      // The descriptor is closed exactly once even though the append failed. The file is new, yet
      // no folder close is counted, so the error came before the folder was synced.
      assert.equal(ffs.trace().filter((t) => t.startsWith('closeSync')).length, 1);
    });
  }

  test('refuses a symbolic link', () => {
    const dir = folder();
    // The link's target exists and is empty, so the append would work if the link were followed,
    // and a single stray byte would show in the last check.
    fs.writeFileSync(join(dir, 'target'), '');
    fs.symlinkSync(join(dir, 'target'), join(dir, 'queue.jsonl'));
    assert.throws(() => appendDurable(fs, join(dir, 'queue.jsonl'), 'x'), { code: 'ELOOP' });
    assert.equal(fs.readFileSync(join(dir, 'target'), 'utf8'), '');
  });
});
