// Channel processes killed with SIGKILL at random moments while admitting and handing on messages.
// After every kill the journal is reopened by the next child (never set aside): every message a child
// had seen `queued` is kept and, in the end, handed on, in admission order per sender.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const LANES = 4;
const ROUNDS = 50;
const SENDERS = 3;
// The phones the child gives its senders: none may appear in what it prints.
const childPhone = (sender: number): string => `2010${String(sender).padStart(8, '0')}`;

const children = new Set<ChildProcess>();
const roots: string[] = [];
// Set when the test ends, so lanes still running after a failure start no child that recreates a folder.
let ending = false;
after(() => {
  ending = true;
  for (const child of children) child.kill('SIGKILL');
  for (const dir of roots) fs.rmSync(dir, { recursive: true, force: true });
});

interface Lane {
  dir: string;
  /** Next number each sender's messages start from: the first not yet seen `queued`. */
  next: number[];
  kept: Set<string>;
  /** Every hand-over, in order, across all children. */
  handed: string[];
}

async function runChild(lane: Lane, args: string[], killAfterLines: number | undefined): Promise<string> {
  if (ending) throw new Error('test ended');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'testing', 'channel', 'inbound-journal-child.ts'), ...args],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { PATH: process.env.PATH ?? '' } },
  );
  children.add(child);
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    out += chunk;
    if (killAfterLines !== undefined && out.split('\n').length > killAfterLines) child.kill('SIGKILL');
  });
  child.stderr.on('data', (chunk: string) => {
    err += chunk;
  });
  await once(child, 'close');
  children.delete(child);
  for (let sender = 0; sender < SENDERS; sender += 1) {
    assert.ok(
      !err.includes(childPhone(sender)) && !out.includes(childPhone(sender)),
      'a phone in the output',
    );
  }
  assert.ok(!/Error|error/.test(err), `child failed: ${err.slice(0, 400)}`);
  const lines = out.split('\n');
  if (lines[0]?.startsWith('ready ')) assert.equal(lines[0], 'ready -', 'the journal was set aside');
  for (const line of lines) {
    const [mark, id] = line.split(' ');
    if (mark === 'Q' && id) {
      lane.kept.add(id);
      const [sender, n] = id.slice(1).split('-').map(Number);
      lane.next[sender!] = Math.max(lane.next[sender!]!, n! + 1);
    }
    if (mark === 'V' && id) lane.handed.push(id);
  }
  return out;
}

async function runLane(seed: number): Promise<Lane> {
  const dir = fs.mkdtempSync(join(tmpdir(), 'inbound-crash-'));
  roots.push(dir);
  const lane: Lane = { dir, next: Array(SENDERS).fill(0), kept: new Set(), handed: [] };
  let random = seed;
  const rand = () => {
    random = (random * 1_103_515_245 + 12_345) % 2 ** 31;
    return random / 2 ** 31;
  };
  for (let round = 0; round < ROUNDS && !ending; round += 1) {
    const deliver = rand() < 0.35;
    const killAt = 1 + Math.floor(rand() * (deliver ? 60 : 150));
    const args = deliver ? ['deliver', dir] : ['enqueue', dir, ...lane.next.map(String)];
    await runChild(lane, args, killAt);
  }
  const out = await runChild(lane, ['deliver', dir], undefined);
  assert.match(out, /end 0\n$/);
  return lane;
}

test('messages seen queued survive random kills and are handed on in order per sender', async () => {
  const lanes = await Promise.all(Array.from({ length: LANES }, (_, i) => runLane(7 + i * 1000)));
  let kept = 0;
  for (const lane of lanes) {
    kept += lane.kept.size;
    assert.ok(!fs.readdirSync(lane.dir).some((name) => name.includes('needs-recovery')));
    for (const id of lane.kept) assert.ok(lane.handed.includes(id), `${id} was never handed on`);
    for (let sender = 0; sender < SENDERS; sender += 1) {
      const numbers = lane.handed
        .filter((id) => id.startsWith(`S${sender}-`))
        .map((id) => Number(id.split('-')[1]));
      // A hand-over cut short by a kill is repeated, never overtaken by a later message.
      for (let i = 1; i < numbers.length; i += 1) {
        assert.ok(
          numbers[i]! >= numbers[i - 1]!,
          `sender ${sender} out of order: ${numbers[i - 1]} then ${numbers[i]}`,
        );
      }
    }
  }
  assert.ok(kept > 100, `only ${kept} messages kept`);
});
