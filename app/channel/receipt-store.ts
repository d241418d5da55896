// Durable receipts of sends that must never be repeated. A receipt is on disk before the call that
// marked it returns, and an unacknowledged one never expires: after a restart an old item could
// otherwise be delivered again.
//
// Keys often carry a person's phone, so the file holds only a keyed hash of each key (for lookups)
// and the key sealed under the same secret (so pruning can ask the caller about it).

import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { type ChannelDatabase, openChannelDatabase } from './sqlite.ts';

export const ACK_RETENTION_MS = 30 * 24 * 60 * 60 * 1000;

export interface ReceiptDBOptions {
  /** The session secret; receipts written under one secret are unreadable under another. */
  secret: string;
  now?: () => number;
}

const KEY_LABEL = 'pelmora-receipt-key-v1';
const FINGERPRINT_WORD = 'receipts';
const MIN_SECRET_CHARS = 40;
const IV_BYTES = 12;
const TAG_BYTES = 16;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS receipts (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  sealed_key BLOB NOT NULL,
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
  readonly #storeKey: Buffer;
  readonly #now: () => number;

  constructor(legacyPath: string, scope: string, options: ReceiptDBOptions) {
    if (
      typeof legacyPath !== 'string' ||
      legacyPath === '' ||
      typeof scope !== 'string' ||
      scope === '' ||
      typeof options?.secret !== 'string' ||
      options.secret.length < MIN_SECRET_CHARS
    ) {
      throw new Error('Invalid receipt store configuration');
    }
    this.#file = `${legacyPath}.sqlite`;
    this.#scope = scope;
    this.#storeKey = createHmac('sha256', options.secret).update(KEY_LABEL).digest();
    this.#now = options.now ?? Date.now;
    const fingerprint = createHmac('sha256', this.#storeKey).update(FINGERPRINT_WORD).digest('hex');

    this.#use((db) => {
      db.transaction(() => {
        db.exec(SCHEMA);
        const row = db.prepare('SELECT value FROM meta WHERE key = ?').get('key_fingerprint') as
          | { value: string }
          | undefined;
        // A store opened under another secret would find none of its receipts and send everything again.
        if (row && row.value !== fingerprint) throw new Error('Receipt store key identity mismatch');
        if (!row)
          db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run('key_fingerprint', fingerprint);
      }).immediate();
      if (this.#migrated(db)) return;
      const keys = this.#readLegacy(legacyPath);
      db.transaction(() => {
        // Another store or process may have imported this scope while the file was read.
        if (this.#migrated(db)) return;
        const now = this.#now();
        const insert = db.prepare(
          'INSERT INTO receipts (scope, key, sealed_key, created_ms) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
        );
        for (const key of keys) insert.run(scope, this.#hash(key), this.#seal(key), now);
        db.prepare('INSERT INTO migrations (name, completed_ms) VALUES (?, ?)').run(scope, now);
      }).immediate();
    });
  }

  has(key: string): boolean {
    checkKey(key);
    return this.#use(
      (db) =>
        db.prepare('SELECT 1 FROM receipts WHERE scope = ? AND key = ?').get(this.#scope, this.#hash(key)) !==
        undefined,
    );
  }

  mark(key: string): void {
    checkKey(key);
    this.#use((db) => {
      db.prepare(
        'INSERT INTO receipts (scope, key, sealed_key, created_ms) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
      ).run(this.#scope, this.#hash(key), this.#seal(key), this.#now());
    });
  }

  ack(key: string): void {
    checkKey(key);
    this.#use((db) => {
      db.prepare('UPDATE receipts SET acked_ms = ? WHERE scope = ? AND key = ? AND acked_ms IS NULL').run(
        this.#now(),
        this.#scope,
        this.#hash(key),
      );
    });
  }

  /**
   * Removes receipts acknowledged more than 30 days before `now`, but only those for which
   * `retired` answers exactly true: the acknowledgement alone does not prove the upstream item can
   * never be issued again.
   */
  prune(now: number = this.#now(), retired: (key: string) => boolean = () => false): number {
    const cutoff = now - ACK_RETENTION_MS;
    return this.#use((db) => {
      const rows = db
        .prepare(
          'SELECT key, sealed_key FROM receipts WHERE scope = ? AND acked_ms IS NOT NULL AND acked_ms < ?',
        )
        .all(this.#scope, cutoff) as { key: string; sealed_key: Buffer }[];
      const remove = db.prepare(
        'DELETE FROM receipts WHERE scope = ? AND key = ? AND acked_ms IS NOT NULL AND acked_ms < ?',
      );
      let removed = 0;
      for (const row of rows) {
        const key = this.#open(row.sealed_key);
        // A receipt whose key cannot be recovered cannot be proven retired, so it stays.
        if (key === undefined || retired(key) !== true) continue;
        removed += remove.run(this.#scope, row.key, cutoff).changes;
      }
      return removed;
    });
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

  #hash(key: string): string {
    return createHmac('sha256', this.#storeKey).update(`${this.#scope}\0${key}`).digest('hex');
  }

  #seal(key: string): Buffer {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.#storeKey, iv);
    const body = Buffer.concat([cipher.update(key, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, body, cipher.getAuthTag()]);
  }

  #open(sealed: Buffer): string | undefined {
    if (!Buffer.isBuffer(sealed) || sealed.length < IV_BYTES + TAG_BYTES) return undefined;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.#storeKey, sealed.subarray(0, IV_BYTES));
      decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
      const body = sealed.subarray(IV_BYTES, sealed.length - TAG_BYTES);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch {
      return undefined;
    }
  }
}
