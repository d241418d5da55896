// The grouped engine: one process running the WhatsApp sessions of up to 50 pharmacies side by side,
// each an isolated session. A supervising process names the tenants through JSON lines on standard
// input; each tenant's settings come from the pharmacy core under that tenant's worker token. A tenant
// whose number keeps failing is restarted on a bounded, jittered back-off, so it cannot load the rest.

import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type Clock, systemClock, unrefTimer } from './clock.ts';
import type { FetchImpl } from './device-delivery.ts';
import {
  type PharmacySession,
  type PharmacySessionConfig,
  type PharmacySessionDeps,
  type SessionSettings,
  type SessionStopReason,
  startPharmacySession,
} from './pharmacy-session.ts';
import { endOnUncaught } from './privacy-log.ts';
import { readWorkerToken } from './worker-token.ts';

/** A tenant's session configuration: the engine always has the core's settings for it. */
export type TenantConfig = PharmacySessionConfig & { settings: SessionSettings };

export interface EngineOptions {
  stateRoot: string;
  coreUrl?: string;
  mirelUrl?: string;
  groupSize?: number;
  fetchImpl?: FetchImpl;
  /** Reads a tenant's worker token; refusals throw. */
  readFile?: (stateRoot: string, tenant: string) => string;
  startSession?: (config: TenantConfig, deps: PharmacySessionDeps) => Promise<PharmacySession>;
  log?: (line: string) => void;
  /** A repeating timer that must not keep the process alive by itself. */
  timer?: Clock['setInterval'];
  cancelTimer?: Clock['clearInterval'];
  nowMs?: Clock['now'];
  /** Uniform in [0, 1). */
  random?: () => number;
  rssBytes?: () => number;
}

/**
 * A running session with what is needed to judge it later: the digests tell whether freshly
 * fetched settings or a token differ from those in use, and `startedAt` tells a long run from a
 * quick failure.
 */
export interface TenantSession {
  session: PharmacySession;
  stop: (reason?: SessionStopReason) => void;
  settingsVersion: number | undefined;
  settingsDigest: string;
  tokenDigest: string;
  startedAt: number;
}

/**
 * `assign`, `refresh` and `update` start work and return without waiting for it. `ensure` resolves
 * even when a start fails, because failures become a back-off entry, while `config` rejects.
 * `assigned` and `sessions` are the live collections, not copies.
 */
export interface GroupEngine {
  assign(tenants: unknown): void;
  refresh(tenant: string): void;
  update(tenant: string): void;
  close(): void;
  ensure(tenant: string, forceRefresh?: boolean): Promise<void>;
  config(tenant: string): Promise<TenantConfig>;
  readonly assigned: ReadonlySet<string>;
  readonly sessions: ReadonlyMap<string, TenantSession>;
}

const DEFAULT_CORE_URL = 'http://127.0.0.1:8110';
const DEFAULT_MIREL_URL = 'http://127.0.0.1:8120';
const DEFAULT_GROUP_SIZE = 10;
const MAX_GROUP_SIZE = 50;
const ENSURE_EVERY_MS = 60_000;
const MEMORY_EVERY_MS = 300_000;
const CONFIG_TIMEOUT_MS = 4000;
const IDLE_RESTART_MS = 30_000;
const LONG_RUN_MS = 120_000;
const MAX_RETRY_COUNT = 8;
const TENANT = /^[A-Za-z0-9_.:-]{1,100}$/;
const PHONE = /^\d{8,15}$/;
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);
export const INVALID_CONTROL = 'Invalid local group control message';
const MAX_LINE_CHARS = 65_536;

/** The wait before restart number `count`: 1 s doubling to 40 s, plus up to half again, never over 60 s. */
export function reconnectDelay(count = 0, random: () => number = Math.random): number {
  // Count 5 gives a base of 32,000 ms; count 6 would give 64,000 and is cut to 40,000. With
  // `random` at 0.5, count 5 waits 32,000 + 8,000 = 40,000 ms. A negative count is treated as 0.
  const base = Math.min(40_000, 1000 * 2 ** Math.min(6, Math.max(0, count)));
  return Math.min(60_000, base + Math.floor(random() * (base / 2)));
}

/**
 * The pattern lets dots through, so the two relative directory names match it and are refused by
 * hand; a tenant goes to `readFile` together with the state root.
 */
function isTenant(value: unknown): value is string {
  return typeof value === 'string' && TENANT.test(value) && value !== '.' && value !== '..';
}

function isLoopbackHttp(url: string): boolean {
  try {
    const parsed = new URL(url);
    // `hostname` leaves out the port and keeps the brackets of an IPv6 address, hence `[::1]` in
    // the set.
    return parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname);
  } catch {
    return false;
  }
}

const digest = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 10);

