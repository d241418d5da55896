/*
 * Drives `replaceFile` and `writeNewFileSynced` in real temporary folders, through a file system
 * told to fail one chosen call. The first loop crosses each option set with each step: the step
 * supplies the fault and works out, from the options, which content the target must hold, which
 * error code comes out and whether the temporary is left. A fresh folder and a fresh fault file
 * system per step keep one fault from reaching the next. The last test covers the new-file path,
 * where only a file the call itself created may be removed.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { createFaultFs, type FaultRule } from '../../testing/fault-fs.ts';
import { type ReplaceOptions, replaceFile, writeNewFileSynced } from './durable-write.ts';

const roots: string[] = [];
after(() => {
  for (const dir of roots) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `temporary` and `folder` are left out because both depend on the folder made for each step; the
 * loop fills them in. The name hides the built-in `Set` in this file.
 */
type Set = Omit<ReplaceOptions, 'temporary' | 'folder'> & { fixed?: boolean };
// The option sets the channel's writers use; a fixed temporary starts with a stale leftover under it.
const sets: Record<string, Set> = {
  'removed always, folder sync required': {
    removeTemporary: 'always',
    syncFolder: 'required',
    platform: 'linux',
  },
  'the same on Windows': { removeTemporary: 'always', syncFolder: 'required', platform: 'win32' },
  'removed on failure, folder synced if it can be': {
    removeTemporary: 'on-failure',
    syncFolder: 'best-effort',
    platform: 'linux',
  },
  'fixed temporary cleared first, removed before the rename only': {
    fixed: true,
    clearStale: true,
    removeTemporary: 'before-rename',
    syncFolder: 'best-effort',
    platform: 'linux',
  },
  'fixed temporary cleared first, never removed, exact mode, no folder sync': {
    fixed: true,
    clearStale: true,
    removeTemporary: 'never',
    syncFolder: 'none',
    exactMode: 0o600,
    platform: 'linux',
  },
};

type Outcome = { content: 'old' | 'new'; error?: string; temporaryLeft?: boolean };
const isTmp = (p: string) => p.endsWith('.tmp');
/**
 * Up to the close, 'always', 'on-failure' and 'before-rename' each have a handler that removes the
 * temporary, so only 'never' leaves it.
 */
const failedWrite = (s: Set): Outcome => ({
  content: 'old',
  error: 'EIO',
  temporaryLeft: s.removeTemporary === 'never',
});
/**
 * By the rename the inner catch of `replaceFile` has been passed, so 'before-rename' no longer
 * removes anything and leaves the temporary as 'never' does.
 */
const failedRename =
  (code: string) =>
  (s: Set): Outcome => ({
    content: 'old',
    error: code,
    temporaryLeft: s.removeTemporary === 'before-rename' || s.removeTemporary === 'never',
  });
const steps: { step: string; rule: (dir: string) => FaultRule; outcome: (s: Set) => Outcome }[] = [
  {
    step: 'open',
    rule: () => ({ op: 'openSync', path: isTmp, fault: 'EIO' }),
    // Nothing is left under any option: the create failed, and a fixed name's stale file was
    // unlinked by `clearStale` before it.
    outcome: () => ({ content: 'old', error: 'EIO' }),
  },
  { step: 'write', rule: () => ({ op: 'writeSync', fault: 'EIO' }), outcome: failedWrite },
  {
    step: 'short write',
    rule: () => ({ op: 'writeSync', fault: 'short_write' }),
    outcome: (s) => ({ ...failedWrite(s), error: 'short_write' }),
  },
  { step: 'fsync', rule: () => ({ op: 'fsyncSync', path: isTmp, fault: 'EIO' }), outcome: failedWrite },
  { step: 'close', rule: () => ({ op: 'closeSync', path: isTmp, fault: 'EIO' }), outcome: failedWrite },
  // The channel never retries a rename: each caller answers the refusal itself.
  {
    step: 'rename, retryable',
    rule: () => ({ op: 'renameSync', fault: 'EBUSY' }),
    outcome: failedRename('EBUSY'),
  },
  { step: 'rename, final', rule: () => ({ op: 'renameSync', fault: 'EIO' }), outcome: failedRename('EIO') },
  {
    step: 'folder sync',
    rule: (dir) => ({ op: 'fsyncSync', path: (p) => p === dir, fault: 'EIO' }),
    // The rename is done by now, so the target holds 'new' even when 'required' passes the error
    // on. 'best-effort' swallows it, while 'none' and Windows never reach the sync.
    outcome: (s) => ({
      content: 'new',
      error: s.syncFolder === 'required' && s.platform !== 'win32' ? 'EIO' : undefined,
    }),
  },
];

