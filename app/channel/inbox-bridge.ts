// The bridge between a pharmacy's live WhatsApp number and the pharmacy core's shared inbox: customer
// messages are mirrored there, delivered replies recorded, replies typed by staff claimed and sent once,
// and each customer send asked about first. It fails open for customers (a slow or absent core just
// gives nothing) and closed for what needs the core's yes. It never logs a token, phone or text.

import { type Clock, systemClock } from './clock.ts';
import type { FetchImpl, SendReceipt } from './device-delivery.ts';
import { isRecord } from './is-record.ts';
import { readContent } from './message-content.ts';
import { eventCode, idTag } from './privacy-log.ts';
import { OUTBOUND_MAX_AGE_MS } from './send-budget.ts';
import type { WaMessageContent } from './wa-client.ts';
import { readWorkerToken } from './worker-token.ts';

export interface InboxBridgeOptions {
  stateRoot: string;
  pharmacyId: string;
  /**
   * Only the origin is used: call() drops a path or query in this value and puts its own route
   * after the host.
   */
  coreUrl: string;
  /** Used instead of the token file, and never re-read. */
  fixedToken?: string;
  fetchImpl?: FetchImpl;
  /** Reads the core's worker token file; a refusal counts as no token. */
  readToken?: (stateRoot: string, pharmacyId: string) => string;
  nowMs?: Clock['now'];
  logger?: (text: string) => void;
  timeoutMs?: number;
}

/** What the bridge reads of a raw WhatsApp message. */
export interface BridgeMessage {
  key?: { id?: string | null; remoteJid?: string | null; fromMe?: boolean | null } | null;
  message?: WaMessageContent | null;
  pushName?: string | null;
}

export interface MirrorResult {
  /** The core held this message id already: a replay after a restart. */
  duplicate: boolean;
}

interface InboxOutboxItem {
  id: string | number;
  jid: string;
  text: string;
  created_ms?: number;
  /**
   * Decides the branch in drain: true means the item needs a fresh yes from canSend, anything else
   * counts as staff writing and starts a takeover.
   */
  is_mirel: boolean;
  delivery_key?: string;
}

export type InboxSend = (
  jid: string,
  text: string,
  deadline: number | undefined,
  id: string,
  deliveryKey: string | undefined,
) => Promise<SendReceipt | undefined>;

export interface InboxBridge {
  readonly enabled: boolean;
  readonly linked: boolean;
  qr(value: unknown): Promise<boolean>;
  logout(): Promise<boolean>;
  replaced(): Promise<boolean>;
  connected(ownJid: string | undefined): Promise<boolean>;
  isHuman(phone: string): boolean;
  inbound(raw: BridgeMessage, phone: string): Promise<MirrorResult | undefined>;
  transcribed(phone: string, id: unknown, transcript: unknown): Promise<boolean>;
  canSend(phone: string, text?: string): Promise<boolean>;
  sent(
    jid: string,
    receipt: SendReceipt | undefined,
    text: unknown,
    isCustomer: (phone: string) => boolean,
  ): Promise<void>;
  drain(send: InboxSend): Promise<number>;
}

const TENANT = /^[A-Za-z0-9_.:-]{1,100}$/;
const PHONE_JID = /^(\d{8,15})(?::\d+)?@s\.whatsapp\.net$/;
const PHONE = /^\d{8,15}$/;
const LID_SERVER = '@lid';
const MIN_TOKEN_CHARS = 40;
const MAX_QR_CHARS = 4096;
const MAX_LINE_CHARS = 4000;
const MAX_FILE_NAME_CHARS = 200;
const MAX_PUSH_NAME_CHARS = 60;
const MAX_ID_CHARS = 128;
const MAX_SENT_ID_CHARS = 100;
const MAX_LID_ENTRIES = 5000;
const TAKEOVER_MS = 30 * 60 * 1000;
const DEFAULT_TIMEOUT_MS = 4000;

/** The 8 to 15 digits of a phone-user chat id (a device part allowed), else undefined. */
export function digitsOf(jid: unknown): string | undefined {
  return typeof jid === 'string' ? PHONE_JID.exec(jid)?.[1] : undefined;
}

