// A WhatsApp socket without WhatsApp: the client library's own event buffer (so listeners run in the
// real order and batches form as they do), its event shapes, and sends that fail the way the real socket
// fails. A test drives it from the other side: pairing codes, open, close, linking, new messages and the
// offline backlog, and a script of what each next send does.
import { randomBytes } from 'node:crypto';
import {
  CLOSE_CONNECTION_CLOSED,
  CLOSE_RESTART_REQUIRED,
  makeEventBuffer,
  type WAMessage,
  type WAMessageKey,
  type WaEventBuffer,
  type WaMessageContent,
} from '../../app/channel/wa-client.ts';

/** An error shaped like the library's close and send errors (`output.statusCode`). */
export function statusError(statusCode: number, message = 'Connection Closed'): Error {
  return Object.assign(new Error(message), { isBoom: true, output: { statusCode, payload: { statusCode } } });
}

export type SendScript =
  | { kind: 'reject'; error?: Error }
  | { kind: 'hang' }
  | { kind: 'delay'; ms: number }
  | { kind: 'wrong_id'; id?: string };

export interface SentRecord {
  jid: string;
  content: Record<string, unknown>;
  messageId: string;
  /** The message the send answered with (its key, and the poll secret of a poll). */
  message: WAMessage;
}

export interface OwnIdentity {
  /** Own phone-user chat id, with device suffix as the library keeps it. */
  id: string;
  lid?: string;
}

export interface FakeWaSocketOptions {
  /** Linked already; without it the socket shows pairing codes and refuses sends like an unpaired one. */
  me?: OwnIdentity;
  /** LID digits → phone digits, as the library's mapping store knows them. */
  lids?: Iterable<[string, string]>;
  setTimeoutImpl?: (callback: () => void, ms: number) => unknown;
}

export type SocketFault = 'concurrent_send' | 'duplicate_id';

export class FakeWaSocket {
  readonly ev: WaEventBuffer;
  readonly authState: { creds: { me?: OwnIdentity } };
  readonly sent: SentRecord[] = [];
  readonly reads: WAMessageKey[] = [];
  readonly presence: { type: string; jid: string | undefined }[] = [];
  readonly subscriptions: string[] = [];
  /** What the socket saw callers do wrong: a send while another was still out, an id sent twice to a number. */
  readonly faults: { fault: SocketFault; jid: string; messageId: string }[] = [];
  readonly signalRepository: {
    lidMapping: {
      getPNForLID(lid: string): Promise<string | null>;
      getLIDForPN(pn: string): Promise<string | null>;
    };
  };
  user: OwnIdentity | undefined;
  loggedOut = false;
  ended = false;
  #closed = false;
  #script: SendScript[] = [];
  #inFlight = 0;
  #sentIds = new Map<string, Set<string>>();
  readonly #lids = new Map<string, string>();
  readonly #setTimeout: (callback: () => void, ms: number) => unknown;

  private constructor(ev: WaEventBuffer, options: FakeWaSocketOptions) {
    this.ev = ev;
    this.authState = { creds: options.me ? { me: { ...options.me } } : {} };
    for (const [lid, phone] of options.lids ?? []) this.#lids.set(lid, phone);
    this.#setTimeout = options.setTimeoutImpl ?? ((cb, ms) => setTimeout(cb, ms));
    const lids = this.#lids;
    this.signalRepository = {
      lidMapping: {
        async getPNForLID(lid: string) {
          const phone = lids.get(lid.split('@')[0]!.split(':')[0]!);
          return phone === undefined ? null : `${phone}@s.whatsapp.net`;
        },
        async getLIDForPN(pn: string) {
          const digits = pn.split('@')[0]!.split(':')[0]!;
          for (const [lid, phone] of lids) if (phone === digits) return `${lid}@lid`;
          return null;
        },
      },
    };
  }

  static async create(options: FakeWaSocketOptions = {}): Promise<FakeWaSocket> {
    return new FakeWaSocket(await makeEventBuffer(), options);
  }

  get closed(): boolean {
    return this.#closed;
  }

  mapLid(lid: string, phone: string): void {
    this.#lids.set(lid, phone);
    this.ev.emit('lid-mapping.update', { lid: `${lid}@lid`, pn: `${phone}@s.whatsapp.net` });
  }

  // --- the test's side ---

  showQr(code: string): void {
    this.ev.emit('connection.update', { qr: code });
  }

  open(): void {
    const me = this.authState.creds.me;
    if (me) this.user = { ...me };
    this.ev.emit('connection.update', { connection: 'open' });
  }

