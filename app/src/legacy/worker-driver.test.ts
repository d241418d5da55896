/*
 * Drives the reader worker through real threads and real SQLite files in one temporary folder,
 * checking both what a read returns and how a thread is brought to an end. Each test takes a fresh
 * rig, whose sale flag it can flip while a call is pending, and hands the rig's options to the
 * driver so that the started worker is recorded. Assertions then look at the rejected call's code
 * and, where the thread must be gone, wait for its exit. The folder and the list of workers are
 * shared by the whole run and released once at the end.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { createFakeClock } from '../../../testing/fake-clock.ts';
import { READER_PROFILE, readerDatabase, SLOW_PROFILE } from '../../../testing/reader/reader-fixtures.ts';
import { open, type SelectRequest } from './drivers.ts';
import type { RecordKind } from './profile.page.ts';
import { workerDiscover, workerDriver } from './worker-driver.ts';

const folder = mkdtempSync(join(tmpdir(), 'pelmora-reader-worker-'));
const path = readerDatabase(folder);
const workers: Worker[] = [];
// Threads end before the folder goes, because one may still hold a database file in it open.
// Terminating a worker that has already exited does no harm.
after(async () => {
  await Promise.all(workers.map((worker) => worker.terminate()));
  rmSync(folder, { recursive: true, force: true });
});

const codeOf = (code: string) => (err: unknown) => (err as { code?: unknown }).code === code;
/**
 * A worker that has exited reports threadId -1 and will not emit exit again, so listening alone
 * could wait forever.
 */
const exited = (worker: Worker) =>
  new Promise<void>((resolve) => {
    if (worker.threadId === -1) resolve();
    else worker.once('exit', () => resolve());
  });
const hungry = new URL('../../../testing/reader/hungry-reader-worker.ts', import.meta.url);
const slowRequest = { order: ['code'], limit: 501 };

function rig(profile: unknown = READER_PROFILE) {
  // The flag lives in an object, so saleOpen reads its value at call time and a test can change it
  // during a read.
  const sale = { open: false };
  let last: Worker | undefined;
  // A 10 ms tick in place of the default 50 lets a sale or an expired limit be noticed quickly.
  const options = {
    tickMs: 10,
    onWorker(worker: Worker) {
      workers.push(worker);
      last = worker;
    },
  };
  // The token and branch are there to be left behind: startConfig copies a fixed list of keys that
  // has neither.
  const config = { driver: 'sqlite', path, profile, token: 'pelimp_secret', branch: 'ph-1' };
  return { sale, options, config, worker: () => last as Worker, saleOpen: () => sale.open };
}

