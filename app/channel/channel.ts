// The stand-alone channel: one WhatsApp number as a program of its own, set up only by its
// environment. Each connection is one socket generation with components of its own; after every
// close but a log-out a new generation starts after a growing delay. The pairing code lives only in a
// private file of the session folder, and every log line passes the privacy filter.
import * as nodeFs from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  AgentClient,
  type AgentDemo,
  CoreClient,
  createAgentDemo,
  type DemoSocket,
  type SentMessage,
} from './agent-demo.ts';
import { type Clock, systemClock } from './clock.ts';
import { parseAllowlist, phoneDigits } from './conversation/message-decision.ts';
import { parsePharmacyHours } from './conversation/opening-hours.ts';
import { debounceSettings } from './conversation/pharmacy-handler.ts';
import { replaceFile } from './durable-write.ts';
import type { Generation } from './generation.ts';
import { reconnectDelay } from './grouped-engine.ts';
import type { RawMessage } from './normalize.ts';
import {
  createChannelLog,
  endOnUncaught,
  failureCode,
  type LineSink,
  PAIRING_RESTART_EVENT,
  TRANSPORT_EVENT,
} from './privacy-log.ts';
import { RecentSends } from './recent-sends.ts';
import { createManagedInterval } from './scheduling.ts';
import { createSendSafety, type SendSafety } from './send-budget.ts';
import { createSendQueue, SEND_TIMEOUT_MS, type SendQueue } from './send-path.ts';
import {
  type PharmacyServices,
  type PharmacySettings,
  standalonePharmacyServices,
  wirePharmacy,
} from './standalone-pharmacy.ts';
import type { WASocket } from './wa-client.ts';
import * as waClient from './wa-client.ts';

/** Period of the agent demo's outbox drain. */
const DRAIN_INTERVAL_MS = 5000;
const BROWSER: [string, string, string] = ['Mornex Relays', 'Chrome', '120.0'];
const QR_FILE = 'qr.txt';
const BUDGET_FILE = 'send-budget.json';

export type ChannelClient = Pick<
  typeof waClient,
  'authState' | 'makeSocket' | 'clientVersion' | 'closeCode' | 'jidNormalizedUser' | 'CLOSE_LOGGED_OUT'
>;

type ChannelLog = (event: unknown, ...details: unknown[]) => void;

export interface ChannelRuntimeOptions {
  client?: ChannelClient;
  env?: Record<string, string | undefined>;
  /** The working folder the default session folder `auth` is in. */
  cwd?: string;
  write?: LineSink;
  /** The channel's own clock: its log, send limits, reconnect waits and drains. */
  clock?: Clock;
  /** Uniform in [0, 1). */
  random?: () => number;
  exit?: (code: number) => void;
  /** The pharmacy wiring of a generation; the real one unless a test gives its own. */
  wirePharmacy?: typeof wirePharmacy;
  /** The conversation components of pharmacy mode; the real ones unless a test gives its own. */
  pharmacyServices?: PharmacyServices;
  /** The clock of pharmacy mode's loops; without one they keep their own timers and the system clock. */
  loopClock?: Clock;
  /** Where checked media requests go; `fetch` unless a test gives its own. */
  mediaTransport?: waClient.MediaTransport;
}

export interface StartChannelOptions {
  agentClient?: AgentClient;
  coreClient?: CoreClient;
}

export interface ChannelRuntime {
  readonly PHARMACY_MODE: boolean;
  readonly SESSION_DIR: string;
  readonly CORE_URL: string;
  readonly AGENT_URL: string;
  startChannel(options?: StartChannelOptions): Promise<WASocket>;
  drainOutbox(sock: DemoSocket, core: CoreClient): Promise<number>;
  sendText(sock: WASocket, jid: string, text: string, messageId?: string): Promise<SentMessage | undefined>;
  log: ChannelLog;
}