  /** Closes as the library does: `lastDisconnect.error` carries the status, none when `status` is undefined. */
  close(status?: number): void {
    if (this.#closed) return;
    this.#closed = true;
    const error = status === undefined ? new Error('Connection lost') : statusError(status);
    this.ev.emit('connection.update', { connection: 'close', lastDisconnect: { error, date: new Date() } });
  }

  /** A phone scanned the code: the credentials learn the number, then the library's restart close (515). */
  link(me: OwnIdentity): void {
    this.authState.creds.me = { ...me };
    this.ev.emit('creds.update', { me: { ...me } });
    this.close(CLOSE_RESTART_REQUIRED);
  }

  /** New messages; `append` is what WhatsApp's offline queue and own echoes arrive as. */
  deliver(messages: WAMessage[], type: 'notify' | 'append' = 'notify'): void {
    this.ev.emit('messages.upsert', { messages, type });
  }

  /** The offline backlog as the library hands it over: buffered, flushed as one `append` batch. */
  deliverBacklog(messages: WAMessage[]): void {
    this.ev.buffer();
    for (const message of messages) this.ev.emit('messages.upsert', { messages: [message], type: 'append' });
    this.ev.flush();
  }

  /** What the next sends do, in order; sends beyond the script succeed. */
  scriptSend(...steps: SendScript[]): void {
    this.#script.push(...steps);
  }

  // --- the socket's side, as the channel calls it ---

  async sendMessage(jid: string, content: Record<string, unknown>, options?: { messageId?: string }) {
    if (this.#closed) throw statusError(CLOSE_CONNECTION_CLOSED);
    if (!this.authState.creds.me) throw new TypeError("Cannot read properties of undefined (reading 'id')");
    const messageId = options?.messageId ?? `3EB0${randomBytes(8).toString('hex').toUpperCase()}`;
    const number = jid.split('@')[0]!.split(':')[0]!;
    if (this.#inFlight > 0) this.faults.push({ fault: 'concurrent_send', jid, messageId });
    const ids = this.#sentIds.get(number) ?? new Set<string>();
    if (ids.has(messageId)) this.faults.push({ fault: 'duplicate_id', jid, messageId });
    ids.add(messageId);
    this.#sentIds.set(number, ids);

    const step = this.#script.shift();
    if (step?.kind === 'hang') return new Promise<WAMessage>(() => {});
    this.#inFlight += 1;
    try {
      if (step?.kind === 'delay') await new Promise<void>((resolve) => this.#setTimeout(resolve, step.ms));
      if (step?.kind === 'reject') throw step.error ?? statusError(CLOSE_CONNECTION_CLOSED);
      if (this.#closed) throw statusError(CLOSE_CONNECTION_CLOSED);
      const answeredId = step?.kind === 'wrong_id' ? (step.id ?? `${messageId}X`) : messageId;
      const message: WAMessage = {
        key: { remoteJid: jid, fromMe: true, id: answeredId },
        message: this.#contentOf(content),
        messageTimestamp: Math.floor(Date.now() / 1000),
      };
      this.sent.push({ jid, content, messageId, message });
      // The library echoes its own sends back on the next tick.
      setImmediate(() => {
        if (!this.#closed) this.ev.emit('messages.upsert', { messages: [message], type: 'append' });
      });
      return message;
    } finally {
      this.#inFlight -= 1;
    }
  }

  #contentOf(content: Record<string, unknown>): WaMessageContent {
    if (typeof content.text === 'string') return { conversation: content.text };
    const poll = content.poll as
      | { name: string; values: string[]; selectableCount?: number; messageSecret?: Uint8Array }
      | undefined;
    if (poll) {
      const body = {
        name: poll.name,
        options: poll.values.map((optionName) => ({ optionName })),
        selectableOptionsCount: poll.selectableCount ?? 0,
      };
      // The library keeps a secret the caller drew, and draws one only when none is given.
      const messageContextInfo = { messageSecret: poll.messageSecret ?? randomBytes(32) };
      return poll.selectableCount === 1
        ? { pollCreationMessageV3: body, messageContextInfo }
        : { pollCreationMessage: body, messageContextInfo };
    }
    if (content.image !== undefined) {
      const caption = typeof content.caption === 'string' ? content.caption : undefined;
      return {
        imageMessage:
          caption === undefined ? { mimetype: 'image/jpeg' } : { mimetype: 'image/jpeg', caption },
      };
    }
    if (content.react !== undefined)
      return { reactionMessage: content.react as WaMessageContent['reactionMessage'] };
    if (content.location !== undefined) {
      return { locationMessage: content.location as WaMessageContent['locationMessage'] };
    }
    return {};
  }

  async readMessages(keys: WAMessageKey[]): Promise<void> {
    if (this.#closed) throw statusError(CLOSE_CONNECTION_CLOSED);
    this.reads.push(...keys);
  }

  async sendPresenceUpdate(type: string, jid?: string): Promise<void> {
    if (this.#closed) throw statusError(CLOSE_CONNECTION_CLOSED);
    this.presence.push({ type, jid });
  }

  async presenceSubscribe(jid: string): Promise<void> {
    if (this.#closed) throw statusError(CLOSE_CONNECTION_CLOSED);
    this.subscriptions.push(jid);
  }

  async logout(): Promise<void> {
    this.loggedOut = true;
    this.close(401);
  }

  end(error?: Error): void {
    this.ended = true;
    if (this.#closed) return;
    this.#closed = true;
    this.ev.emit('connection.update', {
      connection: 'close',
      lastDisconnect: { error: error ?? statusError(CLOSE_CONNECTION_CLOSED), date: new Date() },
    });
  }
}
