// What a pharmacy session does with what its socket receives: own echoes reported to the device fence,
// votes and reactions to the poll loop, a doctor's quoted "resume", and every other message admitted in
// order per chat, journaled when it is content from an allowed sender and delivered from there. It also
// holds the session's answers to the conversation's hand-offs and the sending of recovery notices.
import { createHmac } from 'node:crypto';
import type { Clock } from './clock.ts';
import { lidOf } from './conversation/assembly.ts';
import type { PhoneSet } from './conversation/message-decision.ts';
import { customerVoteTurn, messageIdempotencyKey, replyMessageId } from './conversation/mirel-client.ts';
import type { ApprovalVote, CustomerVote } from './conversation/poll-loop.ts';
import type { RxInbox } from './conversation/rx-inbox.ts';
import type {
  ConversationServices,
  DoctorCardDetails,
  PharmacyHandler,
  PollLoop,
} from './conversation-services.ts';
import {
  type DeviceDelivery,
  deviceEventId,
  deviceMessageId,
  type FetchImpl,
  type SendReceipt,
} from './device-delivery.ts';
import {
  type InboundJournal,
  JOURNALED_KINDS,
  type NoticeKind,
  type OverflowRecipient,
  type RawMessage,
} from './inbound-journal.ts';
import { digitsOf, type InboxBridge, inboxText } from './inbox-bridge.ts';
import { isRecord } from './is-record.ts';
import { messageKey, readMessage, resumedId } from './message-content.ts';
import {
  guardStaleRxHandoff,
  OVERFLOW_CUSTOMER_NOTE,
  postStaffRecoveryNotice,
  type RecoveryNoteType,
  recoveryMessageId,
  STALE_CUSTOMER_NOTE,
} from './recovery-notices.ts';
import { freshInbound, inboundTooOld, OUTBOUND_MAX_AGE_MS } from './send-budget.ts';
import type { SendPath } from './send-path.ts';

/**
 * Both labels are hashed into the ids that `noticeId` builds, so they keep a message notice and a
 * photo notice for one message apart. Changing either string gives a new id to a message already
 * announced.
 */
const MESSAGE_NOTICE_LABEL = 'inbound-msg1';
const PHOTO_NOTICE_LABEL = 'rx-photo-1';
/**
 * First line of the text signed by `proof`. A vote and a registration start with different words,
 * so a proof made for one never matches the other.
 */
const VOTE_WORD = 'vote';
const REGISTER_WORD = 'register';
const APPROVAL_TIMEOUT_MS = 12_000;
/**
 * A vote may be stamped up to five seconds ahead of this host's clock and still count in
 * `onUpdates`.
 */
const FUTURE_SKEW_MS = 5000;
const PIN_NOTICE = 'Prescription decision requires pharmacist PIN confirmation in Pelmora ERP.';
const LID_JID = /^[0-9]{1,32}(?::[0-9]+)?@lid$/;

type Content = Record<string, unknown>;

export interface RoutingSocket {
  signalRepository?: {
    lidMapping?: {
      getPNForLID(lid: string): Promise<string | null | undefined>;
      getLIDForPN?(pn: string): Promise<string | null | undefined>;
    };
  };
}

/** The session's live state that routing reads. */
export interface RoutingState {
  /**
   * Once set, `onMessages`, `onUpdates` and `onPresence` return at once. Work already queued in a
   * chat's chain is not cancelled by it.
   */
  stopped: boolean;
  /**
   * Milliseconds on the same scale as `clock.now()`. On a desktop host it is the lower bound for
   * poll votes and hand-offs, and it is passed to the freshness test for messages.
   */
  connectedAt: number;
  /**
   * Written by `onMessages` when a batch has at least one routed message that is not the session's
   * own, so echoes alone leave it unchanged.
   */
  lastInboundAt: number;
}

/** Parts of the session built after the routing; read at each use. */
export interface RoutingParts {
  journal?: InboundJournal;
  customer?: PharmacyHandler;
  doctor?: PharmacyHandler;
  pollLoop?: PollLoop;
  rxInbox?: RxInbox;
}

