// The WhatsApp host's two sealed files: its device record and one pharmacy's whole credential state.
// Both are sealed with the operating system's per-user string protection, so nothing of either is on
// disk in the clear, and both are replaced whole through a synced temporary so a power cut leaves the
// old or the new file (an unlink in progress or the device secret must not be lost).
import * as nodeFs from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { writeFileAtomic } from '../durable-file.ts';
import type { ProtectedStrings } from '../platform/shell-platform.ts';
import { protectionIsReal } from '../protected-vault.ts';

export type JsonReviver = (key: string, value: unknown) => unknown;
export type JsonReplacer = (key: string, value: unknown) => unknown;

export type SealedFs = Pick<
  typeof nodeFs,
  | 'lstatSync'
  | 'readFileSync'
  | 'mkdirSync'
  | 'chmodSync'
  | 'realpathSync'
  | 'openSync'
  | 'writeSync'
  | 'fsyncSync'
  | 'closeSync'
  | 'renameSync'
  | 'unlinkSync'
>;

export interface EncryptedFile {
  read(reviver?: JsonReviver): unknown;
  write(value: unknown, replacer?: JsonReplacer): void;
  clear(): void;
}

export const SESSION_FILE = 'session.enc';

function requireProtection(protection: ProtectedStrings): void {
  if (!protectionIsReal(protection)) throw new Error('secure storage unavailable');
}

function removeIfThere(fs: SealedFs, path: string): void {
  try {
    fs.unlinkSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/** Makes the host's folder private, whichever writer comes first. */
export function ensurePrivateFolder(fs: Pick<SealedFs, 'mkdirSync' | 'chmodSync'>, folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  try {
    fs.chmodSync(folder, 0o700);
  } catch {
    // Windows keeps its own access lists; the mode is advisory there.
  }
}

export function encryptedFile(
  path: string,
  protection: ProtectedStrings,
  fs: SealedFs = nodeFs,
): EncryptedFile {
  const tmp = `${path}.tmp`;
  return {
    read(reviver) {
      requireProtection(protection);
      let stat: nodeFs.Stats;
      try {
        stat = fs.lstatSync(path);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw err;
      }
      if (stat.isSymbolicLink()) throw new Error('unsafe storage');
      const text = protection.decryptString(fs.readFileSync(path));
      return JSON.parse(text, reviver);
    },

    write(value, replacer) {
      requireProtection(protection);
      const folder = dirname(path);
      ensurePrivateFolder(fs, folder);
      if (fs.realpathSync(folder) !== resolve(folder)) throw new Error('unsafe storage');
      const text = JSON.stringify(value, replacer);
      if (typeof text !== 'string') throw new TypeError('Value has no JSON text form');
      const sealed = protection.encryptString(text);
      // The fixed temporary is the one `encryptedAuth` clears at every start. The folder's real path is
      // checked above, so the target needs no link check of its own; a rename refused by a passing
      // lock fails the save at once, as it always has.
      writeFileAtomic(fs, path, sealed, {
        temporary: tmp,
        refuseLink: false,
        retryRename: false,
        removeAfterFailedClose: true,
      });
    },

    clear() {
      removeIfThere(fs, path);
      removeIfThere(fs, tmp);
    },
  };
}

/** The loaded WhatsApp client's credential functions, as `wa-client.ts` hands them over. */
export interface CredentialClient {
  initAuthCreds(): unknown;
  BufferJSON: { replacer: JsonReplacer; reviver: JsonReviver };
  appStateSyncKey(value: object): unknown;
}

export interface SealedCredentialState<Creds = unknown> {
  state: {
    creds: Creds;
    keys: {
      get(type: string, ids: string[]): Promise<Record<string, unknown>>;
      set(data: Record<string, Record<string, unknown> | undefined>): Promise<void>;
    };
  };
  saveCreds(): Promise<void>;
}

interface SessionRecord {
  creds: unknown;
  keys: Record<string, Map<string, unknown>>;
}

const APP_STATE_SYNC_KEY = 'app-state-sync-key';

function keysFromFile(raw: unknown): Record<string, Map<string, unknown>> {
  const keys: Record<string, Map<string, unknown>> = Object.create(null);
  if (raw === null || typeof raw !== 'object') return keys;
  for (const [type, entries] of Object.entries(raw)) {
    if (entries === null || typeof entries !== 'object') continue;
    keys[type] = new Map(Object.entries(entries));
  }
  return keys;
}

function keysToFile(keys: Record<string, Map<string, unknown>>): Record<string, Record<string, unknown>> {
  const out: Record<string, Record<string, unknown>> = {};
  for (const type of Object.keys(keys)) {
    const map = keys[type] as Map<string, unknown>;
    // Defined as own data properties, so an id such as "__proto__" stays an ordinary member.
    const entries: Record<string, unknown> = {};
    for (const [id, value] of map) Object.defineProperty(entries, id, { value, enumerable: true });
    Object.defineProperty(out, type, { value: entries, enumerable: true });
  }
  return out;
}

/**
 * Opens `directory/session.enc` as the client's credential state. A leftover temporary is never
 * used: after a crash it may be the only copy and partial.
 */
export function encryptedAuth(protection: ProtectedStrings, client: CredentialClient, fs: SealedFs = nodeFs) {
  return async (directory: string): Promise<SealedCredentialState> => {
    const file = encryptedFile(join(directory, SESSION_FILE), protection, fs);
    removeIfThere(fs, join(directory, `${SESSION_FILE}.tmp`));
    const stored = file.read(client.BufferJSON.reviver) as { creds?: unknown; keys?: unknown } | undefined;
    const record: SessionRecord =
      stored === undefined
        ? { creds: client.initAuthCreds(), keys: Object.create(null) }
        : { creds: stored.creds, keys: keysFromFile(stored.keys) };
    const save = (): void =>
      file.write({ creds: record.creds, keys: keysToFile(record.keys) }, client.BufferJSON.replacer);

    return {
      state: {
        creds: record.creds,
        keys: {
          async get(type, ids) {
            const map = record.keys[type];
            const answer: Record<string, unknown> = Object.create(null);
            for (const id of ids) {
              let value = map?.get(id);
              if (value !== undefined && value !== null && type === APP_STATE_SYNC_KEY) {
                value = client.appStateSyncKey(value as object);
              }
              answer[id] = value;
            }
            return answer;
          },
          async set(data) {
            for (const type of Object.keys(data)) {
              const entries = data[type] ?? {};
              let map = record.keys[type];
              for (const id of Object.keys(entries)) {
                const value = entries[id];
                if (value === undefined || value === null) {
                  map?.delete(id);
                  continue;
                }
                if (!map) {
                  map = new Map();
                  record.keys[type] = map;
                }
                map.set(id, value);
              }
            }
            save();
          },
        },
      },
      saveCreds: async () => save(),
    };
  };
}
