// Durable receipts of sends that must never be repeated. A receipt is on disk before the call that
// marked it returns, and an unacknowledged one never expires: after a restart an old item could
// otherwise be delivered again.
//
// Keys are stored as the caller gives them: a receipt must outlive every rotation of the session's
// tokens and keys, or each item would be delivered twice. Keys may carry a phone, so the file is kept
// like the other stores that hold phones (0600 in a 0700 folder, see sqlite.ts).

import * as fs from 'node:fs';
import { type Clock, systemClock } from './clock.ts';
import { type ChannelDatabase, openChannelDatabase } from './sqlite.ts';

export const ACK_RETENTION_MS = 30 * 24 * 60 * 60 * 1000;

export interface ReceiptDBOptions {
  clock?: Pick<Clock, 'now'>;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS receipts (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  created_ms INTEGER NOT NULL,
  acked_ms INTEGER,
  PRIMARY KEY (scope, key)
);
CREATE INDEX IF NOT EXISTS receipts_ack_age ON receipts (scope, acked_ms);
CREATE TABLE IF NOT EXISTS migrations (name TEXT PRIMARY KEY, completed_ms INTEGER NOT NULL);
`;

function checkKey(key: unknown): asserts key is string {
  if (typeof key !== 'string') throw new Error('Invalid receipt key');
}

export class ReceiptDB {
  readonly #file: string;
  readonly #scope: string;
  readonly #clock: Pick<Clock, 'now'>;

  constructor(legacyPath: string, scope: string, options: ReceiptDBOptions = {}) {
    if (typeof legacyPath !== 'string' || legacyPath === '' || typeof scope !== 'string' || scope === '') {
      throw new Error('Invalid receipt store configuration');
    }
    this.#file = `${legacyPath}.sqlite`;
    this.#scope = scope;
    this.#clock = options.clock ?? systemClock;

    if (this.#alreadyMigrated()) return;
    // The legacy file is read and checked before anything is written, so a damaged one leaves no trace.
    const keys = this.#readLegacy(legacyPath);
    this.#use((db) => {
      db.transaction(() => {
        db.exec(SCHEMA);
        // Another store or process may have imported this scope while the file was read.
        if (this.#migrated(db)) return;
        const now = this.#clock.now();
        const insert = db.prepare(
          'INSERT INTO receipts (scope, key, created_ms) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        );
        for (const key of keys) insert.run(scope, key, now);
        db.prepare('INSERT INTO migrations (name, completed_ms) VALUES (?, ?)').run(scope, now);
      }).immediate();
    });
  }

  has(key: string): boolean {
    checkKey(key);
    return this.#use(
      (db) =>
        db.prepare('SELECT 1 FROM receipts WHERE scope = ? AND key = ?').get(this.#scope, key) !== undefined,
    );
  }

  mark(key: string): void {
    checkKey(key);
    this.#use((db) => {
      db.prepare('INSERT INTO receipts (scope, key, created_ms) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(
        this.#scope,
        key,
        this.#clock.now(),
      );
    });
  }

  ack(key: string): void {
    checkKey(key);
    this.#use((db) => {
      db.prepare('UPDATE receipts SET acked_ms = ? WHERE scope = ? AND key = ? AND acked_ms IS NULL').run(
        this.#clock.now(),
        this.#scope,
        key,
      );
    });
  }

  /**
   * Removes receipts acknowledged more than 30 days before `now`, but only those for which
   * `retired` answers exactly true: the acknowledgement alone does not prove the upstream item can
   * never be issued again.
   */
  prune(now: number = this.#clock.now(), retired: (key: string) => boolean = () => false): number {
    const cutoff = now - ACK_RETENTION_MS;
    return this.#use((db) =>
      db
        .transaction(() => {
          const keys = db
            .prepare('SELECT key FROM receipts WHERE scope = ? AND acked_ms IS NOT NULL AND acked_ms < ?')
            .pluck()
            .all(this.#scope, cutoff) as string[];
          const remove = db.prepare(
            'DELETE FROM receipts WHERE scope = ? AND key = ? AND acked_ms IS NOT NULL AND acked_ms < ?',
          );
          let removed = 0;
          for (const key of keys) {
            if (retired(key) === true) removed += remove.run(this.#scope, key, cutoff).changes;
          }
          return removed;
        })
        .immediate(),
    );
  }

  /** Nothing to release: no connection outlives a call. */
  close(): void {}

  #use<T>(work: (db: ChannelDatabase) => T): T {
    const db = openChannelDatabase(this.#file);
    try {
      return work(db);
    } finally {
      db.close();
    }
  }

  #migrated(db: ChannelDatabase): boolean {
    return db.prepare('SELECT 1 FROM migrations WHERE name = ?').get(this.#scope) !== undefined;
  }

  /** Answers from an existing database only; a missing file or table means not yet migrated. */
  #alreadyMigrated(): boolean {
    if (!fs.existsSync(this.#file)) return false;
    return this.#use((db) => {
      const table = db
        .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'migrations'")
        .get();
      return table !== undefined && this.#migrated(db);
    });
  }

  /** The keys the earlier JSON file recorded as sent; a damaged file is never taken as permission to send again. */
  #readLegacy(legacyPath: string): string[] {
    let text: string;
    try {
      text = fs.readFileSync(legacyPath, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
    const invalid = () => new Error(`Invalid legacy send state: ${this.#scope}`);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // The parser's own message quotes the file, which may hold phone numbers.
      throw invalid();
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw invalid();
    const { version, sent } = parsed as { version?: unknown; sent?: unknown };
    if (version !== 1 || typeof sent !== 'object' || sent === null || Array.isArray(sent)) throw invalid();
    return Object.entries(sent)
      .filter(([, value]) => value === true)
      .map(([key]) => key);
  }
}
