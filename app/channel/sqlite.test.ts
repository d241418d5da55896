import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { openChannelDatabase } from './sqlite.ts';

const root = fs.mkdtempSync(join(tmpdir(), 'channel-sqlite-'));
after(() => fs.rmSync(root, { recursive: true, force: true }));
const freshDir = () => join(fs.mkdtempSync(join(root, 'case-')), 'd');
/**
 * The mask drops the file type bits: 0o100600 becomes 0o600.
 */
const mode = (path: string) => fs.statSync(path).mode & 0o777;

describe('openChannelDatabase', () => {
  test('sets the durable pragmas on every connection', () => {
    const file = join(freshDir(), 'a.sqlite');
    // The second round opens an existing file; synchronous and busy_timeout belong to a
    // connection, so each open must set them again.
    for (let round = 0; round < 2; round += 1) {
      const db = openChannelDatabase(file);
      try {
        assert.equal(db.pragma('journal_mode', { simple: true }), 'delete');
        // SQLite reports synchronous as a number, and 2 is FULL.
        assert.equal(db.pragma('synchronous', { simple: true }), 2);
        assert.equal(db.pragma('busy_timeout', { simple: true }), 5000);
      } finally {
        db.close();
      }
    }
  });

  test('keeps a connection resident near 2 MB while it reads through a file of 24 MB', () => {
    const file = join(freshDir(), 'large.sqlite');
    const writer = openChannelDatabase(file);
    try {
      writer.exec('CREATE TABLE t (n INTEGER PRIMARY KEY, payload BLOB NOT NULL)');
      writer
        .prepare(`WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < 8000)
          INSERT INTO t SELECT n, randomblob(3000) FROM s`)
        .run();
    } finally {
      writer.close();
    }
    // A fresh connection starts with an empty cache; every page it reads stays resident up to the bound.
    const reader = openChannelDatabase(file);
    try {
      const before = process.memoryUsage().rss;
      for (let pass = 0; pass < 2; pass += 1) {
        // 8,000 rows of 3,000 bytes give 24,000,000.
        assert.equal(reader.prepare('SELECT sum(length(payload)) FROM t').pluck().get(), 24_000_000);
      }
      const grownMb = (process.memoryUsage().rss - before) / 1_048_576;
      assert.ok(grownMb < 8, `resident memory grew ${grownMb.toFixed(1)} MB`);
    } finally {
      reader.close();
    }
  });

  test('creates missing folders 0700 and the file 0600, and tightens an existing folder and file', () => {
    const dir = freshDir();
    const file = join(dir, 'nested', 'b.sqlite');
    openChannelDatabase(file).close();
    assert.equal(mode(dir), 0o700);
    assert.equal(mode(join(dir, 'nested')), 0o700);
    assert.equal(mode(file), 0o600);
    fs.chmodSync(file, 0o644);
    fs.chmodSync(join(dir, 'nested'), 0o755);
    openChannelDatabase(file).close();
    assert.equal(mode(file), 0o600);
    assert.equal(mode(join(dir, 'nested')), 0o700);
  });

  test('refuses symbolic links on the file, its folder and its rollback journal', () => {
    const dir = freshDir();
    fs.mkdirSync(dir);
    const target = join(dir, 'target.sqlite');
    openChannelDatabase(target).close();
    const before = fs.readFileSync(target);
    const realDir = join(dir, 'real');
    fs.mkdirSync(realDir);
    fs.symlinkSync(realDir, join(dir, 'linked'));
    fs.symlinkSync(target, join(dir, 'file-link.sqlite'));
    // This link points at nothing, which lstat still reports as a link; the last assertion shows
    // that its target was not created.
    fs.symlinkSync(join(dir, 'elsewhere'), join(dir, 'j.sqlite-journal'));
    for (const file of [
      join(dir, 'file-link.sqlite'),
      join(dir, 'linked', 'c.sqlite'),
      join(dir, 'j.sqlite'),
    ]) {
      assert.throws(
        () => openChannelDatabase(file),
        { message: 'Channel database path is a symbolic link' },
        file,
      );
    }
    // Opening through the link must fail before anything is written to the real database.
    assert.deepEqual(fs.readFileSync(target), before);
    assert.equal(fs.existsSync(join(realDir, 'c.sqlite')), false);
    assert.equal(fs.existsSync(join(dir, 'elsewhere')), false);
  });
});