function setting(env: Record<string, string | undefined>, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

// Never a wider file holding the code, not even for a moment: a private temporary renamed over it.
function writePrivateCode(folder: string, code: string): void {
  nodeFs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = join(folder, QR_FILE);
  replaceFile(nodeFs, file, Buffer.from(code, 'utf8'), {
    temporary: `${file}.${process.pid}.tmp`,
    folder,
    platform: process.platform,
    // One fixed name per process: what a killed run left is cleared by the next code.
    clearStale: true,
    removeTemporary: 'never',
    // A code lives for seconds and the next one replaces it: nothing waits on its folder entry.
    syncFolder: 'none',
    exactMode: 0o600,
  });
  nodeFs.chmodSync(file, 0o600);
}

export function createChannelRuntime(options: ChannelRuntimeOptions = {}): ChannelRuntime {
  const client = options.client ?? waClient;
  const env = options.env ?? process.env;
  const clock = options.clock ?? systemClock;
  const now = clock.now;
  const random = options.random ?? Math.random;
  const setTimer = clock.setTimeout;
  const clearTimer = clock.clearTimeout;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const wire = options.wirePharmacy ?? wirePharmacy;
  const log = createChannelLog({ ...(options.write ? { write: options.write } : {}), clock });

  const PHARMACY_MODE = env.CHANNEL_MODE === 'pharmacy';
  const SESSION_DIR = resolve(options.cwd ?? process.cwd(), setting(env, 'WA_SESSION_DIR') ?? 'auth');
  const CORE_URL = setting(env, 'CORE_URL') ?? 'http://127.0.0.1:8100';
  const AGENT_URL = setting(env, 'AGENT_URL') ?? 'http://127.0.0.1:8101';
  const CHANNEL_SECRET = setting(env, 'KELVO_CHANNEL_SECRET');

  let legacyReconnectAttempt = 0;
  let legacyReconnectTimer: { handle: unknown } | undefined;
  let sendChain: Promise<unknown> = Promise.resolve();
  // Across generations: a phone may ask again after a reconnect.
  const recentSends = new RecentSends({ clock });

  /** One send raced against `limitMs`; the client's send is not withdrawn when the time runs out. */
  function sendWithin(
    sock: WASocket,
    jid: string,
    content: Record<string, unknown>,
    messageId: string | undefined,
    limitMs: number,
  ): Promise<SentMessage | undefined> {
    return new Promise((resolveSend, rejectSend) => {
      let settled = false;
      const timer = setTimer(() => {
        if (settled) return;
        settled = true;
        rejectSend(new Error('send timeout'));
      }, limitMs);
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimer(timer);
        fn();
      };
      sock.sendMessage(jid, content as { text: string }, messageId === undefined ? {} : { messageId }).then(
        (sent) => finish(() => resolveSend(sent)),
        (err: unknown) => finish(() => rejectSend(err)),
      );
    });
  }

  function sendText(
    sock: WASocket,
    jid: string,
    text: string,
    messageId?: string,
  ): Promise<SentMessage | undefined> {
    return sendWithin(sock, jid, { text }, messageId, SEND_TIMEOUT_MS);
  }

  /** The module-wide chain of agent-demo mode: one send at a time, and a failure never blocks the next. */
  function chainSend<T>(send: () => Promise<T>): Promise<T> {
    const run = sendChain.then(send);
    sendChain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  const demo: AgentDemo = createAgentDemo({
    log,
    send: (sock, jid, text) => chainSend(() => sendText(sock as WASocket, jid, text)),
    normalizeUser: (jid) => client.jidNormalizedUser(jid),
    clock,
  });

  function pharmacySettings(): PharmacySettings {
    const allowlist = parseAllowlist(env.ALLOWLIST);
    const url = setting(env, 'MIREL_URL');
    const key = setting(env, 'MIREL_KEY');
    const { debounceMs, maxWaitMs } = debounceSettings(env);
    const hours = setting(env, 'PHARMACY_HOURS') ?? '';
    const openLabel = setting(env, 'PHARMACY_OPEN_LABEL') ?? '';
    const doctors = setting(env, 'DOCTOR_NUMBERS');
    const doctorNumbers = doctors === undefined ? new Set<string>() : parseAllowlist(doctors);
    if (!url || !key) throw new Error('Pharmacy mode requires MIREL_URL and MIREL_KEY');
    parsePharmacyHours(hours);
    return { allowlist, url, key, debounceMs, maxWaitMs, hours, openLabel, doctorNumbers };
  }

  function scheduleLegacyReconnect(agent: AgentClient | undefined, core: CoreClient | undefined): void {
    if (legacyReconnectTimer) return;
    const wait = reconnectDelay(legacyReconnectAttempt, random);
    legacyReconnectAttempt += 1;
    const slot: { handle: unknown } = { handle: undefined };
    legacyReconnectTimer = slot;
    slot.handle = setTimer(() => {
      if (legacyReconnectTimer !== slot) return;
      legacyReconnectTimer = undefined;
      const given: StartChannelOptions = {};
      if (agent) given.agentClient = agent;
      if (core) given.coreClient = core;
      startChannel(given).catch(() => {
        log('restart failed', 'transport_error');
        scheduleLegacyReconnect(agent, core);
      });
    }, wait);
  }

  async function startChannel(given: StartChannelOptions = {}): Promise<WASocket> {
    const settings = PHARMACY_MODE ? pharmacySettings() : undefined;
    let agent: AgentClient | undefined;
    let core: CoreClient | undefined;
    if (!PHARMACY_MODE) {
      core = given.coreClient ?? new CoreClient({ baseUrl: CORE_URL, serviceCredential: CHANNEL_SECRET });
      agent = given.agentClient ?? new AgentClient({ baseUrl: AGENT_URL });
    }

    const credentials = await client.authState(SESSION_DIR);
    let version: [number, number, number] | undefined;
    try {
      version = (await client.clientVersion()).version;
    } catch {
      log('could not fetch the latest WhatsApp web version; using the bundled one');
    }
    const sock = await client.makeSocket({
      ...(version ? { version } : {}),
      auth: credentials.state,
      printQRInTerminal: false,
      browser: BROWSER,
      syncFullHistory: false,
      markOnlineOnConnect: false,
      // A retry asked for by a recipient's phone resends our own content, or nothing.
      getMessage: async (key) => recentSends.lookup(key),
    });
    recentSends.watch(sock);

    const generation = {
      sock,
      ownedIntervals: [] as (() => void)[],
      connectionClosed: false,
      socketReady: false,
      connectedAt: 0,
      queueSend: undefined as unknown as Generation['queueSend'],
    };
    let queue: SendQueue | undefined;
    let budget: SendSafety | undefined;
    try {
      if (settings) {
        budget = createSendSafety({ path: join(SESSION_DIR, BUDGET_FILE), secret: settings.key, now });
        const q = createSendQueue({
          onFull: () => log('send queue full: refusing new sends until it drains'),
        });
        queue = q;
        generation.ownedIntervals.push(() => q.stop());
      }
    } catch (err) {
      abandon();
      throw err;
    }

    generation.queueSend = <T>(jid: string, send: () => Promise<T>, expiresAt?: number): Promise<T> => {
      const job = async (): Promise<T> => {
        const live = () => generation.socketReady && !generation.connectionClosed;
        if (!live()) throw new Error('socket unavailable');
        if (budget) {
          const phone = await recipientPhone(sock, jid);
          if (!phone) throw new Error('recipient identity unavailable');
          await budget.wait(phone, live, expiresAt);
        }
        return send();
      };
      return queue ? queue.queue(job) : job();
    };

    sock.ev.on('creds.update', () => {
      credentials.saveCreds().catch(() => log(TRANSPORT_EVENT));
    });
    sock.ev.on('connection.update', (update) => {
      if (generation.connectionClosed) return;
      if (update.qr) {
        try {
          writePrivateCode(SESSION_DIR, update.qr);
          log('pairing QR saved in restricted auth file');
        } catch (err) {
          log('QR reporting failed', failureCode(err));
        }
      }
      if (update.connection === 'close') {
        generation.connectionClosed = true;
        generation.socketReady = false;
        for (const stop of generation.ownedIntervals) {
          try {
            stop();
          } catch {
            // The other stops still run.
          }
        }
        const reason = client.closeCode(update.lastDisconnect);
        if (reason === client.CLOSE_LOGGED_OUT) {
          log('whatsapp logged out');
          exit(1);
          return;
        }
        log(
          reason === waClient.CLOSE_RESTART_REQUIRED ? PAIRING_RESTART_EVENT : 'connection closed',
          `http_${reason}`,
        );
        scheduleLegacyReconnect(agent, core);
      } else if (update.connection === 'open') {
        generation.socketReady = true;
        generation.connectedAt = now();
        try {
          nodeFs.rmSync(join(SESSION_DIR, QR_FILE), { force: true });
        } catch {
          // A code file that cannot go is no reason to drop the connection.
        }
        legacyReconnectAttempt = 0;
        if (legacyReconnectTimer) {
          clearTimer(legacyReconnectTimer.handle);
          legacyReconnectTimer = undefined;
        }
        log('WhatsApp connected');
      }
    });

    // A wiring that failed must leave nothing that could pass for a live connection or touch the retry.
    function abandon(): void {
      generation.connectionClosed = true;
      for (const name of [
        'connection.update',
        'messages.upsert',
        'creds.update',
        'presence.update',
        'messages.update',
      ]) {
        sock.ev.removeAllListeners(name as 'connection.update');
      }
      try {
        sock.end(undefined);
      } catch {
        // Already ended.
      }
    }

    try {
      if (settings)
        await wire({
          generation,
          settings,
          env,
          sessionDir: SESSION_DIR,
          log,
          sendText,
          sendWithin,
          clock,
          services: options.pharmacyServices ?? standalonePharmacyServices,
          ...(options.loopClock ? { loopClock: options.loopClock } : {}),
          ...(options.mediaTransport ? { mediaTransport: options.mediaTransport } : {}),
        });
      else wireAgentDemo(generation, agent as AgentClient, core as CoreClient);
    } catch (err) {
      abandon();
      throw err;
    }
    return sock;
  }

  function wireAgentDemo(generation: Generation, agent: AgentClient, core: CoreClient): void {
    const { sock } = generation;
    sock.ev.on('messages.upsert', ({ messages, type }) => {
      // WhatsApp's offline queue arrives as "append": only new messages are taken.
      if (type !== 'notify' || generation.connectionClosed) return;
      void (async () => {
        for (const raw of messages) {
          try {
            await demo.handleOne(raw as RawMessage, sock, agent, core);
          } catch (err) {
            log('agent failed', failureCode(err));
          }
        }
      })();
    });
    const drain = createManagedInterval({
      callback: () =>
        demo.drainOutbox(sock, core).catch((err: unknown) => log('outbox drain failed:', failureCode(err))),
      intervalMs: DRAIN_INTERVAL_MS,
      ...(options.clock && { setIntervalImpl: clock.setInterval, clearIntervalImpl: clock.clearInterval }),
    });
    generation.ownedIntervals.push(() => drain.stop());
    sock.ev.on('connection.update', (update) => {
      if (update.connection === 'open' && !generation.connectionClosed) drain.start();
    });
  }

  return {
    PHARMACY_MODE,
    SESSION_DIR,
    CORE_URL,
    AGENT_URL,
    startChannel,
    drainOutbox: (sock, core) => demo.drainOutbox(sock, core),
    sendText,
    log,
  };
}

// The budget counts per phone: the chat id's own, else the client's LID-to-phone mapping.
async function recipientPhone(sock: WASocket, jid: string): Promise<string | undefined> {
  const direct = phoneDigits(jid);
  if (direct) return direct;
  try {
    return phoneDigits(await sock.signalRepository.lidMapping.getPNForLID(jid));
  } catch {
    return undefined;
  }
}

const runtime = createChannelRuntime();

export const startChannel = runtime.startChannel;
export const drainOutbox = runtime.drainOutbox;

function startedAsProgram(): boolean {
  const entry = process.argv[1];
  return entry !== undefined && resolve(entry) === fileURLToPath(import.meta.url);
}

if (startedAsProgram()) {
  // The libraries' own prints name phones and chats; each becomes one filtered line.
  for (const name of ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const) {
    console[name] = () => runtime.log(TRANSPORT_EVENT);
  }
  endOnUncaught(process, (line) => process.stderr.write(line), 'channel');
  runtime.startChannel().catch((err: unknown) => {
    process.stderr.write(`channel failed to start: ${failureCode(err)}\n`);
    process.exit(1);
  });
}
