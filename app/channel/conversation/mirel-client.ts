// The assistant service client's identities: the turn key the assistant receives with every turn, the
// same however often and wherever the turn is repeated, and the reply ids that name each send of a
// turn, so a repeated send is recognised as the same message.

import { createHash } from 'node:crypto';
import { type Clock, systemClock, unrefTimer } from '../clock.ts';
import { isRecord } from '../is-record.ts';
import { isLanguage, type Language } from './customer-texts.ts';
import type { ActiveDecision, DecisionKind, DecisionLocation } from './message-decision.ts';
import type { CustomerVote } from './poll-loop.ts';
import type { RxPhoto } from './rx-image.ts';
import type { VoiceNote } from './voice-notes.ts';

export type TurnRoute = 'customer' | 'doctor' | 'rx-replay';

export interface TurnIdentity {
  pharmacyId: string;
  senderPhone: string;
  messageIds: readonly string[];
  route?: TurnRoute;
}

// Separates these digests from every other digest of the system; never changes.
const TURN_KEY_LABEL = 'mirel-wa-v1';
const ROUTES = new Set<string>(['customer', 'doctor', 'rx-replay']);
const MAX_MESSAGE_ID_CHARS = 200;

const sha256Hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/** The turn key: 64 lower-case hexadecimal digits, independent of the order and repeats of the ids. */
export function messageIdempotencyKey(identity: TurnIdentity): string {
  const { pharmacyId, senderPhone, messageIds } = identity ?? ({} as TurnIdentity);
  const route = identity?.route ?? 'customer';
  if (
    typeof pharmacyId !== 'string' ||
    pharmacyId === '' ||
    typeof senderPhone !== 'string' ||
    !/^\d{8,15}$/.test(senderPhone) ||
    !Array.isArray(messageIds) ||
    messageIds.length === 0 ||
    !messageIds.every((id) => typeof id === 'string' && id !== '' && id.length <= MAX_MESSAGE_ID_CHARS) ||
    !ROUTES.has(route)
  ) {
    throw new Error('Invalid WhatsApp idempotency identity');
  }
  // Sorted by UTF-16 code units, as the default sort compares.
  const ids = [...new Set(messageIds)].sort();
  return sha256Hex(JSON.stringify([TURN_KEY_LABEL, pharmacyId, route, senderPhone, ids]));
}

/** "L" and 19 upper-case hexadecimal digits naming send `index` (0 to 3) of kind `kind` of a turn. */
export function replyMessageId(idempotencyKey: string, index: number, kind = 'reply'): string {
  if (
    typeof idempotencyKey !== 'string' ||
    !/^[0-9a-f]{64}$/.test(idempotencyKey) ||
    !Number.isInteger(index) ||
    index < 0 ||
    index > 3 ||
    typeof kind !== 'string' ||
    kind === ''
  ) {
    throw new Error('Invalid reply identity');
  }
  return `L${sha256Hex(`${idempotencyKey}:${kind}:${index}`).slice(0, 19).toUpperCase()}`;
}

/** The id of the help reply to a doctor's message: the same inputs always give the same id. */
export function doctorHelpMessageId(pharmacyId: string, senderPhone: string, messageId: string): string {
  const key = messageIdempotencyKey({ pharmacyId, senderPhone, messageIds: [messageId], route: 'doctor' });
  return replyMessageId(key, 0, 'doctor-help');
}

export interface MirelTurnRequest {
  sender_id: string;
  phone: string | undefined;
  push_name: string | null;
  message_id: string;
  kind: DecisionKind;
  text: string;
  location: DecisionLocation | null;
  quoted_text?: string;
  voice_note?: VoiceNote | null;
  rx_photos?: RxPhoto[];
  idempotency_key?: string;
  [field: string]: unknown;
}

export interface PollDescription {
  name: string;
  values: string[];
  order_id?: string;
}

export interface MirelReply {
  replies: string[];
  poll: PollDescription | undefined;
  lang: Language | undefined;
  rx_saved_ids: string[];
  voice_transcript?: string;
}

