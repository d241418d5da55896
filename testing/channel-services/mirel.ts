// The assistant service as the channel meets it: customer and doctor turns, its outbound queue, the
// doctor approval routes with their proofs checked, and the staff notices it is asked to pass on. Every
// route wants `X-Mirel-Key` and answers 401 without it.
import { createHmac } from 'node:crypto';
import { FakeHttpService, type ServiceAnswer, type ServiceRequest } from './http-service.ts';

export interface OutboundItem {
  id: string;
  kind: string;
  to_phone: string;
  text: string;
  created?: number;
}

export interface MirelOptions {
  key: string;
  pharmacyId: string;
  /** Key of the doctor poll proofs: the session token in hosted sessions (the default: `key`). */
  proofKey?: string;
  /** The two operation words the proofs are computed over. */
  voteWord?: string;
  registerWord?: string;
}

export type TurnAnswer = (turn: Record<string, unknown>) => ServiceAnswer;

export function doctorPollProof(
  key: string,
  word: string,
  pharmacyId: string,
  fields: readonly unknown[],
): string {
  return createHmac('sha256', key)
    .update([word, pharmacyId, ...fields.map(String)].join('\n'))
    .digest('hex');
}

export class FakeMirel {
  readonly http = new FakeHttpService();
  readonly turns: Record<string, unknown>[] = [];
  readonly doctorTurns: Record<string, unknown>[] = [];
  readonly staffNotices: { pharmacy_id: string; type: string; event_id: string }[] = [];
  readonly registrations: Record<string, unknown>[] = [];
  readonly votes: Record<string, unknown>[] = [];
  readonly acked: string[] = [];
  readonly expired: string[] = [];
  readonly outbound: OutboundItem[] = [];
  readonly links: Record<string, unknown>[] = [];
  readonly confirms: Record<string, unknown>[] = [];
  /** Answers each customer turn; by default one reply quoting nothing of the customer's text. */
  answer: TurnAnswer = () => ({ body: { replies: ['Thank you, a pharmacist will answer shortly.'] } });
  /** Answers each doctor turn; by default no reply. */
  doctorAnswer: TurnAnswer = () => ({ body: { replies: [] } });
  /** Answers each doorway link request; by default a link on the service's public web chat. */
  linkAnswer: TurnAnswer = () => ({ body: { url: 'https://chat.pelmora.test/webchat/redeem?t=abc' } });
  /** Answers each pairing confirmation; by default confirmed. */
  confirmAnswer: TurnAnswer = () => ({ body: { confirmed: true } });
  // A repeated turn (same route and key) gets the answer of its first attempt, as a real service keeps it.
  readonly #byKey = new Map<string, ServiceAnswer>();
  readonly #options: Required<MirelOptions>;

  private constructor(options: MirelOptions) {
    this.#options = { proofKey: options.key, voteWord: 'vote', registerWord: 'register', ...options };
  }

  static async start(options: MirelOptions): Promise<FakeMirel> {
    const mirel = new FakeMirel(options);
    mirel.#routes();
    await mirel.http.start();
    return mirel;
  }

  get url(): string {
    return this.http.url;
  }

  #route(
    method: string,
    path: string | RegExp,
    handler: (r: ServiceRequest, m: RegExpExecArray) => ServiceAnswer,
  ): void {
    this.http.route(method, path, (request, match) =>
      request.headers['x-mirel-key'] === this.#options.key
        ? handler(request, match)
        : { status: 401, body: { error: 'unauthorized' } },
    );
  }

  #proofHolds(body: Record<string, unknown>, word: string, fields: string[]): boolean {
    const expected = doctorPollProof(
      this.#options.proofKey,
      word,
      this.#options.pharmacyId,
      fields.map((f) => body[f]),
    );
    return body.proof === expected;
  }

  #routes(): void {
    this.#route('POST', '/message', (r) => {
      const turn = (r.body ?? {}) as Record<string, unknown>;
      this.turns.push(turn);
      return this.#once('message', turn, this.answer);
    });
    this.#route('POST', '/doctor', (r) => {
      const turn = (r.body ?? {}) as Record<string, unknown>;
      this.doctorTurns.push(turn);
      return this.#once('doctor', turn, this.doctorAnswer);
    });
    this.#route('POST', '/webchat/internal/link', (r) => {
      const body = (r.body ?? {}) as Record<string, unknown>;
      this.links.push(body);
      return this.linkAnswer(body);
    });
    this.#route('POST', '/webchat/internal/confirm', (r) => {
      const body = (r.body ?? {}) as Record<string, unknown>;
      this.confirms.push(body);
      return this.confirmAnswer(body);
    });
    this.#route('POST', '/channel/staff-notice', (r) => {
      const body = (r.body ?? {}) as { pharmacy_id: string; type: string; event_id: string };
      // A repeated notice is recognised by its event id and recorded once.
      if (!this.staffNotices.some((n) => n.event_id === body.event_id && n.type === body.type)) {
        this.staffNotices.push(body);
      }
      return { body: { ok: true } };
    });
    this.#route('GET', '/outbound', () => ({ body: { items: this.outbound.slice(0, 20) } }));
    this.#route('POST', /^\/outbound\/([^/]+)\/(ack|expire)$/, (_r, match) => {
      const id = decodeURIComponent(match[1]!);
      const index = this.outbound.findIndex((item) => item.id === id);
      if (index >= 0) this.outbound.splice(index, 1);
      (match[2] === 'ack' ? this.acked : this.expired).push(id);
      return { body: { ok: true } };
    });
    this.#route('POST', '/doctor/approval-poll/register', (r) => {
      const body = (r.body ?? {}) as Record<string, unknown>;
      const fields = ['ticket', 'approval_id', 'phone', 'poll_id', 'outbox_id'];
      if (!this.#proofHolds(body, this.#options.registerWord, fields))
        return { status: 403, body: { error: 'proof' } };
      this.registrations.push(body);
      return { body: { ok: true } };
    });
    this.#route('POST', '/doctor/approval-vote', (r) => {
      const body = (r.body ?? {}) as Record<string, unknown>;
      const fields = ['ticket', 'approval_id', 'phone', 'poll_id', 'vote_id', 'choice'];
      if (!this.#proofHolds(body, this.#options.voteWord, fields))
        return { status: 403, body: { error: 'proof' } };
      this.votes.push(body);
      return { body: { ok: true, status: body.choice === 'approve' ? 'approved' : 'rejected' } };
    });
  }

  #once(route: string, turn: Record<string, unknown>, answer: TurnAnswer): ServiceAnswer {
    const key = turn.idempotency_key;
    if (typeof key !== 'string') return answer(turn);
    const known = this.#byKey.get(`${route}:${key}`);
    if (known) return known;
    const fresh = answer(turn);
    if ((fresh.status ?? 200) < 300) this.#byKey.set(`${route}:${key}`, fresh);
    return fresh;
  }

  /**
   * Drops what the service has kept of the traffic so far: the turn and request records and the answers
   * remembered for repeated turns. For long runs whose turns are all settled; a later repeat of a
   * dropped turn is answered afresh.
   */
  forgetRecords(): void {
    this.turns.length = 0;
    this.http.requests.length = 0;
    this.#byKey.clear();
  }

  stop(): Promise<void> {
    return this.http.stop();
  }
}
