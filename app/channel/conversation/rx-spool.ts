// The prescription photo inbox's storage: one private folder with two copies of a random key, an
// index replaced whole at every change, and one file per photo. The index holds no chat id or phone
// in the clear, only hashes and identities sealed under the folder's own key. Every write is synced
// before anything that depends on it, so that a crash leaves either the old or the new state.

import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { basename, dirname, join, parse, resolve, sep } from 'node:path';
import type { Clock } from '../clock.ts';
import { replaceFile, writeNewFileSynced } from '../durable-write.ts';

export type SpoolFs = typeof nodeFs;

export interface SealedRecord {
  sender_id: string;
  phone: string | null;
}

export interface RxSpoolItem {
  key: string;
  id: string;
  file: string;
  senderKey: string;
  identity: string;
  receivedAt: number;
  attempts: number;
  nextAt: number;
}

export interface RxTombstone {
  key: string;
  at: number;
}

export interface RxResendWarning {
  senderKey: string;
  identity: string;
  createdAt: number;
  notified: boolean;
  messageId: string;
  attempts: number;
  nextAt: number;
}

export interface RxSpoolIndex {
  version: 1;
  pharmacy: string;
  items: RxSpoolItem[];
  done: RxTombstone[];
  warnings: RxResendWarning[];
}

export interface RxSpoolOptions {
  dir: string;
  pharmacyId: string;
  clock: Pick<Clock, 'now'>;
  fs?: SpoolFs;
  /** The platform's name as `process.platform` gives it; Windows has no permission bits or folder sync. */
  platform?: string;
  warn?: (line: string) => void;
}

export const MAX_ITEMS = 64;
export const MAX_TOMBSTONES = 2048;
export const MAX_WARNINGS = 256;
const INDEX_MAX_BYTES = 1024 * 1024;
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const SEALED_MIN = NONCE_BYTES + TAG_BYTES + 1;
const SEALED_MAX = 500;
const SEALING_LABEL = 'pelmora-rx-inbox-sealing-v1';
const KEY_FILE = 'spool.key';
const BACKUP_FILE = 'spool.key.backup';
const INDEX_FILE = 'index.json';
const HASH = /^[0-9a-f]{64}$/;
const FILE_NAME = /^[0-9a-f]{32}$/;
const LEFTOVER = /^[0-9a-f]{32}\.(photo|tmp)$/;
const PHONE = /^[0-9]{8,15}$/;
const MESSAGE_ID = /^3EB0[0-9A-F]{24}$/;
const INVALID_INDEX = 'Invalid Rx inbox index: refusing unsafe recovery';
const MOVED_ASIDE_LINE =
  'Rx inbox keys unusable: pending prescription photos moved aside for manual recovery';

function hash(...fields: string[]): string {
  return createHash('sha256').update(fields.join('\0'), 'utf8').digest('hex');
}

export function photoKey(pharmacyId: string, chatId: string, messageId: string): string {
  return hash(pharmacyId, chatId, messageId);
}

export function senderKey(pharmacyId: string, chatId: string): string {
  return hash(pharmacyId, chatId);
}

function randomName(): string {
  return randomBytes(16).toString('hex');
}

export function resendMessageId(): string {
  return `3EB0${randomBytes(12).toString('hex').toUpperCase()}`;
}

function isWhole(value: unknown): value is number {
  return Number.isSafeInteger(value);
}

function codeOf(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException)?.code;
}

export class RxSpool {
  readonly dir: string;
  readonly movedAside: string | undefined;
  index: RxSpoolIndex;
  readonly #pharmacyId: string;
  readonly #fs: SpoolFs;
  readonly #windows: boolean;
  readonly #nofollow: number;
  readonly #sealingKey: Buffer;

