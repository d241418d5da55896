// Two small facts per customer phone that outlive a restart: the customer's language as the
// assistant last named it, and the closed period in which the after-hours reply went out. The
// stand-alone channel keeps them in JSON files, the hosted sessions in SQLite files that import
// what an earlier JSON store left, once.

import * as nodeFs from 'node:fs';
import { dirname } from 'node:path';
import { type Clock, systemClock } from '../clock.ts';
import { type ChannelDatabase, openChannelDatabase } from '../sqlite.ts';
import { isLanguage, type Language } from './customer-texts.ts';
import {
  type PrivateFs,
  preparePrivateFolder,
  quarantine,
  readPrivateText,
  restrictFile,
  writePrivateText,
} from './private-files.ts';

/**
 * Limits both kinds of language store, and also the list that either accepts from a JSON file:
 * 5000 entries load, 5001 are refused.
 */
const LANGUAGE_STORE_MAX = 5000;
/**
 * Seven days are 604,800,000 ms. Only closed marks expire by age; languages are limited by number.
 */
const CLOSED_MARK_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;
const PERIOD_MAX_CHARS = 100;
/**
 * Digits only, without a plus sign or spaces. The anchors make the whole string count, so
 * '+201001234567' does not pass.
 */
const PHONE = /^[0-9]{8,15}$/;

function isPhone(value: unknown): value is string {
  return typeof value === 'string' && PHONE.test(value);
}

export interface CustomerLanguageStoreOptions {
  fs?: PrivateFs;
  clock?: Pick<Clock, 'now'>;
}

/**
 * Accepts the whole file or throws; no valid part of a damaged file is kept. The constructor
 * catches the error, so its text reaches nobody. The array order becomes the Map order and with it
 * the eviction order.
 */
function readEntries(text: string): Map<string, Language> {
  const parsed = JSON.parse(text) as { version?: unknown; entries?: unknown } | null;
  if (typeof parsed !== 'object' || parsed === null || parsed.version !== 1) throw new Error('refused');
  const { entries } = parsed;
  if (!Array.isArray(entries) || entries.length > LANGUAGE_STORE_MAX) throw new Error('refused');
  const map = new Map<string, Language>();
  for (const pair of entries) {
    if (!Array.isArray(pair) || pair.length !== 2 || !isPhone(pair[0]) || !isLanguage(pair[1])) {
      throw new Error('refused');
    }
    // Setting a phone twice would keep its first position with the later value, and the order
    // would no longer tell which change is oldest.
    if (map.has(pair[0])) throw new Error('refused');
    map.set(pair[0], pair[1]);
  }
  return map;
}

export class CustomerLanguageStore {
  readonly #path: string;
  readonly #fs: PrivateFs;
  /** Insertion order is the order of the last change, oldest first. */
  readonly #entries: Map<string, Language>;

