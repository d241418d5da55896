// The channel as the agent demo's WhatsApp transport: identity and delivery only. Each customer
// message goes to the demo core, which binds the sender and issues a session token; the agent's
// prose and every fact come back through the core's outbox, sent exactly as the core rendered them to
// the chat id it bound. The only decision taken here is whether a message can be carried at all.
import { randomUUID } from 'node:crypto';
import { type Clock, systemClock } from './clock.ts';
import {
  type ChannelLocation,
  type ChannelText,
  coreContent,
  type NormalizedMessage,
  normalizeMessage,
  type RawMessage,
} from './normalize.ts';
import { eventCode, failureCode, idTag } from './privacy-log.ts';

/**
 * Sent straight from the channel, without asking the core, when a message has a sender but a kind
 * that cannot be carried.
 */
export const UNSUPPORTED_REPLY = 'Sorry, I can only read text messages and shared locations at the moment.';
/**
 * Sent directly and not through the outbox when the agent turn fails.
 */
export const AGENT_DOWN_REPLY =
  'Sorry, I am having trouble right now. A member of our team will get back to you.';

/** Outbox items claimed by one drain. */
const CLAIM_BATCH = 10;

/**
 * Lets a caller pass its own fetch; the clients use the global one when none is given.
 */
type FetchImpl = typeof fetch;

/**
 * The JSON body the core receives, in its snake_case names. verified_phone is left out when the
 * phone is not known, so a missing key means "not verified" and no placeholder is sent.
 */
export interface ChannelMessage {
  provider_message_id: string;
  sender_id: string;
  received_at: string;
  content: ChannelText | ChannelLocation;
  verified_phone?: string;
}

/**
 * The core's answer is cast to this shape without validation, so each field is optional and
 * handleOne has to read a missing one as "no".
 */
export interface IngressResult {
  duplicate_message?: boolean;
  agent_enabled?: boolean;
  session_token?: string;
  consent_processed?: boolean;
  conversation_id?: string;
  message_id?: string;
}

/**
 * Also cast from JSON unchecked, which is why drainOutbox passes the id, recipient and text
 * through String before using them.
 */
export interface ChannelOutboxItem {
  id: string;
  attempt_id: string;
  recipient_sender_id: string;
  text: string;
}

/**
 * The type allows combinations that are not valid, such as a delivered ack without a message id.
 * ackOutbox enforces those rules at run time.
 */
export interface OutboxAck {
  attemptId: string;
  outcome: 'delivered' | 'definitely_not_sent' | 'uncertain';
  providerMessageId?: string;
  failureCode?: string;
}

/**
 * Without a session token no request is made, even though the type makes the token optional.
 */
export interface AgentTurnRequest {
  sessionToken?: string;
  conversationId?: string;
  senderId?: string;
  verifiedPhone?: string;
  text?: string;
  messageId?: string;
  kind?: string;
  location?: { lat: number; lng: number };
}

/**
 * A status of 0 means there was no usable HTTP answer: either the token was missing, or the call
 * failed, in which case error is set too. text is empty whenever ok is false.
 */
export interface AgentReply {
  ok: boolean;
  text: string;
  status: number;
  error?: 'transport_error';
}

/**
 * The action field selects the variant, so reason and text can be read only after checking it.
 */
export type RouteDecision =
  { action: 'ignore'; reason: string } | { action: 'local_reply'; text: string } | { action: 'ask_core' };

/** A refused core call; never carries the answer's body, which may hold patient data or tokens. */
export class CoreError extends Error {
  readonly status: number;
  readonly detail = 'request_failed';
  constructor(status: number) {
    super(`Core HTTP ${status}`);
    this.name = 'CoreError';
    this.status = status;
  }
}

// The credential, session tokens and customers' words travel on these calls: this machine only.
function loopbackBase(baseUrl: string, name: string): string {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    // The message names the client but not the URL, so a password written into the URL is not
    // repeated in the error.
    throw new Error(`${name} baseUrl must be HTTP on loopback`);
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname.toLowerCase());
  if (!(url.protocol === 'http:' || url.protocol === 'https:') || !loopback || url.username || url.password) {
    throw new Error(`${name} baseUrl must be HTTP on loopback`);
  }
  return baseUrl.replace(/\/+$/, '');
}

