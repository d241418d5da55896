// How fast a sale that opens ends the reader's work, and what the reader costs the main thread.
// 1. Baseline: 100 trials of a sorted read over a view of a cross join in a bare reader worker, the sale
//    opened at a random moment.
// 2. The agent's first copy of 200,000 items as the application runs it: the upload agent over a
//    reader worker, storing every batch in a real store, uploading to a loopback site in another
//    thread once the store fills, with the counter page's sale reports reaching the sale gate. The
//    page reports an open sale at a random moment; the time is counted from when the report was due,
//    so a main thread held by a save or an upload counts too. Goals: the run stopped p99 ≤ 60 ms, the
//    worker gone p99 ≤ 100 ms.
// 3. The main thread's event-loop delay during a whole first copy with its saves and uploads (goal p99
//    ≤ 50 ms), against the same scan through the worker with no store and no uploads.
// Run: node --import tsx bench/reader-stop.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { LegacyAgent } from '../app/src/legacy/legacy-agent.ts';
import { LegacyStore, TOKEN_PREFIX } from '../app/src/legacy/legacy-store.ts';
import { records } from '../app/src/legacy/records.ts';
import { createSaleGate } from '../app/src/legacy/sale-gate.ts';
import { workerDriver } from '../app/src/legacy/worker-driver.ts';
import { createFakeProtectedStorage } from '../testing/fake-protected-storage.ts';
import { READER_PROFILE, readerDatabase, SLOW_PROFILE } from '../testing/reader/reader-fixtures.ts';
import { mulberry32 } from '../testing/seeded-random.ts';
import { ITEMS_MAPPING } from './support/reader-scan-support.ts';

const TRIALS = Number(process.env.TRIALS ?? 100);
const ITEMS = 200_000;
// The counter pages report their sale state every 5 seconds.
const REPORT_MS = 5_000;
const folder = mkdtempSync(join(tmpdir(), 'pelmora-reader-stop-'));
const random = mulberry32(20_261_226);
const PROFILE = { ...READER_PROFILE, items: ITEMS_MAPPING };

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
};
const figures = (values: number[]) =>
  `p50 ${percentile(values, 50).toFixed(1)} ms, p99 ${percentile(values, 99).toFixed(1)} ms`;
const ratio = (value: number, base: number) => `${(value / base).toFixed(2)}× the baseline`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The site's import route, in a thread of its own as the real site is in a process of its own.
const SITE = `
const { parentPort } = require('node:worker_threads');
const http = require('node:http');
const server = http.createServer((req, res) => {
  const chunks = [];
  req.on('data', (chunk) => chunks.push(chunk));
  req.on('end', () => {
    if (req.headers['x-legacy-check']) { res.writeHead(204); res.end(); return; }
    let id = null;
    try { id = JSON.parse(Buffer.concat(chunks).toString('utf8')).batch_id; } catch {}
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ cursor: id, copied: 500, corrected: 0, unchanged: 0, sent_to_review: 0 }));
  });
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
parentPort.on('message', () => server.close(() => process.exit(0)));
`;

