// A loopback stand-in for the pharmacy's hosted web system: the session, sale and catalog routes the
// application calls, with the server's own state (sessions, sales by idempotency key, catalogs and their
// ETags). Tests script individual answers to make it fail the way the real site fails.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export type Role = 'staff' | 'owner';

export interface SiteIdentity {
  pharmacy_id: string;
  staff_id?: string;
  role?: Role;
}

export interface SiteSession {
  sid: string;
  csrf: string;
  pharmacy_id: string;
  staff_id?: string;
  role: Role;
}

export interface SiteSale {
  sale_id: string;
  pharmacy_id: string;
  staff_id?: string;
  offline: boolean;
  /** The request body exactly as it arrived. */
  raw: string;
  body: Record<string, unknown>;
}

export interface SiteCatalog {
  /** The answer's JSON object; tests may put anything in it, as a broken server would. */
  answer: Record<string, unknown>;
  /** ETag header value; null sends none. */
  etag: string | null;
}

export interface SiteState {
  /** Every live session by its cookie value; the browser below holds one of them. */
  sessions: Map<string, SiteSession>;
  /** Committed sales by idempotency key. */
  sales: Map<string, SiteSale>;
  /** The catalog of each pharmacy. */
  catalogs: Map<string, SiteCatalog>;
  /** Item ids the server refuses for lack of stock. */
  outOfStock: Set<string>;
}

export interface RecordedRequest {
  method: string;
  /** Path under the origin without its leading slash, such as `web/sales`. */
  path: string;
  headers: Record<string, string>;
  body: string;
}

export interface SiteAnswer {
  status: number;
  headers?: Record<string, string>;
  /** A string is sent as it is; anything else as JSON. */
  body?: unknown;
}

/** One scripted request. A step with `status` replaces the server's own handling with that answer. */
export interface ScriptStep {
  status?: number;
  headers?: Record<string, string>;
  body?: unknown;
  /** Runs when the request has arrived, before it is handled. */
  before?: () => void | Promise<void>;
  /** The answer waits until this settles: a delay the test controls. */
  until?: Promise<unknown>;
  /** Never answer; the socket stays open until the client gives up or the site closes. */
  hang?: boolean;
  /** Send the head and the first bytes of the answer, then nothing more until the site closes. */
  stall?: boolean;
  /** Answer 302 to this path under the origin (for example `login`), as a lapsed sign-in does. */
  redirect?: string;
  /** `before`: cut the connection without handling; `after_commit`: handle (commit) then cut it. */
  drop?: 'before' | 'after_commit';
  /** Runs after the answer is decided and before it is written: a sign-out or a change of user between two calls. */
  after?: () => void | Promise<void>;
}

export type RouteHandler = (req: RecordedRequest) => SiteAnswer | Promise<SiteAnswer>;

export interface StandInSiteOptions {
  /** Signed in from the start. */
  identity?: SiteIdentity;
  /** Largest request body taken; larger ones answer 413. */
  maxRequestBytes?: number;
}

export interface StandInSite {
  /** `http://127.0.0.1:<port>/`, with its trailing slash. */
  origin: string;
  state: SiteState;
  requests: RecordedRequest[];
  /** The window's cookie-carrying HTTP client: it sends the browser's session cookie. */
  fetch: typeof fetch;
  /** A new session for the browser, as if this person had just signed in. */
  signIn(identity: SiteIdentity): SiteSession;
  /** Ends the browser's session on the server; its cookie no longer proves anything. */
  signOut(): void;
  /** The browser's current session, if the server still knows it. */
  session(): SiteSession | undefined;
  setCatalog(pharmacyId: string, answer: Record<string, unknown>, etag?: string | null): SiteCatalog;
  /** Queues steps for the next requests of a route: `METHOD path`, or a bare path for any method. */
  script(route: string, ...steps: ScriptStep[]): void;
  /** Adds or replaces the handler of a route (`METHOD path`, or `METHOD path/*` for every path below). */
  route(route: string, handler: RouteHandler): void;
  requestsTo(route: string): RecordedRequest[];
  /** Settles once the route has received `count` requests in all. */
  waitForRequest(route: string, count?: number): Promise<RecordedRequest>;
  close(): Promise<void>;
}

export const SESSION_COOKIE = 'pelmora_session';
const ICON =
  '<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16"><rect width="16" height="16"/></svg>';
const LOGIN_PAGE =
  '<!doctype html><html lang="en"><head><title>Sign in</title></head><body><h1>Sign in</h1></body></html>';

function routeMatches(route: string, method: string, path: string): boolean {
  const space = route.indexOf(' ');
  if (space < 0) return route === path;
  return route.slice(0, space) === method && route.slice(space + 1) === path;
}

function etagOf(answer: Record<string, unknown>): string {
  return `"${createHash('sha256').update(JSON.stringify(answer)).digest('hex').slice(0, 20)}"`;
}

