// A customer's image, taken to be a prescription photo: downloaded within a byte cap and one
// deadline, and kept only when its bytes are a JPEG, PNG or WebP picture. It never throws and logs
// nothing, so neither the caption nor the bytes reach a log.

import type { Clock } from '../clock.ts';
import { isRecord } from '../is-record.ts';
import { claimedLength, messageContent, messageKey } from '../message-content.ts';
import { readBoundedStream } from './media-stream.ts';

/**
 * 8 MiB is 8,388,608 bytes. It is both the default cap and the highest one receiveRxImage accepts.
 */
export const RX_INPUT_MAX = 8 * 1024 * 1024;
export const RX_DOWNLOAD_TIMEOUT_MS = 60_000;
const MAX_ID_CHARS = 200;
const DECLARED_TYPES: ReadonlySet<string> = new Set(['image/jpeg', 'image/png', 'image/webp']);
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface RxPhoto {
  message_id: string;
  image_b64: string;
}

export type StreamImage = (image: Record<string, unknown>) => unknown;

/**
 * Judges a picture by its leading bytes only, so it does not decode or check the rest. The Buffer
 * is a view with the array's own offset and length, because a Uint8Array may be a window into a
 * larger block. For WebP the four bytes between RIFF and WEBP are a length and are skipped.
 */
function isPicture(bytes: Uint8Array): boolean {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return true;
  if (b.length >= 8 && b.subarray(0, 8).equals(PNG_SIGNATURE)) return true;
  return b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP';
}

export async function receiveRxImage(
  raw: unknown,
  streamImage: StreamImage,
  maxBytes: number = RX_INPUT_MAX,
  maxDurationMs: number = RX_DOWNLOAD_TIMEOUT_MS,
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
): Promise<RxPhoto | undefined> {
  try {
    const image = messageContent(raw)?.imageMessage;
    const id = messageKey(raw).id;
    if (!isRecord(image) || typeof id !== 'string' || id.length < 1 || id.length > MAX_ID_CHARS)
      return undefined;
    if (typeof image.mimetype !== 'string' || !DECLARED_TYPES.has(image.mimetype)) return undefined;
    // A cap out of range is refused, while a duration above 60 s is only shortened to 60 s further
    // down.
    if (!Number.isInteger(maxBytes) || maxBytes < 1 || maxBytes > RX_INPUT_MAX) return undefined;
    if (typeof maxDurationMs !== 'number' || !Number.isFinite(maxDurationMs) || maxDurationMs < 1)
      return undefined;
    // A claim above the cap ends here, before streamImage is called. The claim comes from the
    // message itself, so the reader still gets maxBytes as its own limit.
    const declared = claimedLength(image.fileLength);
    if (!Number.isFinite(declared) || declared > maxBytes) return undefined;
    const bytes = await readBoundedStream(() => streamImage(image), {
      maxBytes,
      timeoutMs: Math.min(maxDurationMs, RX_DOWNLOAD_TIMEOUT_MS),
      clock,
    });
    if (!bytes || !isPicture(bytes)) return undefined;
    return { message_id: id, image_b64: bytes.toString('base64') };
  } catch {
    return undefined;
  }
}
