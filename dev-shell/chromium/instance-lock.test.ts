/*
 * Runs InstanceLock against real lock files in a temporary folder, with made-up process ids and a
 * supplied isAlive or clock, so that one test process can play several starts. Each scenario takes
 * a folder of its own and checks what acquire returns, and mostly what the lock file then holds.
 * The last test moves on to the socket, where a refused start passes its arguments to the holder.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { InstanceLock, LOCK_FILE } from './instance-lock.ts';

describe('single-instance lock', () => {
  const root = mkdtempSync(join(tmpdir(), 'pelmora-lock-'));
  let round = 0;
  const folder = () => join(root, `data-${round++}`);
  after(() => rmSync(root, { recursive: true, force: true }));

  test('the first start holds it; a start while that process lives is refused; release frees it', () => {
    const data = folder();
    const alive = new Set([100]);
    const first = new InstanceLock({ folder: data, pid: 100, isAlive: (pid) => alive.has(pid) });
    const second = new InstanceLock({ folder: data, pid: 200, isAlive: (pid) => alive.has(pid) });
    assert.equal(first.acquire(), true);
    assert.equal(readFileSync(join(data, LOCK_FILE), 'utf8'), '100\n');
    assert.equal(first.acquire(), true);
    assert.equal(second.acquire(), false);
    first.release();
    assert.equal(existsSync(join(data, LOCK_FILE)), false);
    assert.equal(second.acquire(), true);
    second.release();
  });

  test("a dead holder's lock is taken over; a lock still being written is not", () => {
    const data = folder();
    const gone = new InstanceLock({ folder: data, pid: 300, isAlive: () => false });
    assert.equal(gone.acquire(), true);
    // Process 300 counts as gone, so the first pass of acquire unlinks its file and the second
    // pass creates a new one.
    const next = new InstanceLock({ folder: data, pid: 301, isAlive: (pid) => pid === 301 });
    assert.equal(next.acquire(), true);
    assert.equal(readFileSync(join(data, LOCK_FILE), 'utf8'), '301\n');
    // The old holder's release must not remove the lock it no longer holds.
    gone.release();
    assert.equal(readFileSync(join(data, LOCK_FILE), 'utf8'), '301\n');
    next.release();

    const empty = folder();
    const now = 1_000_000_000_000;
    new InstanceLock({ folder: empty, pid: 1 }).acquire();
    writeFileSync(join(empty, LOCK_FILE), '');
    // An empty file 500 ms old is under the 2000 ms limit and counts as starting; at 5000 ms it is
    // stale and gets replaced, even though isAlive says yes to any id.
    utimesSync(join(empty, LOCK_FILE), new Date(now - 500), new Date(now - 500));
    const starter = new InstanceLock({
      folder: empty,
      pid: 400,
      isAlive: () => true,
      clock: { now: () => now },
    });
    assert.equal(starter.acquire(), false);
    utimesSync(join(empty, LOCK_FILE), new Date(now - 5000), new Date(now - 5000));
    assert.equal(starter.acquire(), true);
    starter.release();
  });

  test('a refused start hands its arguments to the holder; with no holder listening it still settles', async () => {
    const data = folder();
    const holder = new InstanceLock({ folder: data, pid: 500, isAlive: () => true });
    assert.equal(holder.acquire(), true);
    // listen returns silently unless the lock is held, so it has to follow acquire.
    const received = new Promise<string[]>((resolve) => holder.listen(resolve, () => {}));
    const refused = new InstanceLock({ folder: data, pid: 501, isAlive: () => true });
    assert.equal(refused.acquire(), false);
    await refused.notify(['--origin=https://example.test/', 'ٱ']);
    assert.deepEqual(await received, ['--origin=https://example.test/', 'ٱ']);
    holder.release();
    // The release removed the socket, so connecting fails; notify swallows the error and resolves
    // on close.
    await new InstanceLock({ folder: data, pid: 502 }).notify(['x']);
  });
});
