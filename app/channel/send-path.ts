// The one road of every WhatsApp send of a session: a serial queue, a live socket, the recipient's
// phone, the rolling budget, for customers a send-time permission check, a time limit, and on a
// desktop host the device fence (and in local mode the local fence) around the provider call.
// Nothing on this road retries: the caller's own durable record decides, always with the same id.

import { type Clock, systemClock } from './clock.ts';
import type { DeviceDelivery, SendReceipt } from './device-delivery.ts';
import { digitsOf, type InboxBridge } from './inbox-bridge.ts';
import type { LocalSender } from './local-sender.ts';
import type { SendSafety } from './send-budget.ts';

/** The limit of one text send. */
export const SEND_TIMEOUT_MS = 20_000;
// Where no device fence runs, polls and images get limits of their own: a send never waits forever.
const POLL_TIMEOUT_MS = 20_000;
const IMAGE_TIMEOUT_MS = 60_000;
const QUEUE_MAX = 200;
const FULL_EVENT = 'send queue full: refusing new sends until it drains';

export interface SendQueueOptions {
  max?: number;
  /** Told once per full episode, when the queue first refuses. */
  onFull?: (pending: number) => void;
}

export interface SendQueue {
  /** Runs `job` after every earlier job has settled, and answers its result. */
  queue<T>(job: () => T | Promise<T>): Promise<T>;
  stop(): void;
  readonly pending: number;
  readonly stopped: boolean;
}

export function createSendQueue(options: SendQueueOptions = {}): SendQueue {
  const { max = QUEUE_MAX, onFull } = options;
  let pending = 0;
  let stopped = false;
  let warned = false;
  let tail: Promise<unknown> = Promise.resolve();

  return {
    queue<T>(job: () => T | Promise<T>): Promise<T> {
      if (stopped) return Promise.reject(new Error('session stopped'));
      if (pending >= max) {
        if (!warned) {
          warned = true;
          try {
            onFull?.(pending);
          } catch {
            // The refusal below is what matters.
          }
        }
        return Promise.reject(new Error('send queue full'));
      }
      pending += 1;
      const run = tail.then(() => {
        if (stopped) throw new Error('session stopped');
        return job();
      });
      const settled = run.finally(() => {
        pending -= 1;
        if (pending < max / 2) warned = false;
      });
      tail = settled.then(
        () => undefined,
        () => undefined,
      );
      return settled;
    },
    stop() {
      stopped = true;
    },
    get pending() {
      return pending;
    },
    get stopped() {
      return stopped;
    },
  };
}

export type SendContent = Record<string, unknown>;

export interface SendOptions {
  messageId?: string;
  /** The session's own flag: the device fence records the reply's text in the core's inbox. */
  recordCustomer?: boolean;
}

export type SocketSend = (
  jid: string,
  content: SendContent,
  options?: SendOptions,
) => Promise<SendReceipt | undefined>;

/** What the road uses of the WhatsApp client socket. */
export interface SendSocket {
  sendMessage(jid: string, content: SendContent, options?: SendOptions): Promise<SendReceipt | undefined>;
  signalRepository?: {
    lidMapping?: { getPNForLID(lid: string): Promise<string | null | undefined> };
  };
}

export interface PollContent {
  name: string;
  values: string[];
  selectableCount?: number;
}

export interface SendPathOptions {
  sock: SendSocket;
  /** Socket open, session not stopped and, with a local sender, the lease held. */
  active: () => boolean;
  budget: SendSafety;
  bridge: Pick<InboxBridge, 'canSend' | 'sent'>;
  isCustomer: (phone: string) => boolean;
  /** The session's doctor numbers, read at each send. */
  doctors: ReadonlySet<string>;
  /** The chat id's phone digits; by default the chat id itself, else the client's LID mapping. */
  resolvePhone?: (jid: string) => Promise<string | undefined>;
  /** Present on a desktop host: the socket's send then goes through it. */
  deviceDelivery?: DeviceDelivery;
  /** Local mode of a desktop host: wraps each provider call of a device grant. */
  localSender?: LocalSender;
  /** A provider call outlasted the device fence's limit: the session stops. */
  onProviderTimeout?: () => unknown;
  logger?: (text: string) => void;
  clock?: Pick<Clock, 'now'>;
  max?: number;
}

export interface SendPath {
  /** The session's one serial road. */
  queueSend<T>(jid: string, job: () => T | Promise<T>, expiresAt?: number): Promise<T>;
  sendText(
    jid: string,
    text: string,
    messageId?: string,
    recordCustomer?: boolean,
  ): Promise<SendReceipt | undefined>;
  sendPoll(jid: string, poll: PollContent, messageId?: string): Promise<SendReceipt | undefined>;
  sendImage(
    jid: string,
    image: Uint8Array,
    caption?: string,
    messageId?: string,
  ): Promise<SendReceipt | undefined>;
  /** `queueSend` plus the customer authorisation re-check after the budget wait. */
  guardedCustomerSend<T>(
    jid: string,
    job: () => T | Promise<T>,
    expiresAt?: number,
    text?: string,
  ): Promise<T>;
  /** The authorised text send that also records the delivered reply in the core's inbox. */
  customerSend(
    jid: string,
    text: string,
    messageId?: string,
    expiresAt?: number,
  ): Promise<SendReceipt | undefined>;
  /** The client's own send, beneath every fence. */
  readonly providerSend: SocketSend;
  stop(): void;
  readonly pending: number;
}

