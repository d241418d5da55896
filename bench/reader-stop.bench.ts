// How fast a sale that opens during a long statement ends the read: 100 trials of a sorted read over a
// view of a cross join in the reader worker, the sale opened at a random moment. Reports the time from
// the sale opening to the read failing `sale_open` (goal p99 ≤ 60 ms, one 50 ms watchdog period) and
// to the worker's exit (goal p99 ≤ 100 ms), and the CPU the process spends once all trials are over.
// Run: node --import tsx bench/reader-stop.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { workerDriver } from '../app/src/legacy/worker-driver.ts';
import { readerDatabase, SLOW_PROFILE } from '../testing/reader-fixtures.ts';
import { mulberry32 } from '../testing/seeded-random.ts';

const TRIALS = 100;
const folder = mkdtempSync(join(tmpdir(), 'pelmora-reader-stop-'));
const random = mulberry32(20_261_226);

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
};

async function trial(path: string): Promise<{ failed: number; exited: number }> {
  const sale = { open: false, at: 0 };
  let worker: Worker | undefined;
  const source = await workerDriver(
    { driver: 'sqlite', path, profile: SLOW_PROFILE },
    () => sale.open,
    false,
    {
      onWorker: (made) => {
        worker = made;
      },
    },
  );
  const gone = new Promise<number>((resolve) => worker?.once('exit', () => resolve(performance.now())));
  const read = source.select('items', { order: ['code'], limit: 501 });
  await new Promise((resolve) => setTimeout(resolve, 20 + random() * 200));
  sale.open = true;
  sale.at = performance.now();
  let failed = 0;
  try {
    await read;
    throw new Error('the read ended before the sale opened');
  } catch (err) {
    if ((err as { code?: string }).code !== 'sale_open') throw err;
    failed = performance.now() - sale.at;
  }
  const exited = (await gone) - sale.at;
  await source.close();
  return { failed, exited };
}

try {
  const path = readerDatabase(folder);
  const failed: number[] = [];
  const exited: number[] = [];
  for (let i = 0; i < TRIALS; i += 1) {
    const result = await trial(path);
    failed.push(result.failed);
    exited.push(result.exited);
  }
  const before = process.cpuUsage();
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  const after = process.cpuUsage(before);
  console.log(`trials: ${TRIALS}`);
  console.log(
    `to sale_open: p50 ${percentile(failed, 50).toFixed(1)} ms, p99 ${percentile(failed, 99).toFixed(1)} ms (goal ≤ 60 ms)`,
  );
  console.log(
    `to worker exit: p50 ${percentile(exited, 50).toFixed(1)} ms, p99 ${percentile(exited, 99).toFixed(1)} ms (goal ≤ 100 ms)`,
  );
  console.log(
    `CPU in the second after the last trial: ${((after.user + after.system) / 1000).toFixed(1)} ms`,
  );
} finally {
  rmSync(folder, { recursive: true, force: true });
}
