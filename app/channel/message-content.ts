// Reading a WhatsApp message's content the same way everywhere (routing, journal, inbox mirror,
// handlers and loops): one level of the disappearing or view-once wrappers is opened, never two, and
// an empty wrapper is no content even beside other keys. Claimed media sizes are read in every form
// the client or a JSON round trip can give them.
import { isRecord } from './is-record.ts';

export type Content = Record<string, unknown>;

const WRAPPERS = ['ephemeralMessage', 'viewOnceMessage', 'viewOnceMessageV2'] as const;

/** The content of a message's `message` field, or the inner content of its first wrapper present. */
export function unwrapped(message: unknown): Content | undefined {
  if (!isRecord(message)) return undefined;
  for (const name of WRAPPERS) {
    const wrapper = message[name];
    if (wrapper === undefined || wrapper === null) continue;
    return isRecord(wrapper) && isRecord(wrapper.message) ? wrapper.message : undefined;
  }
  return message;
}

/** The message's content, or the inner content of the first wrapper present; none without one. */
export function messageContent(raw: unknown): Content | undefined {
  return isRecord(raw) ? unwrapped(raw.message) : undefined;
}

/** What every road reads of one message: its content, its kind and the views the roads act on. */
export interface MessageReading {
  readonly content: Content | undefined;
  /** The first content key other than `messageContextInfo`; absent values (as JSON drops them) do not count. */
  readonly kind: string | undefined;
  /** A plain text, or an extended text's text. */
  readonly text: string | undefined;
  readonly image: Content | undefined;
  /** Any audio content; a voice note when its mime type is audio. */
  readonly audio: Content | undefined;
  readonly isVoice: boolean;
}

export function readContent(message: unknown): MessageReading {
  const content = unwrapped(message);
  let kind: string | undefined;
  for (const [key, value] of Object.entries(content ?? {})) {
    if (key !== 'messageContextInfo' && value !== undefined && value !== null) {
      kind = key;
      break;
    }
  }
  const extended = content?.extendedTextMessage;
  const text =
    typeof content?.conversation === 'string'
      ? content.conversation
      : isRecord(extended) && typeof extended.text === 'string'
        ? extended.text
        : undefined;
  const image = isRecord(content?.imageMessage) ? content.imageMessage : undefined;
  const audio = isRecord(content?.audioMessage) ? content.audioMessage : undefined;
  const mime = audio?.mimetype;
  return {
    content,
    kind,
    text,
    image,
    audio,
    isVoice: typeof mime === 'string' && mime.startsWith('audio/'),
  };
}

export function readMessage(raw: unknown): MessageReading {
  return readContent(isRecord(raw) ? raw.message : undefined);
}

/** The id of the message that a quoting "resume" reply answers; none for anything else. */
export function resumedId(reading: MessageReading): string | undefined {
  const extended = reading.content?.extendedTextMessage;
  if (!isRecord(extended) || typeof extended.text !== 'string') return undefined;
  if (extended.text.trim().toLowerCase() !== 'resume') return undefined;
  const quoted = isRecord(extended.contextInfo) ? extended.contextInfo.stanzaId : undefined;
  return typeof quoted === 'string' && quoted !== '' ? quoted : undefined;
}

/** The message's kind, as the decision names it. */
export function pharmacyMessageType(raw: unknown): string | undefined {
  return readMessage(raw).kind;
}

/** The message key's record, or an empty one. */
export function messageKey(raw: unknown): Record<string, unknown> {
  return isRecord(raw) && isRecord(raw.key) ? raw.key : {};
}

/**
 * A claimed media size: a number, a decimal text, or a 64-bit value as `low` and `high` halves (too
 * large unless `high` is 0); absent counts as 0. NaN when it cannot be read.
 */
export function claimedLength(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return /^[0-9]{1,16}$/.test(value) ? Number(value) : Number.NaN;
  if (isRecord(value) && typeof value.low === 'number' && typeof value.high === 'number') {
    if (!Number.isInteger(value.low) || !Number.isInteger(value.high)) return Number.NaN;
    return value.high === 0 ? value.low >>> 0 : Number.POSITIVE_INFINITY;
  }
  return Number.NaN;
}
