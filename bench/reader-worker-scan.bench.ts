// The reader's scan as the agent runs it, through the reader worker: the record builder over a worker
// driver on an SQLite file of 200,000 items, against a raw better-sqlite3 iterate() of the same rows in
// the same run, and the main thread's event-loop delay while the scan runs (goal p99 < 50 ms). Run over
// two files: one whose items table has an index on its code (goal: at least 45 % of the baseline) and
// one without any (goal: at least 25 %; the reader indexes its own copy in memory).
// Run: node --import tsx bench/reader-worker-scan.bench.ts [--built]
// From the sources every worker first registers the TypeScript loader, which the application never
// does; --built measures the application's own road, the JavaScript of app/dist (npm run build first).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type * as Records from '../app/src/legacy/records.ts';
import type * as WorkerDriver from '../app/src/legacy/worker-driver.ts';
import { READER_PROFILE, readerDatabase } from '../testing/reader/reader-fixtures.ts';
import { ITEMS_MAPPING, median, rawIterate, timed } from './support/reader-scan-support.ts';

const BUILT = process.argv.includes('--built');
const modules = BUILT ? '../app/dist/src/legacy' : '../app/src/legacy';
const extension = BUILT ? 'js' : 'ts';
const { records }: typeof Records = await import(`${modules}/records.${extension}`);
const { workerDriver }: typeof WorkerDriver = await import(`${modules}/worker-driver.${extension}`);

const ITEMS = 200_000;
const ROUNDS = 3;
const folder = mkdtempSync(join(tmpdir(), 'pelmora-reader-worker-bench-'));
const PROFILE = {
  ...READER_PROFILE,
  items: ITEMS_MAPPING,
};

const startTimes: number[] = [];

async function workerScan(path: string): Promise<number> {
  const start = performance.now();
  const source = await workerDriver({ driver: 'sqlite', path, profile: PROFILE }, () => false);
  startTimes.push(performance.now() - start);
  let count = 0;
  try {
    for await (const entry of records(source)) if (entry.kind === 'items') count += 1;
  } finally {
    await source.close();
  }
  return count;
}

// The floor of any scan through the worker: its start and the same keyset pages, with no record built.
async function bareWorkerPages(path: string): Promise<number> {
  const source = await workerDriver({ driver: 'sqlite', path, profile: PROFILE }, () => false);
  let count = 0;
  try {
    let after: string[] | undefined;
    for (;;) {
      const rows = await source.select('items', { order: ['code'], limit: 501, ...(after ? { after } : {}) });
      count += Math.min(rows.length, 500);
      if (rows.length <= 500) break;
      after = [rows[499]!.code as string];
    }
  } finally {
    await source.close();
  }
  return count;
}

async function measure(unindexed: boolean): Promise<void> {
  startTimes.length = 0;
  const path = readerDatabase(folder, {
    invoices: 0,
    items: ITEMS,
    unindexed,
    name: unindexed ? 'unindexed.db' : 'indexed.db',
  });
  const baseline: number[] = [];
  const worker: number[] = [];
  const bare: number[] = [];
  const delay = monitorEventLoopDelay({ resolution: 10 });
  for (let round = 0; round < ROUNDS; round += 1) {
    baseline.push(await timed(() => rawIterate(path), ITEMS));
    delay.enable();
    worker.push(await timed(() => workerScan(path), ITEMS));
    delay.disable();
    bare.push(await timed(() => bareWorkerPages(path), ITEMS));
  }
  const goal = unindexed ? 25 : 45;
  console.log(unindexed ? 'items table without any index:' : 'items table with an index on its code:');
  console.log(`  raw better-sqlite3 iterate(): ${median(baseline).toFixed(0)} ms`);
  console.log(
    `  records through the reader worker: ${median(worker).toFixed(0)} ms, of which the worker's start ${median(startTimes).toFixed(0)} ms`,
  );
  console.log(
    `  speed against the raw baseline: ${((median(baseline) / median(worker)) * 100).toFixed(0)} % (goal: at least ${goal} %)`,
  );
  console.log(
    `  floor: the worker's start and bare pages, no records: ${median(bare).toFixed(0)} ms, ${((median(baseline) / median(bare)) * 100).toFixed(0)} % of the baseline`,
  );
  console.log(
    `  main-thread event-loop delay during the scan: p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms (goal < 50 ms)`,
  );
}

try {
  console.log(
    `items: ${ITEMS}, median of ${ROUNDS} rounds, reader from ${BUILT ? 'app/dist' : 'the sources'}`,
  );
  await measure(false);
  await measure(true);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
