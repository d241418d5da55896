// The session's WhatsApp polls: doctor decision polls after order cards, answer-approval polls for the
// assistant, customer confirmation polls; the intake of their votes and of a customer's thumbs-up; and
// what a verified vote then does. The first accepted vote takes the poll's lock, on disk before any
// note, hand-off or core call follows from it; all work on one poll runs one step at a time.

import { randomBytes as secureRandomBytes } from 'node:crypto';
import { type Clock, systemClock } from '../clock.ts';
import type { SendReceipt } from '../device-delivery.ts';
import { isRecord } from '../is-record.ts';
import { messageContent, readMessage, resumedId } from '../message-content.ts';
import { eventCode, failureCode } from '../privacy-log.ts';
import {
  aggregatePollVotes,
  decryptVote,
  isLidUser,
  jidNormalizedUser,
  keyAuthor,
  loadWaClient,
  type WAMessageKey,
} from '../wa-client.ts';
import { type CustomerTextKind, customerText } from './customer-texts.ts';
import { type PhoneSet, phoneDigits } from './message-decision.ts';
import { OUTBOUND_MAX_AGE_MS, type OutboundItem } from './outbound-loop.ts';
import { type NewPollRecord, normalizePoll, type PollRecord, PollStore } from './poll-store.ts';
import { discardBody, isLoopbackHttp, SERVICE_TIMEOUT_MS } from './service-call.ts';

/**
 * The order is part of the contract: DOCTOR_ACKS, DOCTOR_LABELS and the index tests in execute
 * look these up by position, with 0 as approve, 1 as decline and 2 as take over. The chosen text
 * is also what the lock stores, so a reworded option no longer matches locks and polls stored
 * earlier.
 */
export const DOCTOR_CHOICES = Object.freeze(['✅ Approve', '❌ Decline', '🙋 Take over']);
/**
 * Index 0 means send; deliverApproval maps the other accepted option to 'edit'.
 */
export const DOCTOR_ANSWER_CHOICES = Object.freeze(['✅ Send', '✏️ Edit']);
/**
 * Sent instead of taking the lock when clinical decisions are switched off, so the poll stays open
 * after it.
 */
export const PIN_NOTICE = 'Prescription decision requires pharmacist PIN confirmation in Pelmora ERP.';

/**
 * The secret sent here must be the one kept in the poll record, because votes on the poll can be
 * opened only with it.
 */
export interface PollContent {
  name: string;
  values: string[];
  selectableCount: 1;
  messageSecret: Uint8Array;
}

/**
 * votingPhone is undefined when the voter is known only by a LID with no phone mapping;
 * voterAllowed then refuses the vote. The choice is the option's text, not its index.
 */
export interface VoteOutcome {
  voter: string;
  votingPhone: string | undefined;
  choice: string;
  voteId: string;
  /** The hand-off text of a verified thumbs-up. */
  handoffText?: string;
}

export interface ApprovalVote {
  ticket: string;
  approval_id: string;
  phone: string;
  poll_id: string;
  vote_id: string;
  choice: 'send' | 'edit';
}

/**
 * text is the chosen option, or the fixed hand-off text of a thumbs-up. The two question fields
 * are set together, once the acknowledgement that asks what to change has been sent with an id, so
 * the receiver can tell that the customer has already seen that question.
 */
export interface CustomerVote {
  jid: string;
  phone: string;
  voteId: string;
  orderId?: string;
  pollId: string;
  text: string;
  questionAlreadyAsked?: true;
  questionAlreadyAskedText?: string;
}

/**
 * The unknown fields come from outside and are narrowed with text(), so a value that is not a
 * string becomes an empty one instead of throwing.
 */
export interface DoctorCardInput {
  item: { id?: unknown; order_id?: unknown };
  order: { customer?: unknown };
  phone: string;
  jid: string;
  cardMessageId?: string;
}

export interface PollDescriptionInput {
  name?: unknown;
  values?: unknown;
  order_id?: unknown;
}

/**
 * One creator form and one voter form. A vote opens only under the exact pair its sender used,
 * which is why voteFromStoredPoll tries several of these.
 */
export interface VoteKeys {
  pollCreatorJid: string;
  pollMsgId: string;
  pollEncKey: Uint8Array;
  voterJid: string;
}

/** The option hashes an encrypted vote selects; throws or gives nothing when it does not open. */
export type DecryptVote = (encryptedVote: unknown, keys: VoteKeys) => Promise<unknown> | unknown;

export interface PollLoopOptions {
  /**
   * Used only to place polls.json when no store is passed in.
   */
  sessionDir?: string;
  /**
   * Phones allowed to vote on the two doctor poll kinds and to resume a customer. The allowlist
   * below plays the same part for customers, and also decides which customers a doctor may take
   * over.
   */
  numbers: PhoneSet;
  allowlist: PhoneSet;
  /**
   * Without it a thumbs-up has no effect, and an Approve or Decline ends with a failure note
   * instead of a core call.
   */
  staffSecret?: string;
  url?: string;
  /**
   * Anything but an explicit false leaves Approve and Decline enabled.
   */
  clinicalDecisionsEnabled?: boolean;
  sendPoll: (
    jid: string,
    content: PollContent,
    messageId: string | undefined,
    expiresAt: number | undefined,
  ) => Promise<SendReceipt>;
  sendText: (jid: string, text: string, eventId: string) => Promise<SendReceipt>;
  deliverCustomerVote: (vote: CustomerVote) => Promise<unknown>;
  deliverDoctorApproval?: (vote: ApprovalVote) => Promise<unknown>;
  /** The session's stable message id of a send (`deviceMessageId`). */
  deviceMessageId: (...parts: string[]) => string;
  customerLanguage?: (phone: string) => string | undefined;
  logger?: (line: string) => void;
  store?: PollStore;
  fetchImpl?: typeof fetch;
  decrypt?: DecryptVote;
  resolvePhone?: (jid: string, key: unknown) => Promise<string | undefined> | string | undefined;
  meId?: () => string;
  ownLid?: () => string | undefined;
  resolveLid?: (jid: string, key: unknown) => Promise<string | undefined> | string | undefined;
  clock?: Pick<Clock, 'now'>;
  randomBytes?: (size: number) => Uint8Array;
}

