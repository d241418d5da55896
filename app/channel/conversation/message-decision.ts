// May this message be acted on at all, and what is it? Authorisation comes before classification,
// so nothing is read, answered or posted for a sender who fails the allow-list. Pure: no network,
// file, clock or log.

import { isRecord } from '../is-record.ts';
import { messageContent, messageKey, pharmacyMessageType } from '../message-content.ts';
import { identityFromJid } from '../normalize.ts';
import { isVoice } from './voice-notes.ts';

/**
 * Only `has` is needed, so a plain `Set` fits, and so does a rule that computes its answer.
 */
export interface PhoneSet {
  has(phone: string): boolean;
}

/**
 * Listed in the order `pharmacyDecision` tests them; the first that applies is the one reported.
 */
export type IgnoreReason =
  'own' | 'invalid_sender' | 'not_allowlisted' | 'non_content_event' | 'empty_or_undecryptable';
export type DecisionKind = 'text' | 'location' | 'voice' | 'image' | 'unsupported';

export interface DecisionLocation {
  lat: number;
  lng: number;
  name?: string;
  address?: string;
}

export interface IgnoreDecision {
  action: 'ignore';
  reason: IgnoreReason;
  messageType?: string;
}

/**
 * `text` is an empty string when there is nothing to say, never missing. `phone` is absent for a
 * LID chat, even when a mapped phone authorised it.
 */
export interface ActiveDecision {
  action: 'local_reply' | 'mirel';
  jid: string;
  phone?: string;
  kind: DecisionKind;
  text: string;
  location?: DecisionLocation;
  quotedText?: string;
  pushName?: string;
  messageId: string;
  messageType: string;
}

export type PharmacyDecision = IgnoreDecision | ActiveDecision;

/**
 * These end without any reply. They are in neither set below, so without their own check they
 * would be reported as `empty_or_undecryptable`.
 */
const SILENT_TYPES: ReadonlySet<string> = new Set([
  'reactionMessage',
  'protocolMessage',
  'senderKeyDistributionMessage',
  'pollUpdateMessage',
  'messageHistoryBundle',
  'keepInChatMessage',
  'receiptMessage',
  'messageReceipt',
  'editedMessage',
  'revokeMessage',
  'deviceSentMessage',
  'peerDataOperationRequestMessage',
]);
const CONTENT_TYPES: ReadonlySet<string> = new Set([
  'conversation',
  'extendedTextMessage',
  'locationMessage',
  'imageMessage',
]);
/**
 * Being listed here only lets a message reach `classify`, which decides the kind. That is how an
 * `audioMessage` can still become `voice`.
 */
const UNSUPPORTED_MEDIA_TYPES: ReadonlySet<string> = new Set([
  'audioMessage',
  'videoMessage',
  'documentMessage',
  'stickerMessage',
  'documentWithCaptionMessage',
  'ptvMessage',
  'contactMessage',
  'contactsArrayMessage',
]);
const QUOTE_MAX_CHARS = 2000;
const PHONE_JID = /^([0-9]+)(?::[0-9]+)?@(?:s\.whatsapp\.net|c\.us)$/i;
const PHONE = /^[0-9]{8,15}$/;
const ALLOWLIST_ERROR = 'ALLOWLIST must contain comma-separated international digits (8-15 per number)';
const ALSO_PHOTO_LINE = '[customer also sent a photo (e.g. a prescription)]';

export function phoneDigits(jid: unknown): string | undefined {
  if (typeof jid !== 'string') return undefined;
  const user = PHONE_JID.exec(jid)?.[1];
  return user !== undefined && PHONE.test(user) ? user : undefined;
}

/**
 * Splitting empty text leaves one empty entry, which fails the pattern, so a returned set has at
 * least one phone. One bad entry rejects the whole list.
 */
export function parseAllowlist(text: unknown): Set<string> {
  const entries = (typeof text === 'string' ? text : '').split(',').map((entry) => entry.trim());
  for (const entry of entries) if (!PHONE.test(entry)) throw new Error(ALLOWLIST_ERROR);
  return new Set(entries);
}

/**
 * Numbers become text, so an address of 7 is kept as `'7'`; an empty string stays as it is.
 */
function optionalText(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value);
}

function readLocation(value: Record<string, unknown>): DecisionLocation | undefined {
  const lat = value.degreesLatitude;
  const lng = value.degreesLongitude;
  // NaN has to be refused here, because the range check below would let it through: `NaN > 90` is
  // false.
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) {
    return undefined;
  }
  // The limits themselves are valid, and so is 0; latitude 91 is not.
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  const location: DecisionLocation = { lat, lng };
  const name = optionalText(value.name);
  const address = optionalText(value.address);
  // Optional keys are added only when they have a value, so the decision is equal to its own JSON
  // copy.
  if (name !== undefined) location.name = name;
  if (address !== undefined) location.address = address;
  return location;
}

function quotedTextOf(content: Record<string, unknown>): string | undefined {
  const extended = content.extendedTextMessage;
  if (!isRecord(extended) || !isRecord(extended.contextInfo)) return undefined;
  const quoted = extended.contextInfo.quotedMessage;
  if (!isRecord(quoted)) return undefined;
  const inner = quoted.extendedTextMessage;
  // A string `conversation` wins even when empty, and then no quote is returned.
  const text =
    typeof quoted.conversation === 'string'
      ? quoted.conversation
      : isRecord(inner) && typeof inner.text === 'string'
        ? inner.text
        : undefined;
  return text ? text.slice(0, QUOTE_MAX_CHARS) : undefined;
}

interface Classified {
  kind: DecisionKind;
  text: string;
  location?: DecisionLocation;
}

