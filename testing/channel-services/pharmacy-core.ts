// The pharmacy core as the channel meets it: the shared WhatsApp inbox under `/internal/whatsapp/`
// (mirror, takeover, send permission, outbox claims), each pharmacy's session settings per worker token,
// the order outbox and orders of the doctor loop with the pharmacist decisions, and the device delivery fence that several PCs of one pharmacy share. Every route wants its bearer
// token and answers 401 without it, as the core does.
import { bearerOf, FakeHttpService, type ServiceAnswer, type ServiceRequest } from './http-service.ts';

export interface InboxLine {
  jid: string;
  id: string;
  text: string;
  push_name?: string;
  kind?: string;
  voice_transcript?: string;
}

export interface InboxOutboxItem {
  id: string;
  jid: string;
  text: string;
  created_ms?: number;
  is_mirel: boolean;
  delivery_key?: string;
}

export type FenceState = 'granted' | 'sent' | 'uncertain';

/** An item of the order outbox the doctor loop reads. */
export interface DoctorOutboxItem {
  id: string;
  order_id: string;
  recipient_kind: 'pharmacist' | 'driver';
  kind?: string;
  created_ms?: number;
}

const INBOX = '/internal/whatsapp/';

function phoneOf(jid: unknown): string | undefined {
  return typeof jid === 'string' ? /^(\d{8,15})(?::\d+)?@s\.whatsapp\.net$/.exec(jid)?.[1] : undefined;
}

export class FakePharmacyCore {
  readonly http = new FakeHttpService();
  /** Worker tokens and the settings each one's pharmacy gets from `/internal/whatsapp/config`. */
  readonly settings = new Map<string, Record<string, unknown>>();
  readonly inbox: InboxLine[] = [];
  readonly qrCodes: string[] = [];
  readonly sentLines: { jid: string; id: string; text: string }[] = [];
  readonly acks: { id: string; provider_id: string }[] = [];
  /** Phones a person has taken over: their messages answer `mirel_allowed` false, sends are refused. */
  readonly takenOver = new Set<string>();
  linkedPhone: string | undefined;
  loggedOut = false;
  replaced = false;
  /** The device fence's record of each message id, shared by every PC of the pharmacy. */
  readonly sends = new Map<string, FenceState>();
  readonly turns = new Map<string, 'granted' | 'done'>();
  readonly observed: string[] = [];
  /** Told of each message id the fence records as sent, before the sender hears the answer. */
  onSent: ((messageId: string) => void) | undefined;
  /** Told of each send the fence grants and each turn it begins, before the sender hears the answer. */
  onSendBegin: ((messageId: string) => void) | undefined;
  onTurnBegin: ((messageId: string) => void) | undefined;
  /** The order outbox and the orders behind it, for the doctor loop. */
  readonly doctorOutbox: DoctorOutboxItem[] = [];
  readonly orders = new Map<string, Record<string, unknown>>();
  readonly decisions: { orderId: string; body: unknown; idempotencyKey: string | undefined }[] = [];
  readonly #outbox: InboxOutboxItem[] = [];
  readonly #claimed = new Set<string>();

  static async start(tokens: Record<string, Record<string, unknown>> = {}): Promise<FakePharmacyCore> {
    const core = new FakePharmacyCore();
    for (const [token, settings] of Object.entries(tokens)) core.settings.set(token, settings);
    core.#routes();
    await core.http.start();
    return core;
  }

  get url(): string {
    return this.http.url;
  }

  /** Queues a reply typed in the inbox (or a note of the assistant's side) for the channel to claim. */
  queueOutbox(item: InboxOutboxItem): void {
    this.#outbox.push(item);
  }

