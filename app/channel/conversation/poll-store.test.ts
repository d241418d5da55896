/*
 * Exercises the poll store against real SQLite files in temporary directories, mostly by going
 * through the disk: a test changes one store, opens a second one on the same path and checks what
 * that one loaded. Some tests open the database directly, to look at or rewrite rows behind the
 * store's back. One test kills a child process to show that a reported lock outlives it. The last
 * test covers the limits of poll normalization and needs no store.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { openChannelDatabase } from '../sqlite.ts';
import { loadWaClient, toByteJson } from '../wa-client.ts';
import { normalizePoll, type PollRecord, PollStore } from './poll-store.ts';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const dirs: string[] = [];
// Removal waits until the tests are done, because they reopen the same path several times.
after(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});
/**
 * The `state` directory in the returned path does not exist yet. A test that writes a legacy file
 * first has to create it; otherwise opening the store does.
 */
function legacyPath(): string {
  const dir = fs.mkdtempSync(join(tmpdir(), 'poll-store-'));
  dirs.push(dir);
  return join(dir, 'state', 'polls.json');
}

const SECRET = Buffer.alloc(32, 7);
/**
 * `extra` is spread last, so a test can override any default, including `key` and `message`.
 */
function record(id: string, extra: Partial<PollRecord> = {}): PollRecord {
  return {
    kind: 'doctor_approval',
    key: { id, remoteJid: '201000000001@s.whatsapp.net', fromMe: true },
    message: {
      pollCreationMessageV3: { name: 'T1: send?', selectableOptionsCount: 1, options: [] },
      messageContextInfo: { messageSecret: SECRET },
    },
    jid: '201000000001@s.whatsapp.net',
    creatorJid: '201000000009@s.whatsapp.net',
    votes: {},
    phone: '201000000001',
    outboxId: 'out-1',
    ...extra,
  };
}
const secretOf = (r: PollRecord | undefined): unknown =>
  (r?.message.messageContextInfo as { messageSecret?: unknown } | undefined)?.messageSecret;