/**
 * The first match wins. A location with bad coordinates ends as `unsupported` at once and is not
 * tried as voice or image. `raw` is passed along because `isVoice` takes the whole message.
 */
function classify(raw: unknown, content: Record<string, unknown>): Classified {
  if (typeof content.conversation === 'string') return { kind: 'text', text: content.conversation };
  const extended = content.extendedTextMessage;
  if (isRecord(extended) && typeof extended.text === 'string') return { kind: 'text', text: extended.text };
  if (isRecord(content.locationMessage)) {
    const location = readLocation(content.locationMessage);
    return location ? { kind: 'location', text: '', location } : { kind: 'unsupported', text: '' };
  }
  if (isVoice(raw)) return { kind: 'voice', text: '' };
  const image = content.imageMessage;
  if (isRecord(image)) return { kind: 'image', text: typeof image.caption === 'string' ? image.caption : '' };
  return { kind: 'unsupported', text: '' };
}

function ignore(reason: IgnoreReason, messageType?: string): IgnoreDecision {
  return messageType === undefined ? { action: 'ignore', reason } : { action: 'ignore', reason, messageType };
}

/**
 * `mappedPhoneJid` is the phone-form chat id the caller resolved for a LID chat through the client's
 * own mapping or the key's alternate id, never from message text.
 */
export function pharmacyDecision(
  raw: unknown,
  allowlist: PhoneSet,
  mappedPhoneJid?: unknown,
): PharmacyDecision {
  const key = messageKey(raw);
  if (key.fromMe) return ignore('own');
  const jid = key.remoteJid;
  const messageId = key.id;
  const identity = identityFromJid(jid);
  if (
    identity.senderId === '' ||
    typeof jid !== 'string' ||
    typeof messageId !== 'string' ||
    messageId === ''
  ) {
    return ignore('invalid_sender');
  }
  const authorising = identity.kind === 'lid' ? phoneDigits(mappedPhoneJid) : phoneDigits(jid);
  // Comparing with `true` refuses other truthy answers, such as the promise an asynchronous `has`
  // would return.
  if (authorising === undefined || allowlist.has(authorising) !== true) return ignore('not_allowlisted');
  const messageType = pharmacyMessageType(raw);
  if (messageType !== undefined && SILENT_TYPES.has(messageType))
    return ignore('non_content_event', messageType);
  const content = messageContent(raw);
  if (
    messageType === undefined ||
    content === undefined ||
    (!CONTENT_TYPES.has(messageType) && !UNSUPPORTED_MEDIA_TYPES.has(messageType))
  ) {
    return ignore('empty_or_undecryptable', messageType);
  }
  const { kind, text, location } = classify(raw, content);
  const decision: ActiveDecision = {
    action: kind === 'unsupported' ? 'local_reply' : 'mirel',
    jid,
    kind,
    text,
    messageId,
    messageType,
  };
  // Taken from the chat id rather than from `authorising`, so a mapped phone does not appear in a
  // LID chat's decision.
  const phone = phoneDigits(jid);
  if (phone !== undefined) decision.phone = phone;
  if (location) decision.location = location;
  const quotedText = quotedTextOf(content);
  if (quotedText !== undefined) decision.quotedText = quotedText;
  const pushName = isRecord(raw) ? raw.pushName : undefined;
  if (typeof pushName === 'string' && pushName !== '') decision.pushName = pushName;
  return decision;
}

/** One turn for several quick messages of one chat, in arrival order; the last one speaks for the turn. */
export function combineDecisions(list: readonly ActiveDecision[]): ActiveDecision {
  const last = list[list.length - 1];
  if (!last) throw new Error('Invalid decision batch');
  // A shallow copy, so the deletions below leave the caller's decision intact. Action, ids,
  // message type and push name come from the last message.
  const result: ActiveDecision = { ...last };
  delete result.location;
  delete result.quotedText;
  const locations = list.filter((d) => d.kind === 'location' && d.location);
  const images = list.filter((d) => d.kind === 'image').length;
  // A location outranks photos wherever either stands in the list.
  result.kind = locations.length > 0 ? 'location' : images > 0 ? 'image' : 'text';
  const latestLocation = locations[locations.length - 1]?.location;
  // Copied so that the result and the input do not share one location object.
  if (latestLocation) result.location = { ...latestLocation };
  // Blank texts are dropped, but the kept ones are not trimmed.
  const lines = list.map((d) => d.text).filter((text) => typeof text === 'string' && text.trim() !== '');
  if (locations.length > 0 && images > 0) lines.push(ALSO_PHOTO_LINE);
  if (images >= 2) lines.push(`[${images} photos in total]`);
  result.text = lines.join('\n');
  // Searches from the end, so the newest quote wins even when the last message has none.
  for (let i = list.length - 1; i >= 0; i -= 1) {
    const quoted = list[i]!.quotedText;
    if (quoted) {
      result.quotedText = quoted;
      break;
    }
  }
  return result;
}

/**
 * Re-proves a spooled photo's sender before it is replayed: the chat must still resolve to exactly
 * the stored phone. A missing or failing mapping answers false, so the photo waits for its next try.
 */
export async function rxReplayIdentityMatches(
  senderId: unknown,
  storedPhone: unknown,
  resolvePhone: (senderId: string) => unknown,
): Promise<boolean> {
  if (typeof senderId !== 'string' || typeof storedPhone !== 'string') return false;
  // A phone-form sender is settled by its own digits; the lookup runs only when there are none.
  let current = phoneDigits(senderId);
  if (current === undefined) {
    try {
      // The call sits inside the `try`, so a direct throw and a rejected promise both answer
      // false.
      current = phoneDigits(await resolvePhone(senderId));
    } catch {
      return false;
    }
  }
  return current !== undefined && current === storedPhone;
}