  #authorized(request: ServiceRequest): boolean {
    const token = bearerOf(request);
    return token !== undefined && this.settings.has(token);
  }

  #route(
    path: string | RegExp,
    handler: (request: ServiceRequest, match: RegExpExecArray) => ServiceAnswer,
    method = 'POST',
  ): void {
    this.http.route(method, path, (request, match) =>
      this.#authorized(request) ? handler(request, match) : { status: 401, body: { error: 'unauthorized' } },
    );
  }

  #routes(): void {
    this.#route(`${INBOX}config`, (r) => ({ body: this.settings.get(bearerOf(r)!) }));
    this.#route(`${INBOX}linked`, (r) => {
      const phone = (r.body as { phone?: unknown })?.phone;
      if (typeof phone !== 'string' || !/^\d{8,15}$/.test(phone)) return { status: 400, body: { ok: false } };
      this.linkedPhone = phone;
      return { body: { ok: true } };
    });
    this.#route(`${INBOX}qr`, (r) => {
      const qr = (r.body as { qr?: unknown })?.qr;
      if (typeof qr !== 'string' || qr.length > 4096) return { status: 400, body: { ok: false } };
      this.qrCodes.push(qr);
      return { body: { ok: true } };
    });
    this.#route(`${INBOX}logout`, () => {
      this.loggedOut = true;
      return { body: { ok: true } };
    });
    this.#route(`${INBOX}replaced`, () => {
      this.replaced = true;
      return { body: { ok: true } };
    });
    this.#route(`${INBOX}inbound`, (r) => {
      if (!this.linkedPhone) return { status: 409, body: { error: 'not_linked' } };
      const body = (r.body ?? {}) as Partial<InboxLine>;
      const phone = phoneOf(body.jid);
      if (!phone || typeof body.id !== 'string') return { status: 400, body: { error: 'bad_request' } };
      if (typeof body.voice_transcript === 'string') {
        const line = this.inbox.find((l) => l.jid === body.jid && l.id === body.id);
        if (line) line.voice_transcript = body.voice_transcript;
        return { body: { ok: line !== undefined } };
      }
      const accepted = !this.inbox.some((l) => l.jid === body.jid && l.id === body.id);
      if (accepted) this.inbox.push(body as InboxLine);
      return { body: { accepted, mirel_allowed: !this.takenOver.has(phone) } };
    });
    this.#route(`${INBOX}send-allowed`, (r) => {
      const phone = phoneOf((r.body as { jid?: unknown })?.jid);
      return { body: { allowed: phone !== undefined && !this.takenOver.has(phone) } };
    });
    this.#route(`${INBOX}sent`, (r) => {
      this.sentLines.push(r.body as { jid: string; id: string; text: string });
      return { body: { ok: true } };
    });
    this.#route(`${INBOX}outbox/claim`, () => {
      // A claim is final: an item is handed out once.
      const items = this.#outbox.filter((item) => !this.#claimed.has(item.id));
      for (const item of items) this.#claimed.add(item.id);
      return { body: { items } };
    });
    this.#route(`${INBOX}outbox/ack`, (r) => {
      this.acks.push(r.body as { id: string; provider_id: string });
      return { body: { ok: true } };
    });
    const cards = (kind: unknown) => ({
      body: { items: this.doctorOutbox.filter((i) => i.recipient_kind === kind) },
    });
    const order = (id: unknown) => {
      const found = typeof id === 'string' ? this.orders.get(id) : undefined;
      return found ? { body: found } : { status: 404, body: { error: 'not_found' } };
    };
    this.#route(`${INBOX}doctor-cards`, (r) =>
      cards((r.body as { recipient_kind?: unknown })?.recipient_kind),
    );
    this.#route(`${INBOX}doctor-order`, (r) => order((r.body as { order_id?: unknown })?.order_id));
    this.#route('/outbox', (r) => cards(r.query.recipient_kind), 'GET');
    this.#route(/^\/orders\/([^/]+)$/, (_r, m) => order(decodeURIComponent(m[1]!)), 'GET');
    this.#route(/^\/orders\/([^/]+)\/pharmacist-decision$/, (r, m) => {
      const orderId = decodeURIComponent(m[1]!);
      const idempotencyKey = r.headers['idempotency-key'];
      if (!this.decisions.some((d) => d.orderId === orderId && d.idempotencyKey === idempotencyKey)) {
        this.decisions.push({ orderId, body: r.body, idempotencyKey });
      }
      return { body: { ok: true } };
    });
    this.#route('/device/send', (r) => this.#deviceSend(r.body as Record<string, unknown>));
    this.#route('/device/turn', (r) => this.#deviceTurn(r.body as Record<string, unknown>));
  }

  #deviceSend(body: Record<string, unknown>): ServiceAnswer {
    const id = body?.message_id;
    if (typeof id !== 'string' || id === '') return { status: 400, body: { error: 'bad_request' } };
    const state = this.sends.get(id);
    switch (body.operation) {
      case 'begin':
        if (state === 'sent') return { body: { state: 'sent' } };
        // Granted to another PC and never reported, or reported uncertain: a person must look.
        if (state !== undefined) return { body: { state: 'review' } };
        this.sends.set(id, 'granted');
        this.onSendBegin?.(id);
        return { body: { state: 'granted', retry_remaining_ms: 5000 } };
      case 'sent':
        if (state !== 'granted' && state !== 'sent') return { status: 409, body: { error: 'not_granted' } };
        this.sends.set(id, 'sent');
        this.onSent?.(id);
        return { body: { ok: true } };
      case 'uncertain':
        if (state !== 'sent') this.sends.set(id, 'uncertain');
        return { body: { ok: true } };
      case 'observed':
        this.observed.push(id);
        this.sends.set(id, 'sent');
        return { body: { ok: true } };
      default:
        return { status: 400, body: { error: 'bad_operation' } };
    }
  }

  #deviceTurn(body: Record<string, unknown>): ServiceAnswer {
    const id = body?.message_id;
    if (typeof id !== 'string' || id === '') return { status: 400, body: { error: 'bad_request' } };
    if (body.operation === 'begin') {
      if (this.turns.get(id) === 'done') return { body: { state: 'done' } };
      // An unfinished turn (its PC died or failed) is granted again.
      this.turns.set(id, 'granted');
      this.onTurnBegin?.(id);
      return { body: { state: 'granted' } };
    }
    if (body.operation === 'done') {
      this.turns.set(id, 'done');
      return { body: { ok: true } };
    }
    return { status: 400, body: { error: 'bad_operation' } };
  }

  stop(): Promise<void> {
    return this.http.stop();
  }
}