export interface DoctorTurnRequest {
  sender_id: string;
  phone: string;
  text: string;
  idempotency_key?: string;
  quoted_text?: string;
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface MirelCallOptions {
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  url: string;
  key: string;
  fetchImpl?: FetchLike;
  timeoutMs?: number;
  pharmacyId?: string;
}

export interface PostMirelOptions extends MirelCallOptions {
  includePoll?: boolean;
}

const TURN_TIMEOUT_MS = 90_000;
// The most of one of the site's answers that is read; its answers are small, and a reply of four
// bubbles is far below it.
const MAX_ANSWER_BYTES = 1024 * 1024;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const LOOPBACK_ERROR = 'MIREL_URL must use local HTTP loopback';
const MAX_REPLIES = 4;
const MAX_SAVED_PHOTOS = 2;
const MAX_TRANSCRIPT_CHARS = 4000;
const ORDER_ID = /^[A-Za-z0-9_-]{1,128}$/;

class MirelHttpError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

function timeoutError(): Error {
  return Object.assign(new Error('Mirel request timed out'), { name: 'TimeoutError' });
}

/** The route resolved as an absolute path against a loopback base, or the loopback refusal. */
export function loopbackEndpoint(base: unknown, route: string, message: string): string {
  let endpoint: URL;
  try {
    endpoint = new URL(route, String(base));
  } catch {
    throw new Error(message);
  }
  if (endpoint.protocol !== 'http:' || !LOOPBACK_HOSTS.has(endpoint.hostname)) throw new Error(message);
  return endpoint.href;
}

async function readCapped(res: Response, maxBytes: number): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new Error('Mirel answer too large');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

interface JsonAnswer {
  status: number;
  /** The parsed body of a 2xx answer; read only then. */
  body: unknown;
}

/** POSTs JSON under one time limit that covers the request and the reading of the answer. */
export async function postJson(
  endpoint: string,
  headers: Record<string, string>,
  body: unknown,
  options: Pick<MirelCallOptions, 'fetchImpl' | 'clock'> & { timeoutMs: number },
): Promise<JsonAnswer> {
  const fetchImpl = options.fetchImpl ?? ((url, init) => fetch(url, init));
  const clock = options.clock ?? systemClock;
  const controller = new AbortController();
  let timedOut = false;
  // The limit never keeps the process alive on its own.
  const handle = unrefTimer(
    clock.setTimeout(() => {
      timedOut = true;
      controller.abort(timeoutError());
    }, options.timeoutMs),
  );
  try {
    const res = await fetchImpl(endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
      signal: controller.signal,
    });
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel().catch(() => undefined);
      return { status: res.status, body: undefined };
    }
    return { status: res.status, body: JSON.parse(await readCapped(res, MAX_ANSWER_BYTES)) };
  } catch (error) {
    throw timedOut ? timeoutError() : error;
  } finally {
    clock.clearTimeout(handle);
  }
}

function headersOf(options: MirelCallOptions): Record<string, string> {
  const headers: Record<string, string> = { 'X-Mirel-Key': String(options.key ?? '') };
  if (options.pharmacyId !== undefined && options.pharmacyId !== '')
    headers['X-Pharmacy-Id'] = options.pharmacyId;
  return headers;
}

const isBlank = (value: string): boolean => value.trim() === '';
const present = (value: unknown): boolean => value !== undefined && value !== null;

function repliesOf(answer: unknown): string[] | undefined {
  if (!isRecord(answer)) return undefined;
  const { replies } = answer;
  return Array.isArray(replies) &&
    replies.length <= MAX_REPLIES &&
    replies.every((r) => typeof r === 'string')
    ? [...replies]
    : undefined;
}

function pollOf(value: Record<string, unknown>): PollDescription | undefined {
  const { name, values, order_id: orderId } = value;
  if (typeof name !== 'string' || isBlank(name)) return undefined;
  if (
    !Array.isArray(values) ||
    values.length < 2 ||
    values.length > 8 ||
    !values.every((v) => typeof v === 'string' && !isBlank(v))
  ) {
    return undefined;
  }
  const poll: PollDescription = { name, values: [...values] };
  if (present(orderId)) {
    if (typeof orderId !== 'string' || !ORDER_ID.test(orderId)) return undefined;
    poll.order_id = orderId;
  }
  return poll;
}

