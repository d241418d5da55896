// Fifty pharmacy sessions in one process, as the grouped engine runs them: real sessions on fake sockets
// with the test conversation, the assistant stand-in on loopback and the inbound journal on disk.
// Memory: resident memory after several forced collections, at the end of warm-up against the end of
// 10,000 more messages (goal: under 10 % growth). Each journal starts with a busy month of tombstones,
// as in a group that has served for a while, so its bounded SQLite page cache is full from the start;
// warm-up rounds then run until the reading settles. Latency: the other tenants' median message-to-reply
// time while one tenant's sends hang, against a group without the hang, probe rounds of the two groups
// alternating in this process over several fresh pairs; the figure is the median of the rounds' ratios
// (goal: at most 1.25).
// Run: node --expose-gc --import tsx bench/grouped-engine.bench.ts
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FetchImpl } from '../app/channel/device-delivery.ts';
import { createInboundJournal, FILE_NAME } from '../app/channel/inbound-journal.ts';
import { type PharmacySession, startPharmacySession } from '../app/channel/pharmacy-session.ts';
import { openChannelDatabase } from '../app/channel/sqlite.ts';
import { conversationServices } from '../testing/channel-services/conversation-stand-in.ts';
import { FakeMirel } from '../testing/channel-services/mirel.ts';
import { phoneJid, textMessage } from '../testing/whatsapp/builders.ts';
import { FakeWaSocket } from '../testing/whatsapp/fake-socket.ts';

const TENANTS = 50;
const MESSAGES = 10_000;
const ROUND = 1000;
const MIN_WARM_UP_ROUNDS = 2;
const MAX_WARM_UP_ROUNDS = 6;
/** Warm-up ends once a round moves resident memory by less than this share. */
const SETTLED = 0.01;
const COLLECTIONS = 4;
/** Tombstones per journal: about 2.2 MB of rows, more than the page cache holds, read once at open. */
const HISTORY = 14_000;
const DAY_MS = 86_400_000;
const LATENCY_PAIRS = 12;
// The latency groups keep their state in memory where the machine offers it: every commit's full sync
// would otherwise be most of each reply's time, and that time is shared with every other process on
// the machine, so the figure would follow their disk use instead of the sessions.
const LATENCY_BASE = fs.existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
const PROBE_DEADLINE_MS = 30_000;
const CUSTOMERS_PER_TENANT = 20;
/** With the unmeasured first round, within the send budget's six a minute: no reply waits for it. */
const PROBE_ROUNDS = 4;
const TOKEN = 'bench-token-0123456789-abcdefghijklmnopqrstuvw';

const pause = () => new Promise<void>((resolve) => setImmediate(resolve));
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const mib = (bytes: number) => bytes / 1_048_576;

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('Run with --expose-gc: the memory figure needs forced collections');

interface Reading {
  rss: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
}

/** Memory after several full collections, with turns of the event loop between them for finalisers. */
async function settledReading(): Promise<Reading> {
  for (let i = 0; i < COLLECTIONS; i += 1) {
    gc?.();
    await sleep(50);
  }
  const { rss, heapUsed, external, arrayBuffers } = process.memoryUsage();
  return { rss: mib(rss), heapUsed: mib(heapUsed), external: mib(external), arrayBuffers: mib(arrayBuffers) };
}

const describeReading = (r: Reading) =>
  `rss ${r.rss.toFixed(1)} MiB, heap used ${r.heapUsed.toFixed(1)}, external ${r.external.toFixed(1)}, array buffers ${r.arrayBuffers.toFixed(1)}`;

function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** One journal with a month of handled messages, copied into every tenant of a seeded group. */
function historyTemplate(): string {
  const dir = fs.mkdtempSync(join(tmpdir(), 'engine-bench-history-'));
  createInboundJournal({ dir, secret: TOKEN, deliver: () => undefined }).close();
  const db = openChannelDatabase(join(dir, FILE_NAME));
  try {
    const digest = (text: string) => createHash('sha256').update(text).digest('hex');
    const tombstone = db.prepare(
      'INSERT INTO inbound (sender_hash, id_hash, done, created_ms) VALUES (?, ?, 1, ?)',
    );
    const now = Date.now();
    db.transaction(() => {
      for (let i = 0; i < HISTORY; i += 1) {
        const age = Math.floor((i / HISTORY) * 29 * DAY_MS);
        tombstone.run(digest(`sender ${i % 400}`), digest(`message ${i}`), now - age);
      }
    })();
  } finally {
    db.close();
  }
  return dir;
}

