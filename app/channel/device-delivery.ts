// The device delivery fence: several PCs of one pharmacy may run its WhatsApp number, so the pharmacy
// core judges every external effect. A message id is reserved at the core before the provider is
// called, and every granted reservation ends "sent" or "uncertain": a provider call whose outcome is
// unclear is never made again for that id. Inbound messages likewise take a turn at the core first.
import { createHash } from 'node:crypto';
import { type Clock, systemClock } from './clock.ts';

/**
 * A send the fences keep for a person to look at: an earlier try of this message id may have reached
 * WhatsApp, so it is never made again by itself.
 */
export class DeliveryReviewError extends Error {
  readonly code = 'delivery_review';
}

/** The WhatsApp client's send result; a send counts as done only when `key.id` is set. */
export interface SendReceipt {
  key?: { id?: string | null; remoteJid?: string | null; fromMe?: boolean | null } | null;
  message?: unknown;
}

export type FetchImpl = (url: string, init: RequestInit) => Promise<Response>;

export interface DeviceDeliveryOptions {
  /** The desktop host's loopback relay; only its origin is used. */
  url: string;
  token: string;
  fetchImpl?: FetchImpl;
  now?: Clock['now'];
  /** The limit of each request to the core. */
  requestTimeoutMs?: number;
  /** The limit of the provider call of one grant. */
  providerTimeoutMs?: number;
}

export interface DeviceSendRequest<R extends SendReceipt> {
  /** The recipient's phone digits. */
  recipient: string;
  messageId: string | undefined;
  content: unknown;
  /** The customer reply's text, for the core's inbox; only when the send records one. */
  chatText?: string;
  active: () => boolean;
  providerSend: () => R | Promise<R>;
  /** Told when the provider call outlasts its limit; the session stops. */
  onTimeout: () => unknown;
}

export interface DeviceDelivery {
  send<R extends SendReceipt>(request: DeviceSendRequest<R>): Promise<R | SendReceipt>;
  /** Runs `deliver` when the core grants the turn; at once when another PC already handled it. */
  turn(eventId: string, deliver: () => unknown): Promise<void>;
  /** Reports an own message seen on the socket. */
  observe(messageId: string, recipient: string): Promise<void>;
}

const REQUEST_TIMEOUT_MS = 5000;
const GRANT_MS = 5000;
const PROVIDER_TIMEOUT_MS = 15_000;

/** The event id of a device turn and the base of every stable message id. */
export function deviceEventId(...parts: string[]): string {
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex');
}

/** "D" and 19 upper-case hexadecimal digits: the same parts always name the same message. */
export function deviceMessageId(...parts: string[]): string {
  return `D${deviceEventId(...parts)
    .slice(0, 19)
    .toUpperCase()}`;
}

/** The message id of a reply typed in the core's inbox; a longer id is kept whole. */
export function coreOutboxMessageId(id: string | number): string {
  return `C${String(id).padStart(19, '0')}`;
}

function isPoll(content: unknown): boolean {
  return typeof content === 'object' && content !== null && 'poll' in content;
}

export function createDeviceDelivery(options: DeviceDeliveryOptions): DeviceDelivery {
  const {
    url,
    token,
    fetchImpl = fetch,
    now = systemClock.now,
    requestTimeoutMs = REQUEST_TIMEOUT_MS,
    providerTimeoutMs = PROVIDER_TIMEOUT_MS,
  } = options;
  if (typeof token !== 'string' || token === '') throw new Error('Device delivery token required');
  const origin = new URL(url).origin;

  async function post(path: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    let response: Response;
    let text: string;
    try {
      response = await fetchImpl(`${origin}${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
        redirect: 'error',
        signal: AbortSignal.timeout(requestTimeoutMs),
      });
      text = await response.text();
    } catch {
      throw new Error('Device delivery not authorized');
    }
    if (response.status < 200 || response.status > 299) throw new Error('Device delivery not authorized');
    try {
      const parsed: unknown = text === '' ? {} : JSON.parse(text);
      return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }

  function callProvider<R>(providerSend: () => R | Promise<R>, onTimeout: () => unknown): Promise<R> {
    const call = Promise.resolve().then(providerSend);
    // A call that outlives its limit may still fail later; that failure has no one left to tell.
    call.catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        try {
          const stopping = onTimeout();
          if (stopping instanceof Promise) stopping.catch(() => undefined);
        } catch {
          // The timeout is reported below either way.
        }
        reject(new Error('Provider send timeout'));
      }, providerTimeoutMs);
    });
    return Promise.race([call, limit]).finally(() => clearTimeout(timer));
  }

  async function send<R extends SendReceipt>(request: DeviceSendRequest<R>): Promise<R | SendReceipt> {
    const { recipient, messageId, content, chatText, active, providerSend, onTimeout } = request;
    let usable = false;
    try {
      usable = typeof messageId === 'string' && messageId !== '' && active() === true;
    } catch {
      usable = false;
    }
    if (!usable || typeof messageId !== 'string')
      throw new Error('Device send identity or socket unavailable');
    const begun = now();
    const begin: Record<string, unknown> = { operation: 'begin', message_id: messageId, recipient };
    if (typeof chatText === 'string') begin.chat_text = chatText;
    const answer = await post('/device/send', begin);
    if (answer.state === 'sent') {
      // The state needed to read a poll's votes lives only with the PC that created it.
      if (isPoll(content)) throw new Error('Previously sent poll requires original host');
      return { key: { id: messageId } };
    }
    if (answer.state !== 'granted') throw new DeliveryReviewError('Device send needs delivery review');
    try {
      const elapsed = now() - begun;
      const remaining = answer.retry_remaining_ms;
      let stillActive = false;
      try {
        stillActive = active() === true;
      } catch {
        stillActive = false;
      }
      const live =
        stillActive &&
        elapsed >= 0 &&
        elapsed < GRANT_MS &&
        (typeof remaining !== 'number' || elapsed < remaining);
      if (!live) throw new Error('Device grant expired locally');
      const receipt = await callProvider(providerSend, onTimeout);
      if (receipt?.key?.id !== messageId) throw new Error('Provider receipt unconfirmed');
      await post('/device/send', { operation: 'sent', message_id: messageId, provider_id: messageId });
      return receipt;
    } catch (err) {
      try {
        await post('/device/send', { operation: 'uncertain', message_id: messageId });
      } catch {
        // The core keeps the grant open, which it answers with review: still never a second call.
      }
      throw err;
    }
  }

  async function turn(eventId: string, deliver: () => unknown): Promise<void> {
    const answer = await post('/device/turn', { operation: 'begin', message_id: eventId });
    if (answer.state === 'done') return;
    if (answer.state !== 'granted') throw new Error('Device inbound not authorized');
    await deliver();
    await post('/device/turn', { operation: 'done', message_id: eventId });
  }

  async function observe(messageId: string, recipient: string): Promise<void> {
    await post('/device/send', {
      operation: 'observed',
      message_id: messageId,
      provider_id: messageId,
      recipient,
    });
  }

  return { send, turn, observe };
}
