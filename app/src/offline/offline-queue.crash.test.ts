// Counter processes killed with SIGKILL at random moments, on a disk that writes 16 bytes at a time so
// that kills land inside lines, locks and rewrites. After each kill the journal is reopened: every
// sale the child had seen saved is there exactly once in its last acknowledged state, nothing it
// never tried appears, and the only other traces are torn-tail evidence (temporary files are swept).
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { saleBody, spawnQueueChild } from '../../../testing/offline/offline-queue-fixtures.ts';
import { FILE, LOCK, OfflineQueue } from './offline-queue.ts';

const LANES = 8;
const ROUNDS = 30;
const OPS_PER_CHILD = 400;
const TORN_EVIDENCE = `${FILE}.torn-`;
const TEMPORARY = /^(queue\.jsonl|seq\.json|queue\.jsonl\.torn-[0-9a-f-]+)\.\d+\.[0-9a-z]+\.tmp$/;

const children = new Set<ChildProcess>();
const roots: string[] = [];
after(() => {
  for (const child of children) child.kill('SIGKILL');
  for (const dir of roots) fs.rmSync(dir, { recursive: true, force: true });
});

interface Op {
  id: string;
  state: string;
  receipt?: string;
}

interface Lane {
  name: string;
  dir: string;
  /** What each sale may be on disk: one state once acknowledged, two while an operation was cut short. */
  model: Map<string, Set<string>>;
  /** Every sale whose operation was ever cut short: the only ones a torn line may belong to. */
  interrupted: Set<string>;
  /** An add that was cut short; the counter page sends the very same sale again. */
  retry?: Op;
  nextSeq: number;
}

interface Stats {
  kills: number;
  tornTails: number;
  tornLocks: number;
}

async function runChild(lane: Lane, round: number): Promise<{ out: string; err: string }> {
  const args = ['churn', lane.dir, `${lane.name}r${round}`, String(OPS_PER_CHILD)];
  if (lane.retry?.receipt) args.push(lane.retry.id, lane.retry.receipt);
  const child = spawnQueueChild(args);
  children.add(child);
  // A third of the kills fall right after "open", inside the lock, the load and the opening rewrite.
  const killAt =
    Math.random() < 0.33 ? 1 + Math.floor(Math.random() * 40) : 1 + Math.floor(Math.random() * 2500);
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    out += chunk;
    if (out.length >= killAt) child.kill('SIGKILL');
  });
  child.stderr.on('data', (chunk: string) => {
    err += chunk;
  });
  const [code, signal] = (await once(child, 'close')) as [number | null, NodeJS.Signals | null];
  children.delete(child);
  assert.equal(err, '', `${lane.name} round ${round} wrote to stderr`);
  assert.equal(signal, 'SIGKILL', `${lane.name} round ${round} ended by itself (code ${code})`);
  return { out, err };
}

/** Feeds the child's report into the model; answers the operation that was cut short, if any. */
function applyReport(lane: Lane, out: string): Op | undefined {
  let cut: Op | undefined;
  for (const text of out.split('\n').slice(0, -1)) {
    const [mark, kind, id, state, receipt] = text.split(' ');
    if (!id || !state) continue;
    if (mark === '>')
      cut = { id, state, receipt: kind === 'add' ? (receipt ?? lane.retry?.receipt) : undefined };
    else if (mark === '=') {
      lane.model.set(id, new Set([state]));
      cut = undefined;
    }
  }
  if (cut) {
    const possible = lane.model.get(cut.id) ?? new Set(['absent']);
    possible.add(cut.state);
    lane.model.set(cut.id, possible);
    lane.interrupted.add(cut.id);
  }
  return cut;
}

function isTornLock(file: string): boolean {
  try {
    return !Number.isInteger(JSON.parse(fs.readFileSync(file, 'utf8')).pid);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code !== 'ENOENT';
  }
}

