// The one way out for the channel's diagnostics. Chat traffic is full of customers' phones, names
// and words about their medicines, so the filter fails closed: only fixed texts, machine codes of a
// fixed form and records of enumerated fields pass; everything else becomes "transport event".
import { createHash, createHmac } from 'node:crypto';
import { type Clock, systemClock } from './clock.ts';

type WallClock = Pick<Clock, 'now'>;
export type LineSink = (line: string) => void;

export const KINDS: ReadonlySet<string> = new Set([
  'text',
  'voice',
  'image',
  'location',
  'unsupported',
  'doctor',
  'doctor_inbound',
  'paused_customer_batch',
  'paused_after_mirel',
  'paused_customer',
  'presence_error',
  'presence_subscribe_error',
  'internal_error',
  'after_hours',
  'after_hours_error',
  'ignored',
  'non_content_event',
  'invalid_sender',
  'not_allowlisted',
  'own',
  'empty_or_undecryptable',
  'delivery_failure',
]);

export const TYPES: ReadonlySet<string> = new Set([
  'conversation',
  'extendedTextMessage',
  'locationMessage',
  'imageMessage',
  'audioMessage',
  'videoMessage',
  'documentMessage',
  'stickerMessage',
  'pollUpdateMessage',
  'reactionMessage',
  'unsupported',
  'protocolMessage',
  'senderKeyDistributionMessage',
  'receiptMessage',
  'editedMessage',
  'revokeMessage',
  'keepInChatMessage',
  'messageReceipt',
  'messageHistoryBundle',
  'contactsArrayMessage',
  'contactMessage',
  'deviceSentMessage',
  'peerDataOperationRequestMessage',
  'documentWithCaptionMessage',
  'ptvMessage',
  'messageContextInfo',
]);

export const ERRORS: ReadonlySet<string> = new Set([
  'transport_error',
  'internal_error',
  'delivery_failure',
  'timeout',
  'error',
  'type_error',
  'abort_error',
  'timeout_error',
  'http_400',
  'http_401',
  'http_403',
  'http_404',
  'http_409',
  'http_422',
  'http_429',
  'http_500',
  'http_502',
  'http_503',
  'http_504',
]);

export const STATES: ReadonlySet<string> = new Set(['composing', 'paused', 'available', 'recording']);

/** What a session logs when it starts on the client library's built-in WhatsApp Web version. */
export const BUILT_IN_VERSION_EVENT = 'WhatsApp web version unavailable; starting with the client default';

export const EVENTS: ReadonlySet<string> = new Set([
  BUILT_IN_VERSION_EVENT,
  'socket connected',
  'pharmacy session initialized',
  'inbound journal delivery retry',
  'send queue full: refusing new sends until it drains',
  'QR reporting failed',
  'Doctor loop disabled: PHARMACY_STAFF_SECRET is not set',
  'bridge event',
  'inbox bridge: token revoked',
  'inbox bridge: number linked to the pharmacy inbox',
  'mirel outbound invalid id',
  'mirel customer outbound blocked by allowlist; pending',
  'mirel blocked customer warning retry',
  'mirel outbound retry',
  'customer delivery notification retry',
  'webchat doorway unavailable',
  'poll loop: vote acknowledgement failed',
  'WhatsApp connected',
  'whatsapp logged out',
  'pairing QR saved in restricted auth file',
  'core refused message',
  'could not claim outbox:',
  'outbox not confirmed',
  'outbox ack failed',
  'ignoring message',
  'restart failed',
  'could not fetch the latest WhatsApp web version; using the bundled one',
  'Pharmacy mode ready; only allowlisted DMs can reach Mirel',
  'Pharmacy doorway ready; customer WhatsApp content disabled',
  'duplicate message; the core has already handled it',
  'consent matched by the core; no agent turn',
  'agent not enabled for this conversation; no agent turn',
  'inbound journal unavailable: running without it (messages go straight to Mirel); recovery needed',
  'inbound journal full; durable overflow notice queued',
  'inbound journal full; overflow marker recorded',
  'inbound journal item oversized; overflow marker recorded',
  'inbound journal overflow notice retry',
  'inbound journal unreadable (key changed or file damaged): kept aside for recovery, fresh journal started',
]);