// The core as the sessions' bridges meet it: linked, mirrors accepted, sends allowed.
const core: FetchImpl = async (url) => {
  const path = new URL(url).pathname;
  if (path.endsWith('/send-allowed')) return Response.json({ allowed: true });
  if (path.endsWith('/inbound')) return Response.json({ accepted: true, mirel_allowed: true });
  if (path.endsWith('/outbox/claim')) return Response.json({ items: [] });
  // The outbound loop's queue on the assistant side, reached through the same fetch: empty.
  if (path.endsWith('/outbound')) return Response.json({ items: [] });
  return Response.json({ ok: true });
};

interface Tenant {
  id: string;
  sock: FakeWaSocket;
  session: PharmacySession;
  replies: Map<string, number>;
}

interface Group {
  tenants: Tenant[];
  root: string;
}

async function startGroup(mirelUrl: string, base: string, history?: string): Promise<Group> {
  const root = fs.realpathSync(fs.mkdtempSync(join(base, 'engine-bench-')));
  const group: Group = { tenants: [], root };
  try {
    await startTenants(group, mirelUrl, history);
  } catch (err) {
    stopGroup(group);
    throw err;
  }
  return group;
}

async function startTenants({ tenants, root }: Group, mirelUrl: string, history?: string): Promise<void> {
  for (let i = 0; i < TENANTS; i += 1) {
    const id = `ph-${i}`;
    if (history !== undefined) {
      const stateDir = join(root, id, 'channel', 'state');
      fs.mkdirSync(stateDir, { recursive: true, mode: 0o700 });
      fs.copyFileSync(join(history, FILE_NAME), join(stateDir, FILE_NAME));
    }
    const sock = await FakeWaSocket.create({
      me: { id: `2010${String(i).padStart(8, '0')}:1@s.whatsapp.net` },
    });
    const replies = new Map<string, number>();
    sock.ev.on('messages.upsert', ({ messages }) => {
      for (const m of messages)
        if (m.key.fromMe && m.key.remoteJid) replies.set(m.key.remoteJid, performance.now());
    });
    const session = await startPharmacySession(
      {
        pharmacyId: id,
        stateRoot: root,
        coreUrl: 'http://127.0.0.1:8110',
        mirelUrl,
        token: TOKEN,
        settings: {
          mode: 'everyone',
          allowlist: [],
          doctor_numbers: [],
          debounce_ms: 0,
          max_wait_ms: 0,
          version: 1,
        },
      },
      {
        makeSocket: () => sock as never,
        authState: async () => ({ state: { creds: {}, keys: {} }, saveCreds: async () => undefined }),
        clientVersion: async () => ({ version: [2, 3000, 1] }),
      },
      { services: conversationServices, fetchImpl: core, write: () => undefined },
    );
    sock.open();
    tenants.push({ id, sock, session, replies });
  }
}

function stopGroup(group: Group): void {
  for (const tenant of group.tenants) tenant.session.stop();
  fs.rmSync(group.root, { recursive: true, force: true });
}

const customer = (tenant: number, n: number) =>
  `2011${String(tenant).padStart(3, '0')}${String(n).padStart(5, '0')}`;

let answered = 0;

// Sessions answer only fresh messages (an old one gets a staff notice instead), so every message is
// stamped with the wall clock the sessions read.
const nowSeconds = () => Math.floor(Date.now() / 1000);

async function traffic(mirel: FakeMirel, tenants: Tenant[], from: number, to: number): Promise<void> {
  const target = answered + (to - from);
  for (let n = from; n < to; n += 1) {
    const t = n % TENANTS;
    const c = Math.floor(n / TENANTS) % CUSTOMERS_PER_TENANT;
    tenants[t]!.sock.deliver([
      textMessage({
        from: phoneJid(customer(t, c)),
        id: `M${String(n).padStart(18, '0')}`,
        text: `question ${n}`,
        timestamp: nowSeconds(),
      }),
    ]);
    if (n % 200 === 0) await pause();
  }
  while (answered < target) await sleep(20);
  // The stand-ins keep every request and answer; dropped here, so the figure is the sessions' own.
  mirel.forgetRecords();
}

/**
 * One probe to a fresh customer of every tenant at once; the median message-to-reply latency of every
 * tenant but the first, and how many of them got no reply in time.
 */
async function probeRound(tenants: Tenant[], round: number): Promise<{ median: number; missed: number }> {
  const sent = new Map<number, { jid: string; at: number }>();
  for (const [t, tenant] of tenants.entries()) {
    const jid = phoneJid(customer(t, 90_000 + round));
    sent.set(t, { jid, at: performance.now() });
    tenant.sock.deliver([
      textMessage({ from: jid, id: `P${t}X${round}`, text: 'probe', timestamp: nowSeconds() }),
    ]);
  }
  const others = [...sent].filter(([t]) => t !== 0);
  const deadline = performance.now() + PROBE_DEADLINE_MS;
  while (others.some(([t, { jid }]) => !tenants[t]!.replies.has(jid)) && performance.now() < deadline)
    await sleep(2);
  const samples: number[] = [];
  for (const [t, { jid, at }] of others) {
    const replied = tenants[t]!.replies.get(jid);
    if (replied !== undefined) samples.push(replied - at);
  }
  return { median: median(samples), missed: others.length - samples.length };
}

