// The application's one way of writing a file durably: whole-file replacement, durable appends and a
// rename that rides out Windows' short-lived locks. Every function takes the file system as its first
// argument so callers and tests can give their own; where writers differ, an option says so.

import { randomBytes } from 'node:crypto';
import type * as nodeFs from 'node:fs';
import { constants } from 'node:fs';
import { dirname } from 'node:path';
import { type Clock, systemClock } from './clock.ts';

export type DurableFs = Pick<
  typeof nodeFs,
  'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'unlinkSync' | 'lstatSync'
>;

export type DurableData = Uint8Array | string | unknown;

const RENAME_TRIES = 10;
const RETRYABLE_RENAME = new Set(['EPERM', 'EBUSY', 'EACCES']);
// O_NOFOLLOW is absent on Windows; there the lstat check below is the only guard.
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;

function codedError(code: string, message = code): NodeJS.ErrnoException {
  const err = new Error(message) as NodeJS.ErrnoException;
  err.code = code;
  return err;
}

function toBytes(data: DurableData): Uint8Array {
  if (data instanceof Uint8Array) return data;
  return Buffer.from(typeof data === 'string' ? data : String(data), 'utf8');
}

/** Writes every byte, each write continuing where the last stopped; a zero count is never taken as progress. */
function writeFully(fs: DurableFs, fd: number, bytes: Uint8Array): void {
  let offset = 0;
  while (offset < bytes.length) {
    const n = fs.writeSync(fd, bytes, offset, bytes.length - offset);
    if (!Number.isInteger(n) || n <= 0) throw codedError('short_write');
    offset += n;
  }
}

/**
 * Writes every byte, syncs and closes. On failure the descriptor is closed (its own failure ignored,
 * the write's is the one to report) and `onFailure` runs before the error is passed on.
 */
export function writeSyncedAndClose(
  fs: DurableFs,
  fd: number,
  bytes: Uint8Array,
  onFailure?: () => void,
): void {
  try {
    writeFully(fs, fd, bytes);
    fs.fsyncSync(fd);
  } catch (err) {
    try {
      fs.closeSync(fd);
    } catch {
      // The descriptor is gone either way.
    }
    onFailure?.();
    throw err;
  }
  fs.closeSync(fd);
}

function tryUnlink(fs: DurableFs, path: string): void {
  try {
    fs.unlinkSync(path);
  } catch {
    // Nothing more can be done; the caller's error is the one that matters.
  }
}

function isSymlink(fs: DurableFs, path: string): boolean {
  try {
    return fs.lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

/** Private files are never written through a symbolic link: it could point anywhere. */
function refuseSymlink(fs: DurableFs, path: string): void {
  if (isSymlink(fs, path)) throw codedError('ELOOP', `ELOOP: refusing symbolic link '${path}'`);
}

function busyWait(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // Hold the thread: the rename must have happened when the caller regains control.
  }
}

/** Opens a folder read-only, syncs and closes it; Windows cannot, so every failure is ignored. */
export function syncFolder(fs: DurableFs, folder: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(folder, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Metadata is journalled by the platform where a folder cannot be synced.
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // Ignored for the same reason.
      }
    }
  }
}

export function temporaryName(file: string, now: number = Date.now()): string {
  const random = [...randomBytes(6)].map((b) => (b % 36).toString(36)).join('');
  return `${file}.${process.pid}.${now.toString(36)}${random}.tmp`;
}

export function renameWithRetry(
  fs: DurableFs,
  from: string,
  to: string,
  wait: (ms: number) => void = busyWait,
): void {
  for (let i = 0; ; i += 1) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (i === RENAME_TRIES - 1 || !RETRYABLE_RENAME.has(code)) {
        tryUnlink(fs, from);
        throw err;
      }
      wait(20 * (i + 1));
    }
  }
}