/** The close WhatsApp asks for right after a phone scanned the pairing code: expected, not a fault. */
export const PAIRING_RESTART_EVENT =
  "connection closed for the client's normal restart after pairing (not an error)";

export const OTHER_EVENTS: ReadonlySet<string> = new Set([
  'turn complete',
  'agent failed',
  'connection closed',
  PAIRING_RESTART_EVENT,
  'poll_vote_failed',
  'resume_routing_failed',
  'reaction_diagnostic_failed',
  'pharmacy_doctor_routing_failed',
  'outbox drain failed:',
  'doorway routing failed',
  'inbound_skipped_not_fresh',
  'reaction_verification_failed',
  'doorway_routing_failed',
  'poll_vote_update_failed',
  'poll vote update failed:',
]);

export const TRANSPORT_EVENT = 'transport event';

// Each must match the whole text; JavaScript's `$` does not stop before a trailing line feed.
const MACHINE_CODES: readonly RegExp[] = [
  /^http_[1-5][0-9]{2}$/,
  /^[a-z_]{1,32}_error$/,
  /^id_[0-9a-f]{10}$/,
  /^reason_[a-z_]{1,32}$/,
  /^count_[0-9]{1,6}$/,
];

const CODE = /^[a-z][a-z0-9_]{0,63}$/;
const MASK = /^\*\*\*[0-9]{3}$/;
const PHONE_NOISE = /[\s()+.-]/g;
const PHONE = /^[0-9]{8,15}$/;
const MAX_RECORD_TEXT = 512;
const MAX_WHOLE = 86_400_000;

// Fixed for every session and host, so one pharmacy's lines carry the same tag wherever it runs.
const TENANT_LABEL = 'pelmora-log-tenant-v1';

export interface DiagnosticEntry {
  kind?: unknown;
  reason?: unknown;
  message_type?: unknown;
  error?: unknown;
  sender?: unknown;
  state?: unknown;
  batched?: unknown;
  latency_ms?: unknown;
  replies?: unknown;
}

// Reading a field of a caller's object may run a getter; a log call must never throw for it.
function field(record: object, name: string): unknown {
  try {
    return (record as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_WHOLE;
}

function isoTime(clock: WallClock): string {
  return new Date(clock.now()).toISOString();
}

export function safeEvent(message: unknown, clock: WallClock = systemClock): string {
  if (typeof message !== 'string') return TRANSPORT_EVENT;
  if (EVENTS.has(message)) return message;
  if (MACHINE_CODES.some((form) => form.test(message))) return message;
  if (OTHER_EVENTS.has(message)) return message;
  if (message.startsWith('{') && message.length <= MAX_RECORD_TEXT) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(message);
    } catch {
      return TRANSPORT_EVENT;
    }
    return safeDiagnostic(parsed, clock);
  }
  return TRANSPORT_EVENT;
}

export function logEvent(logger: (text: string) => void, message: unknown): void {
  logger(safeEvent(message));
}

export function safeDiagnostic(entry: unknown, clock: WallClock = systemClock): string {
  const out: Record<string, string | number> = { time: isoTime(clock) };
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return JSON.stringify(out);
  const enumerated: [string, ReadonlySet<string>][] = [
    ['kind', KINDS],
    ['reason', KINDS],
    ['message_type', TYPES],
    ['error', ERRORS],
  ];
  for (const [name, allowed] of enumerated) {
    const value = field(entry, name);
    if (value === undefined || value === null) continue;
    out[name] = typeof value === 'string' && allowed.has(value) ? value : 'redacted';
  }
  const sender = field(entry, 'sender');
  if (sender !== undefined && sender !== null) out.sender = maskPhone(sender);
  const state = field(entry, 'state');
  if (state !== undefined && state !== null) {
    out.state = typeof state === 'string' && STATES.has(state) ? state : 'unknown';
  }
  for (const name of ['batched', 'latency_ms', 'replies']) {
    const value = field(entry, name);
    if (isWhole(value)) out[name] = value;
  }
  return JSON.stringify(out);
}

