// The demo's stand-in of the operating system's per-user string protection: AES-256-GCM under a key
// kept in a 0600 file of the user's own configuration folder, outside every application data folder,
// so a sealed record copied elsewhere (or read by another user) cannot be opened. It is not a secure
// store: anyone who can read that file as this user can open every sealed record.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, fstatSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import type { ProtectedStrings } from '../../app/src/platform/shell-platform.ts';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Never "basic_text": the key is per user and kept out of the sealed files. */
export const KEY_FILE_BACKEND = 'demo_key_file';

export interface KeyFileProtectionOptions {
  /** The user's configuration folder: `XDG_CONFIG_HOME`, else `~/.config`. */
  configFolder?: string;
}

/** Where the key lives: a folder of its own in the user's configuration folder. */
export function protectionKeyFile(configFolder: string): string {
  return join(configFolder, 'pelmora-chromium-shell', 'protection.key');
}

export function defaultConfigFolder(env: NodeJS.ProcessEnv = process.env): string {
  return env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

// The key file is made once, exclusively, so two processes starting together agree on one key; a
// key file that others may read, or of the wrong length, is no protection and is refused.
function loadOrCreateKey(file: string): Buffer {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  try {
    const fd = openSync(file, 'wx', 0o600);
    try {
      const key = randomBytes(KEY_BYTES);
      writeSync(fd, key);
      return key;
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const fd = openSync(file, 'r');
  try {
    if ((fstatSync(fd).mode & 0o077) !== 0) throw new Error('the protection key file is open to others');
    const key = readFileSync(fd);
    if (key.length !== KEY_BYTES) throw new Error('the protection key file is damaged');
    return key;
  } finally {
    closeSync(fd);
  }
}

export function createKeyFileProtection(options: KeyFileProtectionOptions = {}): ProtectedStrings {
  const file = protectionKeyFile(options.configFolder ?? defaultConfigFolder());
  let key: Buffer | null = null;
  const currentKey = (): Buffer => {
    key ??= loadOrCreateKey(file);
    return key;
  };

  return {
    isEncryptionAvailable() {
      try {
        currentKey();
        return true;
      } catch {
        return false;
      }
    },
    getSelectedStorageBackend: () => KEY_FILE_BACKEND,
    encryptString(text) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', currentKey(), iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(data) {
      const keyNow = currentKey();
      if (data.length < IV_BYTES + TAG_BYTES)
        throw new Error('Error while decrypting the ciphertext provided.');
      const decipher = createDecipheriv('aes-256-gcm', keyNow, data.subarray(0, IV_BYTES));
      decipher.setAuthTag(data.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      try {
        return Buffer.concat([
          decipher.update(data.subarray(IV_BYTES + TAG_BYTES)),
          decipher.final(),
        ]).toString('utf8');
      } catch {
        throw new Error('Error while decrypting the ciphertext provided.');
      }
    },
  };
}