/**
 * The boolean results tell the caller whether the message belonged to this loop, not whether it
 * changed anything: a refused vote or a reaction that matches no poll can still give true.
 */
export interface PollLoop {
  readonly store: PollStore;
  doctorCardSent(details: DoctorCardInput): Promise<void>;
  doctorApprovalPoll(item: OutboundItem, expiresAt?: number): Promise<PollRecord>;
  customerPoll(
    jid: string,
    description: PollDescriptionInput,
    ids?: { summaryMessageId?: string; messageId?: string },
  ): Promise<PollRecord>;
  reaction(raw: unknown): Promise<boolean>;
  incoming(raw: unknown): Promise<boolean>;
  messageUpdates(updates: unknown): Promise<void>;
  retryPendingApprovals(): Promise<void>;
  resumeFromDoctor(raw: unknown, mappedPhoneJid?: string): Promise<boolean>;
}

/**
 * The log lines that may appear word for word. A new message must be added here, or log reduces it
 * to an event code.
 */
const FIXED_LOGS: ReadonlySet<string> = new Set([
  'Doctor approval delivery pending retry',
  'Takeover refused: customer identity not verified',
  'Reaction order status verification failed',
  'vote decrypt: authentication failed for all verified creator/voter candidates',
  'vote acknowledgement failed',
]);
/**
 * The variable part is limited to LID or PN, so the line shows which address forms opened a vote
 * without revealing an address.
 */
const DECRYPT_LOG = /^vote decrypt: authenticated creator=(LID|PN) voter=(LID|PN)$/;
const ID = /^[A-Za-z0-9_-]{1,128}$/;
const APPROVAL_ID = /^[A-Za-z0-9_-]{16,128}$/;
const TICKET = /^T[1-9][0-9]*$/;
const PHONE = /^\d{8,15}$/;
/**
 * Accepts the plain thumb and the five skin tones U+1F3FB to U+1F3FF. The u flag is needed so that
 * each emoji counts as one character.
 */
const THUMBS_UP = /^👍[\u{1F3FB}-\u{1F3FF}]?$/u;
const CONFIRM_OPTION = /^✅ *(Confirm|تأكيد)$/;
const ARABIC = /[\u0600-\u06FF]/;
const CHANGE_TEXTS: ReadonlySet<string> = new Set(['✏️ Change something', '✏️ تعديل']);
/**
 * Matched by option position: the first option of a customer poll is acknowledged as confirm, the
 * second as change, the third as cancel. A later option gets the generic acknowledgement in
 * execute.
 */
const CUSTOMER_ACK_KINDS: readonly CustomerTextKind[] = ['confirm', 'change', 'cancel'];
const DOCTOR_ACKS = ['✅ Approved', '❌ Declined', '🙋 Taking over'];
const DOCTOR_LABELS = ['approved', 'declined', 'taken over'];
const DEFAULT_CORE_URL = 'http://127.0.0.1:8110';
const RESUMED = '✅ Mirel resumed for this customer';
// A hand-off left pending by a failure is tried again for as long as an outbound item lives.
const HANDOFF_RETRY_MS = OUTBOUND_MAX_AGE_MS;

/**
 * Narrows to a string, with the empty string for everything else; callers test for that instead of
 * undefined.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const normalized = (jid: unknown): string => (typeof jid === 'string' ? jidNormalizedUser(jid) || '' : '');
const phoneOf = (jid: unknown): string | undefined => phoneDigits(normalized(jid));
const jidOf = (phone: string) => `${phone}@s.whatsapp.net`;
/**
 * The short order reference shown in chat: 'order-7f3k9' gives '7F3K9'. An id shorter than five
 * characters is used whole.
 */
const refOf = (orderId: unknown) => text(orderId).slice(-5).toUpperCase();
const mode = (jid: string) => (isLidUser(jid) ? 'LID' : 'PN');

/**
 * Reads the options back from the stored message, which is the form the vote hashes are matched
 * against. A malformed message gives an empty list, and voterAllowed then accepts no customer
 * choice.
 */
function optionsOf(record: PollRecord): string[] {
  const poll = record.message?.pollCreationMessageV3;
  const options = isRecord(poll) && Array.isArray(poll.options) ? poll.options : [];
  return options.map((option) => text(isRecord(option) ? option.optionName : undefined));
}

function nameOf(record: PollRecord): string {
  const poll = record.message?.pollCreationMessageV3;
  return isRecord(poll) ? text(poll.name) : '';
}

/**
 * Accepts a real byte array only. With anything else an encrypted vote on the poll cannot be
 * opened and is dropped.
 */
function secretOf(record: PollRecord): Uint8Array | undefined {
  const info = record.message?.messageContextInfo;
  const secret = isRecord(info) ? info.messageSecret : undefined;
  return secret instanceof Uint8Array ? secret : undefined;
}

function keyOf(raw: unknown): WAMessageKey {
  return (isRecord(raw) && isRecord(raw.key) ? raw.key : {}) as WAMessageKey;
}

/** Every form of a vote's author that its key carries: no mapping entry is needed to open the vote. */
function carriedForms(key: WAMessageKey): string[] {
  return unique(
    [key.participant, key.participantAlt, key.remoteJid, key.remoteJidAlt].map((jid) =>
      typeof jid === 'string' && jid !== '' ? normalized(jid) : undefined,
    ),
  );
}

/**
 * Removes blanks and duplicates but keeps first-seen order, which sets the order in which
 * decryption candidates are tried.
 */
function unique(list: readonly (string | undefined)[]): string[] {
  return [...new Set(list.filter((entry): entry is string => typeof entry === 'string' && entry !== ''))];
}

/**
 * Decides whether a failed decision is worth repeating. Codes without the http_ prefix are
 * network-level failures and count as transient; 'http_503' gives 503 and is transient too, while
 * 'http_404' gives 404 and is final.
 */
function isTransient(code: string): boolean {
  if (!code.startsWith('http_')) return true;
  const status = Number(code.slice(5));
  return status === 429 || status >= 500;
}

