// One JSON value per name, sealed with the operating system's per-user string protection so that only
// the same user on the same PC can read it back.
import { randomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from './durable-file.ts';
import type { ProtectedStrings } from './platform/shell-platform.ts';

export interface ProtectedVault {
  load(): unknown;
  save(value: unknown): void;
  clear(): void;
}

export interface VaultOptions {
  fs?: typeof nodeFs;
  uuid?: () => string;
}

const NAME_RULE = /^[a-zA-Z0-9_-]+$/;
// This backend stores text under a fixed key: there is no per-user protection behind it.
const PLAIN_TEXT_BACKEND = 'basic_text';

/** Whether the platform's protection is there and is more than text under a fixed key. */
export function protectionIsReal(protection: ProtectedStrings): boolean {
  try {
    return (
      protection.isEncryptionAvailable() &&
      (protection.getSelectedStorageBackend === undefined ||
        protection.getSelectedStorageBackend() !== PLAIN_TEXT_BACKEND)
    );
  } catch {
    return false;
  }
}

function ignoreMissing(fn: () => void): void {
  try {
    fn();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

export function protectedVault(
  folder: string,
  protection: ProtectedStrings,
  name: string,
  options: VaultOptions = {},
): ProtectedVault {
  if (typeof name !== 'string' || !NAME_RULE.test(name)) throw new Error('Invalid vault name');
  const fs = options.fs ?? nodeFs;
  const uuid = options.uuid ?? randomUUID;
  const file = join(folder, `${name}.sealed`);

  function requireProtection(): void {
    if (!protectionIsReal(protection)) throw new Error('Protected storage unavailable');
  }

  return {
    load() {
      requireProtection();
      let sealed: Buffer;
      try {
        sealed = fs.readFileSync(file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw new Error('Protected storage unreadable');
      }
      try {
        return JSON.parse(protection.decryptString(sealed));
      } catch {
        throw new Error('Protected storage unreadable');
      }
    },

    save(value) {
      requireProtection();
      const text = JSON.stringify(value);
      if (typeof text !== 'string') throw new TypeError('Value has no JSON text form');
      fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
      const sealed = protection.encryptString(text);
      // Kept as this file has always been written: the folder is the application's own, so the target has
      // no link check; a rename refused by a passing lock fails the save at once; the folder entry is not
      // synced, so a power cut right after a save may bring back the previous sealed value.
      writeFileAtomic(fs, file, sealed, {
        temporary: `${file}.${uuid()}.tmp`,
        refuseLink: false,
        retryRename: false,
        syncFolder: false,
        removeAfterFailedClose: true,
      });
    },

    clear() {
      ignoreMissing(() => fs.unlinkSync(file));
    },
  };
}