export interface CoreClientOptions {
  baseUrl?: string;
  serviceCredential?: string;
  timeoutMs?: number;
  fetchImpl?: FetchImpl;
}

/**
 * The camelCase counterpart of ChannelMessage; ingest translates one into the other.
 */
export interface IngestInput {
  providerMessageId: string;
  senderId: string;
  verifiedPhone?: string;
  receivedAt: string;
  content: ChannelText | ChannelLocation;
}

/**
 * All three calls go through #request, which adds the service credential and an idempotency key. A
 * status outside 2xx becomes a CoreError, while network errors and time-outs pass through as fetch
 * throws them, so callers must expect both.
 */
export class CoreClient {
  readonly #base: string;
  readonly #credential: string;
  readonly #timeoutMs: number;
  readonly #fetch: FetchImpl;

  /**
   * Missing settings are reported before the URL is examined, so a caller lacking the credential
   * hears about that first.
   */
  constructor(options: CoreClientOptions) {
    if (!options.baseUrl) throw new Error('core baseUrl required');
    if (!options.serviceCredential) throw new Error('channel service credential required');
    this.#base = loopbackBase(options.baseUrl, 'core');
    this.#credential = options.serviceCredential;
    this.#timeoutMs = options.timeoutMs ?? 20_000;
    this.#fetch = options.fetchImpl ?? fetch;
  }

  /**
   * Gives undefined for a successful answer that is empty or not JSON. Each caller must therefore
   * check the shape before reading fields.
   */
  async #request(path: string, options: { body: unknown; idempotencyKey: string }): Promise<unknown> {
    const response = await this.#fetch(`${this.#base}${path}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${this.#credential}`,
        'Idempotency-Key': options.idempotencyKey,
      },
      body: JSON.stringify(options.body),
      signal: AbortSignal.timeout(this.#timeoutMs),
    });
    if (!response.ok) {
      // The unread body is discarded so the connection is not held open for it. A failure to
      // cancel is swallowed, because otherwise it would replace the CoreError thrown next.
      await response.body?.cancel().catch(() => {});
      throw new CoreError(response.status);
    }
    const text = await response.text();
    if (text === '') return undefined;
    try {
      return JSON.parse(text);
    } catch {
      return undefined;
    }
  }

  /**
   * The idempotency key is built from the WhatsApp message id, so the same message delivered twice
   * sends the same key and the core can answer it as a duplicate.
   */
  async ingest(msg: IngestInput): Promise<IngressResult> {
    const body: ChannelMessage = {
      provider_message_id: msg.providerMessageId,
      sender_id: msg.senderId,
      received_at: msg.receivedAt,
      content: msg.content,
    };
    if (msg.verifiedPhone !== undefined) body.verified_phone = msg.verifiedPhone;
    // The core wants a key of 16 to 128 characters; a WhatsApp id alone can be shorter.
    const answer = await this.#request('/channel/messages', {
      body,
      idempotencyKey: `whatsapp-message-${msg.providerMessageId}`,
    });
    // Anything that is not an object becomes {}, so the caller can read fields directly and finds
    // them undefined.
    return typeof answer === 'object' && answer !== null ? (answer as IngressResult) : {};
  }

  /**
   * A fresh random key marks each claim as a new request; ingest and ack use repeatable keys
   * instead, because repeats of those must be recognised.
   */
  async claimOutbox(limit = CLAIM_BATCH): Promise<ChannelOutboxItem[]> {
    const answer = await this.#request('/channel/outbox/claim', {
      body: { limit },
      idempotencyKey: `claim-${randomUUID()}`,
    });
    // The optional chaining covers an undefined or null answer, and a value that is not an array
    // gives an empty list.
    const items = (answer as { items?: unknown } | undefined)?.items;
    return Array.isArray(items) ? (items as ChannelOutboxItem[]) : [];
  }

  /**
   * Reports what became of one claimed item. The id is escaped in the path, so "a/b" travels as
   * "a%2Fb" and stays one segment, while the idempotency key holds it as it is.
   */
  async ackOutbox(outboxId: string, ack: OutboxAck): Promise<void> {
    // An empty string counts as missing here, whereas the next check refuses any defined id, even
    // an empty one, on an ack that is not delivered.
    if (ack.outcome === 'delivered' && !ack.providerMessageId) {
      throw new Error('delivered ack needs provider_message_id');
    }
    if (ack.outcome !== 'delivered' && ack.providerMessageId !== undefined) {
      throw new Error('only a delivered ack may carry provider_message_id');
    }
    const body: Record<string, string> = { attempt_id: ack.attemptId, outcome: ack.outcome };
    if (ack.providerMessageId !== undefined) body.provider_message_id = ack.providerMessageId;
    // A failure code given with a delivered outcome is left out silently and raises no error.
    if (ack.outcome !== 'delivered' && ack.failureCode !== undefined) body.failure_code = ack.failureCode;
    // Keyed by item and attempt, so a retried ack replays instead of conflicting.
    await this.#request(`/channel/outbox/${encodeURIComponent(outboxId)}/ack`, {
      body,
      idempotencyKey: `ack-${outboxId}-${ack.attemptId}`,
    });
  }
}