function limited<T>(call: Promise<T>, ms: number): Promise<T> {
  // The call is not cancelled; its late failure has no one left to tell.
  call.catch(() => undefined);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('send timeout')), ms);
  });
  return Promise.race([call, limit]).finally(() => clearTimeout(timer));
}

function notAuthorized(): Error {
  return new Error('customer delivery not authorized');
}

export function createSendPath(options: SendPathOptions): SendPath {
  const {
    sock,
    active,
    budget,
    bridge,
    isCustomer,
    doctors,
    deviceDelivery,
    localSender,
    onProviderTimeout = () => {},
    logger = () => {},
    clock = systemClock,
    max = QUEUE_MAX,
  } = options;
  if (localSender && !deviceDelivery) throw new Error('Local sender requires a device host');

  const resolvePhone =
    options.resolvePhone ??
    (async (jid: string): Promise<string | undefined> => {
      const direct = digitsOf(jid);
      if (direct !== undefined) return direct;
      try {
        return digitsOf(await sock.signalRepository?.lidMapping?.getPNForLID(jid));
      } catch {
        return undefined;
      }
    });

  const queue = createSendQueue({
    max,
    onFull: () => {
      try {
        logger(FULL_EVENT);
      } catch {
        // Diagnostics never fail a send.
      }
    },
  });

  const clientSend = sock.sendMessage;
  const providerSend: SocketSend = (jid, content, sendOptions) =>
    clientSend.call(sock, jid, content, sendOptions);

  async function fencedSend(
    jid: string,
    content: SendContent,
    sendOptions: SendOptions = {},
  ): Promise<SendReceipt | undefined> {
    const fence = deviceDelivery!;
    const phone = await resolvePhone(jid);
    if (phone === undefined) throw new Error('recipient identity unavailable');
    const { recordCustomer, ...clientOptions } = sendOptions;
    const messageId = clientOptions.messageId;
    // An answer without a receipt is judged by the fences as one without the message id.
    const call = async (): Promise<SendReceipt> => (await providerSend(jid, content, clientOptions)) ?? {};
    return fence.send({
      recipient: phone,
      messageId,
      content,
      chatText: recordCustomer === true && typeof content.text === 'string' ? content.text : undefined,
      active,
      onTimeout: onProviderTimeout,
      providerSend: localSender
        ? () => localSender.send({ messageId: messageId ?? '', providerSend: call, active })
        : call,
    });
  }
  if (deviceDelivery) sock.sendMessage = fencedSend;

  const sendWith = (jid: string, content: SendContent, messageId: string | undefined, extra = {}) =>
    Promise.resolve().then(() =>
      sock.sendMessage(jid, content, messageId === undefined ? undefined : { messageId, ...extra }),
    );

  function queueSend<T>(
    jid: string,
    job: () => T | Promise<T>,
    expiresAt = Number.POSITIVE_INFINITY,
  ): Promise<T> {
    if (queue.stopped) return Promise.reject(new Error('session stopped'));
    return queue.queue(async () => {
      if (!active()) throw new Error('socket unavailable');
      const phone = await resolvePhone(jid);
      if (phone === undefined) throw new Error('recipient identity unavailable');
      await budget.wait(phone, active, expiresAt);
      return job();
    });
  }

  async function permitted(phone: string, text: string | undefined): Promise<boolean> {
    // Doctors are the pharmacy's own staff: the core is never asked about them.
    if (doctors.has(phone)) return true;
    if (!isCustomer(phone)) return false;
    try {
      return (await bridge.canSend(phone, text)) === true;
    } catch {
      return false;
    }
  }

  function guardedCustomerSend<T>(
    jid: string,
    job: () => T | Promise<T>,
    expiresAt = Number.POSITIVE_INFINITY,
    text?: string,
  ): Promise<T> {
    return queueSend(
      jid,
      async () => {
        const phone = await resolvePhone(jid);
        if (phone === undefined || !(await permitted(phone, text)) || queue.stopped) throw notAuthorized();
        if (clock.now() >= expiresAt) throw new Error('send expired');
        return job();
      },
      expiresAt,
    );
  }

  function sendText(jid: string, text: string, messageId?: string, recordCustomer = false) {
    const extra = recordCustomer ? { recordCustomer: true } : {};
    return limited(sendWith(jid, { text }, messageId, extra), SEND_TIMEOUT_MS);
  }

  function fenceLimited(call: Promise<SendReceipt | undefined>, ms: number) {
    // The device fence carries its own limits and stops the session past them.
    return deviceDelivery ? call : limited(call, ms);
  }

  return {
    queueSend,
    sendText,
    sendPoll: (jid, poll, messageId) => fenceLimited(sendWith(jid, { poll }, messageId), POLL_TIMEOUT_MS),
    sendImage: (jid, image, caption, messageId) => {
      const content: SendContent = caption === undefined ? { image } : { image, caption };
      return fenceLimited(sendWith(jid, content, messageId), IMAGE_TIMEOUT_MS);
    },
    guardedCustomerSend,
    async customerSend(jid, text, messageId, expiresAt = Number.POSITIVE_INFINITY) {
      const receipt = await guardedCustomerSend(
        jid,
        async () => {
          const phone = await resolvePhone(jid);
          const record = deviceDelivery !== undefined && phone !== undefined && isCustomer(phone);
          return sendText(jid, text, messageId, record);
        },
        expiresAt,
        text,
      );
      try {
        await bridge.sent(jid, receipt, text, isCustomer);
      } catch {
        // The send is delivered; a missing inbox record does not undo it.
      }
      return receipt;
    },
    providerSend,
    stop: () => queue.stop(),
    get pending() {
      return queue.pending;
    },
  };
}