async function bareTrial(path: string): Promise<{ failed: number; exited: number }> {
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
  await sleep(20 + random() * 200);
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

interface Copy {
  agent: LegacyAgent;
  /** The page reports an open sale; answers when that report was due. */
  openSale(): void;
  worker(): Worker | undefined;
  saves: number[];
  end(): void;
}

let copies = 0;
/** How the copies that ended before their sale opened ended. */
const ended: string[] = [];
/** How late the main thread took each sale report after it was due. */
const late: number[] = [];
/** Each stop with how far into the copy its sale opened. */
const worst: [number, number][] = [];

/** A fresh store and agent, as after the owner saved the settings, with the page reporting no sale. */
function firstCopy(path: string, origin: string): Copy {
  copies += 1;
  const page = { open: false };
  const gate = createSaleGate({
    pageKind: () => 'live',
    offlineBranch: () => null,
    readerBranch: () => 'ph-1',
  });
  gate.report(page.open);
  const reports = setInterval(() => gate.report(page.open), REPORT_MS);
  const store = new LegacyStore(join(folder, `store-${copies}`), createFakeProtectedStorage());
  store.configure({
    driver: 'sqlite',
    path,
    branch: 'ph-1',
    token: `${TOKEN_PREFIX}bench`,
    profile: PROFILE,
    enabled: true,
  });
  const saves: number[] = [];
  const add = store.add.bind(store);
  store.add = (body, checkpoint) => {
    const start = performance.now();
    add(body, checkpoint);
    saves.push(performance.now() - start);
  };
  let current: Worker | undefined;
  const saleOpen = () => gate.isOpen();
  const agent = new LegacyAgent({
    store,
    fetch: (url, init) => fetch(url, init),
    origin,
    saleOpen,
    driver: (config) =>
      workerDriver(config, saleOpen, false, {
        onWorker: (made) => {
          current = made;
        },
      }),
  });
  return {
    agent,
    openSale() {
      page.open = true;
      gate.report(true);
    },
    worker: () => current,
    saves,
    end: () => clearInterval(reports),
  };
}

async function agentTrial(
  path: string,
  origin: string,
): Promise<{ stopped: number; exited: number | null } | null> {
  const copy = firstCopy(path, origin);
  try {
    const delay = 300 + random() * 2_700;
    const due = performance.now() + delay;
    let exitedAt: number | null = null;
    let alive = false;
    setTimeout(() => {
      late.push(performance.now() - due);
      const worker = copy.worker();
      alive = worker !== undefined && worker.threadId !== -1;
      worker?.once('exit', () => {
        exitedAt = performance.now();
      });
      copy.openSale();
    }, delay);
    const run = copy.agent.tick();
    await run;
    const stoppedAt = performance.now();
    // The copy was over before the sale opened: nothing to stop.
    if (stoppedAt < due) {
      ended.push(copy.agent.status().error ?? 'done');
      return null;
    }
    while (alive && exitedAt === null) await sleep(1);
    worst.push([stoppedAt - due, delay]);
    return { stopped: stoppedAt - due, exited: alive && exitedAt !== null ? exitedAt - due : null };
  } finally {
    copy.end();
  }
}

/** The baseline of the event-loop figure: the same items through the worker, no store, no uploads. */
async function bareScan(path: string): Promise<void> {
  const source = await workerDriver({ driver: 'sqlite', path, profile: PROFILE }, () => false);
  let count = 0;
  try {
    for await (const entry of records(source)) if (entry.kind === 'items') count += 1;
  } finally {
    await source.close();
  }
  if (count !== ITEMS) throw new Error(`read ${count} of ${ITEMS} items`);
}

const site = new Worker(SITE, { eval: true });
try {
  const port = await new Promise<number>((resolve) => site.once('message', resolve));
  const origin = `http://127.0.0.1:${port}/`;
  const slow = readerDatabase(folder);
  const items = readerDatabase(folder, { invoices: 0, items: ITEMS, unindexed: true, name: 'items.db' });

  const failed: number[] = [];
  const exited: number[] = [];
  for (let i = 0; i < TRIALS; i += 1) {
    const result = await bareTrial(slow);
    failed.push(result.failed);
    exited.push(result.exited);
  }

  const stopped: number[] = [];
  const gone: number[] = [];
  let finished = 0;
  for (let i = 0; i < TRIALS; i += 1) {
    const result = await agentTrial(items, origin);
    if (result === null) finished += 1;
    else {
      stopped.push(result.stopped);
      if (result.exited !== null) gone.push(result.exited);
    }
  }

  const bareDelay = monitorEventLoopDelay({ resolution: 10 });
  bareDelay.enable();
  await bareScan(items);
  bareDelay.disable();

  const copy = firstCopy(items, origin);
  const delay = monitorEventLoopDelay({ resolution: 10 });
  const start = performance.now();
  delay.enable();
  await copy.agent.tick();
  delay.disable();
  const took = performance.now() - start;
  copy.end();
  const status = copy.agent.status();
  if (status.error !== null || status.waiting !== 0 || copy.saves.length < ITEMS / 500) {
    throw new Error(`the first copy did not complete: ${JSON.stringify(status)}`);
  }

  const before = process.cpuUsage();
  await sleep(1_000);
  const after = process.cpuUsage(before);

  console.log(`baseline, a bare worker over a long statement: ${TRIALS} trials`);
  console.log(`  to sale_open: ${figures(failed)}`);
  console.log(`  to worker exit: ${figures(exited)}`);
  console.log(
    `first copy of ${ITEMS} items with store saves, uploads and the page's reports: ${stopped.length} trials stopped by a sale (${finished} ended before it: ${ended.join(', ') || 'none'})`,
  );
  console.log(
    `  run stopped: ${figures(stopped)} (goal p99 ≤ 60 ms; ${ratio(percentile(stopped, 99), percentile(failed, 99))})`,
  );
  console.log(`  sale report taken after it was due: ${figures(late)}`);
  const slowest = worst
    .sort((a, b) => b[0] - a[0])
    .slice(0, 3)
    .map(([ms, at]) => `${ms.toFixed(0)} ms at ${at.toFixed(0)} ms into the copy`);
  console.log(`  slowest stops: ${slowest.join('; ')}`);
  console.log(
    `  worker gone: ${figures(gone)} over ${gone.length} trials with a worker running (goal p99 ≤ 100 ms; ${ratio(percentile(gone, 99), percentile(exited, 99))})`,
  );
  console.log(
    `whole first copy: ${took.toFixed(0)} ms, ${copy.saves.length} batches stored, save ${figures(copy.saves)}`,
  );
  console.log(
    `  main-thread event-loop delay: p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms (goal ≤ 50 ms); the scan alone p99 ${(bareDelay.percentile(99) / 1e6).toFixed(1)} ms (${ratio(delay.percentile(99), bareDelay.percentile(99))})`,
  );
  console.log(`CPU in the second after the last run: ${((after.user + after.system) / 1000).toFixed(1)} ms`);
} finally {
  site.postMessage('close');
  await new Promise((resolve) => site.once('exit', resolve));
  rmSync(folder, { recursive: true, force: true });
}
