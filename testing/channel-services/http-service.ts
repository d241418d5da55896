// One loopback HTTP stand-in under every service fake: routes answered by handlers, every request kept,
// and per-route scripts that make a route answer a status, wait, hang or drop the connection, the way
// a real service fails.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface ServiceRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  /** The parsed JSON body; the raw text when it is not JSON; undefined when empty. */
  body: unknown;
}

export interface ServiceAnswer {
  status?: number;
  body?: unknown;
}

export type RouteHandler = (
  request: ServiceRequest,
  match: RegExpExecArray,
) => ServiceAnswer | Promise<ServiceAnswer>;

export type ScriptStep =
  | { status: number; body?: unknown }
  | { raw: string }
  | { delayMs: number }
  | { hang: true }
  | { reset: true };

interface Route {
  method: string;
  pattern: RegExp;
  handler: RouteHandler;
  script: ScriptStep[];
}

export class FakeHttpService {
  readonly requests: ServiceRequest[] = [];
  readonly #server: Server;
  readonly #routes: Route[] = [];
  readonly #sockets = new Set<Socket>();
  #url = '';

  constructor() {
    this.#server = createServer((req, res) => void this.#serve(req, res));
    this.#server.on('connection', (socket) => {
      this.#sockets.add(socket);
      socket.on('close', () => this.#sockets.delete(socket));
    });
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.#server.listen(0, '127.0.0.1', resolve));
    const { port } = this.#server.address() as { port: number };
    this.#url = `http://127.0.0.1:${port}`;
    return this;
  }

  get url(): string {
    return this.#url;
  }

  /** Adds a route; `path` is exact, or a pattern matched against the whole path. */
  route(method: string, path: string | RegExp, handler: RouteHandler): void {
    const pattern =
      typeof path === 'string' ? new RegExp(`^${path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : path;
    this.#routes.push({ method, pattern, handler, script: [] });
  }

  /** What the next requests of a route do, in order, before its handler answers again. */
  script(method: string, path: string, ...steps: ScriptStep[]): void {
    const route = this.#find(method, path);
    if (!route) throw new Error(`No route ${method} ${path}`);
    route.route.script.push(...steps);
  }

  requestsTo(method: string, path: string | RegExp): ServiceRequest[] {
    return this.requests.filter(
      (r) => r.method === method && (typeof path === 'string' ? r.path === path : path.test(r.path)),
    );
  }

  #find(method: string, path: string): { route: Route; match: RegExpExecArray } | undefined {
    for (const route of this.#routes) {
      if (route.method !== method) continue;
      const match = route.pattern.exec(path);
      if (match) return { route, match };
    }
    return undefined;
  }

  async #serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    let body: unknown;
    if (text !== '') {
      try {
        body = JSON.parse(text);
      } catch {
        body = text;
      }
    }
    const address = new URL(req.url ?? '/', 'http://x');
    const path = address.pathname;
    const query = Object.fromEntries(address.searchParams);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (typeof value === 'string') headers[name] = value;
    }
    const request: ServiceRequest = { method: req.method ?? 'GET', path, query, headers, body };
    this.requests.push(request);
    const found = this.#find(request.method, path);
    if (!found) return this.#answer(res, { status: 404, body: { error: 'not_found' } });
    // Each request takes one step of the script; a delay then answers as the handler does.
    const step = found.route.script.shift();
    if (step && 'hang' in step) return;
    if (step && 'reset' in step) {
      req.socket.destroy();
      return;
    }
    if (step && 'status' in step) return this.#answer(res, step);
    if (step && 'raw' in step) {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(step.raw);
      return;
    }
    if (step && 'delayMs' in step) await new Promise((resolve) => setTimeout(resolve, step.delayMs));
    try {
      this.#answer(res, await found.route.handler(request, found.match));
    } catch {
      this.#answer(res, { status: 500, body: { error: 'internal' } });
    }
  }

  #answer(res: ServerResponse, answer: ServiceAnswer): void {
    if (res.destroyed) return;
    const text = answer.body === undefined ? '' : JSON.stringify(answer.body);
    res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
    res.end(text);
  }

  async stop(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    await new Promise((resolve) => this.#server.close(resolve));
  }
}

/** The bearer credential of a request, or undefined. */
export function bearerOf(request: ServiceRequest): string | undefined {
  const value = request.headers.authorization;
  return value?.startsWith('Bearer ') ? value.slice('Bearer '.length) : undefined;
}
