// Channel processes killed with SIGKILL at random moments while they capture and acknowledge
// prescription photos. After each kill the inbox is opened as the next session would: the opening
// succeeds, every photo the child reported stored (and did not see acknowledged) is pending and
// reads back byte for byte, and no file is left that the index does not name.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { crashPhotoBytes } from '../../../testing/channel/rx-crash-photos.ts';
import { chatOf, imageMessage, PHARMACY, SECRET } from '../../../testing/channel/rx-fixtures.ts';
import { createRxInbox } from './rx-inbox.ts';

const CHILD = fileURLToPath(new URL('../../../testing/channel/rx-inbox-child.ts', import.meta.url));
const LANES = 4;
const ROUNDS_PER_LANE = 26;
const CAPTURES_PER_CHILD = 12;
/**
 * Names allowed beside the photo files. Anything else left in the folder, a temporary file
 * included, counts as an orphan.
 */
const FIXED = new Set(['spool.key', 'spool.key.backup', 'index.json']);

/**
 * Children still running when the test fails or times out are killed by the hook below; a child
 * leaves the set once it has closed.
 */
const children = new Set<ChildProcess>();
const roots: string[] = [];
after(() => {
  for (const child of children) child.kill('SIGKILL');
  for (const dir of roots) fs.rmSync(dir, { recursive: true, force: true });
});

interface Report {
  /**
   * Maps a photo id to the phone that sent it, in the order the child reported them.
   */
  stored: Map<string, string>;
  acked: Set<string>;
  output: string;
}

async function runChild(
  dir: string,
  prefix: string,
  firstPhone: number,
  freshStart: boolean,
): Promise<Report> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', CHILD, dir, prefix, String(firstPhone), String(CAPTURES_PER_CHILD)],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  children.add(child);
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  const kill = () => child.kill('SIGKILL');
  // A fresh folder is sometimes killed before it is ready, inside the creation of its keys.
  let timer = freshStart && Math.random() < 0.5 ? setTimeout(kill, 150 + Math.random() * 600) : undefined;
  child.stdout.on('data', (chunk: string) => {
    out += chunk;
    // The whole output so far is tested, since a chunk may end inside the word. The check on the
    // timer makes sure that only one kill is ever scheduled.
    if (timer === undefined && out.startsWith('ready\n')) timer = setTimeout(kill, Math.random() * 40);
  });
  child.stderr.on('data', (chunk: string) => {
    err += chunk;
  });
  // Waits for close and not for exit, so both pipes have ended and the output is complete.
  const [code, signal] = (await once(child, 'close')) as [number | null, NodeJS.Signals | null];
  clearTimeout(timer);
  children.delete(child);
  assert.equal(err, '', `${prefix} wrote to stderr`);
  assert.ok(signal === 'SIGKILL' || code === 0, `${prefix} ended with ${code}`);
  const stored = new Map<string, string>();
  const acked = new Set<string>();
  // The last piece is either empty or a line cut by the kill, so it must not count as a report.
  for (const line of out.split('\n').slice(0, -1)) {
    const [word, id] = line.split(' ');
    // The id ends in the capture's number, which is added to the first phone: L1R2-5 gives
    // 201101002000 + 5 = 201101002005.
    if (word === 'stored') stored.set(id!, String(firstPhone + Number(id!.split('-').pop())));
    if (word === 'ack') acked.add(id!);
  }
  for (const phone of stored.values()) assert.ok(!out.includes(phone), `${prefix} printed a phone`);
  return { stored, acked, output: out };
}

/**
 * Opens the folder with callbacks that do nothing, compares it with what the child reported, and
 * empties it for the next round. The inbox is closed even when an assertion fails.
 */
