// Desktop sessions killed with SIGKILL at random moments while they send through the local send
// fence, then started again with every id they had not finished. Whatever the moment: every start
// opens, no id reaches the provider twice, and every id that reached it keeps an "uncertain" or
// "delivered" receipt, so it is never sent again.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createLocalSender, localSendAttemptId } from './local-sender.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const CHILD = join(ROOT, 'testing', 'channel', 'local-sender-child.ts');
const PHARMACY = 'pharmacy-crash';
const RECIPIENT = '201055501234';
const TEXT = 'Panadol Extra x2 ready at the counter';
const LANES = 4;
const ROUNDS_PER_LANE = 50;
const NEW_IDS_PER_ROUND = 6;

const children = new Set<ChildProcess>();
const root = fs.mkdtempSync(join(tmpdir(), 'local-sender-crash-'));
after(() => {
  for (const child of children) child.kill('SIGKILL');
  fs.rmSync(root, { recursive: true, force: true });
});

interface Run {
  lines: string[];
  out: string;
  err: string;
  killed: boolean;
}

/**
 * Starts the child; `killWhen` sees each complete line and answers true to kill it there, and
 * `killAfterMs` kills it by time, which can land before its first line, inside the fence's opening.
 */
async function run(
  args: string[],
  killWhen: (line: string, index: number) => boolean,
  killAfterMs?: number,
): Promise<Run> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  const timer = killAfterMs === undefined ? undefined : setTimeout(() => child.kill('SIGKILL'), killAfterMs);
  let out = '';
  let err = '';
  let seen = 0;
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    out += chunk;
    const lines = out.split('\n').slice(0, -1);
    for (; seen < lines.length; seen += 1) if (killWhen(lines[seen]!, seen)) child.kill('SIGKILL');
  });
  child.stderr.on('data', (chunk: string) => {
    err += chunk;
  });
  const [code, signal] = (await once(child, 'close')) as [number | null, NodeJS.Signals | null];
  clearTimeout(timer);
  children.delete(child);
  assert.ok(signal === 'SIGKILL' || code === 0, `child failed (code ${code}): ${err}`);
  return { lines: out.split('\n').slice(0, -1), out, err, killed: signal === 'SIGKILL' };
}

function assertPrivate(label: string, ...texts: string[]): void {
  for (const text of texts)
    for (const needle of [RECIPIENT, RECIPIENT.slice(-7), TEXT, 'Panadol'])
      assert.equal(text.includes(needle), false, `${label}: ${needle} in the output`);
}

function receiptOutcome(folder: string, id: string): string | undefined {
  try {
    return JSON.parse(fs.readFileSync(join(folder, `${localSendAttemptId(PHARMACY, id)}.json`), 'utf8'))
      .outcome;
  } catch {
    return undefined;
  }
}

function calledIds(callsFile: string): string[] {
  try {
    return fs.readFileSync(callsFile, 'utf8').split('\n').slice(0, -1);
  } catch {
    return [];
  }
}

test('SIGKILL at random while sending: one provider call per id at most, every call kept as a receipt', {
  timeout: 240_000,
}, async () => {
  let kills = 0;
  let killedInsideSend = 0;
  const lanes = Array.from({ length: LANES }, async (_, lane) => {
    const folder = join(root, `lane-${lane}`, 'local-send-receipts');
    const callsFile = join(root, `lane-${lane}`, 'provider-calls');
    let unfinished: string[] = [];
    let next = 0;
    for (let round = 0; round < ROUNDS_PER_LANE; round += 1) {
      const fresh = Array.from({ length: NEW_IDS_PER_ROUND }, () => `L${lane}-${next++}`);
      const ids = [...unfinished, ...fresh];
      // Kill anywhere from the fence's opening checks to the last send: mostly after a chosen line,
      // now and then by time, around the moment the child has loaded.
      const killAt = Math.floor(Math.random() * (2 * ids.length + 3));
      const byTime = Math.random() < 0.2 ? 150 + Math.floor(Math.random() * 350) : undefined;
      const result = await run(
        ['send', folder, callsFile, RECIPIENT, TEXT, ...ids],
        (_, i) => byTime === undefined && i >= killAt,
        byTime,
      );
      const label = `lane ${lane} round ${round}`;
      assert.equal(result.err, '', `${label} wrote to stderr`);
      if (result.lines.length > 0) assert.equal(result.lines[0], 'open', `${label}: the fence did not open`);
      assertPrivate(label, result.out, result.err);
      if (result.killed) kills += 1;
      const finished = new Set(
        result.lines.filter((l) => l.startsWith('= ') || l.startsWith('! ')).map((l) => l.split(' ')[1]),
      );
      if (result.killed && result.lines.at(-1)?.startsWith('> ')) killedInsideSend += 1;
      unfinished = ids.filter((id) => !finished.has(id));

      const calls = calledIds(callsFile);
      assert.equal(new Set(calls).size, calls.length, `${label}: an id reached the provider twice`);
      for (const id of calls) {
        const outcome = receiptOutcome(folder, id);
        assert.ok(
          outcome === 'uncertain' || outcome === 'delivered',
          `${label}: ${id} called, receipt ${outcome}`,
        );
      }
      for (let n = 0; n < next; n += 1) {
        const id = `L${lane}-${n}`;
        const outcome = receiptOutcome(folder, id);
        if (outcome === 'delivered')
          assert.ok(calls.includes(id), `${label}: ${id} delivered without a call`);
        if (outcome === 'definitely_not_sent')
          assert.ok(!calls.includes(id), `${label}: ${id} called, not sent`);
      }
      for (const name of fs.existsSync(folder) ? fs.readdirSync(folder) : []) {
        assertPrivate(`${label} ${name}`, fs.readFileSync(join(folder, name), 'utf8'));
      }
    }
  });
  await Promise.all(lanes);
  // The last kill may have cut a start short: the fence opens over whatever it left.
  for (let lane = 0; lane < LANES; lane += 1) {
    createLocalSender({
      directory: join(root, `lane-${lane}`, 'local-send-receipts'),
      pharmacyId: PHARMACY,
      canSend: () => true,
      authorizeLocalSend: () => false,
      recordLocalSendOutcome: () => false,
    });
  }
  assert.ok(kills >= (LANES * ROUNDS_PER_LANE) / 2, `only ${kills} rounds were killed`);
  assert.ok(killedInsideSend > 0, 'no kill landed inside a send');
});

test('a session killed inside the host authorisation never sends that id after the restart', {
  timeout: 60_000,
}, async () => {
  const folder = join(root, 'authorize', 'local-send-receipts');
  const callsFile = join(root, 'authorize', 'provider-calls');
  const hung = await run(
    ['hang', folder, callsFile, RECIPIENT, TEXT, 'L-auth'],
    (line) => line === 'authorizing',
  );
  assert.equal(hung.killed, true);
  assert.equal(receiptOutcome(folder, 'L-auth'), 'uncertain');

  const restarted = await run(['send', folder, callsFile, RECIPIENT, TEXT, 'L-auth', 'L-after'], () => false);
  assert.deepEqual(restarted.lines.slice(0, 5), [
    'open',
    'reconciled',
    '> L-auth',
    '! L-auth Local send requires review',
    '> L-after',
  ]);
  // The host misses an outcome now and then; the send itself went either way.
  assert.match(
    restarted.lines[5] ?? '',
    /^(= L-after delivered|! L-after Local send outcome pending review)$/,
  );
  assert.deepEqual(calledIds(callsFile), ['L-after']);
  assertPrivate('restart', restarted.out, restarted.err, hung.out, hung.err);
});