const phoneJid = (phone: string) => `${phone}@s.whatsapp.net`;

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The inbox line of a message's content, or undefined for content the inbox does not show. */
export function inboxText(message: WaMessageContent | null | undefined): string | undefined {
  const { content, text, image, audio } = readContent(message);
  if (!content) return undefined;
  // Text wins over media, so a message that carries both is shown by its words. Blank text falls
  // through to the media checks below.
  if (nonBlank(text)) return text.slice(0, MAX_LINE_CHARS);
  if (image) {
    const caption = image.caption;
    // The limit covers the prefix too: the camera sign takes two string units and the space one,
    // so at most 3997 units of a caption remain.
    return `📷 ${nonBlank(caption) ? caption : 'Photo'}`.slice(0, MAX_LINE_CHARS);
  }
  if (audio) return '🎤 Voice note';
  if (isRecord(content.locationMessage) || isRecord(content.liveLocationMessage)) return '📍 Location';
  if (isRecord(content.documentMessage)) {
    const name = content.documentMessage.fileName;
    return `📄 ${nonBlank(name) ? name.slice(0, MAX_FILE_NAME_CHARS) : 'Document'}`;
  }
  if (isRecord(content.videoMessage)) return '🎬 Video';
  if (isRecord(content.stickerMessage)) return 'Sticker';
  return undefined;
}

