// What every page test needs beside the browser: pages served from loopback or from a temp folder,
// a test desktop behind `PelmoraDesktop` whose operations Node answers, status pushes, the shell's
// privileged injection of a script and a style sheet, and a record of what the pages complained of.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, BrowserContextOptions, CDPSession, Page } from 'playwright-core';
import { BRIDGE_CHANNELS, STATUS_CHANNEL } from '../app/src/bridge-channels.ts';
import { bundlePageScript } from '../app/src/page-bundles.ts';
import type { FakeDesktopConfig } from './fake-desktop.page.ts';

/** A policy as strict as the offline page's: only the page's own files, images also as data. */
export const STRICT_CSP =
  "default-src 'none'; script-src 'self'; style-src 'self'; font-src 'self'; img-src 'self' data:; " +
  "connect-src 'none'; base-uri 'none'; form-action 'none'";

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
};

// ---- pages on loopback ----

export interface ServedFile {
  body: string | Uint8Array;
  /** Content type; taken from the path's extension when missing. */
  type?: string;
  headers?: Record<string, string>;
}

export interface PageServer {
  readonly origin: string;
  /** Paths asked for, in order. */
  readonly requests: string[];
  url(path: string): string;
  close(): Promise<void>;
}

export async function servePages(files: Record<string, ServedFile>): Promise<PageServer> {
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://loopback').pathname;
    requests.push(path);
    const file = Object.hasOwn(files, path) ? files[path] : undefined;
    if (!file && path === '/favicon.ico') {
      // The browser asks for it by itself; an empty answer keeps its 404 out of the page's errors.
      res.writeHead(204).end();
      return;
    }
    if (!file || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const type = file.type ?? CONTENT_TYPES[extname(path)] ?? 'application/octet-stream';
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store', ...file.headers });
    res.end(req.method === 'HEAD' ? undefined : file.body);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => done());
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    requests,
    url: (path) => new URL(path, origin).href,
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}

// ---- pages from files ----

export interface PageFolder {
  readonly dir: string;
  url(name: string): string;
  remove(): void;
}

export function createPageFolder(files: Record<string, string | Uint8Array>): PageFolder {
  const dir = mkdtempSync(join(tmpdir(), 'pelmora-pages-'));
  const inside = (name: string): string => {
    const full = resolve(dir, name);
    const rel = relative(dir, full);
    if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) {
      throw new Error(`not inside the folder: ${name}`);
    }
    return full;
  };
  try {
    for (const [name, body] of Object.entries(files)) {
      const full = inside(name);
      mkdirSync(dirname(full), { recursive: true });
      writeFileSync(full, body);
    }
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    dir,
    url: (name) => pathToFileURL(inside(name)).href,
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

// ---- the test desktop ----

/** What the page passed to an operation, before the bridge's own checks. */
export interface DesktopCall {
  operation: string;
  input: unknown;
}

/** What crossed the bridge to the main side. */
export interface DesktopRequest {
  operation: string;
  argument: unknown;
}

/** Answers one request, as a main-process handler would; a thrown error answers its `code`. */
export type DesktopHandler = (argument: unknown) => unknown;

export interface FakeDesktopOptions {
  /** The operations the page's object offers; all of them when missing. */
  operations?: readonly string[];
  answers?: Record<string, DesktopHandler>;
}

export interface FakeDesktop {
  readonly calls: DesktopCall[];
  readonly requests: DesktopRequest[];
  answer(operation: string, handler: DesktopHandler): void;
  /** Pushes a status record to the current page; settles with the number of listeners that heard it. */
  pushStatus(record: unknown): Promise<number>;
}

const FAKE_DESKTOP_ENTRY = fileURLToPath(new URL('./fake-desktop.page.ts', import.meta.url));
let fakeDesktopScript: Promise<string> | undefined;

function randomName(prefix: string): string {
  return `${prefix}${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`;
}

function errorCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return code === undefined || code === null ? 'failed' : String(code);
}

/**
 * Offers `PelmoraDesktop` to every document the page loads from now on: the application's own page
 * bridge, whose requests the test answers in Node. A request without an answer fails as an
 * unregistered channel does.
 */