async function measureMemory(mirel: FakeMirel): Promise<void> {
  const history = historyTemplate();
  let group: Group | undefined;
  try {
    group = await startGroup(mirel.url, tmpdir(), history);
    let sent = 0;
    let warm = await settledReading();
    for (let round = 1; round <= MAX_WARM_UP_ROUNDS; round += 1) {
      await traffic(mirel, group.tenants, sent, sent + ROUND);
      sent += ROUND;
      const reading = await settledReading();
      const moved = Math.abs(reading.rss - warm.rss) / warm.rss;
      console.log(`warm-up round ${round}: ${describeReading(reading)}`);
      warm = reading;
      if (round >= MIN_WARM_UP_ROUNDS && moved < SETTLED) break;
    }
    await traffic(mirel, group.tenants, sent, sent + MESSAGES);
    const end = await settledReading();
    console.log(`after warm-up: ${describeReading(warm)}`);
    console.log(`after ${MESSAGES} messages more: ${describeReading(end)}`);
    console.log(
      `heap used ${(end.heapUsed - warm.heapUsed).toFixed(1)} MiB, external ${(end.external - warm.external).toFixed(1)} MiB`,
    );
    console.log(`rss growth ${(((end.rss - warm.rss) / warm.rss) * 100).toFixed(1)} % (goal < 10 %)`);
  } finally {
    if (group) stopGroup(group);
    fs.rmSync(history, { recursive: true, force: true });
  }
}

/**
 * Two fresh groups side by side (every session's send budget empty), one with the first tenant's sends
 * hung; their probe rounds alternate, so both sides meet the same load of the machine, second by second.
 */
async function measureLatency(mirel: FakeMirel): Promise<void> {
  const clean: number[] = [];
  const hung: number[] = [];
  const ratios: number[] = [];
  let missed = 0;
  for (let pair = 0; pair < LATENCY_PAIRS; pair += 1) {
    const groups: Group[] = [];
    try {
      for (let g = 0; g < 2; g += 1) groups.push(await startGroup(mirel.url, LATENCY_BASE));
      // Which of the two is hung alternates too: the later-started group is not always the same side.
      const [cleanGroup, hungGroup] = (pair % 2 === 0 ? groups : [...groups].reverse()) as [Group, Group];
      hungGroup.tenants[0]!.sock.scriptSend(
        ...Array.from({ length: PROBE_ROUNDS + 1 }, () => ({ kind: 'hang' as const })),
      );
      // A first round for each, unmeasured: the new sessions' first turns and the assistant's
      // connections, which went idle while the groups started.
      for (const group of groups) await probeRound(group.tenants, 0);
      const line: string[] = [];
      for (let round = 1; round <= PROBE_ROUNDS; round += 1) {
        const figures = new Map<Group, number>();
        const order = (pair + round) % 2 === 0 ? [cleanGroup, hungGroup] : [hungGroup, cleanGroup];
        for (const group of order) {
          const result = await probeRound(group.tenants, round);
          figures.set(group, result.median);
          missed += result.missed;
        }
        const [c, h] = [figures.get(cleanGroup)!, figures.get(hungGroup)!];
        clean.push(c);
        hung.push(h);
        ratios.push(h / c);
        line.push(`${c.toFixed(0)}/${h.toFixed(0)}`);
      }
      console.log(`latency pair ${pair + 1}, clean/hung ms by round: ${line.join(' ')}`);
    } finally {
      for (const group of groups) stopGroup(group);
    }
  }
  console.log(`latency groups' state in ${LATENCY_BASE}`);
  console.log(
    `median message-to-reply latency over ${ratios.length} rounds: ${median(clean).toFixed(1)} ms clean, ${median(hung).toFixed(1)} ms with one tenant hung (ratio ${(median(hung) / median(clean)).toFixed(2)}); ${missed} probes without a reply in ${PROBE_DEADLINE_MS / 1000} s`,
  );
  // Each round pair ran back to back, so its own ratio is free of the machine's drift between rounds.
  console.log(`median of the rounds' ratios ${median(ratios).toFixed(2)} (goal <= 1.25)`);
}

const mirel = await FakeMirel.start({ key: TOKEN, pharmacyId: 'bench' });
mirel.answer = (turn) => {
  answered += 1;
  return { body: { replies: turn.text === 'probe' ? ['On its way.'] : [] } };
};
try {
  await measureMemory(mirel);
  await measureLatency(mirel);
} finally {
  await mirel.stop();
}