function json(status: number, body: unknown, headers: Record<string, string> = {}): SiteAnswer {
  return { status, headers: { 'content-type': 'application/json', ...headers }, body };
}

/** The session cookie's value in a request's Cookie header. */
export function cookieValue(header: string | undefined): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === SESSION_COOKIE) return part.slice(eq + 1).trim();
  }
  return undefined;
}

function recordHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

export async function createStandInSite(options: StandInSiteOptions = {}): Promise<StandInSite> {
  const maxRequestBytes = options.maxRequestBytes ?? 8 * 1024 * 1024;
  const state: SiteState = {
    sessions: new Map(),
    sales: new Map(),
    catalogs: new Map(),
    outOfStock: new Set(),
  };
  const requests: RecordedRequest[] = [];
  const scripts: { route: string; steps: ScriptStep[] }[] = [];
  const routes = new Map<string, RouteHandler>();
  const waiters: { route: string; count: number; resolve: (r: RecordedRequest) => void }[] = [];
  const sockets = new Set<Socket>();
  let browserSid: string | undefined;

  function sessionOf(req: RecordedRequest): SiteSession | undefined {
    const sid = cookieValue(req.headers.cookie);
    return sid === undefined ? undefined : state.sessions.get(sid);
  }

  function sessionAnswer(role: Role) {
    return (req: RecordedRequest): SiteAnswer => {
      const s = sessionOf(req);
      if (!s || s.role !== role) return json(401, { authenticated: false, code: 'not_signed_in' });
      return json(200, {
        authenticated: true,
        role: s.role,
        csrf: s.csrf,
        pharmacy_id: s.pharmacy_id,
        ...(s.staff_id === undefined ? {} : { staff_id: s.staff_id }),
      });
    };
  }

  function createSale(req: RecordedRequest): SiteAnswer {
    const s = sessionOf(req);
    if (!s) return json(401, { code: 'not_signed_in' });
    if (req.headers['x-csrf-token'] !== s.csrf) return json(403, { code: 'csrf_failed' });
    const key = req.headers['idempotency-key'];
    if (!key) return json(400, { code: 'idempotency_key_required' });
    const held = state.sales.get(key);
    if (held) {
      // Same key, same bytes: the client is retrying a sale whose answer it lost.
      if (held.raw === req.body) return json(409, { code: 'duplicate_sale', sale_id: key });
      return json(409, { code: 'idempotency_key_reused' });
    }
    let body: unknown;
    try {
      body = JSON.parse(req.body);
    } catch {
      return json(400, { code: 'invalid_json' });
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      return json(400, { code: 'invalid_json' });
    const sale = body as Record<string, unknown>;
    if (sale.sale_id !== key) return json(422, { code: 'idempotency_key_mismatch' });
    const lines = Array.isArray(sale.lines) ? sale.lines : [];
    if (lines.length === 0) return json(422, { code: 'invalid_lines' });
    for (const line of lines) {
      const itemId = (line as { item_id?: unknown } | null)?.item_id;
      if (typeof itemId === 'string' && state.outOfStock.has(itemId)) {
        return json(422, { code: 'stock_conflict', item_id: itemId });
      }
    }
    state.sales.set(key, {
      sale_id: key,
      pharmacy_id: s.pharmacy_id,
      ...(s.staff_id === undefined ? {} : { staff_id: s.staff_id }),
      offline: req.headers['x-pelmora-offline'] === '1',
      raw: req.body,
      body: sale,
    });
    return json(201, { sale_id: key, status: 'created' });
  }

  function catalog(req: RecordedRequest): SiteAnswer {
    const s = sessionOf(req);
    if (!s) return json(401, { code: 'not_signed_in' });
    const c = state.catalogs.get(s.pharmacy_id) ?? setCatalog(s.pharmacy_id, { items: [] });
    const etagHeader: Record<string, string> = c.etag === null ? {} : { etag: c.etag };
    if (c.etag !== null && req.headers['if-none-match'] === c.etag)
      return { status: 304, headers: etagHeader };
    return json(200, c.answer, etagHeader);
  }

  function setCatalog(
    pharmacyId: string,
    answer: Record<string, unknown>,
    etag?: string | null,
  ): SiteCatalog {
    const c: SiteCatalog = { answer, etag: etag === undefined ? etagOf(answer) : etag };
    state.catalogs.set(pharmacyId, c);
    return c;
  }

  routes.set('GET owner/session', sessionAnswer('owner'));
  routes.set('GET staffweb/session', sessionAnswer('staff'));
  routes.set('POST web/sales', createSale);
  routes.set('GET web/sales/catalog', catalog);
  routes.set('GET ui/icon.svg', () => ({
    status: 200,
    headers: { 'content-type': 'image/svg+xml' },
    body: ICON,
  }));
  routes.set('GET login', () => ({
    status: 200,
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: LOGIN_PAGE,
  }));

  function handlerFor(method: string, path: string): RouteHandler | undefined {
    // HEAD is answered by the GET handler; node drops the body.
    const exact =
      routes.get(`${method} ${path}`) ?? (method === 'HEAD' ? routes.get(`GET ${path}`) : undefined);
    if (exact) return exact;
    // A route ending in `/*` takes every path below it.
    for (const [route, handler] of routes) {
      if (route.endsWith('/*') && `${method} ${path}`.startsWith(route.slice(0, -1))) return handler;
    }
    return undefined;
  }

  function takeStep(method: string, path: string): ScriptStep | undefined {
    const entry = scripts.find((s) => s.steps.length > 0 && routeMatches(s.route, method, path));
    return entry?.steps.shift();
  }

  function readBody(req: IncomingMessage): Promise<string | undefined> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size <= maxRequestBytes) chunks.push(chunk);
      });
      req.on('end', () =>
        resolve(size > maxRequestBytes ? undefined : Buffer.concat(chunks).toString('utf8')),
      );
      req.on('error', reject);
    });
  }

  function write(res: ServerResponse, answer: SiteAnswer): void {
    const body =
      answer.body === undefined
        ? ''
        : typeof answer.body === 'string'
          ? answer.body
          : JSON.stringify(answer.body);
    res.writeHead(answer.status, answer.headers ?? {});
    res.end(body);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://stand-in.invalid');
    const method = req.method ?? 'GET';
    const path = url.pathname.replace(/^\//, '');
    const raw = await readBody(req);
    const recorded: RecordedRequest = { method, path, headers: recordHeaders(req), body: raw ?? '' };
    requests.push(recorded);
    for (const w of [...waiters]) {
      if (requestsTo(w.route).length >= w.count) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(recorded);
      }
    }
    if (raw === undefined) return write(res, json(413, { code: 'too_large' }));

    const step = takeStep(method, path);
    await step?.before?.();
    await step?.until;
    if (step?.hang) return;
    if (step?.drop === 'before') {
      req.socket.destroy();
      return;
    }
    let answer: SiteAnswer;
    if (step?.redirect !== undefined) answer = { status: 302, headers: { location: `/${step.redirect}` } };
    else if (step?.status !== undefined) {
      const canned: Record<string, string> =
        typeof step.body === 'string' || step.body === undefined
          ? {}
          : { 'content-type': 'application/json' };
      answer = { status: step.status, headers: { ...canned, ...step.headers }, body: step.body };
    } else {
      const handler = handlerFor(method, path);
      answer = handler ? await handler(recorded) : json(404, { code: 'not_found' });
    }
    await step?.after?.();
    if (step?.drop === 'after_commit') {
      req.socket.destroy();
      return;
    }
    if (step?.stall) {
      res.writeHead(answer.status, answer.headers ?? {});
      res.write(' ');
      return;
    }
    write(res, answer);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      if (!res.headersSent) write(res, json(500, { code: 'stand_in_failure', message: String(err) }));
      else res.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('stand-in site has no port');
  const origin = `http://127.0.0.1:${address.port}/`;

  function signIn(identity: SiteIdentity): SiteSession {
    const s: SiteSession = {
      sid: randomBytes(16).toString('hex'),
      csrf: randomBytes(16).toString('hex'),
      pharmacy_id: identity.pharmacy_id,
      role: identity.role ?? 'staff',
      ...(identity.staff_id === undefined ? {} : { staff_id: identity.staff_id }),
    };
    state.sessions.set(s.sid, s);
    browserSid = s.sid;
    return s;
  }

  function requestsTo(route: string): RecordedRequest[] {
    return requests.filter((r) => routeMatches(route, r.method, r.path));
  }

  const browserFetch = ((input: string | URL | Request, init?: RequestInit) => {
    const headers = new Headers(init?.headers);
    const target = new URL(input instanceof Request ? input.url : input);
    if (browserSid !== undefined && init?.credentials !== 'omit' && `${target.origin}/` === origin)
      headers.set('cookie', `${SESSION_COOKIE}=${browserSid}`);
    return fetch(input, { ...init, headers });
  }) as typeof fetch;

  if (options.identity) signIn(options.identity);

  return {
    origin,
    state,
    requests,
    fetch: browserFetch,
    signIn,
    signOut() {
      if (browserSid !== undefined) state.sessions.delete(browserSid);
    },
    session: () => (browserSid === undefined ? undefined : state.sessions.get(browserSid)),
    setCatalog,
    script(route, ...steps) {
      scripts.push({ route, steps });
    },
    route(route, handler) {
      routes.set(route, handler);
    },
    requestsTo,
    waitForRequest(route, count = 1) {
      const seen = requestsTo(route);
      if (seen.length >= count) return Promise.resolve(seen[count - 1]!);
      return new Promise((resolve) => waiters.push({ route, count, resolve }));
    },
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
    },
  };
}
