// WhatsApp for child processes: a loopback server speaking JSON lines that keeps each number's state
// (linked or not, logged out, messages waiting while no client is connected, every send) across child
// restarts. A child reaches it through `hub-client.ts`, which `register.ts` swaps in for the client
// adapter. Bytes travel in the client library's byte JSON form.
import { randomBytes } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import { fromByteJson, loadWaClient, toByteJson, type WAMessage } from '../../app/channel/wa-client.ts';
import type { SendScript } from './fake-socket.ts';

export const HUB_ENV = 'PELMORA_WA_HUB';

export interface HubSend {
  jid: string;
  content: Record<string, unknown>;
  messageId: string;
}

interface NumberState {
  linked: boolean;
  loggedOut: boolean;
  /**
   * Made up from the number: 201000000001 gives 9201000000001, cut to 15 characters if longer.
   */
  lid: string;
  backlog: WAMessage[];
  sends: HubSend[];
  /**
   * Every "digits/id" seen in a send request, whatever became of the send.
   */
  ids: Set<string>;
  duplicates: string[];
  /**
   * Steps for the coming sends, used up one per send. When empty, sends succeed normally.
   */
  script: SendScript[];
}

interface Connection {
  socket: Socket;
  /** Own number's digits once known. */
  number?: string;
  qr?: string;
  /**
   * True only after a hello with linked credentials. The connection that shows the code never gets
   * there; it is closed so that the client comes back.
   */
  open: boolean;
}

export type HubEvent =
  | { ev: 'qr'; code: string }
  | { ev: 'creds'; me: { id: string; lid: string } }
  | { ev: 'open' }
  | { ev: 'close'; status: number }
  | { ev: 'upsert'; type: 'notify' | 'append'; messages: WAMessage[] }
  | { ev: 'sent'; ref: number; message: WAMessage }
  | { ev: 'send_failed'; ref: number; status: number };

export type HubRequest =
  | { op: 'hello'; me: string | null }
  | { op: 'send'; ref: number; jid: string; content: Record<string, unknown>; messageId: string }
  | { op: 'logout' };

function digitsOf(jid: string): string {
  return jid.split('@')[0]!.split(':')[0]!;
}

/**
 * Keeps two kinds of state apart: #numbers holds accounts by their digits for the life of the hub,
 * while #connections holds only sockets that are still connected. A client's hello or a test's
 * link() ties a connection to an account.
 */
export class FakeWaHub {
  readonly #server: Server;
  readonly #numbers = new Map<string, NumberState>();
  readonly #connections = new Set<Connection>();
  readonly #waiters: (() => void)[] = [];
  #accepted = 0;

  private constructor(server: Server) {
    this.#server = server;
  }

  static async start(): Promise<FakeWaHub> {
    await loadWaClient();
    const server = createServer();
    const hub = new FakeWaHub(server);
    server.on('connection', (socket) => hub.#accept(socket));
    // Port 0 lets the system pick a free one, so hubs can run side by side. The port is known only
    // after listening has begun, which is why env() needs a started hub.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return hub;
  }

  /** The environment a child needs to reach the hub. */
  env(): Record<string, string> {
    const { port } = this.#server.address() as { port: number };
    return { [HUB_ENV]: `127.0.0.1:${port}` };
  }

  /**
   * Creates the account on first use, so a test may script sends or queue messages for a number
   * before it is linked.
   */
  #state(number: string): NumberState {
    let state = this.#numbers.get(number);
    if (!state) {
      state = {
        linked: false,
        loggedOut: false,
        lid: `9${number}`.slice(0, 15),
        backlog: [],
        sends: [],
        ids: new Set(),
        duplicates: [],
        script: [],
      };
      this.#numbers.set(number, state);
    }
    return state;
  }

  #changed(): void {
    // Empties the list before waking anyone, so a waiter that registers again waits for the next
    // change.
    for (const wake of this.#waiters.splice(0)) wake();
  }

