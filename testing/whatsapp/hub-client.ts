// The client adapter's exports, with the socket and the version check going to the loopback hub instead
// of WhatsApp. `register.ts` puts this module in the adapter's place inside a child process.
import { connect, type Socket } from 'node:net';
import {
  CLOSE_CONNECTION_CLOSED,
  fromByteJson,
  loadWaClient,
  makeEventBuffer,
  toByteJson,
  type WAMessage,
  type WAMessageKey,
  type WASocket,
  type WaEventBuffer,
  type WaSocketOptions,
} from '../../app/channel/wa-client.ts';
import { statusError } from './fake-socket.ts';
import { HUB_ENV, type HubEvent, type HubRequest } from './hub.ts';

export * from '../../app/channel/wa-client.ts';

/**
 * Offers the part of the socket surface defined here over one TCP connection. Hub lines enter
 * through #event and leave as events on ev, while requests go out through #send. A send and its
 * answer are matched by ref in #pending, and every way of ending runs through #close.
 */
class HubSocket {
  readonly ev: WaEventBuffer;
  readonly authState: { creds: { me?: { id: string; lid?: string } } };
  user: { id: string; lid?: string } | undefined;
  readonly signalRepository = {
    lidMapping: {
      getPNForLID: async (_lid: string): Promise<string | null> => null,
      getLIDForPN: async (_pn: string): Promise<string | null> => null,
    },
  };
  readonly #socket: Socket;
  /**
   * Sends waiting for the hub's answer, by ref. An entry leaves on sent, on send_failed or when
   * the socket closes.
   */
  readonly #pending = new Map<number, { resolve: (m: WAMessage) => void; reject: (e: Error) => void }>();
  #ref = 0;
  /**
   * Goes to true once and never back; a reconnect needs a new HubSocket.
   */
  #closed = false;