export interface RoutingOptions {
  pharmacyId: string;
  token: string;
  mirelUrl: string;
  /**
   * Switches on the desktop rules: messages must be fresh against the connection, each inbound one
   * takes a turn at the device fence, sends carry derived ids, and customers get no stale note.
   */
  deviceHost: boolean;
  /**
   * In this mode the journal, the inbox mirror and the poll loop are skipped. What is not from a
   * doctor goes to the customer handler without an allowlist check here, and a doctor's message is
   * handled only when it is plain text.
   */
  doorway: boolean;
  allowlist: PhoneSet;
  doctors: ReadonlySet<string>;
  state: RoutingState;
  parts: RoutingParts;
  sock: RoutingSocket;
  sendPath: SendPath;
  bridge: InboxBridge;
  /**
   * Must be given when `deviceHost` is true: `routeNormal` uses it there without testing for it.
   */
  deviceDelivery?: DeviceDelivery;
  services: ConversationServices;
  log: (text: string) => void;
  clock: Pick<Clock, 'now'>;
  fetchImpl: FetchImpl;
  /** The media of a message as a stream of chunks, for copies to the doctors read within a cap. */
  openMedia: (raw: unknown) => unknown;
}

export interface Batch {
  messages: RawMessage[];
  type: string;
}

/**
 * `onMessages`, `onUpdates` and `onPresence` return nothing and start their work in the
 * background, so a failure there is at most logged. The other operations return promises, and
 * their rejections tell the caller that the work is not settled.
 */
export interface InboundRouting {
  onMessages(batch: Batch): void;
  onUpdates(updates: unknown): void;
  onPresence(event: unknown): void;
  /**
   * With `fromJournal` set, lost authorization or a missing mirror rejects instead of ending
   * quietly, so the journal learns that the entry was not dealt with.
   */
  routeNormal(raw: RawMessage, fromJournal?: boolean): Promise<void>;
  /**
   * Resolves to the message ids that need no further hand-off. An empty list means that nothing
   * was settled or saved this time.
   */
  handoff(payload: HandoffPayload): Promise<string[]>;
  sendWarning(jid: string, text: string, messageId: string): Promise<SendReceipt | undefined>;
  deliverCustomerVote(vote: CustomerVote): Promise<void>;
  deliverDoctorApproval(vote: ApprovalVote): Promise<unknown>;
  sendApprovalPoll(item: unknown, expiresAt?: number): Promise<{ key: unknown }>;
  onCardSent(details: DoctorCardDetails): Promise<void>;
  notifyStale(raw: RawMessage, kind: NoticeKind, eventId: string): Promise<void>;
  notifyOverflow(recipient: OverflowRecipient, kind: NoticeKind, eventId: string): Promise<void>;
  /** The resolver the conversation gets: a phone-user chat id for a chat, or undefined. */
  resolvePhoneJid(jid: string, raw?: unknown): Promise<string | undefined>;
  resolveLid(jid: string, key?: unknown): Promise<string | undefined>;
}

