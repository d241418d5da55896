// Who sent a message, read only from WhatsApp's own chat id: a phone is claimed only when the
// server part proves it, never from message text, and groups, broadcasts, the status feed and
// channels are never senders.

export interface JidIdentity {
  /** The chat id unchanged (device part and letter case kept), or empty when nobody can be bound. */
  senderId: string;
  /** "+" and the digits when the server proves a phone. */
  verifiedPhone?: string;
  /**
   * `phone` comes with a `verifiedPhone`, `lid` has a sender but no phone, and `none` goes with an
   * empty `senderId`.
   */
  kind: 'phone' | 'lid' | 'none';
}

/** WhatsApp's phone-user server and its legacy alias: their numeric user part is the phone. */
export const PHONE_SERVERS: ReadonlySet<string> = new Set(['s.whatsapp.net', 'c.us']);
/** Groups, broadcast lists and the status feed, and channels (newsletters). */
export const NON_CUSTOMER_SERVERS: ReadonlySet<string> = new Set(['g.us', 'broadcast', 'newsletter']);
const LID_SERVER = 'lid';

/**
 * One object is shared by every refusal, so it is frozen: a change made through one result would
 * otherwise show up in all later ones.
 */
const NO_IDENTITY: JidIdentity = Object.freeze({ senderId: '', kind: 'none' });

export function identityFromJid(jid: unknown): JidIdentity {
  if (typeof jid !== 'string' || jid === '') return NO_IDENTITY;
  const at = jid.lastIndexOf('@');
  if (at < 0) return NO_IDENTITY;
  // Lower-cased for the set lookups only; the returned `senderId` keeps the case it came with.
  const server = jid.slice(at + 1).toLowerCase();
  const user = jid.slice(0, at).split(':')[0] ?? '';
  if (NON_CUSTOMER_SERVERS.has(server)) return NO_IDENTITY;
  // Both halves must hold. A phone server with letters before the at sign, or with nothing there,
  // falls through to no identity.
  if (PHONE_SERVERS.has(server) && /^[0-9]+$/.test(user)) {
    return { senderId: jid, verifiedPhone: `+${user}`, kind: 'phone' };
  }
  if (server === LID_SERVER) return { senderId: jid, kind: 'lid' };
  return NO_IDENTITY;
}

export function phoneFromJid(jid: unknown): string {
  return identityFromJid(jid).verifiedPhone ?? '';
}

/**
 * There is no global flag, so `exec` keeps no position between calls and this shared pattern
 * starts at the beginning of each text.
 */
const WEB_LINK = /https?:\/\/[^\s<>"']+/i;
/**
 * Takes off the whole run of closing punctuation, so `Z).` becomes `Z`. A bracket or question mark
 * inside the link stays, since the pattern is tied to the end.
 */
const LINK_TAIL = /[.,;!?)]+$/;
/**
 * Compared with a lower-cased link, so a new marker must be written in lower case.
 */
const MAPS_MARKERS = ['google.com/maps', 'maps.google.', 'goo.gl/maps', 'maps.app.goo.gl'];

/** The Google Maps link a text starts its links with; only the first link is looked at. */
export function mapsLinkIn(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const found = WEB_LINK.exec(text);
  if (!found) return undefined;
  const link = found[0].replace(LINK_TAIL, '');
  const lower = link.toLowerCase();
  // The link is returned in its own letter case, because the path of a short link can depend on
  // it.
  return MAPS_MARKERS.some((marker) => lower.includes(marker)) ? link : undefined;
}

export interface RawKey {
  remoteJid?: string | null;
  fromMe?: boolean | null;
  id?: string | null;
}

/**
 * These shapes describe what is expected, not what has been checked; `normalizeMessage` tests the
 * values it relies on. `forwardingScore` stays unknown because it may arrive as a number or as
 * text.
 */
interface ContextInfo {
  quotedMessage?: {
    conversation?: string | null;
    extendedTextMessage?: { text?: string | null } | null;
    imageMessage?: { caption?: string | null } | null;
  } | null;
  stanzaId?: string | null;
  isForwarded?: boolean | null;
  forwardingScore?: unknown;
}

interface RawContent {
  conversation?: string | null;
  extendedTextMessage?: { text?: string | null; contextInfo?: ContextInfo | null } | null;
  imageMessage?: { caption?: string | null; contextInfo?: ContextInfo | null } | null;
  locationMessage?: {
    degreesLatitude?: unknown;
    degreesLongitude?: unknown;
    contextInfo?: ContextInfo | null;
  } | null;
}

/** A message as the WhatsApp client hands it over; only the fields read here are named. */
export interface RawMessage {
  key?: RawKey | null;
  message?: unknown;
  messageTimestamp?: unknown;
}

/**
 * Optional fields are left out when there is nothing to say, never set to undefined. An empty
 * `quotedText` therefore means a quote without readable text, and a missing one means no quote.
 */
export interface NormalizedMessage {
  kind: 'text' | 'location' | 'unsupported';
  text: string;
  location?: { lat: number; lng: number };
  url?: string;
  messageId: string;
  fromMe: boolean;
  senderId: string;
  verifiedPhone?: string;
  identityKind: JidIdentity['kind'];
  sentAt?: string;
  quotedText?: string;
  replyToId?: string;
  forwarded?: true;
}

export interface ChannelText {
  kind: 'text';
  text: string;
  quoted_text?: string;
  forwarded?: true;
  reply_to_provider_message_id?: string;
}

