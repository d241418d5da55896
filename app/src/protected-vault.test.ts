/*
 * Runs the vault against real temporary folders, with a fake protection whose user, backend and
 * availability can be switched in mid-test. Where a disk call must be recorded or made to fail, a
 * fault-injecting file system is passed in its place. Several cases save a good value first, then
 * break one condition and check both the error and what is left on disk.
 */
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createFakeProtectedStorage } from '../../testing/fake-protected-storage.ts';
import { createFaultFs } from '../../testing/fault-fs.ts';
import { protectedVault } from './protected-vault.ts';

const roots: string[] = [];
/**
 * Returns a path inside the new folder that does not exist yet, so the first save has to create it
 * and the mode check sees the vault's own setting.
 */
function folder(): string {
  const dir = fs.mkdtempSync(join(tmpdir(), 'vault-'));
  roots.push(dir);
  return join(dir, 'private-connected');
}
after(() => {
  for (const dir of roots) fs.rmSync(dir, { recursive: true, force: true });
});

describe('protectedVault', () => {
  test('names: letters, digits, "_" and "-" only, refused before the disk is touched', () => {
    const ffs = createFaultFs();
    const protection = createFakeProtectedStorage();
    // The name ending in a newline matters because some regular expression dialects let $ match
    // before it; here it must be refused.
    for (const bad of ['', 'a.b', '../x', 'a/b', 'a b', 'drive\n', 'ü']) {
      assert.throws(() => protectedVault('/nowhere', protection, bad, { fs: ffs.fs }), {
        message: 'Invalid vault name',
      });
    }
    for (const good of ['installation', 'drive-0a1b', 'backup-key_9', 'X'])
      protectedVault('/nowhere', protection, good);
    assert.deepEqual(ffs.calls, []);
  });

  test('load before any save, save then load, clear then load', () => {
    const dir = folder();
    const vault = protectedVault(dir, createFakeProtectedStorage(), 'installation');
    assert.equal(vault.load(), undefined);
    const value = { branch: 'b-1', tokens: ['a', 'ب'], n: 3 };
    vault.save(value);
    assert.deepEqual(vault.load(), value);
    // The mask drops the file type bits that stat returns along with the permissions.
    assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
    assert.equal(fs.statSync(join(dir, 'installation.sealed')).mode & 0o777, 0o600);
    assert.equal(fs.readFileSync(join(dir, 'installation.sealed')).includes('b-1'), false);
    vault.save('replaced');
    assert.equal(vault.load(), 'replaced');
    vault.clear();
    // The second clear finds no file and must pass without an error.
    vault.clear();
    assert.equal(vault.load(), undefined);
    // Clearing removes the file but keeps the folder, and the empty listing also shows that
    // neither save left a temporary file.
    assert.deepEqual(fs.readdirSync(dir), []);
  });

  test('a file sealed by another user, or damaged, is unreadable and left as it is', () => {
    const dir = folder();
    const protection = createFakeProtectedStorage({ user: 'amina' });
    protectedVault(dir, protection, 'drive-x').save({ token: 't' });
    const sealed = fs.readFileSync(join(dir, 'drive-x.sealed'));
    protection.setUser('karim');
    assert.throws(() => protectedVault(dir, protection, 'drive-x').load(), {
      message: 'Protected storage unreadable',
    });
    // Back to the user who sealed it, so the next failure can come only from the shortened file.
    protection.setUser('amina');
    fs.writeFileSync(join(dir, 'drive-x.sealed'), sealed.subarray(0, 20));
    assert.throws(() => protectedVault(dir, protection, 'drive-x').load(), {
      message: 'Protected storage unreadable',
    });
    assert.deepEqual(fs.readFileSync(join(dir, 'drive-x.sealed')), sealed.subarray(0, 20));
  });

  test('no real protection: load and save refuse, clear still works', () => {
    const dir = folder();
    const protection = createFakeProtectedStorage();
    const vault = protectedVault(dir, protection, 'installation');
    vault.save(1);
    for (const setup of [() => protection.setBackend('basic_text'), () => protection.setAvailable(false)]) {
      setup();
      assert.throws(() => vault.load(), { message: 'Protected storage unavailable' });
      assert.throws(() => vault.save(2), { message: 'Protected storage unavailable' });
      // Both settings are restored after each round, so each refusal has a single cause.
      protection.setBackend('gnome_libsecret');
      protection.setAvailable(true);
    }
    // Still 1, so neither refused save(2) reached the file.
    assert.equal(vault.load(), 1);
    // Clearing needs no protection, since it deletes the file without unsealing it.
    protection.setBackend('basic_text');
    vault.clear();
    assert.equal(fs.existsSync(join(dir, 'installation.sealed')), false);
  });

  for (const fault of [
    { op: 'writeSync', fault: 'ENOSPC' },
    { op: 'fsyncSync', fault: 'EIO' },
    { op: 'renameSync', fault: 'EPERM' },
  ] as const) {
    test(`a save failing at ${fault.op} (${fault.fault}) keeps the old sealed file and no temporary file`, () => {
      const dir = folder();
      const protection = createFakeProtectedStorage();
      // The old value is written through the real file system, so only the second save meets the
      // fault.
      protectedVault(dir, protection, 'installation').save('old');
      const ffs = createFaultFs();
      ffs.fail(fault);
      // The system error must come through with its own code, not replaced by one of the vault's
      // messages.
      assert.throws(() => protectedVault(dir, protection, 'installation', { fs: ffs.fs }).save('new'), {
        code: fault.fault,
      });
      // An exact listing, so a leftover temporary file under any name fails the test.
      assert.deepEqual(fs.readdirSync(dir), ['installation.sealed']);
      assert.equal(protectedVault(dir, protection, 'installation').load(), 'old');
    });
  }
});