function isPhoneList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((p) => typeof p === 'string' && PHONE.test(p));
}

function checkSettings(tenant: string, body: unknown): SessionSettings {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new Error('Malformed Core config');
  const s = body as Record<string, unknown>;
  // The request names no tenant apart from its token, so the answer is what shows whose token it
  // was. Without this check a misplaced token would run one pharmacy's session with another's
  // settings.
  if (s.pharmacy_id !== tenant) throw new Error('Worker token tenant mismatch');
  if (
    (s.mode !== 'everyone' && s.mode !== 'allowlist') ||
    !isPhoneList(s.allowlist) ||
    !isPhoneList(s.doctor_numbers) ||
    !Number.isInteger(s.debounce_ms) ||
    !Number.isInteger(s.max_wait_ms) ||
    typeof s.hours !== 'string' ||
    typeof s.version !== 'number'
  ) {
    throw new Error('Malformed Core config');
  }
  return s as SessionSettings;
}

export function createEngine(options: EngineOptions): GroupEngine {
  const {
    stateRoot,
    coreUrl = DEFAULT_CORE_URL,
    mirelUrl = DEFAULT_MIREL_URL,
    groupSize = DEFAULT_GROUP_SIZE,
    fetchImpl = (url: string, init: RequestInit) => fetch(url, init),
    readFile = (root: string, tenant: string) => readWorkerToken(root, tenant),
    startSession = startPharmacySession,
    log = (line: string) => process.stdout.write(`${line}\n`),
    timer = (callback: () => void, ms: number) => unrefTimer(systemClock.setInterval(callback, ms)),
    cancelTimer = systemClock.clearInterval,
    nowMs = systemClock.now,
    random = Math.random,
    rssBytes = () => process.memoryUsage().rss,
  } = options ?? ({} as EngineOptions);
  if (
    typeof stateRoot !== 'string' ||
    stateRoot === '' ||
    !Number.isInteger(groupSize) ||
    groupSize < 1 ||
    groupSize > MAX_GROUP_SIZE
  ) {
    throw new Error('Invalid engine configuration');
  }
  if (!isLoopbackHttp(coreUrl) || !isLoopbackHttp(mirelUrl))
    throw new Error('Local loopback service required');
  const root = resolve(stateRoot);

  const assigned = new Set<string>();
  const sessions = new Map<string, TenantSession>();
  const pending = new Map<string, Promise<void>>();
  // `retries` holds the gate that `ensure` obeys and is cleared once a session starts. `flaps`
  // keeps the failure count across that start, so a session that starts and soon drops continues
  // the back-off instead of beginning again.
  const retries = new Map<string, { count: number; until: number }>();
  const flaps = new Map<string, number>();
  let closed = false;

  const report = (tenant: string, text: string) => {
    try {
      log(`[tenant:${digest(tenant)}] ${text}`);
    } catch {
      // A failing log never stops a tenant.
    }
  };

  function setRetry(tenant: string, count: number): void {
    const capped = Math.min(MAX_RETRY_COUNT, count);
    flaps.set(tenant, capped);
    // The first failure has count 1 and passes 0, so it waits 1 to 1.5 s; count 8 waits 40 to 60
    // s. No timer is set for `until`: the attempt is made by the first `ensure` after it, at the
    // latest the periodic sweep.
    retries.set(tenant, { count: capped, until: nowMs() + reconnectDelay(capped - 1, random) });
  }

  const nextCount = (tenant: string) => (retries.get(tenant)?.count ?? flaps.get(tenant) ?? 0) + 1;

  function stopCurrent(tenant: string, reason: SessionStopReason): void {
    const current = sessions.get(tenant);
    if (!current) return;
    // The entry goes first: when the stop is reported back, `onStop` finds no matching entry, so a
    // deliberate stop sets no retry.
    sessions.delete(tenant);
    try {
      current.stop(reason);
    } catch {
      // Its socket is ended regardless.
    }
  }

  async function config(tenant: string): Promise<TenantConfig> {
    if (!isTenant(tenant)) throw new Error('Invalid tenant');
    const token = readFile(root, tenant);
    // Only the origin of `coreUrl` is used, so a path in it is dropped. A redirect counts as a
    // failure, which keeps the bearer token at the loopback address, and the time limit keeps a
    // stuck request from holding the tenant's `pending` slot.
    const response = await fetchImpl(`${new URL(coreUrl).origin}/internal/whatsapp/config`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      redirect: 'error',
      signal: AbortSignal.timeout(CONFIG_TIMEOUT_MS),
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`Core config rejected ${response.status}`);
    }
    const settings = checkSettings(tenant, await response.json());
    return { pharmacyId: tenant, stateRoot: root, coreUrl, mirelUrl, token, settings };
  }

  // Fetches the settings, then keeps, adjusts or replaces the session. `ensure` admits one run per
  // tenant at a time, so two runs cannot both start a session for it.
  async function run(tenant: string, forceRefresh: boolean): Promise<void> {
    let next: TenantConfig;
    try {
      next = await config(tenant);
    } catch {
      // Any failure of `config`, a timeout included, also ends a session that is already running.
      stopCurrent(tenant, 'removed');
      report(tenant, 'Core configuration unavailable');
      setRetry(tenant, nextCount(tenant));
      return;
    }
    if (closed || !assigned.has(tenant)) return;
    const settingsDigest = digest(JSON.stringify(next.settings));
    const tokenDigest = digest(next.token);
    const current = sessions.get(tenant);
    // A changed token or a forced refresh goes straight to a restart. Otherwise unchanged settings
    // need nothing, and changed ones are first offered to the running session.
    if (current && !forceRefresh && current.tokenDigest === tokenDigest) {
      if (current.settingsDigest === settingsDigest) return;
      if (current.session.applySettings(next.settings)) {
        current.settingsDigest = settingsDigest;
        current.settingsVersion = next.settings.version;
        report(tenant, 'settings applied');
        return;
      }
      // The session did not take the new settings live and was active within the last 30 s, so it
      // is left alone. Its old digest stays, and the next `ensure` sees the difference again.
      if (current.session.idleMs() < IDLE_RESTART_MS) return;
    }
    stopCurrent(tenant, 'removed');
    // `onStop` is handed over before the entry exists, so it reads it through this holder.
    // Comparing the entry itself, not the tenant, makes a late stop from a replaced session leave
    // its successor alone.
    const ref: { entry?: TenantSession } = {};
    let session: PharmacySession;
    try {
      session = await startSession(next, {
        onStop: (_id, reason) => {
          if (!ref.entry || sessions.get(tenant) !== ref.entry) return;
          sessions.delete(tenant);
          if (reason === 'removed') return;
          const ranFor = nowMs() - ref.entry.startedAt;
          // Three quick drops in a row give counts 1, 2 and 3, with base waits of 1, 2 and 4 s. A
          // session that lasted 120,000 ms or more puts the count back to 1.
          setRetry(tenant, ranFor >= LONG_RUN_MS ? 1 : (flaps.get(tenant) ?? 0) + 1);
          report(tenant, `session ${reason === 'logged_out' ? 'logged_out' : 'disconnected'}`);
        },
      });
    } catch {
      report(tenant, 'session initialization failed');
      setRetry(tenant, nextCount(tenant));
      return;
    }
    // The start took time, and this session is not in `sessions` yet, so neither `close` nor
    // `assign` could stop it; it has to be stopped here.
    if (closed || !assigned.has(tenant)) {
      session.stop();
      return;
    }
    ref.entry = {
      session,
      stop: (reason) => session.stop(reason),
      settingsVersion: next.settings.version,
      settingsDigest,
      tokenDigest,
      startedAt: nowMs(),
    };
    sessions.set(tenant, ref.entry);
    retries.delete(tenant);
    report(tenant, 'session started');
  }

  function ensure(tenant: string, forceRefresh = false): Promise<void> {
    // A call made while a run is pending resolves at once; it neither waits for that run nor
    // queues another. The back-off below holds for forced calls too.
    if (closed || !assigned.has(tenant) || pending.has(tenant)) return Promise.resolve();
    const retry = retries.get(tenant);
    if (retry && retry.until > nowMs()) return Promise.resolve();
    const work = run(tenant, forceRefresh)
      .catch(() => undefined)
      .finally(() => pending.delete(tenant));
    // Promise callbacks run later, so the `delete` in `finally` cannot come before this `set`,
    // even when `run` fails at once.
    pending.set(tenant, work);
    return work;
  }

  const ensureAll = () => {
    for (const tenant of assigned) void ensure(tenant);
  };
  const memory = () => {
    try {
      log(`group rss_mb=${(rssBytes() / 1_048_576).toFixed(1)} tenants=${sessions.size}`);
    } catch {
      // Diagnostics only.
    }
  };
  const timers = [timer(ensureAll, ENSURE_EVERY_MS), timer(memory, MEMORY_EVERY_MS)];

  return {
    assign(tenants: unknown): void {
      // The whole list is checked before anything changes, so a refused message leaves the group
      // as it was. An empty list is valid and removes every tenant.
      if (
        !Array.isArray(tenants) ||
        tenants.length > groupSize ||
        !tenants.every(isTenant) ||
        new Set(tenants).size !== tenants.length
      ) {
        throw new Error('Invalid group assignment');
      }
      for (const tenant of [...assigned]) {
        if (tenants.includes(tenant)) continue;
        assigned.delete(tenant);
        retries.delete(tenant);
        flaps.delete(tenant);
        stopCurrent(tenant, 'removed');
      }
      for (const tenant of tenants) assigned.add(tenant);
      for (const tenant of tenants) void ensure(tenant);
    },
    refresh(tenant: string): void {
      if (assigned.has(tenant)) void ensure(tenant, true);
    },
    update(tenant: string): void {
      if (assigned.has(tenant)) void ensure(tenant);
    },
    close(): void {
      if (closed) return;
      // Set first, so a run waiting on the core or on a session start sees it on waking and leaves
      // no session behind.
      closed = true;
      for (const handle of timers) cancelTimer(handle);
      for (const tenant of [...sessions.keys()]) stopCurrent(tenant, 'removed');
      assigned.clear();
      retries.clear();
      flaps.clear();
    },
    ensure,
    config,
    assigned,
    sessions,
  };
}

