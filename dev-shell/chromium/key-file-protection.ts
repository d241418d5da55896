// The demo's stand-in of the operating system's per-user string protection: AES-256-GCM under a key
// kept in a 0600 file of the user's own configuration folder, outside every application data folder,
// so a sealed record copied elsewhere (or read by another user) cannot be opened. It is not a secure
// store: anyone who can read that file as this user can open every sealed record.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  type Stats,
  unlinkSync,
  writeSync,
} from 'node:fs';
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
  /** Told once, in one line, why a key file is refused (a demo prints it in its terminal). */
  onRefused?: (line: string) => void;
}

/** Where the key lives: a folder of its own in the user's configuration folder. */
export function protectionKeyFile(configFolder: string): string {
  return join(configFolder, 'pelmora-chromium-shell', 'protection.key');
}

export function defaultConfigFolder(env: NodeJS.ProcessEnv = process.env): string {
  return env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

/** Why the key file cannot be used, and what the user can do about it; never the key itself. */
export class KeyFileRefused extends Error {}

const ownUid = (): number | undefined => process.getuid?.();

// The key's folder must be a real folder of this user that nobody else may enter: a folder others
// can write to would let them swap the key file, and a linked one would keep the key elsewhere.
function checkFolder(folder: string): void {
  let info: Stats;
  try {
    info = lstatSync(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    info = lstatSync(folder);
  }
  if (!info.isDirectory() || (ownUid() !== undefined && info.uid !== ownUid())) {
    throw new KeyFileRefused(
      `the demo's protection key folder ${folder} is not a folder of this user: move it away and start again`,
    );
  }
  if ((info.mode & 0o077) !== 0) {
    throw new KeyFileRefused(
      `the demo's protection key folder ${folder} is open to other users, so secrets are not kept: run chmod 700 ${folder}`,
    );
  }
}

// Written under a name of its own and linked into place, so a process starting at the same moment
// finds either no key file or a whole one, and both agree on one key.
function createKey(file: string): Buffer | null {
  const temporary = `${file}.${randomBytes(6).toString('hex')}.new`;
  const fd = openSync(
    temporary,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
    0o600,
  );
  const key = randomBytes(KEY_BYTES);
  try {
    writeSync(fd, key);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temporary, file);
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return null;
  } finally {
    unlinkSync(temporary);
  }
}

// A key file that is linked elsewhere, not this user's, open to others, or of the wrong length is
// no protection and is refused.
function readKey(file: string): Buffer {
  let fd: number;
  try {
    // Without blocking, so a pipe put in the key's place is refused rather than waited on.
    fd = openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') {
      throw new KeyFileRefused(
        `the demo's protection key ${file} is a link: move it away and start again (records sealed with it are lost)`,
      );
    }
    throw error;
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile() || (ownUid() !== undefined && info.uid !== ownUid())) {
      throw new KeyFileRefused(
        `the demo's protection key ${file} is not a file of this user: move it away and start again`,
      );
    }
    if ((info.mode & 0o077) !== 0) {
      throw new KeyFileRefused(
        `the demo's protection key ${file} is open to other users, so secrets are not kept: run chmod 600 ${file}`,
      );
    }
    const key = readFileSync(fd);
    if (key.length !== KEY_BYTES) {
      throw new KeyFileRefused(
        `the demo's protection key ${file} is damaged: move it away and start again (records sealed with it are lost)`,
      );
    }
    return key;
  } finally {
    closeSync(fd);
  }
}

function loadOrCreateKey(file: string): Buffer {
  checkFolder(dirname(file));
  try {
    return readKey(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  return createKey(file) ?? readKey(file);
}

export function createKeyFileProtection(options: KeyFileProtectionOptions = {}): ProtectedStrings {
  const file = protectionKeyFile(options.configFolder ?? defaultConfigFolder());
  let key: Buffer | null = null;
  let told = false;
  const currentKey = (): Buffer => {
    try {
      key ??= loadOrCreateKey(file);
    } catch (error) {
      if (error instanceof KeyFileRefused && !told) {
        told = true;
        options.onRefused?.(error.message);
      }
      throw error;
    }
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
