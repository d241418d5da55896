// The small state files of the conversation hold customers' phones in the clear, so each lives in a
// folder only this user can open, is readable by this user only, and is replaced whole through a
// synced temporary sibling so that a power cut leaves the old or the new record, never a torn one.

import type * as nodeFs from 'node:fs';
import { dirname } from 'node:path';
import { replaceFile, syncFolder } from '../durable-write.ts';

export type PrivateFs = Pick<
  typeof nodeFs,
  | 'openSync'
  | 'writeSync'
  | 'fsyncSync'
  | 'closeSync'
  | 'renameSync'
  | 'unlinkSync'
  | 'lstatSync'
  | 'mkdirSync'
  | 'chmodSync'
  | 'readFileSync'
>;

function refuseLink(fs: PrivateFs, path: string): void {
  try {
    if (fs.lstatSync(path).isSymbolicLink()) throw new Error('Private store path is a symbolic link');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/** Creates the folder (mode 0700) when missing and sets its mode again, refusing a link in its place. */
export function preparePrivateFolder(fs: PrivateFs, folder: string): void {
  refuseLink(fs, folder);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  refuseLink(fs, folder);
  fs.chmodSync(folder, 0o700);
}

/** Sets an existing private file's mode again; a file that predates this code may be wider. */
export function restrictFile(fs: PrivateFs, path: string): void {
  refuseLink(fs, path);
  try {
    fs.chmodSync(path, 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

/** The file's text, or none when it does not exist; never through a link. */
export function readPrivateText(fs: PrivateFs, path: string): string | undefined {
  refuseLink(fs, path);
  try {
    return fs.readFileSync(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

function syncFolderQuietly(fs: PrivateFs, folder: string): void {
  try {
    syncFolder(fs, folder, process.platform);
  } catch {
    // The record is already in place; a folder that cannot be synced leaves it to the file system.
  }
}

/** Writes `text` to `<path>.tmp` (mode 0600), syncs it, renames it over `path` and syncs the folder. */
export function writePrivateText(fs: PrivateFs, path: string, text: string): void {
  const folder = dirname(path);
  preparePrivateFolder(fs, folder);
  replaceFile(fs, path, Buffer.from(text, 'utf8'), {
    temporary: `${path}.tmp`,
    folder,
    platform: process.platform,
    // A temporary left by an interrupted write is stale: the exclusive create needs the name free.
    clearStale: true,
    removeTemporary: 'before-rename',
    // The record is in place once renamed; a folder that cannot be synced leaves it to the file system.
    syncFolder: 'best-effort',
  });
}

/**
 * Moves a damaged file aside as `<path>.corrupt-<ms>` (kept private) so that it can be examined;
 * answers false when the move failed.
 */
export function quarantine(fs: PrivateFs, path: string, nowMs: number): boolean {
  const aside = `${path}.corrupt-${nowMs}`;
  try {
    fs.renameSync(path, aside);
    fs.chmodSync(aside, 0o600);
    syncFolderQuietly(fs, dirname(path));
    return true;
  } catch {
    return false;
  }
}