export interface ControlReader {
  /** Feeds a chunk of standard input. */
  push(chunk: string): void;
  end(): void;
}

/**
 * Splits control lines; a line over 65,536 characters is dropped up to its line feed without being
 * held whole, and a carriage return before the line feed belongs to the break.
 */
export function createControlReader(onLine: (line: string) => void): ControlReader {
  let buffer = '';
  let discarding = false;
  const tooLong = () =>
    buffer.length > MAX_LINE_CHARS + 1 || (buffer.length === MAX_LINE_CHARS + 1 && !buffer.endsWith('\r'));
  return {
    push(chunk: string): void {
      let rest = chunk;
      while (rest !== '') {
        const newline = rest.indexOf('\n');
        const piece = newline < 0 ? rest : rest.slice(0, newline);
        rest = newline < 0 ? '' : rest.slice(newline + 1);
        if (!discarding) {
          buffer += piece;
          if (tooLong()) {
            buffer = '';
            discarding = true;
          }
        }
        if (newline < 0) break;
        const line = discarding ? undefined : buffer.endsWith('\r') ? buffer.slice(0, -1) : buffer;
        // The line feed that ends a dropped line also ends the discarding, so the next line is
        // read normally.
        buffer = '';
        discarding = false;
        if (line !== undefined) onLine(line);
      }
    },
    end(): void {
      // A last line without its line feed is not a complete control line.
      buffer = '';
      discarding = false;
    },
  };
}