export function createInboxBridge(options: InboxBridgeOptions): InboxBridge {
  const {
    stateRoot,
    pharmacyId,
    coreUrl,
    fixedToken,
    fetchImpl = fetch,
    readToken = readWorkerToken,
    nowMs = systemClock.now,
    logger = () => {},
    timeoutMs = DEFAULT_TIMEOUT_MS,
  } = options;
  // Fixed for the bridge's lifetime. When false, refreshToken returns early, token stays undefined
  // and call() gives undefined without touching the network.
  const enabled =
    nonBlank(stateRoot) && nonBlank(coreUrl) && typeof pharmacyId === 'string' && TENANT.test(pharmacyId);

  let token: string | undefined;
  // The last token that got a 401. refreshToken passes over it until a different one is read, so a
  // refused token is not tried again and again. With fixedToken a 401 therefore ends the bridge's
  // calls for good.
  let refused: string | undefined;
  // Belongs to the current token: it is cleared whenever the token is dropped or changes.
  let linked = false;
  let draining = false;
  let me: string | undefined;
  let linking: Promise<boolean> | undefined;
  // Phone to the epoch millisecond at which the assistant may speak again; Infinity means until
  // the core says otherwise.
  const takeovers = new Map<string, number>();
  const lids = new Map<string, string>();

  const log = (text: string) => {
    try {
      logger(text);
    } catch {
      // Diagnostics never fail a call.
    }
  };

  // Runs at the start of every link step, so a token file replaced on disk is picked up without a
  // restart. A changed token must be linked again before it counts.
  function refreshToken(): void {
    if (!enabled) return;
    let candidate: string | undefined;
    if (fixedToken !== undefined) candidate = fixedToken;
    else {
      try {
        candidate = readToken(stateRoot, pharmacyId);
      } catch {
        candidate = undefined;
      }
    }
    if (typeof candidate === 'string') candidate = candidate.trim();
    if (typeof candidate !== 'string' || candidate.length < MIN_TOKEN_CHARS || candidate === refused) {
      token = undefined;
      linked = false;
      return;
    }
    if (candidate !== token) {
      token = candidate;
      linked = false;
    }
  }

  // Posts one request and turns every kind of failure (no token, network error, timeout, refusal,
  // a body that is not a JSON object) into undefined. Callers compare fields with === true, so
  // undefined reads as "no".
  async function call(
    route: string,
    body: Record<string, unknown> = {},
  ): Promise<Record<string, unknown> | undefined> {
    const used = token;
    if (used === undefined) return undefined;
    let response: Response;
    let text: string;
    try {
      // Parsed inside the try, so a malformed coreUrl gives undefined and not an exception.
      const target = `${new URL(coreUrl).origin}/internal/whatsapp/${route}`;
      // A redirect is an error here, so the bearer token is not carried to another address. The
      // timeout signal also covers reading the body below.
      response = await fetchImpl(target, {
        method: 'POST',
        headers: { authorization: `Bearer ${used}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
        redirect: 'error',
        signal: AbortSignal.timeout(timeoutMs),
      });
      text = await response.text();
    } catch {
      return undefined;
    }
    const status = response.status;
    if (status === 401) {
      refused = used;
      // A token replaced while this call was out is judged by its own answers.
      if (token === used) {
        token = undefined;
        linked = false;
      }
      log('inbox bridge: token revoked');
      return undefined;
    }
    // A 409 elsewhere drops the link, so the next linkStep links again. On the linked route it
    // falls through to the logged refusal, and linkOnce sets the flag itself.
    if (status === 409 && route !== 'linked') {
      if (token === used) linked = false;
      return undefined;
    }
    if (status < 200 || status > 299) {
      log(`inbox bridge: route_${eventCode(route.replace(/\//g, '_'))} refused (${status})`);
      return undefined;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      return isRecord(parsed) ? parsed : undefined;
    } catch {
      return undefined;
    }
  }

  async function linkOnce(): Promise<boolean> {
    refreshToken();
    // Without a token linked is already false, and without an own number it has not yet become
    // true, so returning it is right in all three cases. An existing link costs no request.
    if (token === undefined || linked || me === undefined) return linked;
    const used = token;
    const answer = await call('linked', { phone: me });
    // The token was dropped or replaced while the request was out, so this answer says nothing
    // about the current one and must not set linked.
    if (token !== used) return linked;
    linked = answer?.ok === true;
    if (linked) log('inbox bridge: number linked to the pharmacy inbox');
    return linked;
  }

  // Callers that arrive while a link step is out share its answer instead of asking the core again.
  function linkStep(): Promise<boolean> {
    // The finally callback runs in a later microtask, after this assignment, so the field is
    // reliably cleared and the next caller starts a fresh step.
    linking ??= linkOnce().finally(() => {
      linking = undefined;
    });
    return linking;
  }

  // Skips linkStep, so it works without a link, and therefore has to refresh the token itself.
  async function report(route: 'logout' | 'replaced'): Promise<boolean> {
    refreshToken();
    return (await call(route))?.ok === true;
  }

  // Fails closed: a bad phone, no link, a failed call or any answer other than allowed === true
  // gives false.
  async function canSend(phone: string, text?: string): Promise<boolean> {
    if (typeof phone !== 'string' || !PHONE.test(phone)) return false;
    if (!(await linkStep())) return false;
    const body: Record<string, unknown> = { jid: phoneJid(phone) };
    if (typeof text === 'string') body.text = text;
    return (await call('send-allowed', body))?.allowed === true;
  }

  function startTakeover(phone: string, until: number): void {
    takeovers.set(phone, until);
  }

  return {
    get enabled() {
      return enabled;
    },
    get linked() {
      return linked;
    },

    async qr(value) {
      if (!enabled) return false;
      // Needs a token but no link, since the own number that linking sends is known only once
      // connected() has run.
      refreshToken();
      if (token === undefined || typeof value !== 'string' || value.length > MAX_QR_CHARS) return false;
      return (await call('qr', { qr: value }))?.ok === true;
    },

    logout: () => report('logout'),
    replaced: () => report('replaced'),

    async connected(ownJid) {
      const phone = digitsOf(ownJid);
      // An unreadable id keeps the number learned earlier.
      if (phone !== undefined) me = phone;
      return linkStep();
    },

    isHuman(phone) {
      const until = takeovers.get(phone);
      if (until === undefined) return false;
      // The end time itself is already over. A takeover started at 1,000,000 runs to 2,800,000: at
      // 2,799,999 this is true, at 2,800,000 the entry is deleted and the answer is false.
      if (until > nowMs()) return true;
      takeovers.delete(phone);
      return false;
    },

    async inbound(raw, phone) {
      if (!enabled || typeof phone !== 'string' || !PHONE.test(phone)) return undefined;
      const key = raw?.key;
      if (!key || key.fromMe === true || typeof key.id !== 'string' || key.id === '') return undefined;
      const line = inboxText(raw.message);
      // The line is worked out first, so content the inbox does not show costs no request.
      if (line === undefined || !(await linkStep())) return undefined;
      const chat = key.remoteJid;
      if (typeof chat === 'string' && chat.endsWith(LID_SERVER)) {
        // Setting an existing key would keep its old place in the map. Deleting it first moves the
        // chat to the newest end, so the eviction below hits the quietest chat.
        lids.delete(chat);
        lids.set(chat, phone);
        if (lids.size > MAX_LID_ENTRIES) lids.delete(lids.keys().next().value as string);
      }
      const body: Record<string, unknown> = {
        jid: phoneJid(phone),
        id: key.id.slice(0, MAX_ID_CHARS),
        text: line,
      };
      if (nonBlank(raw.pushName)) body.push_name = raw.pushName.slice(0, MAX_PUSH_NAME_CHARS);
      if (readContent(raw.message).audio) body.kind = 'voice';
      const answer = await call('inbound', body);
      // No answer leaves a running takeover as it was. An answer settles it: mirel_allowed false
      // holds it without end, anything else lifts it, even one drain started minutes ago.
      if (answer === undefined) return undefined;
      if (answer.mirel_allowed === false) startTakeover(phone, Number.POSITIVE_INFINITY);
      else takeovers.delete(phone);
      return { duplicate: answer.accepted === false };
    },

    async transcribed(phone, id, transcript) {
      // A disabled bridge has nothing to deliver, so the transcript counts as done.
      if (!enabled) return true;
      if (typeof phone !== 'string' || !PHONE.test(phone)) return false;
      // Over-long ids and transcripts are refused here, not cut as in inbound.
      if (typeof id !== 'string' || id === '' || id.length > MAX_ID_CHARS) return false;
      if (!nonBlank(transcript) || transcript.length > MAX_LINE_CHARS) return false;
      if (!(await linkStep())) return false;
      const answer = await call('inbound', { jid: phoneJid(phone), id, voice_transcript: transcript });
      return answer?.ok === true;
    },

    canSend,

    async sent(jid, receipt, text, isCustomer) {
      const id = receipt?.key?.id;
      if (!linked || typeof id !== 'string' || id === '' || !nonBlank(text)) return;
      const phone = digitsOf(jid) ?? lids.get(jid);
      if (phone === undefined || isCustomer(phone) !== true) return;
      await call('sent', {
        jid: phoneJid(phone),
        id: id.replace(/[^A-Za-z0-9_.:-]/g, '').slice(0, MAX_SENT_ID_CHARS),
        text: text.slice(0, MAX_LINE_CHARS),
      });
    },

    async drain(send) {
      // Checked and set before the first await, so overlapping calls cannot both claim and send;
      // the second returns 0 at once.
      if (draining) return 0;
      draining = true;
      try {
        if (!(await linkStep())) return 0;
        const claimed = (await call('outbox/claim'))?.items;
        const items: unknown[] = Array.isArray(claimed) ? claimed : [];
        let count = 0;
        for (const entry of items) {
          if (typeof entry !== 'object' || entry === null) continue;
          const item = entry as Partial<InboxOutboxItem>;
          if (typeof item.id !== 'string' && typeof item.id !== 'number') continue;
          const itemId = String(item.id);
          const phone = digitsOf(item.jid);
          // Asked per item just before its send, because permission may have changed since the
          // reply was queued. A refused item is skipped without an ack.
          if (item.is_mirel === true && !(phone !== undefined && (await canSend(phone)))) continue;
          // A person is talking to this customer: the assistant keeps quiet for a while.
          if (item.is_mirel !== true && phone !== undefined) startTakeover(phone, nowMs() + TAKEOVER_MS);
          // Without a usable created_ms the item has no age limit.
          const deadline =
            typeof item.created_ms === 'number' && Number.isFinite(item.created_ms)
              ? item.created_ms + OUTBOUND_MAX_AGE_MS
              : undefined;
          let receipt: SendReceipt | undefined;
          // The clock is read again here because earlier sends and checks in this loop take time.
          // An expired item is not sent and ends in the log branch below.
          if (
            typeof item.jid === 'string' &&
            typeof item.text === 'string' &&
            (deadline === undefined || nowMs() < deadline)
          ) {
            const deliveryKey = typeof item.delivery_key === 'string' ? item.delivery_key : undefined;
            try {
              // A throw counts as no receipt, so one failed send does not stop the remaining
              // items.
              receipt = await send(item.jid, item.text, deadline, itemId, deliveryKey);
            } catch {
              receipt = undefined;
            }
          }
          const providerId = receipt?.key?.id;
          if (typeof providerId === 'string' && providerId !== '') {
            // Sends the id back in its original type, number or string; itemId is the text form
            // for send and the log. The item is counted even if this ack fails, since the message
            // went out.
            await call('outbox/ack', { id: item.id, provider_id: providerId.slice(0, MAX_ID_CHARS) });
            count += 1;
          } else {
            log(`inbox bridge: outbox id_${idTag(itemId)} not confirmed (left claimed for review)`);
          }
        }
        return count;
      } finally {
        draining = false;
      }
    },
  };
}