  /**
   * Checks the condition first, then sleeps until #changed or for 200 ms, whichever comes first.
   * The timer covers changes that wake nobody and lets the deadline be noticed. Only undefined
   * means "not yet"; an empty array or false ends the wait.
   */
  async #until<T>(find: () => T | undefined, timeoutMs = 20_000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = find();
      if (found !== undefined) return found;
      if (Date.now() > deadline) throw new Error('Hub wait timed out');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 200);
        this.#waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  #write(connection: Connection, event: HubEvent): void {
    if (!connection.socket.destroyed) connection.socket.write(`${toByteJson(event)}\n`);
  }

  #accept(socket: Socket): void {
    const connection: Connection = { socket, open: false };
    this.#accepted += 1;
    this.#connections.add(connection);
    // Holds the unfinished line until its newline arrives in a later chunk.
    let buffered = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      let newline = buffered.indexOf('\n');
      while (newline >= 0) {
        const line = buffered.slice(0, newline);
        buffered = buffered.slice(newline + 1);
        this.#handle(connection, fromByteJson(line) as HubRequest);
        newline = buffered.indexOf('\n');
      }
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      // Once removed, the connection no longer counts in connected() or receives deliveries, even
      // if its open flag was still true.
      this.#connections.delete(connection);
      this.#changed();
    });
  }

  #handle(connection: Connection, request: HubRequest): void {
    if (request.op === 'hello') {
      const number = request.me ? digitsOf(request.me) : undefined;
      // Looks the number up without creating it, so credentials the hub has never seen are refused
      // with 401 like logged-out ones.
      const state = number ? this.#numbers.get(number) : undefined;
      if (!number) {
        connection.qr = `qr-${randomBytes(8).toString('hex')}`;
        this.#write(connection, { ev: 'qr', code: connection.qr });
      } else if (!state?.linked || state.loggedOut) {
        this.#write(connection, { ev: 'close', status: 401 });
      } else {
        connection.number = number;
        connection.open = true;
        // Open is written before the backlog, so the client is open when the old messages arrive.
        // The queue is emptied as it is sent, so a later client does not get them again.
        this.#write(connection, { ev: 'open' });
        // What arrived while no client was connected comes as WhatsApp's offline queue does.
        const backlog = state.backlog.splice(0);
        if (backlog.length > 0) this.#write(connection, { ev: 'upsert', type: 'append', messages: backlog });
      }
    } else if (request.op === 'send') {
      const number = connection.number;
      if (!number || !connection.open) {
        this.#write(connection, { ev: 'send_failed', ref: request.ref, status: 428 });
        return;
      }
      const state = this.#state(number);
      const to = digitsOf(request.jid);
      const key = `${to}/${request.messageId}`;
      // Noted before the script step is applied, so a send that is rejected or left hanging counts
      // too, and retrying it with the same id is listed as a duplicate.
      if (state.ids.has(key)) state.duplicates.push(key);
      state.ids.add(key);
      const step = state.script.shift();
      // No answer and no entry in sends; the client's promise stays open until its socket closes.
      if (step?.kind === 'hang') return;
      // Runs at once or after the scripted delay. If the client has gone by then, the send is
      // still recorded and only the answer is dropped.
      const finish = () => {
        if (step?.kind === 'reject') {
          this.#write(connection, { ev: 'send_failed', ref: request.ref, status: 428 });
          return;
        }
        state.sends.push({ jid: request.jid, content: request.content, messageId: request.messageId });
        // The recorded send keeps the requested id while the answer carries another one: RM1 comes
        // back as RM1X unless the step names an id.
        const id = step?.kind === 'wrong_id' ? (step.id ?? `${request.messageId}X`) : request.messageId;
        const message: WAMessage = {
          key: { remoteJid: request.jid, fromMe: true, id },
          message: typeof request.content.text === 'string' ? { conversation: request.content.text } : {},
          messageTimestamp: Math.floor(Date.now() / 1000),
        };
        this.#write(connection, { ev: 'sent', ref: request.ref, message });
        this.#changed();
      };
      if (step?.kind === 'delay') setTimeout(finish, step.ms);
      else finish();
    } else if (request.op === 'logout') {
      // Only the flag changes: backlog and sends stay, and hellos get 401 until the number is
      // linked again.
      if (connection.number) this.#state(connection.number).loggedOut = true;
      this.#write(connection, { ev: 'close', status: 401 });
    }
    this.#changed();
  }

  /** Waits for a client showing a pairing code and answers the code. */
  async qr(): Promise<string> {
    // With several clients waiting, the one that connected first is chosen, since a Set keeps
    // insertion order.
    return this.#until(() => [...this.#connections].find((c) => c.qr && !c.number)?.qr);
  }

  /** A phone scans `code`: the client learns its number, then gets the library's restart close (515). */
  link(code: string, number: string): void {
    const connection = [...this.#connections].find((c) => c.qr === code);
    if (!connection) throw new Error('No client shows that code');
    const state = this.#state(number);
    state.linked = true;
    state.loggedOut = false;
    // The code works once; a second link() with it throws.
    connection.qr = undefined;
    // The number is set but the connection is not open, so messages delivered now wait in the
    // backlog for the restarted client.
    connection.number = number;
    // The credentials must go before the close, because the client ignores nothing sent earlier
    // but destroys its socket on close and needs the id for its next hello.
    this.#write(connection, {
      ev: 'creds',
      me: { id: `${number}:1@s.whatsapp.net`, lid: `${state.lid}:1@lid` },
    });
    this.#write(connection, { ev: 'close', status: 515 });
  }

  /** A message to `number`: at once to its open client, else kept for the next one as backlog. */
  deliver(number: string, message: WAMessage): void {
    const connection = [...this.#connections].find((c) => c.number === number && c.open);
    if (connection) this.#write(connection, { ev: 'upsert', type: 'notify', messages: [message] });
    else this.#state(number).backlog.push(message);
  }

  /** Closes the open client of `number` with `status` (440 when the account logged in elsewhere). */
  close(number: string, status: number): void {
    for (const connection of this.#connections) {
      if (connection.number !== number) continue;
      this.#write(connection, { ev: 'close', status });
      // Cleared at once, so a delivery right after this goes to the backlog even if the socket has
      // not ended yet. The account stays linked, and the next client can open.
      connection.open = false;
    }
  }

  scriptSend(number: string, ...steps: SendScript[]): void {
    // Steps are added behind any still unused, and apply in order across reconnects.
    this.#state(number).script.push(...steps);
  }

  sends(number: string): readonly HubSend[] {
    // The live array, not a copy: sends that arrive later appear in a result already held.
    return this.#state(number).sends;
  }

  /** Message ids sent twice to the same chat, as "digits/id". */
  duplicates(number: string): readonly string[] {
    return this.#state(number).duplicates;
  }

  /**
   * Returns once there are at least `count` sends, possibly more, counted from the start of the
   * hub. Fails after 20 seconds.
   */
  async waitForSends(number: string, count: number): Promise<readonly HubSend[]> {
    return this.#until(() =>
      this.#state(number).sends.length >= count ? this.#state(number).sends : undefined,
    );
  }

  /** Whether a client of `number` is connected and open. */
  connected(number: string): boolean {
    return [...this.#connections].some((c) => c.number === number && c.open);
  }

  /** How many client connections the hub has accepted so far. */
  get accepted(): number {
    return this.#accepted;
  }

  async stop(): Promise<void> {
    // Sockets go first, because the server's close callback waits until every connection has
    // ended.
    for (const connection of this.#connections) connection.socket.destroy();
    await new Promise((resolve) => this.#server.close(resolve));
  }
}