describe('PollStore', () => {
  test('first start without a legacy file: empty, migrated, a later legacy file ignored', () => {
    const path = legacyPath();
    const store = new PollStore(path);
    assert.equal(store.polls.size, 0);
    // The file appears only after the first construction has recorded its migration. If the second
    // construction imported again, X would turn up in its polls.
    fs.writeFileSync(path, JSON.stringify({ version: 1, polls: { X: record('X') }, paused: {} }));
    assert.equal(new PollStore(path).polls.size, 0);
    const db = openChannelDatabase(`${path}.sqlite`);
    try {
      assert.equal((db.prepare('SELECT count(*) AS n FROM migrations').get() as { n: number }).n, 1);
    } finally {
      db.close();
    }
  });

  test('bad legacy shapes stop construction and leave no migration row', () => {
    for (const legacy of [
      { version: 2, polls: {}, paused: {} },
      { version: 1, polls: [], paused: {} },
      { version: 1, polls: {}, paused: [] },
    ]) {
      const path = legacyPath();
      fs.mkdirSync(join(path, '..'), { recursive: true });
      fs.writeFileSync(path, JSON.stringify(legacy));
      assert.throws(() => new PollStore(path), /Invalid legacy poll state/);
      const db = openChannelDatabase(`${path}.sqlite`);
      try {
        // The file is read after the schema is created but before the import transaction starts.
        // The table therefore exists and is empty, and the next start tries the import again.
        assert.equal((db.prepare('SELECT count(*) AS n FROM migrations').get() as { n: number }).n, 0);
      } finally {
        db.close();
      }
    }
  });

  test('a legacy file written with the client library: ids from the map, secrets back as 32 bytes', async () => {
    await loadWaClient();
    const path = legacyPath();
    fs.mkdirSync(join(path, '..'), { recursive: true });
    fs.writeFileSync(
      path,
      toByteJson({
        version: 1,
        polls: { MAPKEY: record('OWNKEY', { lock: { voter: 'v', choice: '✅ Send', voteId: 'V1' } }) },
        paused: { '201000000002': true, '201000000003': false },
      }),
    );
    const store = new PollStore(path);
    const loaded = store.get('MAPKEY');
    // The map key and the record's own id differ on purpose: the import files a record under its
    // map key, so OWNKEY finds nothing.
    assert.ok(loaded && store.get('OWNKEY') === undefined);
    // Strict deep equality also compares prototypes, so the loaded bytes are wrapped in a Buffer
    // like the expected value.
    assert.deepEqual(Buffer.from(secretOf(loaded) as Uint8Array), SECRET);
    assert.equal(loaded.lock?.voteId, 'V1');
    assert.equal(store.isPaused('201000000002'), true);
    assert.equal(store.isPaused('201000000003'), false);
  });

  test('bytes stored in the client encoding and read back from both encodings', () => {
    const path = legacyPath();
    const store = new PollStore(path);
    store.add(record('A'));
    const db = openChannelDatabase(`${path}.sqlite`);
    try {
      // In SQLite, 2 is the FULL level. The setting belongs to a connection, not to the file, so
      // this checks what openChannelDatabase sets up for its callers, the store among them.
      assert.equal(db.pragma('synchronous', { simple: true }), 2);
      const { data } = db.prepare('SELECT data FROM polls WHERE id = ?').get('A') as { data: string };
      assert.deepEqual(JSON.parse(data).message.messageContextInfo.messageSecret, {
        type: 'Buffer',
        data: SECRET.toString('base64'),
      });
      const listed = JSON.parse(data);
      // A list of numbers is the form Buffer's own toJSON gives. Writing it into the row by hand
      // shows that reading accepts it as well as base64.
      listed.message.messageContextInfo.messageSecret = { type: 'Buffer', data: [...SECRET] };
      db.prepare('UPDATE polls SET data = ? WHERE id = ?').run(JSON.stringify(listed), 'A');
    } finally {
      db.close();
    }
    // A new store is needed here, since the first one keeps its own copy in memory and would not
    // notice the changed row.
    const reread = secretOf(new PollStore(path).get('A')) as Uint8Array;
    assert.equal(reread.length, 32);
    assert.deepEqual(Buffer.from(reread), SECRET);
    // The mask keeps only the permission bits: the owner alone may read and write the file, and
    // enter its directory.
    assert.equal(fs.statSync(`${path}.sqlite`).mode & 0o777, 0o600);
    assert.equal(fs.statSync(join(path, '..')).mode & 0o777, 0o700);
  });

  test('locks and deliveries survive a restart; a second lock and bad deliveries are refused', () => {
    const path = legacyPath();
    const store = new PollStore(path);
    const held = store.add(record('A'));
    store.add(record('C', { kind: 'customer' }));
    store.add(record('U'));
    assert.equal(store.markApprovalDelivered('A'), false, 'unlocked');
    assert.equal(store.lockVote('A', 'v1', '✅ Send', 'V1'), true);
    assert.equal(held.lock?.voteId, 'V1', 'a held reference sees the lock');
    assert.equal(store.lockVote('A', 'v2', '✏️ Edit', 'V2'), false);
    assert.equal(store.lockVote('missing', 'v2', 'x', 'V2'), false);
    // The customer poll does get locked, so the refusal below comes from its kind and not from a
    // missing lock.
    store.lockVote('C', 'v1', 'yes', 'V3');
    assert.equal(store.markApprovalDelivered('C'), false, 'a customer poll');
    assert.equal(store.markApprovalDelivered('A'), true);
    assert.equal(store.markApprovalDelivered('A'), false, 'already delivered');
    const reopened = new PollStore(path);
    const a = reopened.get('A');
    assert.deepEqual(a?.lock, { voter: 'v1', choice: '✅ Send', voteId: 'V1' });
    assert.deepEqual(a?.votes, { v1: { choice: '✅ Send', voteId: 'V1' } });
    assert.equal(a?.approvalDelivered, true);
    assert.equal(reopened.get('U')?.lock, undefined);
    // A and U share kind, outbox id and phone. A is found because it was added first and its later
    // updates kept its row in place.
    assert.equal(reopened.findApproval('out-1', '201000000001')?.key.id, 'A');
    assert.equal(reopened.findDoctor('out-1', '201000000001'), undefined);
  });

  test('refusals: incomplete records, unidentified pauses, whole-store saves', () => {
    const store = new PollStore(legacyPath());
    const noSecret = record('B');
    noSecret.message = { pollCreationMessageV3: {} };
    // In turn: no secret, an empty id, an empty jid, and a message with neither the poll nor the
    // secret.
    for (const bad of [noSecret, record(''), { ...record('B'), jid: '' }, { ...record('B'), message: {} }]) {
      assert.throws(() => store.add(bad), /Poll message\/secret incomplete/);
    }
    assert.throws(() => store.pause('', true), /Cannot pause unidentified customer/);
    assert.equal(store.isPaused(''), false);
    assert.throws(() => store.save(), /record-level durability/);
  });

  test('pause and resume keep the phone with state 0', () => {
    const path = legacyPath();
    const store = new PollStore(path);
    store.pause('201000000002', true);
    assert.equal(store.isPaused('201000000002'), true);
    store.pause('201000000002', false);
    const reopened = new PollStore(path);
    // Resuming stores an explicit false, which differs from the undefined of a phone that was
    // never paused.
    assert.equal(reopened.paused.get('201000000002'), false);
    assert.equal(reopened.isPaused('201000000002'), false);
  });

  test('a process killed right after lockVote returned still holds the lock', async () => {
    const path = legacyPath();
    new PollStore(path);
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'testing', 'channel', 'poll-store-child.ts'), path],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'], env: { PATH: process.env.PATH ?? '' } },
    );
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      // Chunks can end anywhere, so the count runs over the whole text so far. More than 20 pieces
      // means at least 20 finished lines, as what follows the last newline is a piece too. SIGKILL
      // leaves the child no chance to tidy up.
      if (out.split('\n').length > 20) child.kill('SIGKILL');
    });
    // Unlike `exit`, `close` waits for the output streams to end, so `out` is complete from here
    // on.
    await once(child, 'close');
    const locked = [...out.matchAll(/^locked (\S+)$/gm)].map((m) => m[1]!);
    assert.ok(locked.length >= 20);
    const store = new PollStore(path);
    for (const id of locked) assert.ok(store.get(id)?.lock, `lock of ${id}`);
  });
});

test('normalizePoll bounds', () => {
  // The extra order_id shows that unknown fields are dropped and do not cause a refusal.
  const ok = (name: string, values: unknown[]) => normalizePoll({ name, values, order_id: 'x' });
  assert.deepEqual(ok('n'.repeat(120), Array(8).fill('v'.repeat(100))), {
    name: 'n'.repeat(120),
    values: Array(8).fill('v'.repeat(100)),
    selectableCount: 1,
  });
  // Each row breaks one rule: name too long, too few values, too many values, a blank value, a
  // blank name, a value that is not a string.
  for (const [name, values] of [
    ['n'.repeat(121), ['a', 'b']],
    ['n', ['a']],
    ['n', Array(9).fill('a')],
    ['n', ['a', '   ']],
    ['  ', ['a', 'b']],
    ['n', ['a', 3]],
  ] as [string, unknown[]][]) {
    assert.equal(ok(name, values), undefined);
  }
});
