// The stand-alone channel on stand-ins only: a loopback WhatsApp hub and, in the agent-demo mode, the
// demo core and the demo agent, or with `--pharmacy` the pharmacy mode and the assistant's stand-in;
// the channel program runs as a child on the hub's client. The hub links the number (its pairing code
// stays in the channel's private file); each line typed here arrives as a customer's message ("/voice"
// a voice note), and the terminal shows the channel's log and the customer's reply. In pharmacy mode
// `PHARMACY_HOURS` and `PHARMACY_OPEN_LABEL` are passed on. Files go to .tmp/channel-demo (or
// PELMORA_CHANNEL_DEMO_DATA). End with Ctrl-D or Ctrl-C.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { FakeAgent, FakeAgentCore } from '../testing/channel-services/agent-demo-services.ts';
import { FakeMirel } from '../testing/channel-services/mirel.ts';
import { phoneJid, textMessage, voiceMessage } from '../testing/whatsapp/builders.ts';
import { FakeWaHub } from '../testing/whatsapp/hub.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const dataRoot = resolve(process.env.PELMORA_CHANNEL_DEMO_DATA ?? `${ROOT}.tmp/channel-demo`);
const DEMO_NUMBER = '201000000099';
const DEMO_CUSTOMER = '201000000042';
const REPLY_WAIT_MS = 20_000;
const PHARMACY = process.argv.includes('--pharmacy');

// Each run starts on a fresh hub, so credentials of an earlier run would only be logged out.
const sessionDir = join(dataRoot, 'auth');
rmSync(sessionDir, { recursive: true, force: true });
mkdirSync(dataRoot, { recursive: true });

const serviceCredential = randomBytes(24).toString('hex');
const hub = await FakeWaHub.start();
const echo = (text: unknown) =>
  `Thank you for your message: "${String(text)}". A pharmacist will answer shortly.`;
let modeEnv: Record<string, string>;
let stopServices: () => Promise<unknown>;
if (PHARMACY) {
  const mirel = await FakeMirel.start({ key: serviceCredential, pharmacyId: 'pharmacy-demo' });
  mirel.answer = (turn) => ({ body: { replies: [echo(turn.text)] } });
  modeEnv = {
    CHANNEL_MODE: 'pharmacy',
    ALLOWLIST: DEMO_CUSTOMER,
    MIREL_URL: mirel.url,
    MIREL_KEY: serviceCredential,
    PELMORA_DEBOUNCE_QUIET_MS: '0',
  };
  for (const name of ['PHARMACY_HOURS', 'PHARMACY_OPEN_LABEL']) {
    const value = process.env[name];
    if (value !== undefined) modeEnv[name] = value;
  }
  stopServices = () => mirel.stop();
} else {
  const core = await FakeAgentCore.start(serviceCredential);
  const agent = await FakeAgent.start(core);
  agent.reply = (turn) => echo(turn.text);
  modeEnv = { CORE_URL: core.url, AGENT_URL: agent.url, KELVO_CHANNEL_SECRET: serviceCredential };
  stopServices = () => Promise.all([agent.stop(), core.stop()]);
}

const child = spawn(
  process.execPath,
  [
    '--import',
    import.meta.resolve('tsx'),
    '--import',
    join(ROOT, 'testing/no-outbound.ts'),
    '--import',
    join(ROOT, 'testing/whatsapp/register.ts'),
    join(ROOT, 'app/channel/channel.ts'),
  ],
  {
    cwd: dataRoot,
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: dataRoot,
      ...hub.env(),
      WA_SESSION_DIR: sessionDir,
      ...modeEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  },
);
const exited = once(child, 'exit');
let connected = false;
const onConnected: (() => void)[] = [];
createInterface({ input: child.stdout }).on('line', (line) => {
  console.log(`channel | ${line}`);
  if (line.endsWith(' WhatsApp connected')) {
    connected = true;
    for (const wake of onConnected.splice(0)) wake();
  }
});
createInterface({ input: child.stderr }).on('line', (line) => console.error(`channel | ${line}`));

let stopping: Promise<void> | undefined;
function stop(code: number): Promise<void> {
  stopping ??= (async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    await Promise.all([stopServices(), hub.stop()]);
    process.exit(code);
  })();
  return stopping;
}
process.on('SIGINT', () => void stop(0));
void exited.then(([code]) => {
  if (!stopping) {
    console.error(`the channel ended on its own (exit code ${String(code)})`);
    void stop(1);
  }
});

console.log(`demo files: ${dataRoot}`);
console.log(
  "linking the demo number on the stand-in WhatsApp (the pairing code stays in the channel's private file)",
);
try {
  hub.link(await hub.qr(), DEMO_NUMBER);
  if (!connected) await new Promise<void>((wake) => onConnected.push(wake));
} catch {
  console.error('the stand-in WhatsApp could not link the demo number');
  await stop(1);
}
console.log(
  "type a message and press Enter: it arrives as a customer's WhatsApp message (/voice: a voice note; Ctrl-D ends)",
);

let count = 0;
let work: Promise<void> = Promise.resolve();
const input = createInterface({ input: process.stdin });
input.on('line', (line) => {
  const text = line.trim();
  if (text === '') return;
  work = work.then(async () => {
    count += 1;
    const before = hub.sends(DEMO_NUMBER).length;
    const from = {
      from: phoneJid(DEMO_CUSTOMER),
      id: `DEMO${Date.now().toString(16).toUpperCase()}${count}`,
      // The next second, so the message is newer than the connection.
      timestamp: Math.floor(Date.now() / 1000) + 1,
    };
    hub.deliver(DEMO_NUMBER, text === '/voice' ? voiceMessage(from) : textMessage({ ...from, text }));
    try {
      const sends = await hub.waitForSends(DEMO_NUMBER, before + 1);
      for (const send of sends.slice(before)) console.log(`customer receives | ${String(send.content.text)}`);
    } catch {
      console.log(`customer receives | (no reply within ${REPLY_WAIT_MS / 1000} s)`);
    }
  });
});
input.on('close', () => {
  void work.then(() => stop(0));
});