function checkReply(answer: unknown, request: MirelTurnRequest): MirelReply {
  const replies = repliesOf(answer);
  if (!replies || !isRecord(answer)) throw new Error('Mirel returned invalid replies');
  let poll: PollDescription | undefined;
  if (present(answer.poll)) {
    poll = isRecord(answer.poll) ? pollOf(answer.poll) : undefined;
    if (!poll) throw new Error('Mirel returned invalid poll');
  }
  const posted = new Set((request.rx_photos ?? []).map((photo) => photo.message_id));
  const saved = present(answer.rx_saved_ids) ? answer.rx_saved_ids : [];
  if (
    !Array.isArray(saved) ||
    saved.length > MAX_SAVED_PHOTOS ||
    new Set(saved).size !== saved.length ||
    !saved.every((id) => typeof id === 'string' && posted.has(id))
  ) {
    throw new Error('Mirel returned invalid Rx acknowledgments');
  }
  const { lang } = answer;
  if (present(lang) && !isLanguage(lang)) throw new Error('Mirel returned invalid language');
  const transcript = answer.voice_transcript;
  // An empty transcript is how a service says it has none.
  const hasTranscript = present(transcript) && transcript !== '';
  if (
    hasTranscript &&
    (request.kind !== 'voice' ||
      typeof transcript !== 'string' ||
      isBlank(transcript) ||
      transcript.length > MAX_TRANSCRIPT_CHARS)
  ) {
    throw new Error('Mirel returned invalid voice transcript');
  }
  const reply: MirelReply = {
    replies,
    poll,
    lang: present(lang) ? (lang as Language) : undefined,
    rx_saved_ids: [...(saved as string[])],
  };
  if (hasTranscript) reply.voice_transcript = transcript as string;
  return reply;
}

/** One customer turn on `/message`. */
export async function postMirel(
  request: MirelTurnRequest,
  options: PostMirelOptions & { includePoll: true },
): Promise<MirelReply>;
export async function postMirel(request: MirelTurnRequest, options: PostMirelOptions): Promise<string[]>;
export async function postMirel(
  request: MirelTurnRequest,
  options: PostMirelOptions,
): Promise<MirelReply | string[]> {
  const endpoint = loopbackEndpoint(options.url, '/message', LOOPBACK_ERROR);
  const answer = await postJson(endpoint, headersOf(options), request, {
    ...options,
    timeoutMs: options.timeoutMs ?? TURN_TIMEOUT_MS,
  });
  if (answer.status < 200 || answer.status > 299) throw new Error(`Mirel HTTP ${answer.status}`);
  const reply = checkReply(answer.body, request);
  return options.includePoll === true ? reply : reply.replies;
}

/** One pharmacist text turn on `/doctor`; an HTTP failure carries its `status`. */
export async function postDoctor(request: DoctorTurnRequest, options: MirelCallOptions): Promise<string[]> {
  const endpoint = loopbackEndpoint(options.url, '/doctor', LOOPBACK_ERROR);
  const answer = await postJson(endpoint, headersOf(options), request, {
    ...options,
    timeoutMs: options.timeoutMs ?? TURN_TIMEOUT_MS,
  });
  if (answer.status < 200 || answer.status > 299) {
    throw new MirelHttpError(`Mirel doctor HTTP ${answer.status}`, answer.status);
  }
  const replies = repliesOf(answer.body);
  if (!replies) throw new Error('Mirel doctor returned invalid replies');
  return replies;
}

const CONFIRM_TEXTS: ReadonlySet<string> = new Set(['✅ Confirm', '✅ تأكيد']);

/** A customer's vote on an order's poll as one text turn, keyed by the vote's id. */
export function customerVoteTurn(
  vote: CustomerVote,
  pharmacyId: string,
): { turnKey: string; request: MirelTurnRequest } {
  const turnKey = messageIdempotencyKey({ pharmacyId, senderPhone: vote.phone, messageIds: [vote.voteId] });
  const request: MirelTurnRequest = {
    sender_id: vote.jid,
    phone: vote.phone,
    push_name: null,
    message_id: vote.voteId,
    idempotency_key: turnKey,
    kind: 'text',
    text: vote.text,
    location: null,
  };
  if (vote.orderId && vote.pollId) {
    request.poll_vote = {
      order_id: vote.orderId,
      poll_id: vote.pollId,
      vote_id: vote.voteId,
      choice: CONFIRM_TEXTS.has(vote.text) ? 'confirm' : 'other',
    };
  }
  if (vote.questionAlreadyAsked === true) {
    request.question_already_asked = true;
    request.question_already_asked_text = vote.questionAlreadyAskedText ?? '';
  }
  return { turnKey, request };
}

/** The base of a customer turn's body; the handler sets phone, sender, voice, photos and key. */
export function mirelPayload(decision: ActiveDecision): MirelTurnRequest {
  const payload: MirelTurnRequest = {
    sender_id: decision.jid,
    phone: decision.phone,
    push_name: decision.pushName ?? null,
    message_id: decision.messageId,
    kind: decision.kind,
    text: decision.text,
    location: decision.location ? { ...decision.location } : null,
  };
  if (decision.quotedText !== undefined) payload.quoted_text = decision.quotedText;
  return payload;
}
