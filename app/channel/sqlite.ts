// Opens the channel's SQLite files. Every write must be on disk when the call that made it returns,
// so the rollback journal is deleted at commit and every commit is fully synced; other processes
// sharing a file are waited for up to five seconds. Each connection's page cache is held to SQLite's
// stock 2,000 KiB: the driver is built with 16 MB per connection, and one grouped engine keeps three of
// these files open for each of up to 50 pharmacies, so its memory would climb with every journal's
// tombstones for weeks.

import * as fs from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

export type ChannelDatabase = Database.Database;

const BUSY_TIMEOUT_MS = 5000;
const PAGE_CACHE_KIB = 2000;

function isSymbolicLink(path: string): boolean {
  try {
    return fs.lstatSync(path).isSymbolicLink();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

function refuseLinks(file: string): void {
  // The rollback journal is checked too: a planted link there would redirect the pages SQLite writes.
  for (const path of [dirname(file), file, `${file}-journal`]) {
    if (isSymbolicLink(path)) throw new Error('Channel database path is a symbolic link');
  }
}

/**
 * Opens (creating when missing) a channel database: its folder with mode 0700, the file with mode
 * 0600, both set again at every open since either may predate this code.
 */
export function openChannelDatabase(file: string): ChannelDatabase {
  fs.mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  refuseLinks(file);
  // An existing folder may have been made wider by an older version or by hand.
  fs.chmodSync(dirname(file), 0o700);
  try {
    fs.closeSync(fs.openSync(file, 'wx', 0o600));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  fs.chmodSync(file, 0o600);
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
  try {
    refuseLinks(file);
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    db.pragma('journal_mode = DELETE');
    db.pragma('synchronous = FULL');
    db.pragma(`cache_size = -${PAGE_CACHE_KIB}`);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}
