// Shared pieces of the prescription photo tests: image messages, picture bytes and an inbox on a
// fake clock whose download, warning sender and hand-off are recorded.
import { randomBytes } from 'node:crypto';
import {
  createRxInbox,
  type RxCaptureStatus,
  type RxInbox,
  type RxInboxOptions,
} from '../../app/channel/conversation/rx-inbox.ts';
import { createFakeClock, type FakeClock } from '../fake-clock.ts';

export const PHARMACY = 'pharmacy-7';
export const SECRET = 'session-secret-for-tests-0123456789abcdef';

/**
 * Only the low byte of the seed is used as filler, so seeds 1 and 257 give the same picture. The
 * first three bytes are the JPEG signature, which needs a size of at least 3.
 */
export function jpeg(size = 64, seed = 0): Buffer {
  const bytes = Buffer.alloc(size, seed & 0xff);
  bytes[0] = 0xff;
  bytes[1] = 0xd8;
  bytes[2] = 0xff;
  return bytes;
}

/**
 * Pads to eight digits: 7 becomes `201000000007`.
 */
export function phoneOf(n: number): string {
  return `2010${String(n).padStart(8, '0')}`;
}

export function chatOf(phone: string): string {
  return `${phone}@s.whatsapp.net`;
}

export function imageMessage(chat: string, id: string, extra: Record<string, unknown> = {}) {
  return {
    key: { remoteJid: chat, id, fromMe: false },
    message: { imageMessage: { mimetype: 'image/jpeg', caption: 'my prescription', ...extra } },
  };
}

export function randomId(): string {
  // Nine random bytes give 18 hex digits, so an id has 20 characters.
  return `3A${randomBytes(9).toString('hex').toUpperCase()}`;
}

export interface Harness {
  inbox: RxInbox;
  clock: FakeClock;
  downloads: string[];
  warnings: { jid: string; text: string; messageId: string }[];
  handoffs: { message_id: string; sender_id: string; phone: string }[];
  /** What the next hand-offs answer; by default an empty list (not settled). */
  answer: (messageId: string) => unknown;
  /** Whether a warning send succeeds. */
  warningOk: boolean;
  bytesFor: (id: string) => Buffer | undefined;
  capture: (phone: string, id: string, chat?: string) => Promise<RxCaptureStatus>;
}

export function createHarness(
  dir: string,
  options: Partial<RxInboxOptions> = {},
  clock = createFakeClock(),
): Harness {
  // Built before the inbox, because the callbacks below read `answer`, `warningOk` and `bytesFor`
  // from it at call time; a test can reassign them midway.
  const h: Harness = {
    clock,
    downloads: [],
    warnings: [],
    handoffs: [],
    answer: () => [],
    warningOk: true,
    // The picture depends on the last character of the id alone, so ids ending alike get identical
    // bytes.
    bytesFor: (id) => jpeg(64, id.charCodeAt(id.length - 1)),
    inbox: undefined as unknown as RxInbox,
    capture: (phone, id, chat = chatOf(phone)) =>
      h.inbox.capture(imageMessage(chat, id), { senderId: chat, phone }),
  };
  h.inbox = createRxInbox({
    dir,
    pharmacyId: PHARMACY,
    secret: SECRET,
    nowMs: clock.now,
    setTimer: clock.setTimeout,
    clearTimer: clock.clearTimeout,
    warn: () => {},
    download: async (raw) => {
      const id = (raw as { key: { id: string } }).key.id;
      // Noted even when `bytesFor` gives nothing and the download comes back undefined.
      h.downloads.push(id);
      const bytes = h.bytesFor(id);
      return bytes ? { message_id: id, image_b64: bytes.toString('base64') } : undefined;
    },
    sendWarning: async (jid, text, messageId) => {
      // Recorded before the possible failure, so `warnings` counts attempts, not successes.
      h.warnings.push({ jid, text, messageId });
      if (!h.warningOk) throw new Error(`send failed for ${jid}`);
      return { key: { id: messageId, remoteJid: jid, fromMe: true } };
    },
    handoff: async (payload) => {
      // Keeps three fields for comparison and leaves the rest of the payload out.
      h.handoffs.push({ message_id: payload.message_id, sender_id: payload.sender_id, phone: payload.phone });
      return h.answer(payload.message_id);
    },
    ...options,
  });
  return h;
}