export async function installFakeDesktop(page: Page, options: FakeDesktopOptions = {}): Promise<FakeDesktop> {
  fakeDesktopScript ??= bundlePageScript(FAKE_DESKTOP_ENTRY, 'PelmoraFakeDesktop');
  const bundle = await fakeDesktopScript;
  const config: FakeDesktopConfig = {
    binding: randomName('__pelmoraDesktop'),
    pushKey: randomName('__pelmoraPush'),
    operations: options.operations ?? null,
  };
  const answers = new Map(Object.entries(options.answers ?? {}));
  const calls: DesktopCall[] = [];
  const requests: DesktopRequest[] = [];

  await page.exposeBinding(config.binding, async (_source, kind: unknown, text: unknown) => {
    const message = JSON.parse(String(text)) as Record<string, unknown>;
    if (kind === 'call') {
      const input = typeof message.input === 'string' ? JSON.parse(message.input) : undefined;
      calls.push({ operation: String(message.operation), input });
      return undefined;
    }
    const operation =
      BRIDGE_CHANNELS.find((row) => row.channel === message.channel)?.operation ?? String(message.channel);
    requests.push({ operation, argument: message.argument });
    const handler = answers.get(operation);
    if (!handler) throw new Error(`no answer for ${operation}`);
    let answer: unknown;
    try {
      answer = await handler(message.argument);
    } catch (err) {
      answer = { ok: false, code: errorCode(err) };
    }
    return answer === undefined ? undefined : JSON.stringify(answer);
  });
  // Wrapped in a function, so the bundle's own name stays out of the page's globals.
  await page.addInitScript(
    `(() => {\n${bundle}\nPelmoraFakeDesktop.install(${JSON.stringify(config)});\n})();`,
  );

  return {
    calls,
    requests,
    answer: (operation, handler) => {
      answers.set(operation, handler);
    },
    pushStatus: (record) =>
      page.evaluate(
        ([key, channel, text]) =>
          (window as unknown as Record<string, (c: string, t: string) => number>)[key]!(channel, text),
        [config.pushKey, STATUS_CHANNEL, JSON.stringify(record)] as const,
      ),
  };
}

// ---- the shell's privileged injection ----

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function devtools(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = (async () => {
      const opened = await page.context().newCDPSession(page);
      await opened.send('DOM.enable');
      await opened.send('CSS.enable');
      return opened;
    })();
    sessions.set(page, session);
  }
  return session;
}

/**
 * Inserts a style sheet and then runs a script in the page's main world, past its content security
 * policy, as the desktop shell does after each load: the sheet lives outside the page's markup and
 * the script runs as a classic script would. Settles with the script's value; a script that throws
 * fails with its message.
 */
export async function injectLikeShell(
  page: Page,
  injection: { css?: string; script?: string },
): Promise<unknown> {
  const session = await devtools(page);
  if (injection.css !== undefined) {
    const { frameTree } = await session.send('Page.getFrameTree');
    const { styleSheetId } = await session.send('CSS.createStyleSheet', { frameId: frameTree.frame.id });
    await session.send('CSS.setStyleSheetText', { styleSheetId, text: injection.css });
  }
  if (injection.script === undefined) return undefined;
  const evaluated = await session.send('Runtime.evaluate', {
    expression: injection.script,
    returnByValue: true,
  });
  if (evaluated.exceptionDetails) {
    const { exception, text } = evaluated.exceptionDetails;
    throw new Error(`injected script failed: ${exception?.description ?? text}`);
  }
  return evaluated.result.value;
}

// ---- what the page complained of ----

/** Collects the page's console errors (content security policy refusals among them) and uncaught errors. */
export function watchPage(page: Page): { errors: string[] } {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (err) => errors.push(err.message));
  return { errors };
}

export interface WatchedPages {
  /** A new page in a context of its own, watched from its start; `prepare` runs on the context first. */
  open(
    browser: Browser,
    options?: BrowserContextOptions,
    prepare?: (context: BrowserContext) => Promise<unknown>,
  ): Promise<Page>;
  /** Closes every context opened since the last call; answers what their pages complained of. */
  closeAll(): Promise<string[]>;
}

export function watchedPages(): WatchedPages {
  let contexts: BrowserContext[] = [];
  let watches: { errors: string[] }[] = [];
  return {
    async open(browser, options, prepare) {
      const context = await browser.newContext(options);
      contexts.push(context);
      if (prepare) await prepare(context);
      const page = await context.newPage();
      watches.push(watchPage(page));
      return page;
    },
    async closeAll() {
      for (const context of contexts) await context.close();
      const errors = watches.flatMap((watch) => watch.errors);
      contexts = [];
      watches = [];
      return errors;
    },
  };
}

/**
 * Saves a picture of the page as `name`.png in the folder named by PELMORA_SCREENSHOTS, so that a
 * person can look at what a test saw; without the setting it does nothing.
 */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  const folder = process.env.PELMORA_SCREENSHOTS;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: join(folder, `${name.replace(/[^a-z0-9-]+/gi, '-')}.png`) });
}

/** Waits for a browser-side outcome seen from Node, checking again every few milliseconds. */
export async function until<T>(check: () => T | Promise<T>, what: string, limitMs = 15_000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