export interface AgentClientOptions {
  baseUrl?: string;
  timeoutMs?: number;
  fetchImpl?: FetchImpl;
}

/**
 * Holds no credential of its own: each request is authorised by the session token that the core
 * issued for that turn.
 */
export class AgentClient {
  readonly #base: string;
  readonly #timeoutMs: number;
  readonly #fetch: FetchImpl;

  constructor(options: AgentClientOptions) {
    if (!options.baseUrl) throw new Error('agent baseUrl required');
    this.#base = loopbackBase(options.baseUrl, 'agent');
    this.#timeoutMs = options.timeoutMs ?? 30_000;
    this.#fetch = options.fetchImpl ?? fetch;
  }

  /** Never fails: every failure is an answer that is not ok. */
  async send(turn: AgentTurnRequest): Promise<AgentReply> {
    if (!turn.sessionToken) return { ok: false, text: '', status: 0 };
    // Sender, text and kind are sent in each request, with defaults if unset; the fields below are
    // added only when known.
    const body: Record<string, unknown> = {
      sender_id: turn.senderId ?? '',
      text: turn.text ?? '',
      kind: turn.kind ?? 'text',
    };
    if (turn.conversationId !== undefined) body.conversation_id = turn.conversationId;
    if (turn.verifiedPhone !== undefined) body.verified_phone = turn.verifiedPhone;
    if (turn.messageId !== undefined) body.message_id = turn.messageId;
    if (turn.location !== undefined) body.location = turn.location;
    // The try also covers reading and parsing the body, so a 200 answer with broken JSON ends as
    // transport_error with status 0.
    try {
      const response = await this.#fetch(`${this.#base}/message`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${turn.sessionToken}` },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(this.#timeoutMs),
      });
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        return { ok: false, text: '', status: response.status };
      }
      const answer = (await response.json()) as { text?: unknown } | null;
      const text = answer?.text;
      // A value that is not a string is converted, so 5 becomes "5", and a missing one gives "".
      // handleOne checks only ok and status, since the text for the customer arrives through the
      // outbox.
      return {
        ok: true,
        text: text === undefined || text === null ? '' : String(text),
        status: response.status,
      };
    } catch {
      return { ok: false, text: '', status: 0, error: 'transport_error' };
    }
  }
}

/**
 * The order of the checks matters. Our own messages go first, so a sticker sent from the linked
 * account is not answered, and the sender check comes before the unsupported one because a local
 * reply needs an address.
 */
export function decide(msg: NormalizedMessage): RouteDecision {
  if (msg.fromMe) return { action: 'ignore', reason: 'our own message' };
  if (!msg.senderId) return { action: 'ignore', reason: 'no bindable sender identity' };
  if (msg.kind === 'unsupported') return { action: 'local_reply', text: UNSUPPORTED_REPLY };
  return { action: 'ask_core' };
}

export function replyWhenAgentFails(): string {
  return AGENT_DOWN_REPLY;
}

/**
 * Prefers the time WhatsApp gave for the message; receivedAt is used only when there is none. A
 * location without coordinates is carried as text.
 */