export interface ChannelLocation {
  kind: 'location';
  lat: number;
  lng: number;
}

/**
 * Both limits count UTF-16 units, as `slice` does, and are applied in `coreContent`, not while
 * normalising.
 */
const MAX_QUOTE = 8000;
const MAX_REPLY_ID = 200;

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Takes a plain number or the `low` half of a 64-bit value. The shift by zero rereads that half as
 * unsigned, so -1 becomes 4294967295. Anything else, decimal text included, gives NaN, which the
 * caller treats as no stamp.
 */
function stampSeconds(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'object' && value !== null) {
    const low = (value as { low?: unknown }).low;
    if (typeof low === 'number') return low >>> 0;
  }
  return Number.NaN;
}

/**
 * Checks only that the value is a non-null object. `T` is the caller's claim, so each field still
 * needs its own type test.
 */
function record<T>(value: unknown): T | undefined {
  return typeof value === 'object' && value !== null ? (value as T) : undefined;
}

/**
 * Builds the record from an all-empty start and fills in what can be read, so a message of an
 * unknown kind keeps `unsupported` with an empty text. Wrappers are not opened here.
 */
export function normalizeMessage(raw: RawMessage): NormalizedMessage {
  const key = record<RawKey>(raw?.key) ?? {};
  const content = record<RawContent>(raw?.message) ?? {};
  const identity = identityFromJid(key.remoteJid);
  const out: NormalizedMessage = {
    kind: 'unsupported',
    text: '',
    messageId: typeof key.id === 'string' ? key.id : '',
    fromMe: key.fromMe === true,
    senderId: identity.senderId,
    identityKind: identity.kind,
  };
  if (identity.verifiedPhone !== undefined) out.verifiedPhone = identity.verifiedPhone;

  const extended = record<NonNullable<RawContent['extendedTextMessage']>>(content.extendedTextMessage);
  const image = record<NonNullable<RawContent['imageMessage']>>(content.imageMessage);
  const location = record<NonNullable<RawContent['locationMessage']>>(content.locationMessage);
  // The order decides. Any `conversation` string wins, even an empty one, while an extended text
  // or caption must be non-empty to count; otherwise the next form is tried.
  if (typeof content.conversation === 'string') {
    out.kind = 'text';
    out.text = content.conversation;
  } else if (nonEmpty(extended?.text)) {
    out.kind = 'text';
    out.text = extended.text;
  } else if (nonEmpty(image?.caption)) {
    out.kind = 'text';
    out.text = image.caption;
  } else if (typeof location?.degreesLatitude === 'number' && typeof location.degreesLongitude === 'number') {
    out.kind = 'location';
    out.location = { lat: location.degreesLatitude, lng: location.degreesLongitude };
  }
  if (out.kind === 'text') {
    const url = mapsLinkIn(out.text);
    if (url !== undefined) out.url = url;
  }

  const seconds = stampSeconds(raw?.messageTimestamp);
  if (Number.isFinite(seconds) && seconds > 0) {
    const at = new Date(seconds * 1000);
    // `toISOString` throws on an invalid date, and a finite but huge stamp such as 1e13 seconds
    // lies beyond what a `Date` can hold.
    if (!Number.isNaN(at.getTime())) out.sentAt = at.toISOString();
  }

  // The first context present is used, whichever form supplied the text.
  const context = record<ContextInfo>(
    extended?.contextInfo ?? image?.contextInfo ?? location?.contextInfo ?? undefined,
  );
  if (context) {
    const quoted = record<NonNullable<ContextInfo['quotedMessage']>>(context.quotedMessage);
    if (quoted) {
      // `??` moves on to the caption only when the extended text is null or undefined; an empty
      // extended text is kept as the quote.
      const quotedText =
        typeof quoted.conversation === 'string'
          ? quoted.conversation
          : (record<{ text?: unknown }>(quoted.extendedTextMessage)?.text ??
            record<{ caption?: unknown }>(quoted.imageMessage)?.caption);
      out.quotedText = typeof quotedText === 'string' ? quotedText : '';
    }
    if (context.stanzaId !== undefined && context.stanzaId !== null) out.replyToId = String(context.stanzaId);
    // A missing score becomes NaN, and NaN is not above 0, so it does not mark the message as
    // forwarded.
    if (context.isForwarded === true || Number(context.forwardingScore) > 0) out.forwarded = true;
  }
  return out;
}

/**
 * Anything but a location leaves as text, so an `unsupported` record becomes an empty text. A
 * caller that must tell the two apart has to look at `msg.kind` first.
 */
export function coreContent(msg: NormalizedMessage): ChannelText | ChannelLocation {
  if (msg.kind === 'location' && msg.location) {
    return { kind: 'location', lat: msg.location.lat, lng: msg.location.lng };
  }
  const content: ChannelText = { kind: 'text', text: msg.text };
  if (msg.quotedText !== undefined) content.quoted_text = msg.quotedText.slice(0, MAX_QUOTE);
  if (msg.forwarded === true) content.forwarded = true;
  // An empty reply id is dropped, unlike an empty quote, which is carried above.
  if (nonEmpty(msg.replyToId)) content.reply_to_provider_message_id = msg.replyToId.slice(0, MAX_REPLY_ID);
  return content;
}

/**
 * Both parts are needed: a group message has an id but no sender that can be bound.
 */
export function hasIdentity(msg: NormalizedMessage): boolean {
  return msg.messageId !== '' && msg.senderId !== '';
}
