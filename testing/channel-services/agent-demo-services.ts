// The agent demo's two services: the core, which binds each sender, issues short-lived session tokens
// and keeps the outbox the channel delivers, and the agent, which takes a turn under such a token and
// queues its prose in the core's outbox. Both check credentials as the real ones do.
import { randomUUID } from 'node:crypto';
import { bearerOf, FakeHttpService } from './http-service.ts';

export interface ChannelOutboxItem {
  id: string;
  attempt_id: string;
  recipient_sender_id: string;
  text: string;
}

export class FakeAgentCore {
  readonly http = new FakeHttpService();
  /**
   * Holds first deliveries only, consent answers included, so its length after a push gives the
   * number in the `cm-` id sent back.
   */
  readonly messages: Record<string, unknown>[] = [];
  readonly acks: { id: string; body: Record<string, unknown>; key: string | undefined }[] = [];
  /** Session token → the sender it was issued for. */
  readonly sessions = new Map<string, string>();
  /**
   * Only reported in the message answer; a token is issued whichever value it has.
   */
  agentEnabled = true;
  /** Texts matching this are taken as a consent answer (no agent turn). */
  consentPattern: RegExp | undefined;
  /**
   * Items are never removed, because `queue` derives ids from the length; what has been handed out
   * is tracked in `#claimed` instead.
   */
  readonly #outbox: ChannelOutboxItem[] = [];
  readonly #claimed = new Set<string>();
  readonly #seen = new Set<string>();
  readonly #credential: string;

  private constructor(credential: string) {
    this.#credential = credential;
  }

  static async start(serviceCredential: string): Promise<FakeAgentCore> {
    const core = new FakeAgentCore(serviceCredential);
    core.#routes();
    await core.http.start();
    return core;
  }

  get url(): string {
    return this.http.url;
  }

  queue(recipientSenderId: string, text: string): void {
    // With two items already queued, the third gets `ob-3` and `at-3`.
    const n = this.#outbox.length + 1;
    this.#outbox.push({ id: `ob-${n}`, attempt_id: `at-${n}`, recipient_sender_id: recipientSenderId, text });
  }

  #routes(): void {
    // A request without a bearer token yields undefined, which never equals the credential, so it
    // gets 401 and the wrapped handler leaves no state behind.
    const guard =
      (handler: Parameters<FakeHttpService['route']>[2]): Parameters<FakeHttpService['route']>[2] =>
      (request, match) =>
        bearerOf(request) === this.#credential
          ? handler(request, match)
          : { status: 401, body: { error: 'no' } };
    this.http.route(
      'POST',
      '/channel/messages',
      guard((r) => {
        const key = r.headers['idempotency-key'];
        // Lengths 16 and 128 both pass. This runs before the id is marked as seen, so a refused
        // message can be sent again with a proper key.
        if (!key || key.length < 16 || key.length > 128)
          return { status: 400, body: { error: 'idempotency_key' } };
        const body = (r.body ?? {}) as Record<string, unknown>;
        // Duplicates are recognised by this id, not by the idempotency key. A missing id becomes
        // the text 'undefined', so a second message without one counts as a duplicate.
        const id = String(body.provider_message_id);
        if (this.#seen.has(id)) return { body: { duplicate_message: true } };
        this.#seen.add(id);
        this.messages.push(body);
        const content = body.content as { kind?: string; text?: string } | undefined;
        // A consent answer returns before any token is made, so it opens no session. A pattern
        // with the `g` flag would keep its position between `test` calls and could miss a match.
        if (this.consentPattern && content?.text && this.consentPattern.test(content.text)) {
          return { body: { consent_processed: true, message_id: `cm-${this.messages.length}` } };
        }
        const token = randomUUID();
        // Tokens are added per message and never replaced, so one sender can hold several at once,
        // each leading back to the same id.
        this.sessions.set(token, String(body.sender_id));
        return {
          body: {
            agent_enabled: this.agentEnabled,
            session_token: token,
            conversation_id: `conv-${String(body.sender_id)}`,
            message_id: `cm-${this.messages.length}`,
          },
        };
      }),
    );
    this.http.route(
      'POST',
      '/channel/outbox/claim',
      guard((r) => {
        // A missing or null limit means 10: with 12 unclaimed items, the first claim returns 10
        // and the next returns 2.
        const limit = Number((r.body as { limit?: unknown })?.limit ?? 10);
        const items = this.#outbox.filter((item) => !this.#claimed.has(item.id)).slice(0, limit);
        // Marked at handout, not at ack, so an item that is never acknowledged is not offered
        // again.
        for (const item of items) this.#claimed.add(item.id);
        return { body: { items } };
      }),
    );
    this.http.route(
      'POST',
      /^\/channel\/outbox\/([^/]+)\/ack$/,
      guard((r, match) => {
        // Every ack is recorded as it comes, repeats and unknown ids included; the id is the raw
        // path segment, not decoded.
        this.acks.push({
          id: match[1]!,
          body: (r.body ?? {}) as Record<string, unknown>,
          key: r.headers['idempotency-key'],
        });
        return { body: { ok: true } };
      }),
    );
  }

  stop(): Promise<void> {
    return this.http.stop();
  }
}

export class FakeAgent {
  readonly http = new FakeHttpService();
  readonly turns: Record<string, unknown>[] = [];
  /** What the agent writes for a turn; it reaches the customer only through the core's outbox. */
  reply: (turn: Record<string, unknown>) => string = () => 'Hello from the agent.';
  readonly #core: FakeAgentCore;

  private constructor(core: FakeAgentCore) {
    this.#core = core;
  }

  static async start(core: FakeAgentCore): Promise<FakeAgent> {
    const agent = new FakeAgent(core);
    agent.http.route('POST', '/message', (r) => {
      const token = bearerOf(r);
      // The recipient comes from the token alone; a sender named in the turn's body has no
      // influence on where the reply goes.
      const sender = token === undefined ? undefined : agent.#core.sessions.get(token);
      if (sender === undefined) return { status: 401, body: { error: 'session' } };
      const turn = (r.body ?? {}) as Record<string, unknown>;
      agent.turns.push(turn);
      // Looked up on each turn, so a `reply` replaced after start takes effect. If it throws, the
      // turn is already recorded, nothing is queued and the caller gets 500.
      const text = agent.reply(turn);
      // Queued before the answer is returned, so a caller that has its answer can claim the item
      // at once.
      agent.#core.queue(sender, text);
      return { body: { text } };
    });
    await agent.http.start();
    return agent;
  }

  get url(): string {
    return this.http.url;
  }

  stop(): Promise<void> {
    return this.http.stop();
  }
}