/** Opens the journal as the next start would and checks it against the model. */
function verify(lane: Lane, dir: string, label: string, stats: Stats): void {
  const namesBefore = new Set(fs.readdirSync(dir));
  const queue = new OfflineQueue(dir);
  try {
    const records = queue.list();
    const receipts = new Set<string>();
    let highest = 0;
    for (const record of records) {
      const possible = lane.model.get(record.sale_id);
      assert.ok(possible, `${label}: ${record.sale_id} was never tried`);
      assert.deepEqual(
        record.body,
        saleBody(record.sale_id, record.body.receipt_no),
        `${label}: body changed`,
      );
      assert.ok(!receipts.has(record.body.receipt_no), `${label}: receipt ${record.body.receipt_no} twice`);
      receipts.add(record.body.receipt_no);
      highest = Math.max(highest, Number(record.body.receipt_no.split('-').pop()));
    }
    for (const [id, possible] of lane.model) {
      const actual = queue.get(id)?.state ?? 'absent';
      assert.ok(
        possible.has(actual),
        `${label}: ${id} is ${actual}, expected one of ${[...possible].join(', ')}`,
      );
      lane.model.set(id, new Set([actual]));
    }
    assert.ok(queue.nextSeq() > highest, `${label}: nextSeq ${queue.nextSeq()} not above ${highest}`);
    assert.ok(queue.nextSeq() >= lane.nextSeq, `${label}: the receipt sequence went back`);
    lane.nextSeq = queue.nextSeq();

    for (const name of fs.readdirSync(dir)) {
      assert.ok(!TEMPORARY.test(name), `${label}: temporary file ${name} survived the opening`);
      if (name === FILE || name === 'seq.json' || name === LOCK) continue;
      assert.ok(name.startsWith(TORN_EVIDENCE), `${label}: unexpected file ${name}`);
      if (namesBefore.has(name)) continue;
      stats.tornTails += 1;
      const evidence = fs.readFileSync(join(dir, name));
      const owner = [...lane.interrupted].find((id) => {
        const start = Buffer.from(`{"sale_id":"${id}","body":{"sale_id":"${id}",`);
        const n = Math.min(start.length, evidence.length);
        return evidence.subarray(0, n).equals(start.subarray(0, n));
      });
      assert.ok(owner, `${label}: torn line of no interrupted sale: ${evidence.toString('latin1')}`);
    }
  } finally {
    queue.close();
  }
}

async function runLane(lane: Lane, stats: Stats): Promise<void> {
  for (let round = 0; round < ROUNDS; round += 1) {
    const { out } = await runChild(lane, round);
    stats.kills += 1;
    const cut = applyReport(lane, out);
    lane.retry = cut?.receipt ? cut : undefined;

    // The next start comes later than a torn lock's recovery age; the lock file's clock says so.
    const lock = join(lane.dir, LOCK);
    if (isTornLock(lock)) {
      stats.tornLocks += 1;
      const aged = (Date.now() - 11_000) / 1000;
      fs.utimesSync(lock, aged, aged);
    }
    // The copy is opened, so that the next child meets the folder exactly as the kill left it.
    const copy = `${lane.dir}-check`;
    // A kill before the child made the folder leaves nothing to copy: the opening must still work.
    if (fs.existsSync(lane.dir)) fs.cpSync(lane.dir, copy, { recursive: true, preserveTimestamps: true });
    else fs.mkdirSync(copy);
    try {
      verify(lane, copy, `${lane.name} round ${round}`, stats);
    } finally {
      fs.rmSync(copy, { recursive: true, force: true });
    }
  }
  fs.mkdirSync(lane.dir, { recursive: true });
  verify(lane, lane.dir, `${lane.name} final`, stats);
}

test('sales survive SIGKILL at random moments', { timeout: 180_000 }, async (t) => {
  const root = fs.mkdtempSync(join(tmpdir(), 'offline-queue-crash-'));
  roots.push(root);
  const stats: Stats = { kills: 0, tornTails: 0, tornLocks: 0 };
  const lanes: Lane[] = Array.from({ length: LANES }, (_, n) => ({
    name: `l${n}`,
    dir: join(root, `lane-${n}`),
    model: new Map(),
    interrupted: new Set(),
    nextSeq: 1,
  }));
  const started = performance.now();
  await Promise.all(lanes.map((lane) => runLane(lane, stats)));
  const sales = lanes.reduce(
    (sum, lane) => sum + [...lane.model.values()].filter((s) => !s.has('absent')).length,
    0,
  );
  t.diagnostic(
    `${stats.kills} kills, ${sales} sales, ${stats.tornTails} torn tails, ${stats.tornLocks} torn locks, ` +
      `${Math.round(performance.now() - started)} ms`,
  );
  assert.ok(stats.kills >= 200);
});