export function toChannelMessage(msg: NormalizedMessage, receivedAt: string): ChannelMessage {
  const content: ChannelText | ChannelLocation =
    msg.kind === 'location' && msg.location
      ? { kind: 'location', lat: msg.location.lat, lng: msg.location.lng }
      : { kind: 'text', text: msg.text };
  const out: ChannelMessage = {
    provider_message_id: msg.messageId,
    sender_id: msg.senderId,
    received_at: msg.sentAt ?? receivedAt,
    content,
  };
  if (msg.verifiedPhone !== undefined) out.verified_phone = msg.verifiedPhone;
  return out;
}

/** The socket as the agent demo uses it: linked while it has its own user id. */
export interface DemoSocket {
  user?: { id?: string } | undefined;
}

/**
 * Each level may be missing, so the id has to be read with optional chaining; drainOutbox counts a
 * send without an id as unconfirmed.
 */
export interface SentMessage {
  key?: { id?: string | null } | null;
}

export interface AgentDemoOptions {
  log: (event: string, ...details: string[]) => void;
  /** One text send on the module send chain with its time limit. */
  send: (sock: DemoSocket, jid: string, text: string) => Promise<SentMessage | undefined>;
  /** The client's normalised user form of a chat id (device part dropped, legacy alias mapped). */
  normalizeUser: (jid: string) => string;
  /**
   * Used only to fill in the received time of a message that has no sent time.
   */
  clock?: Pick<Clock, 'now'>;
}

/**
 * drainOutbox resolves to the number of items sent with a message id, or 0 when the claim itself
 * fails.
 */
export interface AgentDemo {
  handleOne(raw: RawMessage, sock: DemoSocket, agent: AgentClient, core: CoreClient): Promise<void>;
  drainOutbox(sock: DemoSocket, core: CoreClient): Promise<number>;
}

// Deletions, edits and undecryptable stubs carry nothing a customer wrote: they get no reply at all.
function withoutContent(raw: RawMessage): boolean {
  const content = raw?.message;
  if (typeof content !== 'object' || content === null) return true;
  // Keys set to null or undefined do not count, so { conversation: null } is treated as empty. A
  // protocolMessage marks the whole entry as having no content, even beside other keys.
  const names = Object.keys(content).filter((name) => (content as Record<string, unknown>)[name] != null);
  return names.length === 0 || names.includes('protocolMessage');
}

/**
 * The returned functions keep no state between calls; the socket and both clients are passed in
 * each time, so a caller can hand over a new socket after a reconnect.
 */
