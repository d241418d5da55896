// Messages as the WhatsApp client library hands them to its listeners: every content the channel reads,
// the wrappers around it, LID chats with or without their phone form, and stamps both as numbers and as
// the `{low, high}` records a JSON round trip leaves of a protobuf Long.
import { createCipheriv, createHash, createHmac, randomBytes } from 'node:crypto';
import type { WAMessage, WAMessageKey, WaMessageContent } from '../../app/channel/wa-client.ts';

export type Wrapper = 'ephemeral' | 'viewOnce' | 'viewOnceV2';
export type Stamp = number | { low: number; high: number; unsigned: boolean };

export function phoneJid(digits: string, device?: number): string {
  return device === undefined ? `${digits}@s.whatsapp.net` : `${digits}:${device}@s.whatsapp.net`;
}

export function lidJid(digits: string): string {
  return `${digits}@lid`;
}

/** A seconds stamp in the shape a JSON round trip gives a protobuf Long. */
export function longStamp(seconds: number): Stamp {
  return { low: (seconds % 2 ** 32) | 0, high: Math.floor(seconds / 2 ** 32), unsigned: true };
}

export function wrap(content: WaMessageContent, wrapper?: Wrapper): WaMessageContent {
  if (wrapper === 'ephemeral') return { ephemeralMessage: { message: content } };
  if (wrapper === 'viewOnce') return { viewOnceMessage: { message: content } };
  if (wrapper === 'viewOnceV2') return { viewOnceMessageV2: { message: content } };
  return content;
}

export interface MessageFrom {
  /** The chat id the message comes from: a phone-user or a LID chat id. */
  from: string;
  id: string;
  /** The phone form of a LID chat (`key.remoteJidAlt`), as 7.x carries it when it knows it. */
  alt?: string;
  fromMe?: boolean;
  /** Seconds since the epoch, as a number or a Long record. */
  timestamp?: Stamp;
  wrapper?: Wrapper;
  pushName?: string;
}

function build(from: MessageFrom, content: WaMessageContent): WAMessage {
  const key: WAMessageKey = { remoteJid: from.from, fromMe: from.fromMe === true, id: from.id };
  if (from.alt !== undefined) key.remoteJidAlt = from.alt;
  const message: WAMessage = {
    key,
    message: wrap(content, from.wrapper),
    messageTimestamp: (from.timestamp ?? 1_767_000_000) as WAMessage['messageTimestamp'],
  };
  if (from.pushName !== undefined) message.pushName = from.pushName;
  return message;
}

/** A text; `extended` gives the `extendedTextMessage` form phones use for links and quotes. */
export function textMessage(
  from: MessageFrom & { text: string; extended?: boolean; quotedId?: string },
): WAMessage {
  if (from.extended || from.quotedId !== undefined) {
    const extendedTextMessage: NonNullable<WaMessageContent['extendedTextMessage']> = { text: from.text };
    if (from.quotedId !== undefined) extendedTextMessage.contextInfo = { stanzaId: from.quotedId };
    return build(from, { extendedTextMessage });
  }
  return build(from, { conversation: from.text });
}

export interface MediaFields {
  url?: string;
  directPath?: string;
  mediaKey?: Uint8Array;
  fileSha256?: Uint8Array;
  fileEncSha256?: Uint8Array;
  fileLength?: number;
}

function mediaFields(media: MediaFields | undefined): MediaFields {
  return {
    mediaKey: randomBytes(32),
    fileSha256: randomBytes(32),
    fileEncSha256: randomBytes(32),
    fileLength: 1024,
    ...media,
  };
}

export function imageMessage(
  from: MessageFrom & { caption?: string; mimetype?: string; media?: MediaFields },
): WAMessage {
  const imageMessage = { mimetype: from.mimetype ?? 'image/jpeg', ...mediaFields(from.media) } as Record<
    string,
    unknown
  >;
  if (from.caption !== undefined) imageMessage.caption = from.caption;
  return build(from, { imageMessage } as WaMessageContent);
}