export function eventCode(value: unknown): string {
  return typeof value === 'string' && CODE.test(value) ? value : 'internal_error';
}

function httpStatus(error: object): number | undefined {
  for (const name of ['status', 'statusCode']) {
    const value = field(error, name);
    if (value === undefined || value === null) continue;
    return typeof value === 'number' && Number.isInteger(value) && value >= 100 && value <= 599
      ? value
      : undefined;
  }
  return undefined;
}

// Decided by the error's kind alone: its message is never read, since it often quotes what failed.
export function failureCode(error: unknown): string {
  if (typeof error !== 'object' || error === null) return 'transport_error';
  const status = httpStatus(error);
  if (status !== undefined) return `http_${status}`;
  const name = field(error, 'name');
  if (name === 'AbortError') return 'abort_error';
  if (error instanceof TypeError || name === 'TypeError') {
    // Node's fetch reports a refused or reset connection as a TypeError carrying the socket's error.
    return field(error, 'cause') !== undefined ? 'transport_error' : 'type_error';
  }
  if (name === 'TimeoutError') return 'timeout_error';
  if (error instanceof SyntaxError || name === 'SyntaxError') return 'syntax_error';
  return 'transport_error';
}

// An unkeyed tag can be reversed by trying every value of a small space: tag message and tenant
// ids with it, never a phone (mask those with maskPhone).
export function idTag(value: unknown): string {
  return createHash('sha256')
    .update(asText(value ?? ''))
    .digest('hex')
    .slice(0, 10);
}

function asText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

export function maskPhone(value: unknown): string {
  const user = asText(value).split('@', 1)[0]?.split(':', 1)[0] ?? '';
  if (MASK.test(user)) return user;
  const digits = user.slice(0, 64).replace(PHONE_NOISE, '');
  return PHONE.test(digits) ? `***${digits.slice(-3)}` : '***';
}

function writeStdout(line: string): void {
  process.stdout.write(`${line}\n`);
}

export interface SessionLogOptions {
  pharmacyId: string;
  write?: LineSink;
  clock?: WallClock;
}

/** The log of one pharmacy session: time, tenant tag and the filtered message on each line. */
export function createSessionLog(options: SessionLogOptions): (message: unknown) => void {
  const { pharmacyId, write = writeStdout, clock = systemClock } = options;
  const tag = createHmac('sha256', TENANT_LABEL).update(pharmacyId).digest('hex').slice(0, 10);
  return (message) => {
    write(`${isoTime(clock)} [tenant:${tag}] ${safeEvent(message, clock)}`);
  };
}

export interface ChannelLogOptions {
  write?: LineSink;
  clock?: WallClock;
}

/** The stand-alone channel's log: time, then the event and every detail, each filtered. */
export function createChannelLog(
  options: ChannelLogOptions = {},
): (event: unknown, ...details: unknown[]) => void {
  const { write = writeStdout, clock = systemClock } = options;
  return (event, ...details) => {
    const parts = [event, ...details].map((part) => safeEvent(part, clock));
    write(`${isoTime(clock)} ${parts.join(' ')}`);
  };
}

/** What `endOnUncaught` needs of the process. */
export interface FatalProcess {
  on(event: 'uncaughtException' | 'unhandledRejection', listener: (error: unknown) => void): unknown;
  exit(code: number): void;
}

/**
 * Node prints an uncaught error whole, with its own properties (a chat id, a parsed message text).
 * A program of the channel still ends on one, as Node would, but writes only the error's code.
 */
export function endOnUncaught(proc: FatalProcess, write: (line: string) => void, label: string): void {
  const fatal = (error: unknown) => {
    write(`${label} failed: ${failureCode(error)}\n`);
    proc.exit(1);
  };
  proc.on('uncaughtException', fatal);
  proc.on('unhandledRejection', fatal);
}