export interface HandoffPayload {
  sender_id: string;
  phone: string;
  message_id: string;
  received_at_ms: number;
  [field: string]: unknown;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function isReaction(raw: unknown): boolean {
  return isRecord(readMessage(raw).content?.reactionMessage);
}

function isPollVote(raw: unknown): boolean {
  return isRecord(readMessage(raw).content?.pollUpdateMessage);
}

function isPlainText(raw: unknown): boolean {
  const { kind } = readMessage(raw);
  return kind === 'conversation' || kind === 'extendedTextMessage';
}

/**
 * Keeps scheme, host and port only, so a path in the configured address is dropped. Text that is
 * no valid URL throws.
 */
function origin(url: string): string {
  return new URL(url).origin;
}

export function createInboundRouting(options: RoutingOptions): InboundRouting {
  const {
    pharmacyId,
    token,
    mirelUrl,
    deviceHost,
    doorway,
    allowlist,
    doctors,
    state,
    parts,
    sock,
    sendPath,
    bridge,
    deviceDelivery,
    services,
    log,
    clock,
    fetchImpl,
    openMedia,
  } = options;
  const now = () => clock.now();
  const chains = new Map<string, Promise<void>>();
  const staffFetch = fetchImpl as typeof fetch;
  const staffTarget = { url: mirelUrl, key: token, pharmacyId };
  // Starting the work inside `then` turns a synchronous throw into a rejection, so both kinds of
  // failure end in the log. Only the event name is written, never the error itself.
  const background = (work: () => unknown, event: string) => {
    Promise.resolve()
      .then(work)
      .catch(() => log(event));
  };

  // A number on both lists counts as a doctor, not as a customer. As a type guard it also spares
  // callers a separate test for undefined.
  const isCustomer = (phone: string | undefined): phone is string =>
    phone !== undefined && allowlist.has(phone) && !doctors.has(phone);

  // A failed lookup and an answer without a phone number look the same to the caller: undefined.
  // On success the mapped jid is returned whole, not reduced to its digits.
  async function lidToPhoneJid(jid: string): Promise<string | undefined> {
    try {
      const mapped = await sock.signalRepository?.lidMapping?.getPNForLID(jid);
      return digitsOf(mapped) === undefined ? undefined : (mapped as string);
    } catch {
      return undefined;
    }
  }

  // Tries the cheapest source first: the jid itself, then the alternative jid in the message key,
  // and only then the socket's mapping. Callers that have just a jid, such as `sendWarning`, go
  // from the first step to the last.
  async function resolvePhoneJid(jid: string, raw?: unknown): Promise<string | undefined> {
    if (digitsOf(jid) !== undefined) return jid;
    const alt = text(messageKey(raw).remoteJidAlt);
    if (digitsOf(alt) !== undefined) return alt;
    return typeof jid === 'string' && LID_JID.test(jid) ? lidToPhoneJid(jid) : undefined;
  }

  // The mapping is read from the socket at each call, not captured when the routing is built.
  const resolveLid = (jid: string, key?: unknown) => lidOf(jid, key, sock.signalRepository?.lidMapping);

  async function phoneOf(raw: unknown): Promise<string | undefined> {
    const jid = text(messageKey(raw).remoteJid) ?? '';
    return digitsOf(await resolvePhoneJid(jid, raw));
  }

  // Keyed with the session token, so the same label, chat and message give the same id after a
  // restart, while a new token changes them all. The NUL separators keep the parts apart: `a` with
  // `bc` cannot hash like `ab` with `c`.
  const noticeId = (label: string, chat: string, id: string) =>
    createHmac('sha256', token).update([label, pharmacyId, chat, id].join('\0')).digest('hex');

  function fresh(raw: unknown): boolean {
    return freshInbound(raw, state.connectedAt, now());
  }

  // Entry for messages straight from `admit` and for those replayed from the journal. On a desktop
  // host, an inbound message runs inside the turn named by pharmacy, phone and message id; own
  // messages, and all messages on other hosts, go to `routeOwned` directly.
  async function routeNormal(raw: RawMessage, fromJournal = false): Promise<void> {
    if (!deviceHost || messageKey(raw).fromMe === true) return routeOwned(raw, fromJournal);
    const phone = await phoneOf(raw);
    const id = text(messageKey(raw).id);
    // A turn is named by phone and id, so without either there is nothing to claim and the message
    // ends here, as does one from a number that is neither doctor nor customer.
    if (phone === undefined || !(doctors.has(phone) || isCustomer(phone)) || !id) return;
    await deviceDelivery!.turn(deviceEventId('inbound', pharmacyId, phone, id), () =>
      routeOwned(raw, fromJournal),
    );
  }

  // The checks run in a fixed order: age, doctor, doorway, stranger, photo capture, inbox mirror,
  // customer handler, copy to the doctors. Each early return keeps the message from every later
  // step, so moving one changes who sees it.
  async function routeOwned(raw: RawMessage, fromJournal: boolean): Promise<void> {
    const key = messageKey(raw);
    const own = key.fromMe === true;
    // Never answered, but a message from the journal gets its one staff notice: on a desktop host
    // anything older than the connection, elsewhere anything past the age nothing acts on.
    if (deviceHost ? !fresh(raw) : inboundTooOld(raw, now())) {
      // A turn that sent every reply before a restart cut it short is over: no late notice for it.
      const phone = own ? undefined : await phoneOf(raw);
      if (phone !== undefined && parts.journal?.answered(phone, text(key.id) ?? '') === true) return;
      // What the journal does not keep (a photo) is told to the staff at once, under a stable id, when
      // it comes from someone the session serves; a desktop host uses the id its spooled copy carries.
      const served = phone !== undefined && (isCustomer(phone) || doctors.has(phone));
      const devicePhoto = deviceHost && readMessage(raw).kind === 'imageMessage';
      // On a desktop host a late photo that did not come from the journal gets the photo label,
      // and a late text outside the journal gets no notice. On other hosts a late message from a
      // customer or doctor gets the message label, whatever its content.
      if (fromJournal || (served && (!deviceHost || devicePhoto))) {
        const label = devicePhoto && !fromJournal ? PHOTO_NOTICE_LABEL : MESSAGE_NOTICE_LABEL;
        const eventId = noticeId(label, text(key.remoteJid) ?? '', text(key.id) ?? '');
        // Awaited before the photo is marked below: if the post rejects, the photo stays unmarked
        // and can still be announced later.
        await postStaffRecoveryNotice('stale', eventId, staffTarget, { fetchImpl: staffFetch });
        // A photo has no journal entry: the record of settled ids keeps it to one notice.
        if (devicePhoto && !fromJournal && phone !== undefined) {
          parts.journal?.markAnswered(phone, [text(key.id) ?? '']);
        }
      }
      return;
    }
    const jid = text(key.remoteJid) ?? '';
    const mapped = await resolvePhoneJid(jid, raw);
    const phone = digitsOf(mapped);
    if (phone !== undefined && doctors.has(phone) && !own) {
      // The doctor handler takes plain text only. A doctor's photo, or text while no doctor
      // handler exists, falls to the customer handler, except in doorway mode, where it ends. No
      // doctor message reaches the mirror or the forwarding below.
      if (isPlainText(raw) && parts.doctor) await parts.doctor(raw);
      else if (!doorway) await parts.customer?.(raw);
      return;
    }
    if (doorway) {
      await parts.customer?.(raw);
      return;
    }
    // Own messages pass this check, since the customer handler also has to see what was sent from
    // the pharmacy's number.
    if (!own && !isCustomer(phone)) {
      // Only a journaled message was admitted once: it is kept for review. A stranger's ends here.
      if (fromJournal) throw new Error('inbound authorization changed; kept for review');
      return;
    }
    // A pause only keeps a photo out of the prescription inbox. The message is still mirrored and
    // still handed to the customer handler.
    const paused = phone !== undefined && isPaused(phone);
    if (!own && !paused && parts.rxInbox) {
      const decision = services.pharmacyDecision(raw, allowlist, mapped);
      if (decision.action === 'mirel' && decision.kind === 'image') {
        const status = await parts.rxInbox.capture(raw, { senderId: jid, phone });
        // These three results end the routing, so such a photo is neither mirrored nor passed to
        // the customer handler. Any other status lets it continue as an ordinary message.
        if (status === 'rejected' || status === 'failed' || status === 'delivered') return;
      }
    }
    if (!own && phone !== undefined) {
      let mirror: { duplicate: boolean } | undefined;
      try {
        // A bridge that throws and one that answers undefined are treated alike: there is no
        // mirror. A journaled message with an inbox line is then rejected for a retry, while one
        // that came directly goes on without it.
        mirror = await bridge.inbound(raw, phone);
      } catch {
        mirror = undefined;
      }
      // Content with no inbox line (a contact card) goes on without a mirror.
      const mirrorable = bridge.enabled && inboxText(raw.message as never) !== undefined;
      if (fromJournal && mirror === undefined && mirrorable)
        throw new Error('Core bridge unavailable; retry inbound');
      // A journaled message may have been mirrored by an earlier attempt that failed afterwards,
      // so a duplicate answer must not end its retry. Without the journal, a duplicate means that
      // the core already had the message, and it stops here.
      if (!fromJournal && !deviceHost && mirror?.duplicate === true) return;
    }
    await parts.customer?.(raw);
    if (own || phone === undefined) return;
    const forward = services.doctorInbound(raw, allowlist, doctors, mapped);
    if (forward.action !== 'forward_image') return;
    const id = text(key.id) ?? '';
    await services.forwardDoctorImage({
      raw,
      allowlist,
      doctorNumbers: doctors,
      mappedPhoneJid: mapped,
      download: openMedia,
      // Every copy goes through the send queue of its doctor. On a desktop host its id comes from
      // pharmacy, customer phone, source message and doctor, so repeating the forward yields the
      // same id for the same doctor.
      sendImage: (doctorJid, bytes, caption) =>
        sendPath.queueSend(doctorJid, () =>
          sendPath.sendImage(
            doctorJid,
            bytes,
            caption,
            deviceHost ? deviceMessageId('forward-image', pharmacyId, phone, id, doctorJid) : undefined,
          ),
        ),
      logger: log,
    });
  }

  // Either source is enough: a pause kept in the poll loop's store, or a person holding the chat
  // according to the bridge. Without a poll loop only the bridge decides.
  function isPaused(phone: string): boolean {
    return parts.pollLoop?.store.isPaused(phone) === true || bridge.isHuman(phone);
  }

  // Chains work per chat: the second message of a chat starts when the first has settled, while
  // other chats run alongside. The catch is part of the chain, so one failed message is logged and
  // does not block those behind it.
  function orderedAdmission(raw: RawMessage, work: () => Promise<void>): void {
    const chat = text(messageKey(raw).remoteJid) ?? '';
    const previous = chains.get(chat) ?? Promise.resolve();
    const next = previous.then(work).catch(() => log('pharmacy_doctor_routing_failed'));
    chains.set(chat, next);
    void next.then(() => {
      // Only the last link may remove the entry. If an earlier link did, a new message would find
      // no chain and overtake one still waiting.
      if (chains.get(chat) === next) chains.delete(chat);
    });
  }

  // Decides whether a message is stored first or routed at once. Own messages, strangers and kinds
  // that the journal does not keep go straight to `routeNormal`; the rest are queued and come back
  // through it with `fromJournal` set.
  async function admit(raw: RawMessage): Promise<void> {
    const journal = parts.journal;
    if (doorway || !journal) return routeNormal(raw);
    const phone = await phoneOf(raw);
    const kind = readMessage(raw).kind;
    const fromMe = messageKey(raw).fromMe === true;
    if (
      fromMe ||
      phone === undefined ||
      !(doctors.has(phone) || isCustomer(phone)) ||
      kind === undefined ||
      !JOURNALED_KINDS.has(kind)
    ) {
      return routeNormal(raw);
    }
    // Nothing is delivered here. A queued message wakes the journal, a full journal is logged, and
    // any other outcome ends the admission without a further step.
    const outcome = journal.enqueue(raw, phone);
    if (outcome === 'queued') journal.wake();
    else if (outcome === 'full') log('inbound journal full; durable overflow notice queued');
  }

  // Reactions, votes and a quoted resume are picked out before the ordered admission, so they do
  // not wait behind a slow message in the same chat. The freshness test comes first, so on a
  // desktop host old ones are dropped with a log line.
  function route(raw: RawMessage): void {
    if (deviceHost && !fresh(raw)) {
      log('inbound_skipped_not_fresh');
      // Written while this host was away: the journal, which keeps every id, brings the staff notice;
      // a photo, which it does not keep, gets its notice from routing under its own stable id.
      const kind = readMessage(raw).kind ?? '';
      if (JOURNALED_KINDS.has(kind) || kind === 'imageMessage') orderedAdmission(raw, () => admit(raw));
      return;
    }
    if (isReaction(raw)) {
      // The two receivers run separately, so a failure in the customer handler does not keep the
      // reaction from the poll loop.
      background(() => parts.customer?.(raw), 'reaction_diagnostic_failed');
      if (!doorway) background(() => parts.pollLoop?.reaction(raw), 'reaction_verification_failed');
      return;
    }
    if (isPollVote(raw)) {
      if (doorway) background(() => parts.customer?.(raw), 'doorway_routing_failed');
      else background(() => parts.pollLoop?.incoming(raw), 'poll_vote_failed');
      return;
    }
    if (resumedId(readMessage(raw)) !== undefined) {
      background(async () => {
        const jid = text(messageKey(raw).remoteJid) ?? '';
        const mapped = await resolvePhoneJid(jid, raw);
        const phone = digitsOf(mapped);
        // Only a doctor's message from outside the session, and not in doorway mode, may resume a
        // chat. A customer who quotes the same message is handed to the customer handler as usual.
        if (phone !== undefined && doctors.has(phone) && messageKey(raw).fromMe !== true && !doorway) {
          await parts.pollLoop?.resumeFromDoctor(raw, mapped);
        } else await parts.customer?.(raw);
      }, 'resume_routing_failed');
      return;
    }
    orderedAdmission(raw, () => admit(raw));
  }

  function onMessages(batch: Batch): void {
    if (state.stopped || !isRecord(batch) || !Array.isArray(batch.messages)) return;
    const messages = batch.messages.filter((raw): raw is RawMessage => isRecord(raw) && isRecord(raw.key));
    if (deviceHost && deviceDelivery) {
      // Runs over the unfiltered list, so an own echo is reported to the fence even when it has no
      // readable content or came in a batch that is not routed. Echoes that are not fresh are left
      // out.
      for (const raw of messages) {
        const key = messageKey(raw);
        const id = text(key.id);
        if (key.fromMe !== true || !id || !fresh(raw)) continue;
        background(async () => {
          const phone = await phoneOf(raw);
          if (phone !== undefined) await deviceDelivery.observe(id, phone);
        }, 'transport event');
      }
    }
    // A copy the client could not decrypt comes first as a stub without content, then again with it
    // under the same id: the stub must leave no trace, or the real message would find its id taken.
    const contentful = messages.filter((raw) => readMessage(raw).kind !== undefined);
    // The offline backlog arrives as "append" too: only the own echoes of such a batch end here.
    const routed =
      batch.type === 'notify' ? contentful : contentful.filter((raw) => messageKey(raw).fromMe !== true);
    if (routed.length === 0) return;
    if (routed.some((raw) => messageKey(raw).fromMe !== true)) state.lastInboundAt = now();
    for (const raw of routed) route(raw);
  }

  function onUpdates(updates: unknown): void {
    if (state.stopped || !Array.isArray(updates)) return;
    let kept = updates;
    if (deviceHost) {
      const at = now();
      kept = updates.filter((update) => {
        const votes = isRecord(update) && isRecord(update.update) ? update.update.pollUpdates : undefined;
        if (!Array.isArray(votes)) return false;
        // With a connection at 100,000 and a clock at 200,000, a vote stamped 204,000 passes,
        // 206,000 is too far ahead and 99,999 is from before the connection. A missing or
        // unreadable stamp becomes NaN and fails the first test.
        const fresh = votes.filter((vote) => {
          const ms = isRecord(vote) ? Number(vote.senderTimestampMs) : Number.NaN;
          return (
            Number.isSafeInteger(ms) &&
            ms >= state.connectedAt &&
            ms <= at + FUTURE_SKEW_MS &&
            at - ms <= OUTBOUND_MAX_AGE_MS
          );
        });
        if (fresh.length === 0) return false;
        // The event object is changed in place, but its content is replaced by a copy holding only
        // the accepted votes, so the poll loop never sees the refused ones.
        (update as { update: Content }).update = { ...(update.update as Content), pollUpdates: fresh };
        return true;
      });
    }
    if (doorway || kept.length === 0) return;
    background(() => parts.pollLoop?.messageUpdates(kept), 'poll_vote_update_failed');
  }

  function onPresence(event: unknown): void {
    if (state.stopped || !isRecord(event)) return;
    const jid = text(event.id);
    const presences = event.presences;
    if (!jid || !isRecord(presences)) return;
    const states = Object.values(presences).map((p) => (isRecord(p) ? text(p.lastKnownPresence) : undefined));
    // A chat can list several participants. One who is typing wins, so `paused` and `composing`
    // together give `composing`; otherwise the first `paused` or `available` is taken, and other
    // states cause no call.
    const word = states.includes('composing')
      ? 'composing'
      : states.find((s) => s === 'paused' || s === 'available');
    if (!word) return;
    try {
      parts.customer?.presenceUpdate?.(jid, word);
      parts.doctor?.presenceUpdate?.(jid, word);
    } catch {
      // Typing state is advisory.
    }
  }

  // Checks the recipient again at sending time, because the lists or the number behind a chat may
  // have changed since the event was recorded. Without an expected phone, only membership of the
  // lists is tested.
  async function recoveryRecipient(jid: string, expectedPhone: string | undefined): Promise<string> {
    const phone = digitsOf(await resolvePhoneJid(jid));
    if (
      phone === undefined ||
      (expectedPhone !== undefined && phone !== expectedPhone) ||
      !(isCustomer(phone) || doctors.has(phone))
    ) {
      throw new Error('Recovery recipient authorization changed');
    }
    return phone;
  }

  // Shared by stale and overflow notices. The recipient is checked even when the notice goes to
  // the staff, so a chat no longer served rejects before anything is posted.
  async function sendRecoveryNotice(
    jid: string,
    expectedPhone: string | undefined,
    kind: NoticeKind,
    eventId: string,
    type: RecoveryNoteType,
  ): Promise<void> {
    const phone = await recoveryRecipient(jid, expectedPhone);
    if (kind === 'staff') {
      await postStaffRecoveryNotice(type, eventId, staffTarget, { fetchImpl: staffFetch });
      return;
    }
    // A desktop host tells its staff instead; customers there never get a stale note.
    if (deviceHost && type === 'stale') return;
    const note = type === 'stale' ? STALE_CUSTOMER_NOTE : OVERFLOW_CUSTOMER_NOTE;
    const messageId = recoveryMessageId(eventId, type);
    const receipt = doctors.has(phone)
      ? await sendPath.queueSend(jid, () => sendPath.sendText(jid, note, messageId))
      : await sendPath.customerSend(jid, note, messageId);
    // Without a message id the send counts as not done, and the rejection tells the caller so.
    if (!receipt?.key?.id) throw new Error('Recovery WhatsApp send unconfirmed');
  }

  // Settles one stored photo: too old for this connection, settled by the stale guard, or posted
  // again for an answer. Only the last case depends on the reply to say which ids were saved.
  async function handoff(payload: HandoffPayload): Promise<string[]> {
    if (deviceHost && payload.received_at_ms < state.connectedAt) {
      // Same label and inputs as the photo notice in `routeOwned`, which hashes the chat jid.
      // `capture` is given that jid as sender id, so both paths name the photo alike.
      const eventId = noticeId(PHOTO_NOTICE_LABEL, payload.sender_id, payload.message_id);
      await postStaffRecoveryNotice('stale', eventId, staffTarget, { fetchImpl: staffFetch });
      return [payload.message_id];
    }
    const settled = await guardStaleRxHandoff(payload, {
      secret: token,
      pharmacyId,
      notify: sendRecoveryNotice,
      clock,
    });
    if (settled) return [payload.message_id];
    const phone = payload.phone;
    if (
      !isCustomer(phone) ||
      isPaused(phone) ||
      !(await services.rxReplayIdentityMatches(payload.sender_id, phone, (id) => resolvePhoneJid(id)))
    ) {
      // Nothing is reported as saved when the sender is no longer a customer, the chat is paused
      // or the sender id no longer matches the phone.
      return [];
    }
    // The payload is spread first, so the replay flag and the idempotency key set here win over
    // fields of the same name.
    const reply = await services.postMirel(
      {
        ...payload,
        rx_replay: true,
        idempotency_key: messageIdempotencyKey({
          pharmacyId,
          senderPhone: phone,
          messageIds: [payload.message_id],
          route: 'rx-replay',
        }),
      },
      { url: mirelUrl, key: token, includePoll: true, pharmacyId, fetchImpl },
    );
    return Array.isArray(reply.rx_saved_ids) ? reply.rx_saved_ids : [];
  }

  async function sendWarning(jid: string, warning: string, messageId: string) {
    const phone = digitsOf(await resolvePhoneJid(jid));
    if (!isCustomer(phone)) throw new Error('warning sender no longer authorized');
    return sendPath.customerSend(jid, warning, messageId);
  }

  async function deliverCustomerVote(vote: CustomerVote): Promise<void> {
    const { turnKey, request } = customerVoteTurn(vote, pharmacyId);
    const reply = await services.postMirel(request, {
      url: mirelUrl,
      key: token,
      includePoll: true,
      pharmacyId,
      fetchImpl,
    });
    if (reply.lang) parts.customer?.rememberCustomerLanguage?.(vote.phone, reply.lang);
    let summary: string | undefined;
    for (const [index, line] of (reply.replies ?? []).entries()) {
      const receipt = await sendPath.customerSend(vote.jid, line, replyMessageId(turnKey, index));
      // Ends as the id of the last line: with three replies, that of index 2. If the last send
      // gives no id, the poll gets none, even if earlier lines had one.
      summary = receipt?.key?.id ?? undefined;
    }
    if (reply.poll && parts.pollLoop) {
      await parts.pollLoop.customerPoll(vote.jid, reply.poll, {
        summaryMessageId: summary,
        messageId: replyMessageId(turnKey, 0, 'poll'),
      });
    }
  }

  // The fields are signed as text in the order given, one per line, so both ends must use the same
  // order.
  const proof = (word: string, fields: readonly unknown[]) =>
    createHmac('sha256', token)
      .update([word, pharmacyId, ...fields.map(String)].join('\n'))
      .digest('hex');

  async function postJson(url: string, body: Content): Promise<Response> {
    return fetchImpl(url, {
      method: 'POST',
      headers: { 'X-Mirel-Key': token, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(APPROVAL_TIMEOUT_MS),
    });
  }

  // Trailing slashes are cut before the path is added, and a path in the configured address is
  // kept. The proof is written after the vote's own fields, so it cannot be replaced by one of
  // them.
  async function deliverDoctorApproval(vote: ApprovalVote): Promise<unknown> {
    const fields = [vote.ticket, vote.approval_id, vote.phone, vote.poll_id, vote.vote_id, vote.choice];
    const answer = await postJson(`${mirelUrl.replace(/\/+$/, '')}/doctor/approval-vote`, {
      ...vote,
      proof: proof(VOTE_WORD, fields),
    });
    if (!answer.ok) throw new Error(`Doctor approval HTTP ${answer.status}`);
    return answer.json();
  }

  // The poll has to exist first, because its message id is part of what is registered. A refused
  // registration rejects although the poll was already created.
  async function sendApprovalPoll(item: unknown, expiresAt?: number): Promise<{ key: unknown }> {
    const poll = (await parts.pollLoop!.doctorApprovalPoll(item, expiresAt)) as Content;
    // The order of these properties matters: `Object.values` feeds them to `proof` as ticket,
    // approval, phone, poll and outbox id. Moving one changes the signature.
    const record = {
      ticket: poll.ticket,
      approval_id: poll.approvalId,
      phone: poll.phone,
      poll_id: isRecord(poll.key) ? poll.key.id : undefined,
      outbox_id: poll.outboxId,
    };
    const answer = await postJson(`${origin(mirelUrl)}/doctor/approval-poll/register`, {
      ...record,
      proof: proof(REGISTER_WORD, Object.values(record)),
    });
    if (!answer.ok) throw new Error('Doctor poll receipt registration failed');
    return { key: poll.key };
  }

  // Follows a doctor card with the PIN reminder, only when the order needs a decision. It takes
  // the card's own deadline into the send queue, and on a desktop host its id is derived from item
  // and phone.
  async function onCardSent(details: DoctorCardDetails): Promise<void> {
    if (!services.needsDoctorDecision(details.item, details.order)) return;
    const id = deviceHost
      ? deviceMessageId('pin', pharmacyId, String(details.item.id), details.phone)
      : undefined;
    await sendPath.queueSend(
      details.jid,
      () => sendPath.sendText(details.jid, PIN_NOTICE, id),
      details.expiresAt,
    );
  }

  return {
    onMessages,
    onUpdates,
    onPresence,
    routeNormal,
    handoff,
    sendWarning,
    deliverCustomerVote,
    deliverDoctorApproval,
    sendApprovalPoll,
    onCardSent,
    // A raw message carries no separately stored phone to compare, so only the lists are checked
    // here. An overflow notice passes the phone recorded with it, and a chat that now resolves to
    // another number is refused.
    notifyStale: (raw, kind, eventId) =>
      sendRecoveryNotice(text(messageKey(raw).remoteJid) ?? '', undefined, kind, eventId, 'stale'),
    notifyOverflow: (recipient, kind, eventId) =>
      sendRecoveryNotice(recipient.jid, recipient.phone, kind, eventId, 'overflow'),
    resolvePhoneJid,
    resolveLid,
  };
}
