// The channel's durable writes: a file is whole and synced before anything may rely on it, and the
// folder entry naming it is synced after. The file system and the platform are parameters so that
// tests can fail chosen calls and reach the Windows branch.
import * as nodeFs from 'node:fs';

export type ChannelFs = Pick<
  typeof nodeFs,
  | 'openSync'
  | 'writeSync'
  | 'fsyncSync'
  | 'closeSync'
  | 'renameSync'
  | 'unlinkSync'
  | 'lstatSync'
  | 'readFileSync'
  | 'readdirSync'
  | 'mkdirSync'
  | 'realpathSync'
>;

export const defaultFs: ChannelFs = nodeFs;

/** What a synced write itself needs of the file system. */
export type SyncedWriteFs = Pick<
  typeof nodeFs,
  'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'unlinkSync'
>;

// O_NOFOLLOW is absent on Windows; a fresh exclusive create cannot follow a link there either.
const NOFOLLOW = nodeFs.constants.O_NOFOLLOW ?? 0;
const CREATE_NEW = nodeFs.constants.O_WRONLY | nodeFs.constants.O_CREAT | nodeFs.constants.O_EXCL | NOFOLLOW;

function shortWrite(): NodeJS.ErrnoException {
  const err = new Error('short write') as NodeJS.ErrnoException;
  err.code = 'short_write';
  return err;
}

/**
 * Creates `path` exclusively with mode 0600, writes every byte and syncs it. On failure the
 * descriptor is closed and the error passed on; what was created stays for the caller to judge.
 */
export function writeNewFileSynced(fs: SyncedWriteFs, path: string, bytes: Uint8Array): void {
  const fd = fs.openSync(path, CREATE_NEW, 0o600);
  try {
    let offset = 0;
    while (offset < bytes.length) {
      const n = fs.writeSync(fd, bytes, offset, bytes.length - offset);
      if (!Number.isInteger(n) || n <= 0) throw shortWrite();
      offset += n;
    }
    fs.fsyncSync(fd);
  } catch (err) {
    try {
      fs.closeSync(fd);
    } catch {
      // The write's failure is the one to report.
    }
    throw err;
  }
  fs.closeSync(fd);
}

/** Syncs a folder's entries; Windows cannot open a folder for that, so it is skipped there. */
export function syncFolder(fs: SyncedWriteFs, folder: string, platform: NodeJS.Platform): void {
  if (platform === 'win32') return;
  const fd = fs.openSync(folder, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function removeIfPresent(fs: SyncedWriteFs, path: string): void {
  try {
    fs.unlinkSync(path);
  } catch {
    // Absent already, or the disk refuses: nothing more to do here.
  }
}

/** Writes `bytes` to the fresh name `temporary`, then moves it over `target`; the folder is synced last. */
export function replaceFileSynced(
  fs: SyncedWriteFs,
  temporary: string,
  target: string,
  folder: string,
  bytes: Uint8Array,
  platform: NodeJS.Platform,
): void {
  try {
    writeNewFileSynced(fs, temporary, bytes);
    fs.renameSync(temporary, target);
  } finally {
    removeIfPresent(fs, temporary);
  }
  syncFolder(fs, folder, platform);
}
