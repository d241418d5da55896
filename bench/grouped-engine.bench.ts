// Fifty pharmacy sessions in one process, as the grouped engine runs them: real sessions on fake sockets
// with the test conversation, the assistant stand-in on loopback and the inbound journal on disk.
// Figures: resident memory after a forced collection, warm-up against the end of 10,000 messages (goal:
// under 10 % growth); and the other tenants' message-to-reply latency while one tenant's sends hang,
// against a run without the hang, as a ratio measured in the same run (goal: at most 1.25).
// Run: node --expose-gc --import tsx bench/grouped-engine.bench.ts
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FetchImpl } from '../app/channel/device-delivery.ts';
import { type PharmacySession, startPharmacySession } from '../app/channel/pharmacy-session.ts';
import { conversationServices } from '../testing/channel-services/conversation-stand-in.ts';
import { FakeMirel } from '../testing/channel-services/mirel.ts';
import { phoneJid, textMessage } from '../testing/whatsapp/builders.ts';
import { FakeWaSocket } from '../testing/whatsapp/fake-socket.ts';

const TENANTS = 50;
const MESSAGES = 10_000;
const WARM_UP = 1000;
const CUSTOMERS_PER_TENANT = 20;
const PROBES_PER_TENANT = 4;
const TOKEN = 'bench-token-0123456789-abcdefghijklmnopqrstuvw';

const collect = () => (globalThis as { gc?: () => void }).gc?.();
const rssMb = () => process.memoryUsage().rss / 1_048_576;
const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

// The core as the sessions' bridges meet it: linked, mirrors accepted, sends allowed.
const core: FetchImpl = async (url) => {
  const path = new URL(url).pathname;
  if (path.endsWith('/send-allowed')) return Response.json({ allowed: true });
  if (path.endsWith('/inbound')) return Response.json({ accepted: true, mirel_allowed: true });
  if (path.endsWith('/outbox/claim')) return Response.json({ items: [] });
  return Response.json({ ok: true });
};

interface Tenant {
  id: string;
  sock: FakeWaSocket;
  session: PharmacySession;
  replies: Map<string, number>;
}

async function startGroup(mirelUrl: string): Promise<{ tenants: Tenant[]; root: string }> {
  const root = fs.realpathSync(fs.mkdtempSync(join(tmpdir(), 'engine-bench-')));
  const tenants: Tenant[] = [];
  for (let i = 0; i < TENANTS; i += 1) {
    const id = `ph-${i}`;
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
  return { tenants, root };
}

function stopGroup(group: { tenants: Tenant[]; root: string }): void {
  for (const tenant of group.tenants) tenant.session.stop();
  fs.rmSync(group.root, { recursive: true, force: true });
}

const customer = (tenant: number, n: number) =>
  `2011${String(tenant).padStart(3, '0')}${String(n).padStart(5, '0')}`;

let answered = 0;

/** The stand-ins keep a record of every request; dropped here, so the figure is the sessions' own. */
function forgetRecords(mirel: FakeMirel): void {
  mirel.turns.length = 0;
  mirel.http.requests.length = 0;
}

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
      }),
    ]);
    if (n % 200 === 0) await pause();
  }
  while (answered < target) await new Promise((resolve) => setTimeout(resolve, 20));
  forgetRecords(mirel);
}

/** Median message-to-reply latency of every tenant but the first, each probe to a customer of its own. */
async function probeLatency(tenants: Tenant[], hangFirst: boolean): Promise<number> {
  if (hangFirst)
    tenants[0]!.sock.scriptSend(...Array.from({ length: 100 }, () => ({ kind: 'hang' as const })));
  const samples: number[] = [];
  for (let p = 0; p < PROBES_PER_TENANT; p += 1) {
    const sent = new Map<string, number>();
    for (const [t, tenant] of tenants.entries()) {
      const jid = phoneJid(customer(t, 90_000 + p));
      sent.set(`${t}|${jid}`, performance.now());
      tenant.sock.deliver([
        textMessage({ from: jid, id: `P${t}X${p}${hangFirst ? 'H' : 'C'}`, text: 'probe' }),
      ]);
    }
    const deadline = performance.now() + 30_000;
    for (;;) {
      let waiting = 0;
      for (const [key] of sent) {
        const [t, jid] = key.split('|') as [string, string];
        if (t !== '0' && !tenants[Number(t)]!.replies.has(jid)) waiting += 1;
      }
      if (waiting === 0 || performance.now() > deadline) break;
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    for (const [key, at] of sent) {
      const [t, jid] = key.split('|') as [string, string];
      const replied = tenants[Number(t)]!.replies.get(jid);
      if (t !== '0' && replied !== undefined) samples.push(replied - at);
    }
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)] ?? Number.NaN;
}

const mirel = await FakeMirel.start({ key: TOKEN, pharmacyId: 'bench' });
mirel.answer = (turn) => {
  answered += 1;
  return { body: { replies: turn.text === 'probe' ? ['On its way.'] : [] } };
};
try {
  const group = await startGroup(mirel.url);
  await traffic(mirel, group.tenants, 0, WARM_UP);
  collect();
  const warm = rssMb();
  await traffic(mirel, group.tenants, WARM_UP, MESSAGES);
  collect();
  const end = rssMb();
  stopGroup(group);
  console.log(`rss after warm-up ${warm.toFixed(1)} MiB, after ${MESSAGES} messages ${end.toFixed(1)} MiB`);
  console.log(`rss growth ${(((end - warm) / warm) * 100).toFixed(1)} % (goal < 10 %)`);

  // Fresh groups: each session's send budget starts empty.
  const clean = await startGroup(mirel.url);
  const baseline = await probeLatency(clean.tenants, false);
  stopGroup(clean);
  const hung = await startGroup(mirel.url);
  const withHang = await probeLatency(hung.tenants, true);
  stopGroup(hung);
  console.log(
    `median message-to-reply latency: ${baseline.toFixed(1)} ms clean, ${withHang.toFixed(1)} ms with one tenant hung`,
  );
  console.log(`ratio ${(withHang / baseline).toFixed(2)} (goal <= 1.25)`);
} finally {
  await mirel.stop();
}
