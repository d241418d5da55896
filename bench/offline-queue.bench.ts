// What one offline sale costs the journal: the median `add` against a bare append-and-fsync of the
// same bytes (open, write, fsync, close, on the same disk), with 1,000 and with 20,000 records
// already in the journal. The journal promises one synced append per add, so the ratio should stay
// near 1.
// Run: node --import tsx bench/offline-queue.bench.ts
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FILE, OfflineQueue, type QueueRecord } from '../app/src/offline/offline-queue.ts';
import { saleBody } from '../testing/offline/offline-queue-fixtures.ts';

const SIZES = [1000, 20_000];
const ROUNDS = 200;
const T = 1_700_000_000_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

function fmt(ms: number): string {
  return `${(ms * 1000).toFixed(0)} µs`;
}

function record(n: number): QueueRecord {
  const id = `pre-${n}`;
  return {
    sale_id: id,
    body: saleBody(id, `OFF-BENCH-${n}`),
    queued_ms: T,
    state: n % 3 === 0 ? 'sent' : 'queued',
    last_error: null,
    updated_ms: T,
  };
}

function bareAppend(file: string, line: string): void {
  const fd = fs.openSync(file, 'a', 0o600);
  try {
    fs.writeSync(fd, line);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

const root = fs.mkdtempSync(join(tmpdir(), 'offline-queue-bench-'));
try {
  for (const size of SIZES) {
    const dir = join(root, `journal-${size}`);
    fs.mkdirSync(dir);
    const lines: string[] = [];
    for (let n = 1; n <= size; n += 1) lines.push(`${JSON.stringify(record(n))}\n`);
    fs.writeFileSync(join(dir, FILE), lines.join(''));
    const baseline = join(root, `baseline-${size}.jsonl`);
    fs.writeFileSync(baseline, lines.join(''));

    const queue = new OfflineQueue(dir, { now: () => T, keepSentMs: Number.MAX_SAFE_INTEGER });
    const adds: number[] = [];
    const bare: number[] = [];
    try {
      for (let i = 0; i < ROUNDS; i += 1) {
        const id = `bench-${i}`;
        const sale = { sale_id: id, body: saleBody(id, `OFF-BENCH-${queue.nextSeq()}`) };
        // Alternating the two keeps drifts of the disk from favouring either side.
        let start = performance.now();
        const stored = queue.add(sale);
        adds.push(performance.now() - start);
        const line = `${JSON.stringify(stored)}\n`;
        start = performance.now();
        bareAppend(baseline, line);
        bare.push(performance.now() - start);
      }
    } finally {
      queue.close();
    }
    const addMedian = median(adds);
    const bareMedian = median(bare);
    console.log(`${size} records in the journal, ${ROUNDS} adds:`);
    console.log(`  add, median:                ${fmt(addMedian)}`);
    console.log(`  bare append+fsync, median:  ${fmt(bareMedian)}`);
    console.log(`  ratio add / bare: ${(addMedian / bareMedian).toFixed(2)}x (goal at most 1.30x)`);
  }
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
