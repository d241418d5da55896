// The web-chat doorway: the WhatsApp number only proves who a customer is and hands over a freshly
// minted link to the pharmacy's private web chat. No customer content crosses into the assistant:
// nothing is downloaded, and the log carries one fixed text, never a code, link, phone or word.

import type { Clock } from '../clock.ts';
import { messageKey } from '../message-content.ts';
import { identityFromJid } from '../normalize.ts';
import { type PhoneSet, pharmacyDecision, phoneDigits } from './message-decision.ts';
import { type FetchLike, loopbackEndpoint, postJson } from './mirel-client.ts';

export const GREETING_AR = 'أهلاً بيك 🌿 تقدر تكلم ميرل وتطلب بأمان من شات الصيدلية الخاص:';
export const GREETING_EN = 'Welcome 🌿 Chat with Mirel privately on the pharmacy website:';
export const PAIRING_CONFIRMED = '✅ Your private web chat is unlocked. Return to your browser.';
export const PAIRING_NOT_CONFIRMED =
  'Verification was not completed. Check the code shown in your browser, or request a new link.';

export interface DoorwayOptions {
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  allowlist: PhoneSet;
  doctorNumbers?: PhoneSet;
  url: string;
  key: string;
  send: (jid: string, text: string) => unknown;
  read: (messageKey: Record<string, unknown>) => unknown;
  resolvePhone?: (jid: string, raw: unknown) => unknown;
  fetchImpl?: FetchLike;
  logger?: (line: string) => void;
  /** The stand-alone channel's environment, read afresh for every message. */
  env?: () => Record<string, string | undefined>;
  /** Shorter fixed limits for tests. */
  limits?: { requestTimeoutMs?: number };
}

export type DoorwayHandler = (raw: unknown) => Promise<void>;

const LOOPBACK_ERROR = 'Doorway minting requires Mirel loopback HTTP';
const UNAVAILABLE = 'webchat doorway unavailable';
const REQUEST_TIMEOUT_MS = 12_000;
/**
 * Bounds the memory of handled messages; beyond it the oldest entry is forgotten, and a repeat of
 * that message would be answered again.
 */
const HANDLED_MAX = 5000;
/**
 * Anchored at both ends, so a code with extra words around it is treated as an ordinary message
 * and gets a link.
 */
const PAIRING = /^CONNECT\s+([A-Z2-7]{10})$/;
const ARABIC_LETTER = /[\u0621-\u064A]/;
const REDEEM_PATH = /\/webchat\/redeem$/;
const NO_ONE: PhoneSet = { has: () => false };

/** The link in its normalised form, or the refusal: a server must not hand customers a deceptive link. */
function checkedLink(value: unknown, publicUrl: string | undefined): string {
  let link: URL;
  try {
    // `String` lets a non-string through to parsing, for example an array holding one URL, so the
    // `typeof` test below is still needed.
    link = new URL(String(value));
  } catch {
    throw new Error('Invalid doorway URL');
  }
  let sameOrigin = true;
  // Comparing origins ignores any path or trailing slash in the setting. A setting that cannot be
  // parsed refuses every link, while an unset or empty one skips the comparison.
  if (publicUrl !== undefined && publicUrl !== '') {
    try {
      sameOrigin = new URL(publicUrl).origin === link.origin;
    } catch {
      sameOrigin = false;
    }
  }
  // `pathname` leaves out the query, so `/webchat/redeem?t=abc` passes although the pattern ends
  // at `redeem`.
  if (
    typeof value !== 'string' ||
    link.protocol !== 'https:' ||
    !REDEEM_PATH.test(link.pathname) ||
    link.username !== '' ||
    link.password !== '' ||
    !sameOrigin
  ) {
    throw new Error('Invalid doorway URL');
  }
  return link.href;
}

/**
 * Bad settings throw here, at build time, not on the first message. The duplicate set and the
 * queues live in this closure, so two handlers share neither.
 */