/** Acts on one control line; refusals cost one line on standard error. */
export function handleControlLine(engine: GroupEngine, line: string, complain: (text: string) => void): void {
  let message: unknown;
  try {
    message = JSON.parse(line);
  } catch {
    complain(INVALID_CONTROL);
    return;
  }
  if (typeof message !== 'object' || message === null) return;
  const { op, tenants, tenant } = message as Record<string, unknown>;
  if (op === 'assign') {
    try {
      engine.assign(tenants);
    } catch {
      complain(INVALID_CONTROL);
    }
  } else if (op === 'refresh' && typeof tenant === 'string') engine.refresh(tenant);
  else if (op === 'update' && typeof tenant === 'string') engine.update(tenant);
}

function main(): void {
  const out = (line: string) => process.stdout.write(`${line}\n`);
  // The libraries' own prints may carry phones and chat ids.
  for (const name of ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const) {
    console[name] = () => out('transport event');
  }
  endOnUncaught(process, (line) => process.stderr.write(line), 'engine');
  const env = process.env;
  let engine: GroupEngine;
  try {
    // An unset or empty group size falls to the default. Other text goes through `Number`, and a
    // `0` or the `NaN` from a non-numeric text is refused by `createEngine`, which ends the
    // process with status 1.
    engine = createEngine({
      stateRoot: env.WA_STATE_ROOT ?? '',
      coreUrl: env.PHARMACY_URL || undefined,
      mirelUrl: env.MIREL_URL || undefined,
      groupSize:
        env.WA_GROUP_SIZE === undefined || env.WA_GROUP_SIZE === '' ? undefined : Number(env.WA_GROUP_SIZE),
      log: out,
    });
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n`);
    process.exit(1);
  }
  const complain = (text: string) => process.stderr.write(`${text}\n`);
  const reader = createControlReader((line) => handleControlLine(engine, line, complain));
  let closing = false;
  const shutdown = () => {
    if (closing) return;
    closing = true;
    engine.close();
    // Every session ended its socket in `close`; the ends flush before the exit.
    setImmediate(() => process.exit(0));
  };
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk: string) => reader.push(chunk));
  // When the supervising process goes away its pipe closes, and the sessions stop with it.
  process.stdin.on('end', () => {
    reader.end();
    shutdown();
  });
  process.on('SIGTERM', shutdown);
  process.on('SIGINT', shutdown);
}

// Importing the module starts nothing. `resolve` makes a relative script argument absolute so that
// the two URLs can match.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) main();