export interface AtomicWriteOptions {
  /**
   * The temporary's name; by default a fresh sibling (pid, time, random part). A writer whose start-up
   * or next write looks for its own leftover gives the name it looks for.
   */
  temporary?: string;
  /** Remove a file already under the temporary's name first: a fixed name left by a crash would block the exclusive create. */
  clearStale?: boolean;
  /** Refuse a target that is a symbolic link, so a planted link never decides where the old file was. */
  refuseLink?: boolean;
  /** Retry the rename while Windows' scanners and indexers briefly hold the fresh file (EPERM, EBUSY, EACCES). */
  retryRename?: boolean;
  /** Sync the folder after the rename so the new name itself survives a power cut. */
  syncFolder?: boolean;
  /**
   * Remove the temporary after a failed close as well. Without it a temporary whose bytes are synced
   * but whose close failed stays, for the writer's sweep of its own leftovers or its next write.
   */
  removeAfterFailedClose?: boolean;
  /** How a retried rename waits; tests give one that returns at once. */
  wait?: (ms: number) => void;
  /** The clock behind the default temporary's name. */
  clock?: Pick<Clock, 'now'>;
}

function unlinkUnlessMissing(fs: DurableFs, path: string): void {
  try {
    fs.unlinkSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/**
 * Replaces `file` whole: an exclusive private temporary (0600, never through a link) is written, synced
 * and closed, then renamed over the target. A failed write, sync or rename removes the temporary and is
 * passed on, so the target holds the old content or the new, never a part.
 */
export function writeFileAtomic(
  fs: DurableFs,
  file: string,
  data: DurableData,
  options: AtomicWriteOptions = {},
): void {
  const { refuseLink = true, retryRename = true, syncFolder: syncTheFolder = true } = options;
  const bytes = toBytes(data);
  if (refuseLink) refuseSymlink(fs, file);
  const tmp = options.temporary ?? temporaryName(file, (options.clock ?? systemClock).now());
  if (options.clearStale) unlinkUnlessMissing(fs, tmp);
  const fd = fs.openSync(tmp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW, 0o600);
  let removed = false;
  const remove = () => {
    removed = true;
    tryUnlink(fs, tmp);
  };
  try {
    writeSyncedAndClose(fs, fd, bytes, remove);
  } catch (err) {
    if (options.removeAfterFailedClose && !removed) remove();
    throw err;
  }
  if (retryRename) {
    renameWithRetry(fs, tmp, file, options.wait);
  } else {
    try {
      fs.renameSync(tmp, file);
    } catch (err) {
      tryUnlink(fs, tmp);
      throw err;
    }
  }
  if (syncTheFolder) syncFolder(fs, dirname(file));
}

/**
 * Opens for appending and tells whether the file was created. Where the platform refuses links at
 * open (O_NOFOLLOW), the open itself is the check; elsewhere (Windows) an lstat comes first.
 */
function openForAppend(fs: DurableFs, file: string): { fd: number; created: boolean } {
  const append = constants.O_WRONLY | constants.O_APPEND | NOFOLLOW;
  if (NOFOLLOW === 0) {
    let existed = true;
    try {
      if (fs.lstatSync(file).isSymbolicLink())
        throw codedError('ELOOP', `ELOOP: refusing symbolic link '${file}'`);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      existed = false;
    }
    return { fd: fs.openSync(file, append | constants.O_CREAT, 0o600), created: !existed };
  }
  for (;;) {
    try {
      return { fd: fs.openSync(file, append), created: false };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    try {
      return { fd: fs.openSync(file, append | constants.O_CREAT | constants.O_EXCL, 0o600), created: true };
    } catch (err) {
      // Created by someone else between the two opens: append to theirs.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

export function appendDurable(fs: DurableFs, file: string, data: DurableData): void {
  const bytes = toBytes(data);
  const { fd, created } = openForAppend(fs, file);
  writeSyncedAndClose(fs, fd, bytes);
  if (created) syncFolder(fs, dirname(file));
}
