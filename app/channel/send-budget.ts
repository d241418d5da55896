// The rolling send budget of one WhatsApp socket and the freshness test of inbound messages.
// Each attempt is on disk before its bytes go to WhatsApp, so a send whose outcome is unclear still
// counts, and a restart does not reset the limits. The file names recipients only by a keyed tag.
import { createHmac, randomUUID } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { type Clock, systemClock } from './clock.ts';
import { type ChannelFs, defaultFs, replaceFile, writeNewFileSynced } from './durable-write.ts';

/** Inbound messages, outbound items and customer deliveries older than this are no longer acted on. */
export const OUTBOUND_MAX_AGE_MS = 1_800_000;

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
const HOUR_LIMIT = 60;
const MINUTE_LIMIT = 6;
const RECIPIENT_MINUTE_LIMIT = 3;
const LONGEST_SLEEP_MS = 1000;
const FUTURE_SKEW_MS = 5000;
const TAG = /^[0-9a-f]{64}$/;

export interface SendBudgetEntry {
  at: number;
  recipient: string;
}

export interface SendSafetyOptions {
  /** The budget file; absent keeps the budget in memory only. */
  path?: string;
  secret: string;
  now?: Clock['now'];
  sleep?: Clock['sleep'];
  fs?: ChannelFs;
  platform?: NodeJS.Platform;
}

export interface SendSafety {
  /** Completes once the attempt is recorded; throws "socket unavailable" or "send expired". */
  wait(recipient: string, active: () => boolean, expiresAt?: number): Promise<void>;
}

function unavailable(): Error {
  return new Error('Send budget unavailable');
}

function isEntry(value: unknown): value is SendBudgetEntry {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const { at, recipient } = value as Record<string, unknown>;
  return Number.isSafeInteger(at) && typeof recipient === 'string' && TAG.test(recipient);
}

function parseEntries(text: string): SendBudgetEntry[] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed) || !parsed.every(isEntry)) return undefined;
  return parsed.map(({ at, recipient }) => ({ at, recipient }));
}

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

// A crash between a temporary's write and its rename leaves it behind; only regular files of
// exactly the form this budget writes are removed, never anything else in the folder.
function sweepTemporaries(fs: ChannelFs, path: string): void {
  const name = basename(path).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const leftover = new RegExp(`^${name}\\.${UUID}\\.tmp$`);
  let names: string[];
  try {
    names = fs.readdirSync(dirname(path));
  } catch {
    return;
  }
  for (const entry of names) {
    if (!leftover.test(entry)) continue;
    const file = join(dirname(path), entry);
    try {
      if (fs.lstatSync(file).isFile()) fs.unlinkSync(file);
    } catch {
      // A temporary that cannot go is harmless: the budget file itself is what is read.
    }
  }
}

/** The `at` of the `n`th newest entry, when there are at least `n`. */
function nthNewest(entries: readonly SendBudgetEntry[], n: number): number | undefined {
  if (entries.length < n) return undefined;
  return entries.map((e) => e.at).sort((a, b) => b - a)[n - 1];
}