/**
 * Passes single-element lists on purpose: the caller loops over the pairs itself, so it knows
 * which creator and voter forms succeeded and can log them.
 */
const defaultDecrypt: DecryptVote = async (vote, keys) =>
  decryptVote(vote as Parameters<typeof decryptVote>[0], {
    pollCreatorJids: [keys.pollCreatorJid],
    pollMsgId: keys.pollMsgId,
    pollEncKey: keys.pollEncKey,
    voterJids: [keys.voterJid],
  });

/**
 * 'accepted' means the core took the decision, 'settled' that it is finished without being
 * accepted and the doctor was told, and 'transient' that the pending entry must stay for a later
 * retry.
 */
type DecisionResult = 'accepted' | 'settled' | 'transient';

export function createPollLoop(options: PollLoopOptions): PollLoop {
  const url = options?.url ?? DEFAULT_CORE_URL;
  // The staff secret is sent to this address as a bearer token, so a URL that is not loopback HTTP
  // stops construction.
  if (!isLoopbackHttp(url)) throw new Error('Bad pharmacy URL');
  // Keeps scheme, host and port only; any path in the configured URL is dropped before the /orders
  // paths are appended.
  const base = new URL(url).origin;
  const store = options.store ?? new PollStore(`${options.sessionDir}/polls.json`);
  const { numbers, allowlist, staffSecret } = options;
  const clinical = options.clinicalDecisionsEnabled !== false;
  const fetchImpl = options.fetchImpl ?? fetch;
  const decrypt = options.decrypt ?? defaultDecrypt;
  const meId = options.meId ?? (() => '');
  const ownLid = options.ownLid ?? (() => undefined);
  const resolvePhone = options.resolvePhone ?? (() => undefined);
  const resolveLid = options.resolveLid ?? (() => undefined);
  const language = options.customerLanguage ?? (() => undefined);
  const clock = options.clock ?? systemClock;
  const now = () => clock.now();
  const random = options.randomBytes ?? ((size: number) => secureRandomBytes(size));
  // The fallback rejects, so without a gateway a doctor's answer is locked but stays undelivered,
  // and the doctor gets the pending note.
  const deliverDoctorApproval =
    options.deliverDoctorApproval ??
    (async () => {
      throw new Error('Doctor approval gateway unavailable');
    });
  const sink = options.logger ?? ((line: string) => process.stdout.write(`${line}\n`));
  // Only the fixed texts pass; anything else is reduced to a code, so no id, phone or text is logged.
  const log = (line: string) =>
    sink(`poll loop: ${FIXED_LOGS.has(line) || DECRYPT_LOG.test(line) ? line : eventCode(line)}`);
  // The last failure of a decision the core has not answered yet, for the note sent when it gives up.
  const decisionFailures = new Map<string, string>();

  // The last queued step for each key. Keys are poll message ids for votes and retries, and
  // prefixed composite keys for poll creation.
  const queues = new Map<string, Promise<void>>();
  // Runs work after everything queued earlier under the same id, while different ids run in
  // parallel. It is not re-entrant: a step that awaits enqueue on its own id waits for itself
  // forever, so code already inside a step must call execute or retryPending directly.
  function enqueue<T>(id: string, work: () => Promise<T>): Promise<T> {
    const previous = queues.get(id) ?? Promise.resolve();
    const next = previous.then(work);
    // The tail settles successfully even when the work fails, so one failed step does not block
    // the steps behind it. The caller still sees the failure through the returned promise.
    const tail = next.then(
      () => undefined,
      () => undefined,
    );
    queues.set(id, tail);
    void tail.then(() => {
      // Another step may have been queued meanwhile; deleting its tail would let later work
      // overtake it.
      if (queues.get(id) === tail) queues.delete(id);
    });
    return next;
  }

  // A LID says nothing about the phone number, so it needs the resolver; a phone address is read
  // directly. undefined means the phone is not known, and callers treat that as no match.
  async function phoneOfChat(jid: unknown, key: unknown): Promise<string | undefined> {
    if (typeof jid !== 'string') return undefined;
    if (!isLidUser(jid)) return phoneOf(jid);
    return phoneOf(await resolvePhone(jid, key));
  }

  // ---- Creating polls ----

  async function create(
    kind: PollRecord['kind'],
    jid: string,
    description: PollDescriptionInput,
    extra: Omit<NewPollRecord, 'kind' | 'key' | 'message' | 'jid' | 'creatorJid'>,
    expiresAt: number | undefined,
  ): Promise<PollRecord> {
    const poll = normalizePoll(description);
    if (!poll) throw new Error('Invalid poll description');
    const messageId = extra.messageId || undefined;
    // A poll that was already stored under this message id is returned without sending again,
    // which makes a repeated call harmless. Without a message id there is nothing to look up, and
    // each call sends a new poll.
    const existing = messageId ? store.get(messageId) : undefined;
    if (existing) {
      // The same id with another recipient, order, question or option list is a conflict.
      // Returning the old poll here would leave the caller believing that the new content was
      // sent.
      const same =
        existing.kind === kind &&
        existing.jid === jid &&
        text(existing.orderId) === text(extra.orderId) &&
        nameOf(existing) === poll.name &&
        JSON.stringify(optionsOf(existing)) === JSON.stringify(poll.values);
      if (!same) throw new Error('Poll idempotency conflict');
      return existing;
    }
    // A fresh 32-byte key for each poll, used both in the send and in the stored record.
    const secret = random(32);
    const receipt = await options.sendPoll(jid, { ...poll, messageSecret: secret }, messageId, expiresAt);
    // Votes refer to their poll by this id, so a poll without one could never be matched and is
    // not stored.
    if (!receipt?.key?.id) throw new Error('WhatsApp poll send returned no ID');
    const sent = isRecord(receipt.message) ? receipt.message : {};
    const info = isRecord(sent.messageContextInfo) ? sent.messageContextInfo : {};
    // Starts from the message the send returned and then sets our own secret over whatever it
    // carries. If the receipt has no V3 poll content, an equivalent is built from the normalized
    // poll, since optionsOf, nameOf and the tally all read that field.
    const message = {
      ...sent,
      messageContextInfo: { ...info, messageSecret: secret },
      pollCreationMessageV3: isRecord(sent.pollCreationMessageV3)
        ? sent.pollCreationMessageV3
        : {
            name: poll.name,
            selectableOptionsCount: 1,
            options: poll.values.map((optionName) => ({ optionName })),
          },
    };
    return store.add({
      kind,
      key: { ...receipt.key },
      message,
      jid,
      creatorJid: normalized(meId()),
      ...extra,
    });
  }

  async function doctorCardSent(details: DoctorCardInput): Promise<void> {
    const itemId = text(details?.item?.id);
    const phone = details?.phone;
    // The NUL character keeps the parts of the key apart, so ids that would run together into the
    // same string still get separate queues. Two reports of the same card line up here, and the
    // second finds the poll stored by the first.
    await enqueue(`card\0${itemId}\0${phone}`, async () => {
      if (store.findDoctor(itemId, phone)) return;
      const orderId = text(details.item.order_id);
      const rawPhone = text(isRecord(details.order?.customer) ? details.order.customer.phone : undefined);
      // A leading plus is dropped first, so '+15550100200' is read as '15550100200'. A phone that
      // cannot be read is stored empty; decide then lifts no pause, and resumeFromDoctor finds no
      // customer to resume.
      const customerPhone = phoneOf(jidOf(rawPhone.replace(/^\+/, ''))) ?? '';
      await create(
        'doctor',
        jidOf(phone),
        { name: `Order #${refOf(orderId)}: your decision?`, values: [...DOCTOR_CHOICES] },
        {
          phone,
          outboxId: itemId,
          messageId: options.deviceMessageId('doctor-poll', itemId, phone),
          orderId,
          customerPhone,
          cardMessageId: text(details.cardMessageId),
        },
        undefined,
      );
    });
  }

  async function doctorApprovalPoll(item: OutboundItem, expiresAt?: number): Promise<PollRecord> {
    const id = item?.id;
    const phone = item?.to_phone;
    // The destination must be one of the configured doctor numbers, whatever the outbound item
    // says, because the poll leads to a customer answer being released.
    if (typeof id !== 'string' || !ID.test(id) || typeof phone !== 'string' || !numbers.has(phone)) {
      throw new Error('Invalid doctor approval destination');
    }
    let payload: unknown;
    try {
      // The item's text carries JSON with the ticket and approval id, both of which are checked by
      // pattern before they are shown or stored.
      payload = JSON.parse(item.text);
    } catch {
      throw new Error('Invalid doctor approval payload');
    }
    const ticket = isRecord(payload) ? payload.ticket : undefined;
    const approvalId = isRecord(payload) ? payload.approval_id : undefined;
    if (
      typeof ticket !== 'string' ||
      !TICKET.test(ticket) ||
      typeof approvalId !== 'string' ||
      !APPROVAL_ID.test(approvalId)
    ) {
      throw new Error('Invalid doctor approval identity');
    }
    return enqueue(`approval\0${id}\0${phone}`, async () => {
      // The same item and phone may arrive again, and the stored poll is then returned unsent. If
      // its ticket or approval id differs, the call fails, because a vote on the old poll would
      // otherwise approve something else.
      const existing = store.findApproval(id, phone);
      if (existing) {
        if (existing.ticket !== ticket || existing.approvalId !== approvalId) {
          throw new Error('Doctor approval outbox identity conflict');
        }
        return existing;
      }
      return create(
        'doctor_approval',
        jidOf(phone),
        { name: `${ticket}: send exact customer preview?`, values: [...DOCTOR_ANSWER_CHOICES] },
        {
          phone,
          outboxId: id,
          messageId: options.deviceMessageId('approval', id, phone),
          ticket,
          approvalId,
          expiresAt: expiresAt ?? null,
        },
        expiresAt,
      );
    });
  }

  async function customerPoll(
    jid: string,
    description: PollDescriptionInput,
    ids: { summaryMessageId?: string; messageId?: string } = {},
  ): Promise<PollRecord> {
    await loadWaClient();
    const phone = await phoneOfChat(jid, { remoteJid: jid });
    // The phone is checked before anything is sent and is stored with the poll; voterAllowed later
    // compares the voter's phone with it.
    if (phone === undefined || !allowlist.has(phone)) {
      throw new Error('Customer poll requires verified allowlisted phone');
    }
    // An order id of an unexpected shape is dropped, not rejected: the poll still goes out, but a
    // thumbs-up cannot confirm it and its hand-off carries no order id.
    const orderId =
      typeof description?.order_id === 'string' && ID.test(description.order_id) ? description.order_id : '';
    const summaryMessageId = typeof ids.summaryMessageId === 'string' ? ids.summaryMessageId : '';
    const work = () =>
      create(
        'customer',
        jid,
        description,
        { phone, orderId, messageId: ids.messageId || '', summaryMessageId },
        undefined,
      );
    // Queued only when there is a message id, as that is the only case in which create can detect
    // a duplicate.
    return ids.messageId ? enqueue(`customer\0${ids.messageId}`, work) : work();
  }

  // ---- Reading votes ----

  async function voteFromStoredPoll(
    record: PollRecord,
    update: { pollUpdateMessageKey: WAMessageKey; vote: unknown },
    me: string,
    mappedPhoneJid: string | undefined,
    voterLid: string | undefined,
  ): Promise<VoteOutcome | undefined> {
    // Checks who voted before opening the vote, then turns the selection into one option name.
    // Each way of failing gives undefined, and voteStep then does nothing.
    const key = update.pollUpdateMessageKey;
    if (!isRecord(record.message) || !key?.id || key.fromMe) return undefined;
    const voter = keyAuthor(key, me);
    const votingPhone = isLidUser(voter) ? phoneOf(mappedPhoneJid) : phoneOf(voter);
    const expected = record.phone || phoneOf(record.jid);
    const samePhone = votingPhone !== undefined && votingPhone === expected;
    // Either the voter's phone is the poll's phone, or the voter's address is the poll's own chat.
    // The second case covers a LID chat whose phone is not mapped; it only permits reading the
    // vote, as voterAllowed still demands the phone.
    if (!samePhone && normalized(voter) !== normalized(record.jid)) return undefined;
    let selected: unknown;
    const vote = isRecord(update.vote) ? update.vote : {};
    // Some updates arrive with their options already opened, and those skip decryption.
    if (Array.isArray(vote.selectedOptions)) {
      selected = vote.selectedOptions;
    } else {
      const secret = secretOf(record);
      if (!secret || vote.encPayload === undefined) return undefined;
      // The creator form recorded at send time is tried first, then our LID, then our current
      // address. WhatsApp may have used either form on each side, and the key derivation depends
      // on both.
      const creators = unique([normalized(record.creatorJid), ownLid(), me]);
      const voters = unique([normalized(voter), mappedPhoneJid, voterLid, ...carriedForms(key)]);
      // With three creator forms and two voter forms this makes at most six attempts, and it stops
      // at the first pair that opens the vote.
      search: for (const creator of creators) {
        for (const candidate of voters) {
          try {
            const options = await decrypt(vote, {
              pollCreatorJid: creator,
              pollMsgId: String(record.key.id),
              pollEncKey: secret,
              voterJid: candidate,
            });
            if (!Array.isArray(options)) continue;
            log(`vote decrypt: authenticated creator=${mode(creator)} voter=${mode(candidate)}`);
            selected = options;
            break search;
          } catch {
            // Another pair of forms may be the one the voter's phone used.
          }
        }
      }
      if (selected === undefined) {
        log('vote decrypt: authentication failed for all verified creator/voter candidates');
        return undefined;
      }
    }
    const hashes = (selected as unknown[]).map((option) => Buffer.from(option as Uint8Array));
    // The tally matches the option hashes to the option names in the stored message, so the choice
    // is text that we sent ourselves.
    const tally = await aggregatePollVotes(
      {
        message: record.message,
        pollUpdates: [{ pollUpdateMessageKey: key, vote: { selectedOptions: hashes } }],
      },
      me,
    );
    // Exactly one option must be chosen. A withdrawn vote selects none and is ignored, as is a
    // hash that matches no option, which the tally reports as 'Unknown'.
    const chosen = tally.filter((option) => option.voters.includes(voter));
    if (chosen.length !== 1 || chosen[0]!.name === 'Unknown') return undefined;
    return { voter, votingPhone, choice: chosen[0]!.name, voteId: key.id };
  }

  async function voteStep(record: PollRecord, key: WAMessageKey, vote: unknown): Promise<void> {
    const me = normalized(meId());
    const voter = keyAuthor(key, me);
    const carried = carriedForms(key);
    let mapped: string | undefined;
    let voterLid: string | undefined;
    if (isLidUser(voter)) {
      // The resolver comes first; the phone form carried in the key is the fallback when no
      // mapping is known.
      mapped = (await resolvePhone(voter, key)) || carried.find((jid) => !isLidUser(jid) && phoneOf(jid));
    } else {
      // The LID is merely one more decryption candidate here, so a failed lookup is tolerated and
      // the form carried in the key is used instead.
      try {
        voterLid = (await resolveLid(voter, key)) || undefined;
      } catch {
        voterLid = undefined;
      }
      voterLid ??= carried.find((jid) => isLidUser(jid));
    }
    const outcome = await voteFromStoredPoll(
      record,
      { pollUpdateMessageKey: key, vote },
      me,
      mapped,
      voterLid,
    );
    // Reading the vote happens outside the queue and acting on it inside, keyed by poll id, so two
    // votes that arrive together are decided one after the other.
    if (outcome) await enqueue(String(record.key.id), () => execute(record, outcome));
  }

  async function incoming(raw: unknown): Promise<boolean> {
    await loadWaClient();
    const update = messageContent(raw)?.pollUpdateMessage;
    const key = keyOf(raw);
    const pollId =
      isRecord(update) && isRecord(update.pollCreationMessageKey)
        ? update.pollCreationMessageKey.id
        : undefined;
    // false leaves the message to other handlers: it is not a poll vote, it is our own, or (below)
    // the poll is not in our store.
    if (typeof pollId !== 'string' || pollId === '' || key.fromMe) return false;
    const record = store.get(pollId);
    if (!record) return false;
    const voterPhone = await phoneOfChat(key.remoteJid, key);
    const expected = record.phone || phoneOf(record.jid);
    const samePhone = voterPhone !== undefined && voterPhone === expected;
    // From here on the vote concerns one of our polls, so even a vote from the wrong person counts
    // as handled.
    if (!samePhone && normalized(key.remoteJid) !== normalized(record.jid)) return true;
    await voteStep(record, key, (update as Record<string, unknown>).vote);
    return true;
  }

  async function messageUpdates(updates: unknown): Promise<void> {
    await loadWaClient();
    // The same votes may also arrive as message updates, where one entry can list several.
    // Malformed entries are skipped one by one, and the rest are handled in order.
    for (const entry of Array.isArray(updates) ? updates : []) {
      const pollUpdates = isRecord(entry) && isRecord(entry.update) ? entry.update.pollUpdates : undefined;
      const pollId = isRecord(entry) && isRecord(entry.key) ? entry.key.id : undefined;
      if (!Array.isArray(pollUpdates) || typeof pollId !== 'string') continue;
      const record = store.get(pollId);
      if (!record) continue;
      for (const pollUpdate of pollUpdates) {
        if (!isRecord(pollUpdate) || !isRecord(pollUpdate.pollUpdateMessageKey)) continue;
        await voteStep(record, pollUpdate.pollUpdateMessageKey as WAMessageKey, pollUpdate.vote);
      }
    }
  }

  async function readOrder(orderId: string): Promise<Response> {
    return fetchImpl(`${base}/orders/${encodeURIComponent(orderId)}`, {
      headers: { Authorization: `Bearer ${staffSecret}` },
      signal: AbortSignal.timeout(SERVICE_TIMEOUT_MS),
    });
  }

  async function reaction(raw: unknown): Promise<boolean> {
    await loadWaClient();
    const react = messageContent(raw)?.reactionMessage;
    const key = keyOf(raw);
    if (!isRecord(react) || key.fromMe || !key.id) return false;
    // Other emoji, and a removed reaction with its empty text, are consumed without effect.
    if (!THUMBS_UP.test(text(react.text))) return true;
    const target = isRecord(react.key) ? react.key : {};
    // Only a reaction to one of our own messages can confirm an order.
    if (target.fromMe !== true || typeof target.id !== 'string' || target.id === '') return true;
    const phone = await phoneOfChat(key.remoteJid, key);
    if (phone === undefined || !allowlist.has(phone)) return true;
    // A thumb counts on the poll itself or on the order summary sent with it, and the poll must
    // belong to the reacting phone and carry an order id.
    const matches = [...store.polls.values()].filter(
      (poll) =>
        poll.kind === 'customer' &&
        poll.phone === phone &&
        text(poll.orderId) !== '' &&
        (poll.key.id === target.id || poll.summaryMessageId === target.id),
    );
    // With no match, or more than one, it is unclear which order is meant, so nothing is
    // confirmed.
    if (matches.length !== 1) return true;
    const record = matches[0]!;
    const first = optionsOf(record)[0] ?? '';
    // The thumb stands for the first option, so that option must really be a confirmation. The
    // lock is tested here to save work and again inside the queue, where it is decisive.
    if (record.lock || !CONFIRM_OPTION.test(first)) return true;
    const voteId = key.id;
    await enqueue(String(record.key.id), async () => {
      if (record.lock || !staffSecret) return;
      let order: unknown;
      try {
        const response = await readOrder(String(record.orderId));
        if (!response.ok) {
          await discardBody(response);
          return;
        }
        order = await response.json();
      } catch {
        log('Reaction order status verification failed');
        return;
      }
      // A thumb is looser than a poll vote, so the core must still report this same order as
      // waiting for the customer; a late thumb on an order that has moved on does nothing.
      if (
        !isRecord(order) ||
        order.order_id !== record.orderId ||
        order.status !== 'awaiting_customer_confirm'
      )
        return;
      // Called directly because this step already holds the poll's queue. choice is the option as
      // shown, possibly in Arabic, so that voterAllowed finds it among the options; handoffText
      // gives the receiver one fixed wording.
      await execute(record, {
        voter: normalized(key.remoteJid),
        votingPhone: phone,
        choice: first,
        voteId,
        handoffText: '✅ Confirm',
      });
    });
    return true;
  }

  // ---- Decisions ----

  const send = (jid: string, body: string, eventId: string) => options.sendText(jid, body, eventId);

  function lockReference(record: PollRecord): string {
    if (record.kind === 'doctor_approval') return text(record.ticket);
    if (record.kind === 'doctor') return refOf(record.orderId);
    // Customer polls take the reference from their question: 'Confirm order #A1-22?' gives
    // 'A1-22', and a question without one gives 'poll'.
    return /#([A-Za-z0-9-]+)/.exec(nameOf(record))?.[1] ?? 'poll';
  }

  function lockLabel(record: PollRecord): string {
    const choice = record.lock?.choice ?? '';
    if (record.kind === 'doctor_approval')
      return choice === DOCTOR_ANSWER_CHOICES[0] ? 'sent' : 'marked for edit';
    if (record.kind === 'doctor') return DOCTOR_LABELS[DOCTOR_CHOICES.indexOf(choice)] ?? '';
    return 'answered';
  }

  function isArabic(record: PollRecord): boolean {
    return ARABIC.test(nameOf(record)) || optionsOf(record).some((option) => ARABIC.test(option));
  }

  // The last check before any effect: the phone must be known, equal the poll's phone, still be on
  // the list for its kind, and have chosen an option that the poll offers. Removing a number from
  // its list therefore also disables polls already sent to it.
  function voterAllowed(record: PollRecord, outcome: VoteOutcome): boolean {
    const phone = outcome.votingPhone;
    if (phone === undefined || phone !== record.phone) return false;
    if (record.kind === 'doctor_approval')
      return numbers.has(phone) && DOCTOR_ANSWER_CHOICES.includes(outcome.choice);
    if (record.kind === 'doctor') return numbers.has(phone) && DOCTOR_CHOICES.includes(outcome.choice);
    return allowlist.has(phone) && optionsOf(record).includes(outcome.choice);
  }

  async function deliverApproval(
    record: PollRecord,
    vote: { votingPhone: string; choice: string; voteId: string },
  ) {
    const ticket = text(record.ticket);
    const send_ = vote.choice === DOCTOR_ANSWER_CHOICES[0];
    try {
      await deliverDoctorApproval({
        ticket,
        approval_id: text(record.approvalId),
        phone: vote.votingPhone,
        poll_id: String(record.key.id),
        vote_id: vote.voteId,
        choice: send_ ? 'send' : 'edit',
      });
      // Marked only after the gateway has accepted the vote. A gateway failure leaves the mark
      // unset, and both retryPendingApprovals and a repeat of the same vote then come back here.
      store.markApprovalDelivered(String(record.key.id));
      await send(
        record.jid,
        send_
          ? `${ticket}: customer answer queued for delivery.`
          : `${ticket}: preview discarded. Send a revised answer to create a new preview.`,
        vote.voteId,
      );
    } catch {
      // The failure is not passed on, so the vote stays locked and one failing approval does not
      // stop the retry pass. The note to the doctor is best effort.
      log('Doctor approval delivery pending retry');
      await send(
        record.jid,
        `${ticket}: approval is pending delivery; do not submit another choice.`,
        vote.voteId,
      ).catch(() => undefined);
    }
  }

  async function customerHandoff(record: PollRecord, choice: string, voteId: string, handoffText?: string) {
    // Read from the stored pending entry, so a retry also tells the receiver that the question was
    // already asked.
    const asked = record.pendingHandoff?.askedText;
    const vote: CustomerVote = {
      jid: record.jid,
      phone: record.phone,
      voteId,
      pollId: String(record.key.id),
      text: handoffText ?? choice,
      ...(record.orderId ? { orderId: record.orderId } : {}),
      ...(asked !== undefined
        ? { questionAlreadyAsked: true as const, questionAlreadyAskedText: asked }
        : {}),
    };
    // The pending entry is cleared after delivery succeeds. A rejection goes to the caller and
    // leaves the entry in place for the next retry.
    await options.deliverCustomerVote(vote);
    store.setPendingHandoff(String(record.key.id), undefined);
  }

  async function noteFailure(record: PollRecord, code: string): Promise<void> {
    // Uses the poll id as event id, while the acknowledgement uses the vote id, so the two
    // messages to one chat do not share an id.
    await send(record.jid, `⚠️ Couldn't update #${refOf(record.orderId)}: ${code}`, String(record.key.id));
  }

  /** The doctor's Approve or Decline at the core, with the notes of a definite answer. */
  async function serverDecision(record: PollRecord, choice: string, voteId: string): Promise<DecisionResult> {
    const pollId = String(record.key.id);
    const ref = refOf(record.orderId);
    // Retrying cannot help without the secret, so the decision is settled with a note.
    if (!staffSecret) {
      await noteFailure(record, 'transport_error');
      return 'settled';
    }
    let response: Response;
    try {
      const approve = choice === DOCTOR_CHOICES[0];
      // The idempotency key is built from poll id and vote id, both of which stay the same across
      // retries, so a request whose answer was lost can be repeated under the same key.
      response = await fetchImpl(
        `${base}/orders/${encodeURIComponent(text(record.orderId))}/pharmacist-decision`,
        {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${staffSecret}`,
            'Content-Type': 'application/json',
            'Idempotency-Key': `doctor-poll-${pollId}-${voteId}`,
          },
          body: JSON.stringify(
            approve ? { decision: 'approve' } : { decision: 'reject', note: 'declined by doctor' },
          ),
          signal: AbortSignal.timeout(SERVICE_TIMEOUT_MS),
        },
      );
    } catch (err) {
      // Kept in memory for the note sent if retries run out. The doctor hears nothing yet.
      decisionFailures.set(pollId, failureCode(err));
      return 'transient';
    }
    if (response.ok) {
      await discardBody(response);
      return 'accepted';
    }
    if (isTransient(`http_${response.status}`)) {
      await discardBody(response);
      decisionFailures.set(pollId, `http_${response.status}`);
      return 'transient';
    }
    try {
      let body: Record<string, unknown> = {};
      try {
        const parsed: unknown = await response.json();
        if (isRecord(parsed)) body = parsed;
      } catch {
        body = {};
      }
      // The order has already moved on, for example because someone else decided it. Its current
      // status is read so that the doctor sees that instead of a bare error; if the lookup fails,
      // the general note below is sent.
      if (response.status === 409 && body.code === 'illegal_transition') {
        try {
          const read = await readOrder(text(record.orderId));
          let order: unknown;
          if (read.ok) order = await read.json();
          else await discardBody(read);
          if (isRecord(order) && typeof order.status === 'string') {
            await send(
              record.jid,
              `ℹ️ #${ref} doesn't need your decision, it's already ${eventCode(order.status)}`,
              pollId,
            );
            return 'settled';
          }
        } catch {
          log('order_status_lookup_failed');
        }
      }
      // The first non-empty text of message, detail and code wins, and the HTTP status is the
      // fallback. Line breaks are collapsed and the text is cut to 100 characters so the note
      // stays one short line.
      const detail = [body.message, body.detail, body.code].find(
        (value) => typeof value === 'string' && value !== '',
      );
      const shown = (typeof detail === 'string' ? detail : `HTTP ${response.status}`)
        .replace(/[\r\n]+/g, ' ')
        .slice(0, 100);
      await send(record.jid, `⚠️ Couldn't update #${ref}: ${shown}`, pollId);
      return 'settled';
    } catch (err) {
      await noteFailure(record, failureCode(err));
      return 'settled';
    }
  }

  async function decide(record: PollRecord, choice: string, voteId: string): Promise<void> {
    const pollId = String(record.key.id);
    const result = await serverDecision(record, choice, voteId);
    // The pending entry and the noted failure both survive a transient result, so the next retry
    // pass picks the decision up again.
    if (result === 'transient') return;
    decisionFailures.delete(pollId);
    store.setPendingHandoff(pollId, undefined);
    // Once the core has accepted the doctor's decision, an earlier takeover of this customer ends.
    // A settled but refused decision leaves the pause as it is.
    if (result === 'accepted' && record.customerPhone) store.pause(record.customerPhone, false);
  }

  /** A pending hand-off of the locked vote, tried again while it is young enough. */
  async function retryPending(record: PollRecord): Promise<void> {
    const lock = record.lock;
    const pending = record.pendingHandoff;
    if (!lock || !pending) return;
    const pollId = String(record.key.id);
    // Age is counted from the time of the vote, not from the last attempt, so repeated failures do
    // not extend the window.
    if (now() - pending.sinceMs > HANDOFF_RETRY_MS) {
      // Cleared before the note goes out, so a note that fails to send does not bring the expired
      // hand-off back.
      store.setPendingHandoff(pollId, undefined);
      if (record.kind === 'doctor') {
        // The failure map is empty after a restart, hence the generic code when nothing is noted.
        const code = decisionFailures.get(pollId) ?? 'transport_error';
        decisionFailures.delete(pollId);
        await noteFailure(record, code);
      } else {
        log('customer_vote_handoff_expired');
      }
      return;
    }
    // Uses the choice and vote id from the lock, so a retry repeats the original vote exactly.
    if (record.kind === 'doctor') await decide(record, lock.choice, lock.voteId);
    else await customerHandoff(record, lock.choice, lock.voteId);
  }

  // Must run inside the poll's queue, as it reads the lock and then takes it. The refusals come
  // before the lock, so a refused vote leaves the poll open.
  async function execute(record: PollRecord, outcome: VoteOutcome): Promise<void> {
    if (!voterAllowed(record, outcome)) return;
    const phone = outcome.votingPhone as string;
    const pollId = String(record.key.id);
    const doctorIndex = record.kind === 'doctor' ? DOCTOR_CHOICES.indexOf(outcome.choice) : -1;
    // Taking over pauses the customer by phone, so the phone must be an allowlisted one.
    if (record.kind === 'doctor' && doctorIndex === 2 && !allowlist.has(text(record.customerPhone))) {
      log('Takeover refused: customer identity not verified');
      return;
    }
    if (record.kind === 'doctor' && doctorIndex < 2 && !clinical) {
      await send(record.jid, PIN_NOTICE, outcome.voteId);
      return;
    }
    const lock = record.lock;
    // The same vote can be delivered more than once. All three fields must match; if so,
    // unfinished delivery is resumed below, and otherwise the voter is told that the poll is
    // already answered.
    const sameVote =
      lock !== undefined &&
      lock.voteId === outcome.voteId &&
      lock.choice === outcome.choice &&
      lock.voter === outcome.voter;
    if (lock && sameVote && record.kind === 'doctor_approval' && !record.approvalDelivered) {
      await deliverApproval(record, { votingPhone: phone, choice: outcome.choice, voteId: outcome.voteId });
      return;
    }
    if (lock && sameVote && record.pendingHandoff) {
      await retryPending(record);
      return;
    }
    if (lock) {
      await send(record.jid, `🔒 #${lockReference(record)} already ${lockLabel(record)}`, outcome.voteId);
      return;
    }
    // Approve, Decline and customer choices need a further delivery that can fail, so they are
    // locked together with a pending entry. A process that stops right after the lock can then
    // still finish them. Takeover needs no such entry, and approvals track theirs with
    // approvalDelivered.
    const handsOff = record.kind === 'customer' || (record.kind === 'doctor' && doctorIndex < 2);
    const pending = handsOff ? { sinceMs: now() } : undefined;
    // When the store refuses the lock, nothing has been sent yet and nothing more happens.
    if (!store.lockVote(pollId, outcome.voter, outcome.choice, outcome.voteId, pending)) return;
    if (record.kind === 'doctor_approval') {
      await deliverApproval(record, { votingPhone: phone, choice: outcome.choice, voteId: outcome.voteId });
      return;
    }
    let ackText: string;
    let asksQuestion = false;
    if (record.kind === 'doctor') {
      ackText = `${DOCTOR_ACKS[doctorIndex]} · #${refOf(record.orderId)}`;
    } else {
      const index = optionsOf(record).indexOf(outcome.choice);
      // A known customer language wins; otherwise the script of the poll itself decides between
      // Arabic and English.
      const lang = language(record.phone) ?? (isArabic(record) ? 'ar' : 'en');
      const kind = CUSTOMER_ACK_KINDS[index];
      ackText =
        kind !== undefined
          ? customerText(lang, kind)
          : isArabic(record)
            ? '✅ تمام، وصل اختيارك'
            : '✅ Got your choice';
      // The change option's acknowledgement doubles as the question of what to change. Both the
      // position and the exact text must match, so another poll's second option is not taken for
      // it.
      asksQuestion = index === 1 && CHANGE_TEXTS.has(outcome.choice);
    }
    // The acknowledgement is a courtesy: if it cannot be sent, the locked decision must still
    // reach its destination.
    try {
      const receipt = await send(record.jid, ackText, outcome.voteId);
      // Recorded only when the send returned an id, so the hand-off does not claim a question that
      // may not have gone out. The original start time is kept, which leaves the retry window
      // unchanged.
      if (asksQuestion && receipt?.key?.id) {
        store.setPendingHandoff(pollId, {
          ...(record.pendingHandoff ?? { sinceMs: now() }),
          askedText: ackText,
        });
      }
    } catch {
      log('vote acknowledgement failed');
    }
    if (record.kind === 'doctor') {
      // A takeover is complete with the pause and makes no core call; Approve and Decline go to
      // the core.
      if (doctorIndex === 2) store.pause(text(record.customerPhone), true);
      else await decide(record, outcome.choice, outcome.voteId);
      return;
    }
    await customerHandoff(record, outcome.choice, outcome.voteId, outcome.handoffText);
  }

  async function retryPendingApprovals(): Promise<void> {
    // Covers the pending hand-offs of customer and doctor polls as well as approvals. It walks
    // over a copy, since polls may be added while a step is awaited.
    for (const record of [...store.polls.values()]) {
      const lock = record.lock;
      if (!lock) continue;
      const pollId = String(record.key.id);
      if (record.kind === 'doctor_approval') {
        if (
          record.approvalDelivered ||
          !numbers.has(record.phone) ||
          !DOCTOR_ANSWER_CHOICES.includes(lock.choice)
        ) {
          continue;
        }
        await enqueue(pollId, async () => {
          // Checked again inside the queue, because a repeated vote may have delivered the
          // approval while this step was waiting.
          if (record.approvalDelivered) return;
          await deliverApproval(record, {
            votingPhone: record.phone,
            choice: lock.choice,
            voteId: lock.voteId,
          });
        });
      } else if (record.pendingHandoff) {
        // A failed retry stays pending for the next pass; it must not stop the others.
        await enqueue(pollId, () => retryPending(record)).catch(() => undefined);
      }
    }
  }

  async function resumeFromDoctor(raw: unknown, mappedPhoneJid?: string): Promise<boolean> {
    await loadWaClient();
    const key = keyOf(raw);
    const chat = key.remoteJid;
    // For a LID chat the caller must supply the mapped phone address; without it the message is
    // not taken as a doctor's.
    const phone = typeof chat === 'string' && isLidUser(chat) ? phoneOf(mappedPhoneJid) : phoneOf(chat);
    if (phone === undefined || !numbers.has(phone) || key.fromMe) return false;
    const quoted = resumedId(readMessage(raw));
    if (quoted === undefined) return false;
    // The quoted message must be an order card sent to this same doctor, so one doctor cannot
    // resume through another's card.
    const record = [...store.polls.values()].find(
      (poll) => poll.kind === 'doctor' && poll.phone === phone && poll.cardMessageId === quoted,
    );
    const customer = text(record?.customerPhone);
    if (!record || !PHONE.test(customer) || !allowlist.has(customer)) return false;
    // The pause is lifted before the confirmation is sent, so the customer is resumed even if that
    // message fails.
    store.pause(customer, false);
    await send(chat as string, RESUMED, text(key.id));
    return true;
  }

  return {
    store,
    doctorCardSent,
    doctorApprovalPoll,
    customerPoll,
    reaction,
    incoming,
    messageUpdates,
    retryPendingApprovals,
    resumeFromDoctor,
  };
}