describe('reader worker', () => {
  test('reads for real through the thread: discovery, preview, a select, close', async () => {
    const { options, config, saleOpen, worker } = rig();
    const tables = await workerDiscover({ driver: 'sqlite', path }, saleOpen, options);
    assert.deepEqual(
      tables.map((table) => table.name),
      ['big', 'inv', 'inv_lines', 'items', 'slow'],
    );
    // Discovery ends its own thread once the tables arrive, so no close is called before waiting
    // for the exit.
    await exited(worker());
    const source = await workerDriver(config, saleOpen, false, options);
    assert.equal(source.profile.headers.table, 'inv');
    assert.equal((await source.preview()).headers?.count, 3);
    const rows = await source.select('headers', { order: ['cursor', 'number'], limit: 10 });
    assert.deepEqual(
      rows.map((row) => row.number),
      ['A-1', 'A-2', 'A-3'],
    );
    await source.close();
    // The first close has set the stopped flag, so the second returns without posting to a dead
    // thread.
    await source.close();
    await exited(worker());
  });

  test('rows cross the thread exactly as the drivers answer them: texts, numbers, big integers, empties', async () => {
    const { options, saleOpen } = rig();
    const exact = readerDatabase(folder, { name: 'exact.db', invoices: 2, items: 3 });
    const db = new Database(exact);
    // 2 to the power 62 lies beyond Number.MAX_SAFE_INTEGER, and strict equality also tells a
    // bigint from a number, so a conversion on the way would show.
    db.prepare('UPDATE inv SET seq = ?, at = ? WHERE seq = 2').run(2n ** 62n, null);
    db.prepare("UPDATE items SET price = ?, barcode = '' WHERE code = 'I2'").run(0.1 + 0.2);
    db.close();
    const profile = {
      ...READER_PROFILE,
      items: { table: 'items', columns: { code: 'code', name: 'name', barcode: 'barcode', price: 'price' } },
    };
    const config = { driver: 'sqlite', path: exact, profile };
    const requests: [RecordKind, SelectRequest][] = [
      ['headers', { order: ['cursor', 'number'], limit: 10 }],
      ['lines', { order: ['order'], equal: { column: 'number', value: 'A-2' }, limit: 10 }],
      ['items', { order: ['code'], after: ['I1'], limit: 10 }],
      ['items', { order: ['code'], after: ['I9'], limit: 10 }],
    ];
    // The same file opened on this thread gives the reference answers for the threaded ones.
    const direct = await open(config);
    const threaded = await workerDriver(config, saleOpen, false, options);
    for (const [kind, request] of requests) {
      assert.deepEqual(await threaded.select(kind, request), await direct.select(kind, request));
    }
    // Checked against a literal too, since the comparison above would pass if both sides were
    // wrong in the same way.
    assert.equal((await threaded.select('headers', requests[0]![1]))[1]?.cursor, 2n ** 62n);
    await direct.close();
    await threaded.close();
  });

  test('with a sale open nothing starts', async () => {
    const { options, config, sale, saleOpen } = rig();
    sale.open = true;
    let started = 0;
    // Replaces the rig's own hook, which runs directly after a worker is constructed, so zero
    // means that no thread was created.
    const counting = { ...options, onWorker: () => (started += 1) };
    await assert.rejects(workerDriver(config, saleOpen, false, counting), codeOf('sale_open'));
    await assert.rejects(workerDiscover(config, saleOpen, counting), codeOf('sale_open'));
    assert.equal(started, 0);
  });

  test('a sale opening during a long select ends the worker; later calls fail by the sale state', async () => {
    const { options, config, sale, saleOpen, worker } = rig(SLOW_PROFILE);
    const source = await workerDriver(config, saleOpen, false, options);
    const reading = source.select('items', slowRequest);
    // The flag changes while the select is pending. The next tick sees it, terminates the thread
    // and rejects the call without any reply from the worker.
    setTimeout(() => {
      sale.open = true;
    }, 100);
    await assert.rejects(reading, codeOf('sale_open'));
    await exited(worker());
    await assert.rejects(
      source.select('headers', { order: ['cursor', 'number'], limit: 1 }),
      codeOf('sale_open'),
    );
    // With the sale over, the call gets past the sale check and is refused because the driver is
    // stopped. A stopped driver does not start another thread.
    sale.open = false;
    await assert.rejects(
      source.select('headers', { order: ['cursor', 'number'], limit: 1 }),
      codeOf('source_unavailable'),
    );
    await source.close();
  });

  test('a call past 15 s fails source_timeout and ends the worker; a second call never queues', async () => {
    const { options, config, saleOpen, worker } = rig(SLOW_PROFILE);
    // Only the elapsed time is faked. The ticks still come from a real interval, so the test has
    // to let real time pass for them to run.
    const clock = createFakeClock(0);
    const source = await workerDriver(config, saleOpen, false, { ...options, clock });
    const reading = source.select('items', slowRequest);
    // One call may wait at a time; this one is rejected at once and leaves the pending select
    // untouched.
    await assert.rejects(source.preview(), codeOf('source_unavailable'));
    // The limit is passed only when elapsed time is greater than it: 15,000 is not over 15,000,
    // while the later 15,100 is.
    clock.advanceSync(15_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(worker().threadId !== -1, true, 'exactly 15 s still waits');
    clock.advanceSync(100);
    await assert.rejects(reading, codeOf('source_timeout'));
    await exited(worker());
    await source.close();
  });

  test('open failures cross as codes and reasons only; a worker over its memory cap fails source_unavailable', async () => {
    const { options, config, saleOpen } = rig();
    const missing = { ...config, path: join(folder, 'missing.db') };
    await assert.rejects(
      workerDriver(missing, saleOpen, false, options),
      (err: Error & { code?: string; reason?: string }) => {
        assert.equal(err.code, 'ENOENT');
        assert.equal(err.reason, 'file_missing');
        assert.equal(err.message, 'ENOENT', 'no path in the message');
        return true;
      },
    );
    await assert.rejects(
      workerDriver({ ...config, profile: { headers: {} } }, saleOpen, false, options),
      codeOf('invalid_request'),
    );
    // The start succeeds under the small heap and the preview outgrows it. Node then ends the
    // thread, and the driver's error or exit handler rejects the pending call.
    const source = await workerDriver(config, saleOpen, false, {
      ...options,
      script: hungry,
      resourceLimits: { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 4 },
    });
    await assert.rejects(source.preview(), codeOf('source_unavailable'));
  });

  test('the start data carries the source and profile, never the token or flags', async () => {
    const { options, config, saleOpen } = rig();
    // A data URL carries the whole script, and as its path does not end in .ts it runs without the
    // TypeScript loader.
    const echo = (body: string) =>
      new URL(
        `data:text/javascript,${encodeURIComponent(`import { parentPort, workerData } from 'node:worker_threads'; ${body}`)}`,
      );
    const given = { ...config, enabled: true, minutes: 5 };
    // The message has no id, which matches the start wait, so the worker's own start data comes
    // back as if it were the table list.
    const seen = await workerDiscover(given, saleOpen, {
      ...options,
      script: echo('parentPort.postMessage({ result: workerData }); parentPort.close();'),
    });
    const { sqliteCode, ...start } = seen as unknown as { sqliteCode: unknown };
    // Discovery leaves out the profile as well, so driver and path are all that remain of the
    // given config.
    assert.deepEqual(start, { config: { driver: 'sqlite', path }, discoverOnly: true });
    // The engine's compiled code, shared with the thread rather than compiled there.
    assert.ok(sqliteCode instanceof WebAssembly.Module);
    // The keys come back as the failure code, the one thing that crosses as it is.
    await assert.rejects(
      workerDriver(given, saleOpen, false, {
        ...options,
        script: echo("parentPort.postMessage({ error: Object.keys(workerData.config).join('_') });"),
      }),
      codeOf('driver_path_profile'),
    );
  });
});
