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

export interface NewFileOptions {
  /** Remove the file again when its write or sync fails, so nothing half-written keeps a name readers trust. */
  removeOnFailure?: boolean;
}

/**
 * Creates `path` exclusively with mode 0600, writes every byte and syncs it. On failure the
 * descriptor is closed and the error passed on; what was created stays for the caller to judge
 * unless `removeOnFailure` says otherwise. A failed create removes nothing: the name is someone else's.
 */
export function writeNewFileSynced(
  fs: SyncedWriteFs,
  path: string,
  bytes: Uint8Array,
  options: NewFileOptions = {},
): void {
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
    if (options.removeOnFailure) removeIfPresent(fs, path);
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

function removeIfPresent(fs: Pick<SyncedWriteFs, 'unlinkSync'>, path: string): void {
  try {
    fs.unlinkSync(path);
  } catch {
    // Absent already, or the disk refuses: nothing more to do here.
  }
}

/** What a replacement needs of the file system; `chmodSync` only with `exactMode`. */
export type ReplaceFs = SyncedWriteFs & Partial<Pick<typeof nodeFs, 'chmodSync'>>;

export interface ReplaceOptions {
  /** The temporary's name beside the target; each writer names its own so that its sweep or next write finds a leftover. */
  temporary: string;
  /** The folder holding the target; the one synced after the rename. */
  folder: string;
  /** `process.platform` unless a test's: Windows cannot sync a folder. */
  platform?: NodeJS.Platform;
  /** Remove a file already under the temporary's name first: a fixed name left by a crash would block the exclusive create. */
  clearStale?: boolean;
  /**
   * When the temporary is removed. 'always': once more after the rename too, whatever happened; 'on-failure':
   * after any failed step; 'before-rename': after a failed write only, a refused rename leaving it for the
   * next write's `clearStale`; 'never': a leftover waits for the next write's `clearStale`.
   */
  removeTemporary: 'always' | 'on-failure' | 'before-rename' | 'never';
  /**
   * 'required': a folder that cannot be synced fails the write, for a caller that answers only once the name
   * is durable; 'best-effort': the file is in place either way and the platform journals the rename;
   * 'none': the file can be written again at any time. A function is a writer's own folder sync.
   */
  syncFolder: 'required' | 'best-effort' | 'none' | ((folder: string) => void);
  /** Set this mode on the temporary before the rename: the create's mode is narrowed by the umask, and a reader needs exactly this one. */
  exactMode?: number;
}

/**
 * Writes `bytes` to a fresh temporary (exclusive, 0600, synced), then renames it over `target`; the
 * options say what is cleared first, what is removed on failure and whether the folder is synced.
 */
export function replaceFile(fs: ReplaceFs, target: string, bytes: Uint8Array, options: ReplaceOptions): void {
  const { temporary, removeTemporary } = options;
  if (options.clearStale) {
    try {
      fs.unlinkSync(temporary);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
  try {
    try {
      writeNewFileSynced(fs, temporary, bytes);
    } catch (err) {
      if (removeTemporary === 'before-rename') removeIfPresent(fs, temporary);
      throw err;
    }
    if (options.exactMode !== undefined) {
      if (fs.chmodSync === undefined) throw new TypeError('exactMode needs a file system with chmodSync');
      fs.chmodSync(temporary, options.exactMode);
    }
    fs.renameSync(temporary, target);
  } catch (err) {
    if (removeTemporary === 'on-failure') removeIfPresent(fs, temporary);
    throw err;
  } finally {
    if (removeTemporary === 'always') removeIfPresent(fs, temporary);
  }
  const sync = options.syncFolder;
  if (typeof sync === 'function') {
    sync(options.folder);
  } else if (sync === 'required') {
    syncFolder(fs, options.folder, options.platform ?? process.platform);
  } else if (sync === 'best-effort') {
    try {
      syncFolder(fs, options.folder, options.platform ?? process.platform);
    } catch {
      // The file is in place; a folder that cannot be synced leaves the rename to the file system.
    }
  }
}