  constructor(ev: WaEventBuffer, creds: HubSocket['authState']['creds'], address: string) {
    this.ev = ev;
    this.authState = { creds };
    const [host, port] = address.split(':');
    this.#socket = connect({ host: host!, port: Number(port) });
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    this.#socket.setEncoding('utf8');
    this.#socket.on('connect', () => {
      this.ev.emit('connection.update', { connection: 'connecting' });
      // The id decides the hub's reply: null brings a pairing code, a linked number brings open,
      // and an unknown or logged-out one brings a 401 close.
      this.#send({ op: 'hello', me: creds.me?.id ?? null });
    });
    // TCP chunks do not follow line borders. A chunk holding two and a half lines yields two
    // events, and the half stays here until the rest arrives.
    let buffered = '';
    this.#socket.on('data', (chunk: string) => {
      buffered += chunk;
      let newline = buffered.indexOf('\n');
      while (newline >= 0) {
        const line = buffered.slice(0, newline);
        buffered = buffered.slice(newline + 1);
        this.#event(fromByteJson(line) as HubEvent);
        newline = buffered.indexOf('\n');
      }
    });
    // Node throws an 'error' event that has no listener. The 'close' event that follows does the
    // actual work.
    this.#socket.on('error', () => {});
    // Covers a connection lost without a close event from the hub. If the hub sent one first,
    // #close has already run and this call does nothing.
    this.#socket.on('close', () => this.#close(CLOSE_CONNECTION_CLOSED));
  }

  #send(request: HubRequest): void {
    if (!this.#socket.destroyed) this.#socket.write(`${toByteJson(request)}\n`);
  }

  #event(event: HubEvent): void {
    if (event.ev === 'qr') this.ev.emit('connection.update', { qr: event.code });
    else if (event.ev === 'creds') {
      // The library updates the credentials in place before it tells its listeners.
      Object.assign(this.authState.creds, { me: event.me });
      this.ev.emit('creds.update', { me: event.me });
    } else if (event.ev === 'open') {
      // A copy, so a later change to the credentials does not alter the user of this open socket.
      this.user = this.authState.creds.me ? { ...this.authState.creds.me } : undefined;
      this.ev.emit('connection.update', { connection: 'open' });
    } else if (event.ev === 'close') this.#close(event.status);
    else if (event.ev === 'upsert') {
      if (event.type === 'append') {
        // Backlog messages go in one by one between buffer() and flush(), unlike live ones, which
        // leave in a single unbuffered notify event.
        this.ev.buffer();
        for (const message of event.messages)
          this.ev.emit('messages.upsert', { messages: [message], type: 'append' });
        this.ev.flush();
      } else this.ev.emit('messages.upsert', { messages: event.messages, type: 'notify' });
    } else if (event.ev === 'sent') {
      this.#pending.get(event.ref)?.resolve(event.message);
      this.#pending.delete(event.ref);
      // The echo waits for the next turn of the event loop, so code awaiting sendMessage continues
      // before it sees its own message as an upsert. The socket may close in between, hence the
      // check.
      setImmediate(() => {
        if (!this.#closed) this.ev.emit('messages.upsert', { messages: [event.message], type: 'append' });
      });
    } else if (event.ev === 'send_failed') {
      this.#pending.get(event.ref)?.reject(statusError(event.status));
      this.#pending.delete(event.ref);
    }
  }

  #close(status: number): void {
    if (this.#closed) return;
    // Set first, because destroying the socket triggers its 'close' handler and a listener may
    // call end(). Either would otherwise emit a second close.
    this.#closed = true;
    // Waiting sends all fail with the connection-closed status; the real status, such as 440, is
    // reported only in the connection update below.
    for (const { reject } of this.#pending.values()) reject(statusError(CLOSE_CONNECTION_CLOSED));
    this.#pending.clear();
    this.#socket.destroy();
    this.ev.emit('connection.update', {
      connection: 'close',
      lastDisconnect: { error: statusError(status), date: new Date() },
    });
  }

  /**
   * Settles when the hub answers or the socket closes. There is no timeout here, so a send the hub
   * leaves hanging waits until then.
   */
  async sendMessage(jid: string, content: Record<string, unknown>, options?: { messageId?: string }) {
    if (this.#closed) throw statusError(CLOSE_CONNECTION_CLOSED);
    if (!this.authState.creds.me) throw new TypeError("Cannot read properties of undefined (reading 'id')");
    this.#ref += 1;
    const ref = this.#ref;
    // The first send without an id gets 3EB0 followed by 0000000000000001. Refs restart at 1 on
    // each socket, so these ids repeat after a reconnect.
    const messageId = options?.messageId ?? `3EB0${ref.toString(16).padStart(16, '0').toUpperCase()}`;
    return new Promise<WAMessage>((resolve, reject) => {
      // Stored before the request is written, so the answer always finds its entry.
      this.#pending.set(ref, { resolve, reject });
      this.#send({ op: 'send', ref, jid, content, messageId });
    });
  }

  async readMessages(_keys: WAMessageKey[]): Promise<void> {
    // Nothing is sent to the hub; the call only fails once the socket is closed.
    if (this.#closed) throw statusError(CLOSE_CONNECTION_CLOSED);
  }

  async sendPresenceUpdate(_type: string, _jid?: string): Promise<void> {
    if (this.#closed) throw statusError(CLOSE_CONNECTION_CLOSED);
  }

  async presenceSubscribe(_jid: string): Promise<void> {
    if (this.#closed) throw statusError(CLOSE_CONNECTION_CLOSED);
  }

  async logout(): Promise<void> {
    // Resolves without waiting for the hub. The 401 close arrives later as a connection update.
    this.#send({ op: 'logout' });
  }

  end(_error?: Error): void {
    this.#close(CLOSE_CONNECTION_CLOSED);
  }
}

/**
 * A module's own export wins over the same name from its `export *`, so importers get this
 * function and clientVersion below while the remaining exports pass through.
 */
export async function makeSocket(options: WaSocketOptions): Promise<WASocket> {
  await loadWaClient();
  const address = process.env[HUB_ENV];
  if (!address) throw new Error(`${HUB_ENV} is not set`);
  // The caller's own object is used, not a copy, so the id received on linking is already in the
  // caller's state when creds.update fires.
  const creds = (options.auth?.creds ?? {}) as HubSocket['authState']['creds'];
  return new HubSocket(await makeEventBuffer(), creds, address) as unknown as WASocket;
}

export async function clientVersion(): Promise<{ version: [number, number, number] }> {
  return { version: [2, 3000, 1] };
}
