// A customer's voice note, fetched in memory within fixed bounds for one assistant turn. The audio is
// never written anywhere; a repeated turn downloads it again.

import type { Clock } from '../clock.ts';
import { isRecord } from '../is-record.ts';
import { claimedLength, messageContent } from '../message-content.ts';
import { readBoundedStream } from './media-stream.ts';

export const VOICE_MAX_BYTES = 2 * 1024 * 1024;
export const VOICE_MAX_SECONDS = 120;
const VOICE_DOWNLOAD_TIMEOUT_MS = 25_000;
const MAX_MIME_CHARS = 100;
const MEDIA_FIELDS = ['mediaKey', 'fileSha256', 'fileEncSha256'] as const;
const MEDIA_BYTES = 32;
const OPUS_RATE = 48_000;

export interface VoiceNote {
  duration: number;
  mime: string;
  audio_b64: string;
}

export type VoiceDownload = (message: unknown) => unknown;

export function audioMessage(raw: unknown): Record<string, unknown> | undefined {
  const audio = messageContent(raw)?.audioMessage;
  return isRecord(audio) ? audio : undefined;
}

export function isVoice(raw: unknown): boolean {
  const mime = audioMessage(raw)?.mimetype;
  return typeof mime === 'string' && mime.startsWith('audio/');
}

function isByte(value: unknown): boolean {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 255;
}

/** The 32 bytes of a media field that went through JSON, or the value unchanged. */
function reviveBytes(value: unknown): unknown {
  if (!isRecord(value) || value instanceof Uint8Array) return value;
  if (value.type === 'Buffer' && Array.isArray(value.data)) {
    return value.data.length === MEDIA_BYTES && value.data.every(isByte) ? Buffer.from(value.data) : value;
  }
  const keys = Object.keys(value);
  if (keys.length !== MEDIA_BYTES) return value;
  const bytes: number[] = [];
  for (let i = 0; i < MEDIA_BYTES; i += 1) {
    if (!isByte(value[String(i)])) return value;
    bytes.push(value[String(i)] as number);
  }
  return Buffer.from(bytes);
}

/** A copy that shares nothing mutable with the caller's message; byte arrays are copied as bytes. */
function deepCopy(value: unknown): unknown {
  if (value instanceof Uint8Array) return Buffer.from(value);
  if (Array.isArray(value)) return value.map(deepCopy);
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) out[key] = deepCopy(entry);
    return out;
  }
  return value;
}

/**
 * The true length of Ogg Opus audio in seconds: the last page's granule position less the pre-skip
 * of the OpusHead packet, over 48,000. None when the bytes are not Ogg Opus it can read.
 */
export function oggOpusSeconds(bytes: Uint8Array): number | undefined {
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 0;
  let serial: number | undefined;
  let preSkip = 0;
  let lastGranule: bigint | undefined;
  while (offset < view.length) {
    if (offset + 27 > view.length || view.toString('latin1', offset, offset + 4) !== 'OggS') return undefined;
    if (view[offset + 4] !== 0) return undefined;
    const granule = view.readBigInt64LE(offset + 6);
    const pageSerial = view.readUInt32LE(offset + 14);
    const segments = view[offset + 26]!;
    const bodyStart = offset + 27 + segments;
    if (bodyStart > view.length) return undefined;
    let bodyLength = 0;
    for (let i = 0; i < segments; i += 1) bodyLength += view[offset + 27 + i]!;
    if (bodyStart + bodyLength > view.length) return undefined;
    if (serial === undefined) {
      if (bodyLength < 19 || view.toString('latin1', bodyStart, bodyStart + 8) !== 'OpusHead')
        return undefined;
      serial = pageSerial;
      preSkip = view.readUInt16LE(bodyStart + 10);
    } else if (pageSerial === serial && granule >= 0n) {
      lastGranule = granule;
    }
    offset = bodyStart + bodyLength;
  }
  if (lastGranule === undefined) return undefined;
  return Math.max(0, Number(lastGranule) - preSkip) / OPUS_RATE;
}

function claimsAcceptable(audio: Record<string, unknown>): boolean {
  const { seconds, mimetype } = audio;
  if (
    typeof seconds !== 'number' ||
    !Number.isFinite(seconds) ||
    seconds <= 0 ||
    seconds > VOICE_MAX_SECONDS
  ) {
    return false;
  }
  if (typeof mimetype !== 'string' || mimetype.length > MAX_MIME_CHARS) return false;
  const size = claimedLength(audio.fileLength);
  return Number.isInteger(size) && size >= 0 && size <= VOICE_MAX_BYTES;
}

/** The voice note's audio for the assistant, or none; it never fails. */
export async function receiveVoice(
  raw: unknown,
  download: VoiceDownload,
  timeoutMs: number = VOICE_DOWNLOAD_TIMEOUT_MS,
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
): Promise<VoiceNote | undefined> {
  try {
    const audio = audioMessage(raw);
    if (!audio || !isVoice(raw) || !claimsAcceptable(audio)) return undefined;
    const copy = deepCopy(raw);
    const copiedAudio = audioMessage(copy)!;
    for (const field of MEDIA_FIELDS) {
      if (field in copiedAudio) copiedAudio[field] = reviveBytes(copiedAudio[field]);
    }
    const bytes = await readBoundedStream(() => download(copy), {
      maxBytes: VOICE_MAX_BYTES,
      timeoutMs,
      clock,
    });
    if (!bytes) return undefined;
    // A forged claim of a few seconds can carry minutes of audio within the byte limit.
    const trueSeconds = oggOpusSeconds(bytes);
    if (trueSeconds !== undefined && trueSeconds > VOICE_MAX_SECONDS) return undefined;
    return {
      duration: audio.seconds as number,
      mime: audio.mimetype as string,
      audio_b64: bytes.toString('base64'),
    };
  } catch {
    return undefined;
  }
}