  /**
   * Any failure while preparing the folder or reading the file leads to the catch block and an
   * empty store, so damaged content does not reach the caller as an error. A read that yields
   * undefined also starts empty, but without quarantine or warning.
   */
  constructor(
    path: string,
    warn: (line: string) => void = (line) => process.emitWarning(line),
    options: CustomerLanguageStoreOptions = {},
  ) {
    this.#path = path;
    this.#fs = options.fs ?? nodeFs;
    let entries = new Map<string, Language>();
    try {
      preparePrivateFolder(this.#fs, dirname(path));
      restrictFile(this.#fs, path);
      const text = readPrivateText(this.#fs, path);
      if (text !== undefined) entries = readEntries(text);
    } catch {
      entries = new Map();
      // The time is handed over for the name of the set-aside file; at 77 it ends in
      // '.corrupt-77'.
      quarantine(this.#fs, path, (options.clock ?? systemClock).now());
      try {
        warn('Customer language cache invalid; reset to empty (quarantine attempted)');
      } catch {
        // The store works without the warning.
      }
    }
    this.#entries = entries;
  }

  get(phone: string): Language | undefined {
    return isPhone(phone) ? this.#entries.get(phone) : undefined;
  }

  /**
   * The result says whether the input was accepted, not whether anything changed: a known pair
   * returns true without a write.
   */
  remember(phone: string, language: string): boolean {
    if (!isPhone(phone) || !isLanguage(language)) return false;
    if (this.#entries.get(phone) === language) return true;
    // A Map keeps the position of an existing key when its value is set. Deleting first moves the
    // phone to the end: with A, B stored, a change to A gives B, A, and B is the next to go.
    this.#entries.delete(phone);
    this.#entries.set(phone, language);
    while (this.#entries.size > LANGUAGE_STORE_MAX) {
      const oldest = this.#entries.keys().next().value as string;
      this.#entries.delete(oldest);
    }
    // Each change writes the complete list. Spreading the Map keeps its order, so eviction
    // continues correctly after a restart.
    writePrivateText(this.#fs, this.#path, JSON.stringify({ version: 1, entries: [...this.#entries] }));
    return true;
  }
}

type StoreKind = 'closed' | 'language';

export interface SessionStoreOptions {
  clock?: Pick<Clock, 'now'>;
}

/**
 * The primary key allows one row per kind and phone, which the upserts rely on. A row in
 * migrations means that the import for that kind is done. IF NOT EXISTS lets this run at every
 * start.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS data (
  kind TEXT NOT NULL,
  phone TEXT NOT NULL,
  value TEXT NOT NULL,
  updated_ms INTEGER NOT NULL,
  PRIMARY KEY (kind, phone)
);
CREATE TABLE IF NOT EXISTS migrations (kind TEXT PRIMARY KEY);
`;

/**
 * Checks the whole legacy content before returning, so one bad entry throws before the first row
 * is inserted. The messages name no phone or value.
 */
function legacyRows(kind: StoreKind, parsed: unknown): [string, string][] {
  const record = (typeof parsed === 'object' && parsed !== null ? parsed : {}) as Record<string, unknown>;
  if (record.version !== 1) throw new Error('Unexpected legacy store version');
  if (kind === 'closed') {
    const sent = record.sent;
    if (typeof sent !== 'object' || sent === null || Array.isArray(sent))
      throw new Error('Damaged legacy closed store');
    return Object.entries(sent as Record<string, unknown>).map(([phone, period]) => {
      if (!isPhone(phone) || typeof period !== 'string' || period.length > PERIOD_MAX_CHARS) {
        throw new Error('Invalid legacy closed row');
      }
      return [phone, period];
    });
  }
  const entries = record.entries;
  if (!Array.isArray(entries) || entries.length > LANGUAGE_STORE_MAX)
    throw new Error('Damaged legacy language store');
  // Unlike readEntries, this lets a repeated phone through; the upserts run in array order, so the
  // last pair wins.
  return entries.map((pair: unknown) => {
    if (!Array.isArray(pair) || pair.length !== 2 || !isPhone(pair[0]) || !isLanguage(pair[1])) {
      throw new Error('Invalid legacy language');
    }
    return [pair[0], pair[1]];
  });
}

/** One kind of per-phone fact in `<path>.sqlite`, on one connection from construction to `close`. */
class SessionStore {
  readonly #kind: StoreKind;
  readonly #clock: Pick<Clock, 'now'>;
  #db: ChannelDatabase | undefined;

  /**
   * The kind and clock are set first because the import uses both. The folder and the legacy JSON
   * file are restricted before the database is opened.
   */
  constructor(path: string, kind: StoreKind, options: SessionStoreOptions = {}) {
    this.#kind = kind;
    this.#clock = options.clock ?? systemClock;
    const file = `${path}.sqlite`;
    preparePrivateFolder(nodeFs, dirname(file));
    restrictFile(nodeFs, path);
    const db = openChannelDatabase(file);
    // A constructor that throws gives its caller no object to close, so the connection has to be
    // closed here.
    try {
      db.exec(SCHEMA);
      // Saves reading the JSON file on later starts; the import repeats the check under its lock.
      if (!db.prepare('SELECT 1 FROM migrations WHERE kind = ?').get(kind)) this.#import(db, path);
    } catch (err) {
      db.close();
      throw err;
    }
    this.#db = db;
  }

  /**
   * Copies the legacy JSON into the data table once. Without a file it still records the import as
   * done, so a JSON file that turns up later is ignored.
   */
  #import(db: ChannelDatabase, path: string): void {
    const text = readPrivateText(nodeFs, path);
    let parsed: unknown;
    if (text !== undefined) {
      try {
        parsed = JSON.parse(text);
      } catch {
        // The parser's own message quotes the file, which holds phones.
        throw new Error(
          this.#kind === 'closed' ? 'Damaged legacy closed store' : 'Damaged legacy language store',
        );
      }
    }
    // The rows and the migrations entry are committed together or not at all. An error from
    // legacyRows rolls back, and the next start tries again. Immediate mode takes SQLite's write
    // lock at the beginning, so no other connection can finish the same import between the check
    // and the inserts.
    db.transaction(() => {
      if (db.prepare('SELECT 1 FROM migrations WHERE kind = ?').get(this.#kind)) return;
      if (text !== undefined) {
        const now = this.#clock.now();
        const upsert = db.prepare(
          'INSERT INTO data (kind, phone, value, updated_ms) VALUES (?, ?, ?, ?) ' +
            'ON CONFLICT (kind, phone) DO UPDATE SET value = excluded.value, updated_ms = excluded.updated_ms',
        );
        for (const [phone, value] of legacyRows(this.#kind, parsed))
          upsert.run(this.#kind, phone, value, now);
      }
      db.prepare('INSERT INTO migrations (kind) VALUES (?)').run(this.#kind);
    }).immediate();
  }

  #open(): ChannelDatabase {
    if (!this.#db) throw new Error('Customer store closed');
    return this.#db;
  }

  /**
   * A malformed phone returns undefined before the connection is needed, even after close; a valid
   * one then throws.
   */
  get(phone: string): string | undefined {
    if (!isPhone(phone)) return undefined;
    const row = this.#open()
      .prepare('SELECT value FROM data WHERE kind = ? AND phone = ?')
      .get(this.#kind, phone) as { value: string } | undefined;
    return row?.value;
  }

  /**
   * Writes the row and removes surplus or expired rows in one transaction. Cleanup happens only
   * here, so reads can still return a mark older than seven days.
   */
  put(phone: string, value: string): void {
    if (!isPhone(phone)) return;
    const db = this.#open();
    const now = this.#clock.now();
    db.transaction(() => {
      db.prepare(
        'INSERT INTO data (kind, phone, value, updated_ms) VALUES (?, ?, ?, ?) ' +
          'ON CONFLICT (kind, phone) DO UPDATE SET value = excluded.value, updated_ms = excluded.updated_ms',
      ).run(this.#kind, phone, value, now);
      if (this.#kind === 'language') {
        // Sorts newest first, skips 5000 rows and deletes the rest; in SQLite, LIMIT -1 means no
        // limit. Among equal times the lower phone is dropped first, which matters after an
        // import, where all rows share one time.
        db.prepare(
          'DELETE FROM data WHERE kind = ? AND phone IN (SELECT phone FROM data WHERE kind = ? ' +
            'ORDER BY updated_ms DESC, phone DESC LIMIT -1 OFFSET ?)',
        ).run(this.#kind, this.#kind, LANGUAGE_STORE_MAX);
      } else {
        // The comparison is strict: a mark exactly seven days old stays. The row just written
        // carries the current time and is not affected.
        db.prepare('DELETE FROM data WHERE kind = ? AND updated_ms < ?').run(
          this.#kind,
          now - CLOSED_MARK_RETENTION_MS,
        );
      }
    }).immediate();
  }

  close(): void {
    // Clearing the field first makes a second close do nothing and later use throw 'Customer store
    // closed'.
    const db = this.#db;
    this.#db = undefined;
    db?.close();
  }
}

export class GroupedClosedStore {
  readonly #store: SessionStore;

  constructor(path: string, options: SessionStoreOptions = {}) {
    this.#store = new SessionStore(path, 'closed', options);
  }

  /**
   * A phone has one stored period, so marking a new one makes this false for the previous one.
   */
  has(phone: string, period: string): boolean {
    return this.#store.get(phone) === period;
  }

  mark(phone: string, period: string): void {
    // An overlong period is dropped silently and the earlier mark stays. 100 characters are still
    // accepted.
    if (typeof period !== 'string' || period.length > PERIOD_MAX_CHARS) return;
    this.#store.put(phone, period);
  }

  close(): void {
    this.#store.close();
  }
}

export class GroupedLanguageStore {
  readonly #store: SessionStore;

  constructor(path: string, options: SessionStoreOptions = {}) {
    this.#store = new SessionStore(path, 'language', options);
  }

  get(phone: string): Language | undefined {
    const value = this.#store.get(phone);
    // The column can hold any text, so the value is checked again before it is returned as a
    // Language.
    return isLanguage(value) ? value : undefined;
  }

  remember(phone: string, language: string): boolean {
    if (!isPhone(phone) || !isLanguage(language)) return false;
    // The same language again keeps the row's time, so eviction follows the last change.
    if (this.#store.get(phone) !== language) this.#store.put(phone, language);
    return true;
  }

  close(): void {
    this.#store.close();
  }
}
