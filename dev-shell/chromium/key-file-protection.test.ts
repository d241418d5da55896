/*
 * Exercises the key-file protection on real files under one temporary root, both directly and
 * through protectedVault. A record is sealed and opened again by a second protection object that
 * plays a later process, then a table of bad layouts checks the refusal, its single message and
 * that nothing gets sealed. The last tests cover a key owned by another user and two protections
 * sharing a new folder. Configuration folders are not reused between cases, because the key found
 * there decides what can be opened.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { protectedVault } from '../../app/src/protected-vault.ts';
import { createKeyFileProtection, KEY_FILE_BACKEND, protectionKeyFile } from './key-file-protection.ts';

const root = mkdtempSync(join(tmpdir(), 'key-file-protection-'));
after(() => rmSync(root, { recursive: true, force: true }));
let count = 0;
/**
 * Only names a path and creates nothing, so the protection also has to make the missing parent
 * folders.
 */
const freshFolder = (): string => join(root, `config-${++count}`);

describe('key-file protection', () => {
  test('records sealed in a data folder open for the same user, in a later process too, and for nobody else', () => {
    const config = freshFolder();
    const data = join(root, 'app-data', 'private-connected');
    const secret = { token: 'demo-token-7f3a', name: 'صيدلية' };
    protectedVault(data, createKeyFileProtection({ configFolder: config }), 'installation').save(secret);

    const sealed = readFileSync(join(data, 'installation.sealed'));
    assert.equal(sealed.includes(Buffer.from('demo-token-7f3a')), false, 'the record is not kept in clear');
    const key = protectionKeyFile(config);
    // The mask drops the file type bits and keeps the permissions: 0o100600 becomes 0o600.
    assert.equal(statSync(key).mode & 0o777, 0o600);
    assert.equal(statSync(join(key, '..')).mode & 0o777, 0o700);
    assert.equal(key.startsWith(join(root, 'app-data')), false, 'the key is outside the data folder');

    // A later start reads the same key file; another user (another configuration folder) cannot open it.
    const later = createKeyFileProtection({ configFolder: config });
    assert.equal(later.getSelectedStorageBackend?.(), KEY_FILE_BACKEND);
    assert.deepEqual(protectedVault(data, later, 'installation').load(), secret);
    // A new configuration folder gets a new random key, so the GCM tag does not match and
    // decryption throws; the vault has to report that with its own message.
    assert.throws(
      () =>
        protectedVault(data, createKeyFileProtection({ configFolder: freshFolder() }), 'installation').load(),
      {
        message: 'Protected storage unreadable',
      },
    );
  });

  test('a key file or folder that is linked, not private or damaged is refused, told once, and never read', () => {
    // This has the valid length of 32 bytes, so where a case uses it the refusal must come from
    // the mode or the link.
    const goodKey = Buffer.alloc(32, 7);
    // Each case lays out the folder and key file as found at the start; the line names the fix.
    const cases: { name: string; lay: (folder: string, key: string) => void; told: RegExp }[] = [
      {
        name: 'key open to others',
        // 0o644 & 0o077 leaves 0o044, and any bit left for group or others is enough to refuse the
        // key.
        lay: (_folder, key) => writeFileSync(key, goodKey, { mode: 0o644 }),
        told: /protection\.key is open to other users.*run chmod 600 .*protection\.key$/,
      },
      {
        name: 'key of the wrong length',
        lay: (_folder, key) => writeFileSync(key, Buffer.alloc(5, 7), { mode: 0o600 }),
        told: /is damaged: move it away/,
      },
      {
        name: 'key linked to a private file elsewhere',
        lay: (folder, key) => {
          const elsewhere = join(folder, '..', 'elsewhere.key');
          writeFileSync(elsewhere, goodKey, { mode: 0o600 });
          // The target would pass as a key; opening with O_NOFOLLOW fails with ELOOP before it is
          // read.
          symlinkSync(elsewhere, key);
        },
        told: /is a link: move it away/,
      },
      {
        name: 'key that is a folder',
        // A folder can be opened read-only, so it is the isFile check after the open that refuses
        // it.
        lay: (_folder, key) => mkdirSync(key, { mode: 0o700 }),
        told: /is not a file of this user/,
      },
      {
        name: 'key that is a pipe',
        lay: (_folder, key) => execFileSync('mkfifo', ['-m', '600', key]),
        told: /is not a file of this user/,
      },
      {
        name: 'folder open to others',
        lay: (folder, key) => {
          writeFileSync(key, goodKey, { mode: 0o600 });
          // A separate chmod is needed because the umask cuts the mode given to mkdir, for example
          // 0o777 to 0o755.
          chmodSync(folder, 0o777);
        },
        told: /pelmora-chromium-shell is open to other users.*run chmod 700 /,
      },
      {
        name: 'folder linked to a private folder elsewhere',
        lay: (folder, key) => {
          const elsewhere = join(folder, '..', 'elsewhere');
          mkdirSync(elsewhere, { mode: 0o700 });
          writeFileSync(join(elsewhere, 'protection.key'), goodKey, { mode: 0o600 });
          rmSync(folder, { recursive: true });
          symlinkSync(elsewhere, folder);
          // The key is a regular file when reached through the link, so only the lstat check on
          // the folder itself stands in the way.
          assert.equal(statSync(key).isFile(), true);
        },
        told: /pelmora-chromium-shell is not a folder of this user/,
      },
      {
        name: 'folder linked to nowhere',
        lay: (folder) => {
          rmSync(folder, { recursive: true });
          // lstat finds the dangling link itself, so there is no ENOENT and no folder is created
          // in its place.
          symlinkSync(join(folder, '..', 'nowhere'), folder);
        },
        told: /pelmora-chromium-shell is not a folder of this user/,
      },
    ];
    for (const { name, lay, told } of cases) {
      const config = freshFolder();
      const key = protectionKeyFile(config);
      const folder = join(key, '..');
      // Starts out as a folder that passes the check, so a refusal comes from what the case
      // changes.
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      lay(folder, key);
      const lines: string[] = [];
      const protection = createKeyFileProtection({
        configFolder: config,
        onRefused: (line) => lines.push(line),
      });
      assert.equal(protection.isEncryptionAvailable(), false, name);
      assert.throws(() => protectedVault(join(config, 'data'), protection, 'drive').save(1), {
        message: 'Protected storage unavailable',
      });
      assert.equal(protection.isEncryptionAvailable(), false, name);
      // A refused key is not remembered, so each request checks the files again; the told flag
      // keeps the message to one line.
      assert.equal(lines.length, 1, `${name}: one line however often it is asked`);
      assert.match(lines[0]!, told, name);
      assert.equal(lines[0]!.includes(goodKey.toString('hex')), false);
      // Nothing was sealed, in clear or otherwise, and what was found is left as it was.
      const data = join(config, 'data');
      assert.deepEqual(existsSync(data) ? readdirSync(data) : [], [], name);
      if (name === 'folder open to others') assert.equal(statSync(folder).mode & 0o777, 0o777);
    }
  });

  // Where process.getuid does not exist the result is undefined, which also skips the test.
  test('a key file of another user is refused', { skip: process.getuid?.() !== 0 }, () => {
    // Only root can give a file away; as root the check is seen to compare owners, not just modes.
    const config = freshFolder();
    const key = protectionKeyFile(config);
    mkdirSync(join(key, '..'), { recursive: true, mode: 0o700 });
    writeFileSync(key, Buffer.alloc(32, 7), { mode: 0o600 });
    // Mode and length stay valid, so only the uid comparison can refuse this key.
    chownSync(key, 65534, 65534);
    const lines: string[] = [];
    const protection = createKeyFileProtection({
      configFolder: config,
      onRefused: (line) => lines.push(line),
    });
    assert.equal(protection.isEncryptionAvailable(), false);
    assert.match(lines[0] ?? '', /is not a file of this user/);
  });

  test('two protections starting on a new folder agree on one key', () => {
    const config = freshFolder();
    const first = createKeyFileProtection({ configFolder: config });
    const second = createKeyFileProtection({ configFolder: config });
    // Keys load on first use and the argument runs first: sealing creates the key file, then the
    // second protection reads it.
    assert.equal(second.decryptString(first.encryptString('same key')), 'same key');
    // The temporary name used while writing the key must be gone again.
    assert.deepEqual(readdirSync(join(protectionKeyFile(config), '..')), ['protection.key']);
  });
});