for (const [name, set] of Object.entries(sets)) {
  test(`replaceFile, ${name}: a fault at each step`, () => {
    for (const { step, rule, outcome } of steps) {
      const dir = fs.mkdtempSync(join(tmpdir(), 'durable-write-'));
      roots.push(dir);
      const target = join(dir, 'state.json');
      fs.writeFileSync(target, 'old');
      // Non-word characters are dropped from the step: 'rename, retryable' gives
      // `state.json.renameretryable.tmp`, which `isTmp` still matches.
      const temporary = set.fixed ? `${target}.tmp` : `${target}.${step.replace(/\W/g, '')}.tmp`;
      // The exclusive create would fail with EEXIST on this leftover if `clearStale` did not
      // remove it first.
      if (set.fixed) fs.writeFileSync(temporary, 'torn');
      const ffs = createFaultFs();
      ffs.fail(rule(dir));
      const expected = outcome(set);
      const write = () => replaceFile(ffs.fs, target, Buffer.from('new'), { ...set, temporary, folder: dir });
      if (expected.error === undefined) write();
      else assert.throws(write, (err: NodeJS.ErrnoException) => err.code === expected.error, step);
      assert.equal(fs.readFileSync(target, 'utf8'), expected.content, step);
      assert.equal(fs.existsSync(temporary), expected.temporaryLeft === true, step);
      assert.equal(ffs.calls.filter((c) => c.op === 'renameSync').length <= 1, true, step);
      if (expected.content === 'new') {
        // The mode comes with the renamed temporary; the old target's own mode is not carried
        // over.
        assert.equal(fs.statSync(target).mode & 0o777, 0o600, step);
        // The failed sync counts as a call too, so 1 means it was tried once, whether or not its
        // error came out.
        const folderSyncs = ffs.calls.filter((c) => c.op === 'fsyncSync' && c.path === dir).length;
        assert.equal(folderSyncs, set.syncFolder === 'none' || set.platform === 'win32' ? 0 : 1, step);
        const trace = ffs.trace();
        const chmod = trace.indexOf(`chmodSync ${temporary}`);
        assert.equal(chmod !== -1, set.exactMode !== undefined, step);
        // After the rename a reader could already open the target with the wrong mode, so the
        // chmod has to come first.
        if (chmod !== -1) assert.ok(chmod < trace.findIndex((t) => t.startsWith('renameSync')), step);
      }
    }
  });
}

test('a new file that cannot be finished is removed on request; a name already taken is never removed', () => {
  const dir = fs.mkdtempSync(join(tmpdir(), 'durable-write-'));
  roots.push(dir);
  const file = join(dir, 'photo');
  // Both rounds use the same path, so the second exclusive create also depends on the first
  // round's file being gone.
  for (const fault of ['EIO', 'short_write'] as const) {
    const ffs = createFaultFs();
    ffs.fail({ op: fault === 'EIO' ? 'fsyncSync' : 'writeSync', fault });
    assert.throws(() => writeNewFileSynced(ffs.fs, file, Buffer.from('x'), { removeOnFailure: true }), {
      code: fault,
    });
    assert.equal(fs.existsSync(file), false, fault);
  }
  // The create fails before any descriptor exists, so `removeOnFailure` is never consulted and the
  // other writer's content stays.
  fs.writeFileSync(file, 'theirs');
  assert.throws(() => writeNewFileSynced(fs, file, Buffer.from('x'), { removeOnFailure: true }), {
    code: 'EEXIST',
  });
  assert.equal(fs.readFileSync(file, 'utf8'), 'theirs');
});