function verify(dir: string, report: Report, label: string): void {
  const inbox = createRxInbox({
    dir,
    pharmacyId: PHARMACY,
    secret: SECRET,
    download: async () => undefined,
    sendWarning: async () => ({}),
    handoff: async () => [],
    warn: () => {},
  });
  try {
    assert.equal(inbox.movedAside, undefined, `${label}: nothing moved aside`);
    const last = [...report.stored.keys()].pop();
    for (const [id, phone] of report.stored) {
      const photo = inbox.photo(imageMessage(chatOf(phone), id));
      if (report.acked.has(id)) {
        assert.equal(photo, undefined, `${label}: ${id} was acknowledged`);
        continue;
      }
      // Only the last photo's acknowledgement can have been cut short; every other one must be there.
      if (!photo && id === last && Number(id.split('-').pop()) % 2 === 1) continue;
      assert.ok(photo, `${label}: ${id} is pending`);
      assert.equal(photo.image_b64, crashPhotoBytes(id).toString('base64'), `${label}: ${id} reads back`);
    }
    // A folder without an index counts as having no items, so a photo file found in it would be an
    // orphan.
    const index = fs.existsSync(join(dir, 'index.json'))
      ? (JSON.parse(fs.readFileSync(join(dir, 'index.json'), 'utf8')) as {
          items: { file: string; id: string }[];
        })
      : { items: [] };
    const named = new Set(index.items.map((item) => `${item.file}.photo`));
    for (const name of fs.readdirSync(dir)) {
      assert.ok(FIXED.has(name) || named.has(name), `${label}: orphan ${name}`);
    }
    // The loop above proved that each photo file is named; equal counts then prove that each named
    // photo has its file.
    assert.equal(
      fs.readdirSync(dir).filter((n) => n.endsWith('.photo')).length,
      named.size,
      `${label}: every item has its file`,
    );
    // Start the next round from an empty inbox, as the assistant would after taking every photo.
    for (const item of index.items) {
      // A photo whose stored line was cut off has no owner in the report, so it stays pending into
      // the next round.
      const owner = [...report.stored.entries()].find(([id]) => id === item.id);
      if (owner) inbox.acknowledge(chatOf(owner[1]), item.id);
    }
  } finally {
    inbox.close();
  }
}

test('SIGKILL at random moments never loses a stored photo nor leaves an orphan', {
  timeout: 240_000,
}, async () => {
  const lanes = Array.from({ length: LANES }, async (_, lane) => {
    const root = fs.mkdtempSync(join(tmpdir(), `rx-crash-${lane}-`));
    roots.push(root);
    let dir = join(root, 'rx-inbox-0');
    let kills = 0;
    let stores = 0;
    for (let round = 0; round < ROUNDS_PER_LANE; round += 1) {
      // Rounds 0, 8, 16 and 24 start a new folder; the others reopen the one the previous round
      // left.
      const fresh = round % 8 === 0;
      if (fresh) dir = join(root, `rx-inbox-${round}`);
      const prefix = `L${lane}R${round}`;
      // Lanes lie a million numbers apart and rounds a thousand, so with 12 captures each no two
      // children share a phone.
      const firstPhone = 201_100_000_000 + lane * 1_000_000 + round * 1000;
      const report = await runChild(dir, prefix, firstPhone, fresh);
      // The child may have been killed before it created the folder, and then there is nothing to
      // verify.
      if (!fs.existsSync(dir)) continue;
      // A round counts as cut short when the child's last photo, number 11, was not reported
      // stored.
      kills += report.output.includes(`stored ${prefix}-${CAPTURES_PER_CHILD - 1}`) ? 0 : 1;
      stores += report.stored.size;
      verify(dir, report, `lane ${lane} round ${round}`);
    }
    return { kills, stores };
  });
  const results = await Promise.all(lanes);
  const kills = results.reduce((n, r) => n + r.kills, 0);
  const stores = results.reduce((n, r) => n + r.stores, 0);
  // With 4 lanes of 26 rounds at least 52 of the 104 must be cut short, or the test would prove
  // little about kills.
  assert.ok(kills >= LANES * ROUNDS_PER_LANE * 0.5, `most rounds were cut short (${kills})`);
  assert.ok(stores > 0, 'some photos were stored before the kills');
});