export function createDoorwayHandler(options: DoorwayOptions): DoorwayHandler {
  const linkUrl = loopbackEndpoint(options.url, '/webchat/internal/link', LOOPBACK_ERROR);
  const confirmUrl = loopbackEndpoint(options.url, '/webchat/internal/confirm', LOOPBACK_ERROR);
  if (typeof options.key !== 'string' || options.key === '') throw new Error('MIREL_KEY is required');
  const doctors = options.doctorNumbers ?? NO_ONE;
  const logger = options.logger ?? (() => undefined);
  const env = options.env ?? (() => process.env);
  const handled = new Set<string>();
  // The last promise of each chat that still has work; it settles when everything queued so far
  // for that chat is done.
  const queues = new Map<string, Promise<void>>();
  const call = {
    fetchImpl: options.fetchImpl,
    clock: options.clock,
    timeoutMs: options.limits?.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
  };
  const headers = { 'X-Mirel-Key': options.key };

  const readReceipt = async (raw: unknown): Promise<void> => {
    try {
      await options.read(messageKey(raw));
    } catch {
      // The reply matters more than the read receipt.
    }
  };

  // Throws on any failure except that of the read receipt, and leaves the logging to the caller,
  // so a failed step before `send` means no reply.
  const work = async (
    raw: unknown,
    jid: string,
    phone: string,
    text: string,
    isText: boolean,
  ): Promise<void> => {
    const vars = env();
    const identity = { sender_id: jid, phone, pharmacy_id: vars.PHARMACY_ID || 'pharmacy-demo' };
    const pairing = isText ? PAIRING.exec(text.trim().toUpperCase()) : null;
    if (pairing) {
      const answer = await postJson(confirmUrl, headers, { ...identity, code: pairing[1] }, call);
      const ok = answer.status >= 200 && answer.status <= 299;
      const confirmed = ok && (answer.body as { confirmed?: unknown } | null)?.confirmed === true;
      // Marked as read only once the server has answered, so a call that times out leaves the
      // message without a receipt.
      await readReceipt(raw);
      await options.send(jid, confirmed ? PAIRING_CONFIRMED : PAIRING_NOT_CONFIRMED);
      return;
    }
    const answer = await postJson(linkUrl, headers, identity, call);
    if (answer.status < 200 || answer.status > 299) throw new Error('Doorway link refused');
    const link = checkedLink((answer.body as { url?: unknown } | null)?.url, vars.WEBCHAT_PUBLIC_URL);
    const greeting = ARABIC_LETTER.test(text) ? GREETING_AR : GREETING_EN;
    await readReceipt(raw);
    await options.send(jid, `${greeting}\n${link}`);
  };

  return async (raw) => {
    const key = messageKey(raw);
    const jid = key.remoteJid;
    let resolved: unknown;
    // A LID does not contain the phone number, so it has to be looked up before the allowlist can
    // be applied.
    if (identityFromJid(jid).kind === 'lid') resolved = await options.resolvePhone?.(jid as string, raw);
    const decision = pharmacyDecision(raw, options.allowlist, resolved);
    const phone = phoneDigits(resolved) ?? phoneDigits(jid);
    if (phone === undefined || doctors.has(phone) || decision.action === 'ignore') return;
    // The NUL keeps the two parts apart: without it, `a` with `bc` and `ab` with `c` would give
    // the same key.
    const seenKey = `${decision.jid}\u0000${decision.messageId}`;
    if (handled.has(seenKey)) return;
    // Recorded before the work starts, so a redelivery during a slow request is dropped too. A
    // message that fails is not tried again under the same id.
    handled.add(seenKey);
    // A `Set` iterates in insertion order, so the first value is the oldest: adding the 5001st key
    // removes the first.
    if (handled.size > HANDLED_MAX) handled.delete(handled.values().next().value as string);
    const chat = decision.jid;
    const text = decision.kind === 'text' || decision.kind === 'image' ? decision.text : '';
    // There must be no `await` between reading the queue here and storing the new tail, or two
    // messages could chain onto the same predecessor and run together.
    const run = (queues.get(chat) ?? Promise.resolve()).then(() =>
      work(raw, chat, phone, text, decision.kind === 'text'),
    );
    // The catch turns a failure into one log line, so the next message of the chat still runs.
    const tail = run.catch(() => logger(UNAVAILABLE));
    queues.set(chat, tail);
    await tail;
    // Only the last message in line removes the entry. Deleting it while a later one waits would
    // let a new message start beside it.
    if (queues.get(chat) === tail) queues.delete(chat);
  };
}
