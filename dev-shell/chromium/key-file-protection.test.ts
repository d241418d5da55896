import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { protectedVault } from '../../app/src/protected-vault.ts';
import { createKeyFileProtection, KEY_FILE_BACKEND, protectionKeyFile } from './key-file-protection.ts';

const root = mkdtempSync(join(tmpdir(), 'key-file-protection-'));
after(() => rmSync(root, { recursive: true, force: true }));
let count = 0;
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
    assert.equal(statSync(key).mode & 0o777, 0o600);
    assert.equal(statSync(join(key, '..')).mode & 0o777, 0o700);
    assert.equal(key.startsWith(join(root, 'app-data')), false, 'the key is outside the data folder');

    // A later start reads the same key file; another user (another configuration folder) cannot open it.
    const later = createKeyFileProtection({ configFolder: config });
    assert.equal(later.getSelectedStorageBackend?.(), KEY_FILE_BACKEND);
    assert.deepEqual(protectedVault(data, later, 'installation').load(), secret);
    assert.throws(
      () =>
        protectedVault(data, createKeyFileProtection({ configFolder: freshFolder() }), 'installation').load(),
      {
        message: 'Protected storage unreadable',
      },
    );
  });

  test('a key file open to others or of the wrong length is no protection', () => {
    for (const [mode, bytes] of [
      [0o644, 32],
      [0o600, 5],
    ] as const) {
      const config = freshFolder();
      const protection = createKeyFileProtection({ configFolder: config });
      assert.equal(protection.isEncryptionAvailable(), true);
      const key = protectionKeyFile(config);
      writeFileSync(key, Buffer.alloc(bytes, 7));
      chmodSync(key, mode);
      const again = createKeyFileProtection({ configFolder: config });
      assert.equal(again.isEncryptionAvailable(), false);
      assert.throws(() => protectedVault(join(config, 'data'), again, 'drive').save(1), {
        message: 'Protected storage unavailable',
      });
    }
  });
});