export function createAgentDemo(options: AgentDemoOptions): AgentDemo {
  const { log, send, normalizeUser, clock = systemClock } = options;

  async function reply(sock: DemoSocket, senderId: string, text: string): Promise<void> {
    try {
      await send(sock, normalizeUser(senderId), text);
    } catch (err) {
      // The process and the batch's next messages go on; the record names only the failure's kind.
      log(JSON.stringify({ kind: 'delivery_failure', error: failureCode(err) }));
    }
  }

  // Makes one claim of up to CLAIM_BATCH items and sends them one after another, acking each
  // before the next send. It does not claim again, so anything beyond the batch waits for a later
  // drain.
  async function drainOutbox(sock: DemoSocket, core: CoreClient): Promise<number> {
    let items: ChannelOutboxItem[];
    try {
      items = await core.claimOutbox(CLAIM_BATCH);
    } catch (err) {
      // With nothing claimed there is nothing to ack, so the failure is logged and counted as zero
      // deliveries.
      log('could not claim outbox:', failureCode(err));
      return 0;
    }
    let delivered = 0;
    for (const item of items) {
      const tag = `id_${idTag(item?.id)}`;
      let ack: OutboxAck;
      try {
        const sent = await send(sock, normalizeUser(String(item.recipient_sender_id)), String(item.text));
        const id = sent?.key?.id;
        // A delivered ack must name a message id. Throwing here moves the item to the catch below,
        // where it is acked as uncertain if the socket is still linked.
        if (!id) throw new Error('send returned no message id');
        ack = { attemptId: item.attempt_id, outcome: 'delivered', providerMessageId: id };
        // Counted once the send has an id, before the ack goes out, so a failed ack does not lower
        // the result.
        delivered += 1;
      } catch (err) {
        // While linked the message may have left; once the link is gone it cannot have.
        ack = sock.user?.id
          ? { attemptId: item.attempt_id, outcome: 'uncertain', failureCode: 'unknown' }
          : {
              attemptId: item.attempt_id,
              outcome: 'definitely_not_sent',
              failureCode: 'transport_unavailable',
            };
        log('outbox not confirmed', tag, failureCode(err));
      }
      // Kept apart from the send's try: an ack that fails must not change the outcome already
      // decided, nor stop the remaining items.
      try {
        await core.ackOutbox(String(item.id), ack);
      } catch (err) {
        log('outbox ack failed', tag, failureCode(err));
      }
    }
    return delivered;
  }

  // Takes one message through the steps in order: drop what has no content, decide locally, hand
  // it to the core, run the agent turn on the core's token, then drain the outbox. Each early
  // return leaves the later steps undone.
  async function handleOne(
    raw: RawMessage,
    sock: DemoSocket,
    agent: AgentClient,
    core: CoreClient,
  ): Promise<void> {
    // Checked before decide, which would otherwise be free to answer a deletion with the
    // "unsupported" reply.
    if (withoutContent(raw)) {
      log('ignoring message', 'reason_non_content_event');
      return;
    }
    const msg = normalizeMessage(raw);
    const decision = decide(msg);
    if (decision.action === 'ignore') {
      log('ignoring message', `reason_${eventCode(decision.reason)}`);
      return;
    }
    if (decision.action === 'local_reply') {
      await reply(sock, msg.senderId, decision.text);
      return;
    }
    let ingress: IngressResult;
    try {
      const input: IngestInput = {
        providerMessageId: msg.messageId,
        senderId: msg.senderId,
        receivedAt: msg.sentAt ?? new Date(clock.now()).toISOString(),
        content: coreContent(msg),
      };
      if (msg.verifiedPhone !== undefined) input.verifiedPhone = msg.verifiedPhone;
      ingress = await core.ingest(input);
    } catch (err) {
      // Covers a refusal by status as well as a time-out or lost connection. The customer gets no
      // reply, and no agent turn can follow without the core's token.
      log('core refused message', failureCode(err));
      return;
    }
    // Tested before the other fields, so a repeat starts neither a second turn nor a drain.
    if (ingress.duplicate_message) {
      log('duplicate message; the core has already handled it');
      return;
    }
    // A processed consent stops the turn even when a session token came with the answer.
    if (!ingress.agent_enabled || !ingress.session_token || ingress.consent_processed) {
      log(
        ingress.consent_processed
          ? 'consent matched by the core; no agent turn'
          : 'agent not enabled for this conversation; no agent turn',
      );
      // The core may have queued its own text, such as a thank-you for consent, so the outbox is
      // drained although no agent ran.
      await drainOutbox(sock, core);
      return;
    }
    const turn: AgentTurnRequest = {
      sessionToken: ingress.session_token,
      senderId: msg.senderId,
      text: msg.text,
      kind: msg.kind,
    };
    if (ingress.conversation_id !== undefined) turn.conversationId = ingress.conversation_id;
    if (msg.verifiedPhone !== undefined) turn.verifiedPhone = msg.verifiedPhone;
    // The core's own id: the agent quotes it for a location pin, and the core resolves only its ids.
    if (ingress.message_id !== undefined) turn.messageId = ingress.message_id;
    if (msg.location !== undefined) turn.location = msg.location;
    const answer = await agent.send(turn);
    if (!answer.ok) {
      // Status 0, meaning no HTTP answer, is logged as http_500, while a real status such as 503
      // is kept.
      log('agent failed', `http_${answer.status || 500}`);
      // The outbox is not drained on this path, so items queued during the failed turn stay there
      // until a later drain.
      await reply(sock, msg.senderId, replyWhenAgentFails());
      return;
    }
    // The agent's own answer text is not sent; whatever the turn queued in the core's outbox goes
    // out here. The log line follows the acks, so it marks the end of the work for this message.
    const count = await drainOutbox(sock, core);
    log('turn complete', `count_${count}`);
  }

  return { handleOne, drainOutbox };
}