  constructor(options: RxSpoolOptions) {
    this.#pharmacyId = options.pharmacyId;
    this.#fs = options.fs ?? nodeFs;
    this.#windows = (options.platform ?? process.platform) === 'win32';
    this.#nofollow = this.#windows ? 0 : (nodeFs.constants.O_NOFOLLOW ?? 0);
    const warn = options.warn ?? ((line: string) => process.emitWarning(line));
    let dir = this.protectedDirectory(options.dir);
    let movedAside: string | undefined;
    if (!this.#trusted(dir)) {
      const aside = `${dir}.needs-recovery-${options.clock.now()}`;
      this.#fs.renameSync(dir, aside);
      this.#syncParent(dir);
      movedAside = basename(aside);
      try {
        warn(MOVED_ASIDE_LINE);
      } catch {
        // The moved folder is reported by its name all the same.
      }
      dir = this.protectedDirectory(options.dir);
    }
    this.dir = dir;
    this.movedAside = movedAside;
    const keyBytes = this.#keys();
    this.#sealingKey = createHash('sha256')
      .update(Buffer.concat([Buffer.from(`${SEALING_LABEL}\0${this.#pharmacyId}\0`, 'utf8'), keyBytes]))
      .digest();
    this.index = this.#readIndex();
    const now = options.clock.now();
    for (const item of this.index.items) item.nextAt = now;
    this.reapOrphans();
  }

  /** The folder's absolute path, created private; no link anywhere on the way to it. */
  protectedDirectory(dir: string): string {
    const absolute = resolve(dir);
    const { root } = parse(absolute);
    let walked = root;
    for (const part of absolute.slice(root.length).split(sep).filter(Boolean)) {
      walked = join(walked, part);
      let stat: nodeFs.Stats;
      try {
        stat = this.#fs.lstatSync(walked);
      } catch (err) {
        if (codeOf(err) === 'ENOENT') break;
        throw err;
      }
      if (stat.isSymbolicLink()) throw new Error('symlinked Rx spool ancestry');
    }
    this.#fs.mkdirSync(absolute, { recursive: true, mode: 0o700 });
    if (this.#fs.realpathSync(absolute) !== absolute || !this.#fs.lstatSync(absolute).isDirectory()) {
      throw new Error('unsafe Rx spool directory');
    }
    this.#fs.chmodSync(absolute, 0o700);
    return absolute;
  }