export function createSendSafety(options: SendSafetyOptions): SendSafety {
  const {
    path,
    secret,
    now = systemClock.now,
    sleep = (ms: number) => delay(ms),
    fs = defaultFs,
    platform = process.platform,
  } = options;
  if (typeof secret !== 'string' || secret === '') throw new Error('Send budget secret required');
  const tagOf = (phone: string) => createHmac('sha256', secret).update(phone).digest('hex');
  const write = (list: readonly SendBudgetEntry[]) => {
    if (path === undefined) return;
    const bytes = Buffer.from(JSON.stringify(list), 'utf8');
    replaceFile(fs, path, bytes, {
      temporary: `${path}.${randomUUID()}.tmp`,
      folder: dirname(path),
      platform,
      removeTemporary: 'always',
      syncFolder: 'required',
    });
  };

  let entries: SendBudgetEntry[] = [];
  if (path !== undefined) {
    sweepTemporaries(fs, path);
    let text: string | undefined;
    try {
      text = fs.readFileSync(path, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw unavailable();
    }
    if (text !== undefined) {
      const parsed = parseEntries(text);
      if (parsed) entries = parsed;
      else {
        // A torn or foreign file must neither lift the limits nor keep the number down for good:
        // count it as a full hour's attempts made now, and keep its bytes aside for a look.
        const stamp = Math.floor(now());
        const filler = tagOf('');
        entries = Array.from({ length: HOUR_LIMIT }, () => ({ at: stamp, recipient: filler }));
        try {
          writeNewFileSynced(fs, `${path}.bad-${stamp}`, Buffer.from(text, 'utf8'));
          write(entries);
        } catch {
          // The damaged file stays in place, so the next start saturates again.
        }
      }
    }
  }

  async function attempt(recipient: string, active: () => boolean, expiresAt: number): Promise<void> {
    const tag = tagOf(recipient);
    for (;;) {
      if (!active()) throw new Error('socket unavailable');
      // Whole milliseconds: a fractional stamp would fail the file's own check at the next start.
      const stamp = Math.floor(now());
      if (stamp >= expiresAt) throw new Error('send expired');
      entries = entries.filter((e) => stamp - e.at < HOUR_MS);
      // An attempt stamped ahead of the clock (the clock was set back) counts as made now, so a
      // corrected clock cannot hold the number down until the old time comes round again.
      for (const e of entries) if (e.at > stamp) e.at = stamp;
      const minute = entries.filter((e) => stamp - e.at < MINUTE_MS);
      const personal = minute.filter((e) => e.recipient === tag);
      let earliest = stamp;
      const hourly = nthNewest(entries, HOUR_LIMIT);
      if (hourly !== undefined) earliest = Math.max(earliest, hourly + HOUR_MS);
      const minutely = nthNewest(minute, MINUTE_LIMIT);
      if (minutely !== undefined) earliest = Math.max(earliest, minutely + MINUTE_MS);
      const own = nthNewest(personal, RECIPIENT_MINUTE_LIMIT);
      if (own !== undefined) earliest = Math.max(earliest, own + MINUTE_MS);
      if (earliest > stamp) {
        await sleep(Math.min(earliest - stamp, expiresAt - stamp, LONGEST_SLEEP_MS));
        continue;
      }
      entries.push({ at: stamp, recipient: tag });
      write(entries);
      return;
    }
  }

  // One attempt at a time, whoever calls: two waits seeing the same room would both take it.
  let tail: Promise<unknown> = Promise.resolve();
  return {
    wait(recipient, active, expiresAt = Number.POSITIVE_INFINITY) {
      const run = tail.then(() => attempt(recipient, active, expiresAt));
      tail = run.catch(() => undefined);
      return run;
    },
  };
}

interface InboundStamp {
  messageTimestamp?: unknown;
}

/** The message's protocol time in seconds: a number, a 64-bit integer by its value, or its low word. */
function timestampSeconds(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'object' && value !== null) {
    const { toNumber, low } = value as { toNumber?: unknown; low?: unknown };
    if (typeof toNumber === 'function') return Number(toNumber.call(value));
    if (typeof low === 'number') return low >>> 0;
  }
  return Number.NaN;
}

/** Whether an inbound message's own stamp is older than the age after which nothing acts on it. */
export function inboundTooOld(raw: unknown, now: number = Date.now()): boolean {
  if (typeof raw !== 'object' || raw === null) return false;
  try {
    const at = timestampSeconds((raw as InboundStamp).messageTimestamp) * 1000;
    return Number.isSafeInteger(at) && at > 0 && now - at > OUTBOUND_MAX_AGE_MS;
  } catch {
    return false;
  }
}

/** Whether an inbound message is new enough to act on for a connection opened at `connectedAt`. */
export function freshInbound(raw: unknown, connectedAt: number, now: number = Date.now()): boolean {
  if (typeof raw !== 'object' || raw === null) return false;
  let at: number;
  try {
    at = timestampSeconds((raw as InboundStamp).messageTimestamp) * 1000;
  } catch {
    return false;
  }
  if (!Number.isSafeInteger(at) || at <= 0) return false;
  if (!(typeof connectedAt === 'number' && connectedAt > 0)) return false;
  return (
    at >= Math.ceil(connectedAt / 1000) * 1000 &&
    at <= now + FUTURE_SKEW_MS &&
    now - at <= OUTBOUND_MAX_AGE_MS
  );
}