export function voiceMessage(
  from: MessageFrom & { seconds?: number; mimetype?: string; media?: MediaFields },
): WAMessage {
  return build(from, {
    audioMessage: {
      mimetype: from.mimetype ?? 'audio/ogg; codecs=opus',
      ptt: true,
      seconds: from.seconds ?? 5,
      ...mediaFields(from.media),
    },
  } as WaMessageContent);
}

export function locationMessage(
  from: MessageFrom & { latitude: number; longitude: number; name?: string },
): WAMessage {
  const locationMessage: NonNullable<WaMessageContent['locationMessage']> = {
    degreesLatitude: from.latitude,
    degreesLongitude: from.longitude,
  };
  if (from.name !== undefined) locationMessage.name = from.name;
  return build(from, { locationMessage });
}

/** Contents the channel only journals or turns away: each as the library names it. */
export function otherMessage(
  from: MessageFrom & { kind: 'video' | 'document' | 'sticker' | 'contact' },
): WAMessage {
  const media = mediaFields(undefined);
  const content: Record<string, WaMessageContent> = {
    video: { videoMessage: { mimetype: 'video/mp4', ...media } } as WaMessageContent,
    document: {
      documentMessage: { mimetype: 'application/pdf', fileName: 'file.pdf', ...media },
    } as WaMessageContent,
    sticker: { stickerMessage: { mimetype: 'image/webp', ...media } } as WaMessageContent,
    contact: { contactMessage: { displayName: 'Contact', vcard: 'BEGIN:VCARD\nEND:VCARD' } },
  };
  return build(from, content[from.kind]!);
}

export function reactionMessage(from: MessageFrom & { target: WAMessageKey; emoji: string }): WAMessage {
  return build(from, {
    reactionMessage: { key: from.target, text: from.emoji, senderTimestampMs: Date.now() },
  });
}

export interface VoteSecret {
  pollMsgId: string;
  /** Normalised chat id of the poll's creator (the linked number), in the form the voter's phone used. */
  pollCreatorJid: string;
  /** Chat id of the voter, in the form the voter's phone used. */
  voterJid: string;
  /** The poll's `messageContextInfo.messageSecret`. */
  pollEncKey: Uint8Array;
}

function protobufBytesField(field: number, bytes: Uint8Array): Buffer {
  const header = [(field << 3) | 2];
  let length = bytes.length;
  while (length >= 0x80) {
    header.push((length & 0x7f) | 0x80);
    length >>>= 7;
  }
  header.push(length);
  return Buffer.concat([Buffer.from(header), bytes]);
}

/** A vote encrypted as a WhatsApp phone encrypts it: option texts hashed, keyed by poll, creator and voter. */
export function encryptVote(
  secret: VoteSecret,
  options: readonly string[],
): { encPayload: Uint8Array; encIv: Uint8Array } {
  const plain = Buffer.concat(
    options.map((option) => protobufBytesField(1, createHash('sha256').update(option).digest())),
  );
  const sign = Buffer.concat([
    Buffer.from(secret.pollMsgId),
    Buffer.from(secret.pollCreatorJid),
    Buffer.from(secret.voterJid),
    Buffer.from('Poll Vote'),
    Buffer.from([1]),
  ]);
  const key0 = createHmac('sha256', Buffer.alloc(32)).update(secret.pollEncKey).digest();
  const key = createHmac('sha256', key0).update(sign).digest();
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(`${secret.pollMsgId}\u0000${secret.voterJid}`));
  const encPayload = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
  return { encPayload, encIv: iv };
}

export function optionHash(option: string): Buffer {
  return createHash('sha256').update(option).digest();
}

/** A vote message on a poll the linked number sent (`pollKey` is the sent poll's key). */
export function pollVoteMessage(
  from: MessageFrom & { pollKey: WAMessageKey; vote: { encPayload: Uint8Array; encIv: Uint8Array } },
): WAMessage {
  return build(from, {
    pollUpdateMessage: {
      pollCreationMessageKey: from.pollKey,
      vote: from.vote,
      senderTimestampMs: Date.now(),
    },
  });
}