  /** Writes a new file (mode 0600) in full and syncs it; the name must not exist. */
  createFile(path: string, bytes: Uint8Array): void {
    writeNewFileSynced(this.#fs, path, bytes, { removeOnFailure: true });
  }

  /** The bytes of a private regular file of 1 to `maximum` bytes with one link; never more than its size. */
  safeRead(path: string, maximum: number): Buffer {
    const fd = this.#fs.openSync(path, nodeFs.constants.O_RDONLY | this.#nofollow);
    try {
      const stat = this.#fs.fstatSync(fd);
      if (
        !stat.isFile() ||
        stat.size < 1 ||
        stat.size > maximum ||
        stat.nlink !== 1 ||
        (!this.#windows && (stat.mode & 0o077) !== 0)
      ) {
        throw new Error('invalid Rx spool file');
      }
      const bytes = Buffer.allocUnsafe(stat.size);
      let offset = 0;
      while (offset < bytes.length) {
        const n = this.#fs.readSync(fd, bytes, offset, bytes.length - offset, offset);
        if (n <= 0) throw new Error('truncated Rx spool file');
        offset += n;
      }
      return bytes;
    } finally {
      this.#closeQuietly(fd);
    }
  }

  /** Makes the folder's entries durable; Windows refuses to sync a folder, which it journals itself. */
  syncDir(dir: string = this.dir): void {
    let fd: number | undefined;
    try {
      fd = this.#fs.openSync(dir, nodeFs.constants.O_RDONLY | this.#nofollow);
      this.#fs.fsyncSync(fd);
    } catch (err) {
      if (!this.#windows) throw err;
    } finally {
      if (fd !== undefined) this.#closeQuietly(fd);
    }
  }

  seal(record: SealedRecord, binding: string): string {
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.#sealingKey, nonce);
    cipher.setAAD(this.#aad(binding));
    const body = Buffer.concat([cipher.update(JSON.stringify(record), 'utf8'), cipher.final()]);
    return Buffer.concat([nonce, cipher.getAuthTag(), body]).toString('base64');
  }

  unseal(sealed: string, binding: string): SealedRecord {
    const bytes = Buffer.from(typeof sealed === 'string' ? sealed : '', 'base64');
    if (bytes.length < SEALED_MIN || bytes.length > SEALED_MAX) throw new Error('invalid sealed identity');
    const decipher = createDecipheriv('aes-256-gcm', this.#sealingKey, bytes.subarray(0, NONCE_BYTES));
    decipher.setAAD(this.#aad(binding));
    decipher.setAuthTag(bytes.subarray(NONCE_BYTES, NONCE_BYTES + TAG_BYTES));
    const text = Buffer.concat([
      decipher.update(bytes.subarray(NONCE_BYTES + TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
    const record = JSON.parse(text) as Partial<SealedRecord> | null;
    const sender = record?.sender_id;
    const phone = record?.phone;
    if (
      typeof sender !== 'string' ||
      sender.length > 200 ||
      !(phone === null || (typeof phone === 'string' && PHONE.test(phone)))
    ) {
      throw new Error('invalid sealed sender');
    }
    return { sender_id: sender, phone };
  }

  /** Replaces `index.json` with `index`; on failure the old file stays in force. */
  save(index: RxSpoolIndex = this.index): void {
    const bytes = Buffer.from(JSON.stringify(index), 'utf8');
    if (bytes.length > INDEX_MAX_BYTES) throw new Error('Rx inbox index capacity reached');
    this.#replace(INDEX_FILE, bytes);
  }

  /** Writes one photo's bytes under a new random name, durable with its folder entry; answers the name. */
  createPhoto(bytes: Uint8Array): string {
    const name = randomName();
    this.createFile(join(this.dir, `${name}.photo`), bytes);
    this.syncDir();
    return name;
  }

  readPhoto(name: string, maximum: number): Buffer {
    if (!FILE_NAME.test(name)) throw new Error('invalid Rx spool file');
    return this.safeRead(join(this.dir, `${name}.photo`), maximum);
  }

  deletePhoto(name: string): void {
    if (FILE_NAME.test(name)) this.#unlinkQuietly(join(this.dir, `${name}.photo`));
  }

  /** Deletes photo and temporary files that no item names, unread; other names are left alone. */
  reapOrphans(): void {
    let names: string[];
    try {
      names = this.#fs.readdirSync(this.dir);
    } catch {
      return;
    }
    const kept = new Set(this.index.items.map((item) => `${item.file}.photo`));
    for (const name of names) {
      if (LEFTOVER.test(name) && !kept.has(name)) this.#unlinkQuietly(join(this.dir, name));
    }
  }

  #aad(binding: string): Buffer {
    return Buffer.from(`${this.#pharmacyId}\0${binding}`, 'utf8');
  }

  #exists(path: string): boolean {
    try {
      this.#fs.lstatSync(path);
      return true;
    } catch (err) {
      if (codeOf(err) === 'ENOENT') return false;
      throw err;
    }
  }

  #readKey(name: string, dir: string = this.dir): Buffer | undefined {
    try {
      return this.safeRead(join(dir, name), KEY_BYTES);
    } catch {
      return undefined;
    }
  }

  /** Untrusted: an index without any key, or two key files that cannot be read or differ. */
  #trusted(dir: string): boolean {
    const key = this.#exists(join(dir, KEY_FILE));
    const backup = this.#exists(join(dir, BACKUP_FILE));
    if (!key && !backup) return !this.#exists(join(dir, INDEX_FILE));
    if (!key || !backup) return true;
    const main = this.#readKey(KEY_FILE, dir);
    const copy = this.#readKey(BACKUP_FILE, dir);
    return main !== undefined && copy !== undefined && main.equals(copy);
  }

  /** Puts a key file in place whole: a crash leaves it absent or complete, never short. */
  #installKey(name: string, bytes: Buffer): void {
    this.#replace(name, bytes);
  }

  /** Replaces one of the folder's files through a random temporary that `reapOrphans` recognises. */
  #replace(name: string, bytes: Uint8Array): void {
    replaceFile(this.#fs, join(this.dir, name), bytes, {
      temporary: join(this.dir, `${randomName()}.tmp`),
      folder: this.dir,
      removeTemporary: 'always',
      // The spool's own folder sync: opened without following a link, and tried on Windows as well.
      syncFolder: (folder) => this.syncDir(folder),
    });
  }

  #keys(): Buffer {
    const key = this.#exists(join(this.dir, KEY_FILE));
    const backup = this.#exists(join(this.dir, BACKUP_FILE));
    if (!key && !backup) {
      if (this.#exists(join(this.dir, INDEX_FILE))) {
        throw new Error('Rx inbox encryption keys unavailable: manual recovery required');
      }
      const bytes = randomBytes(KEY_BYTES);
      this.#installKey(KEY_FILE, bytes);
      this.#installKey(BACKUP_FILE, bytes);
    } else if (!key) {
      const bytes = this.#readKey(BACKUP_FILE);
      if (bytes?.length !== KEY_BYTES) throw new Error('Invalid Rx inbox recovery key');
      this.#installKey(KEY_FILE, bytes);
    } else if (!backup) {
      const bytes = this.#readKey(KEY_FILE);
      if (bytes?.length !== KEY_BYTES) throw new Error('Invalid Rx inbox encryption key');
      this.#installKey(BACKUP_FILE, bytes);
    }
    const main = this.#readKey(KEY_FILE);
    const copy = this.#readKey(BACKUP_FILE);
    if (main?.length !== KEY_BYTES || !copy || !copy.equals(main)) {
      throw new Error('Rx inbox encryption keys inconsistent: manual recovery required');
    }
    return main;
  }

  #readIndex(): RxSpoolIndex {
    const path = join(this.dir, INDEX_FILE);
    if (!this.#exists(path)) {
      return { version: 1, pharmacy: this.#pharmacyId, items: [], done: [], warnings: [] };
    }
    let parsed: RxSpoolIndex;
    try {
      parsed = JSON.parse(this.safeRead(path, INDEX_MAX_BYTES).toString('utf8')) as RxSpoolIndex;
    } catch {
      throw new Error(INVALID_INDEX);
    }
    if (!this.#validIndex(parsed)) throw new Error(INVALID_INDEX);
    for (const item of parsed.items) this.unseal(item.identity, item.key);
    for (const warning of parsed.warnings) this.unseal(warning.identity, warning.senderKey);
    return parsed;
  }

  #validIndex(index: RxSpoolIndex): boolean {
    if (
      typeof index !== 'object' ||
      index === null ||
      index.version !== 1 ||
      index.pharmacy !== this.#pharmacyId
    ) {
      return false;
    }
    const { items, done, warnings } = index;
    if (!Array.isArray(items) || !Array.isArray(done) || !Array.isArray(warnings)) return false;
    if (items.length > MAX_ITEMS || done.length > MAX_TOMBSTONES || warnings.length > MAX_WARNINGS)
      return false;
    const attempts = (n: unknown) => isWhole(n) && n >= 0 && n <= 30;
    const itemsOk = items.every(
      (item) =>
        typeof item === 'object' &&
        item !== null &&
        typeof item.key === 'string' &&
        HASH.test(item.key) &&
        typeof item.file === 'string' &&
        FILE_NAME.test(item.file) &&
        typeof item.id === 'string' &&
        item.id.length <= 200 &&
        isWhole(item.receivedAt) &&
        typeof item.identity === 'string' &&
        typeof item.senderKey === 'string' &&
        HASH.test(item.senderKey) &&
        attempts(item.attempts),
    );
    const doneOk = done.every(
      (entry) =>
        typeof entry === 'object' &&
        entry !== null &&
        typeof entry.key === 'string' &&
        HASH.test(entry.key) &&
        isWhole(entry.at),
    );
    const warningsOk = warnings.every(
      (w) =>
        typeof w === 'object' &&
        w !== null &&
        typeof w.senderKey === 'string' &&
        HASH.test(w.senderKey) &&
        typeof w.identity === 'string' &&
        isWhole(w.createdAt) &&
        typeof w.notified === 'boolean' &&
        typeof w.messageId === 'string' &&
        MESSAGE_ID.test(w.messageId) &&
        attempts(w.attempts) &&
        isWhole(w.nextAt),
    );
    return itemsOk && doneOk && warningsOk;
  }

  #syncParent(dir: string): void {
    try {
      this.syncDir(dirname(dir));
    } catch {
      // The move itself happened; only its durability across a power cut is unproven.
    }
  }

  #closeQuietly(fd: number): void {
    try {
      this.#fs.closeSync(fd);
    } catch {
      // The descriptor is gone either way.
    }
  }

  #unlinkQuietly(path: string): void {
    try {
      this.#fs.unlinkSync(path);
    } catch {
      // Absent already, or reaped at the next opening.
    }
  }
}
