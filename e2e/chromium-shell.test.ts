/*
 * Drives a headless Chromium shell against a small HTTP server on the loopback address and checks
 * what the shell reports for navigation, refused windows, failed loads, the bridge, capture,
 * partitions, downloads and quitting. One shell, one window and one site are made before the tests
 * and shared by them, so a test that installs handlers, filters or cookies takes them away again.
 * The server records what it receives, which lets a test prove that a cancelled request never went
 * out. The tests run in order, and the final one ends the application, so it has to stay last.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext } from 'playwright-core';
import { decodePng } from '../app/src/platform/page-image.ts';
import type {
  BridgeRequest,
  LoadFailure,
  NavigationRequest,
  ShellWindow,
} from '../app/src/platform/shell-platform.ts';
import { type ChromiumShell, createChromiumShell } from '../dev-shell/chromium/chromium-shell.ts';
import { NET_ERROR_CODES } from '../dev-shell/chromium/net-errors.ts';
import { until } from './harness.ts';

/**
 * With no 'unsafe-inline' in it, this policy makes the browser drop the inline style and inline
 * script of the /csp page, while anything the shell injects has to work all the same.
 */
const STRICT_CSP = "default-src 'self'; style-src 'self'; script-src 'self'";

/**
 * Preload script for the test window. ask and fail are calls that the main process answers; onPush
 * only adds to a list that a single channel listener walks through. The list belongs to the
 * document's own run of the script, so listeners do not outlive a navigation.
 */
const BRIDGE_SCRIPT = `
const { contextBridge, ipcRenderer } = require('electron');
const listeners = [];
ipcRenderer.on('test:push', (_event, value) => {
  for (const listener of listeners) listener(value);
});
contextBridge.exposeInMainWorld('TestDesktop', {
  ask: (value) => ipcRenderer.invoke('test:ask', value),
  fail: () => ipcRenderer.invoke('test:fail'),
  onPush: (listener) => { listeners.push(listener); },
});
`;

interface Site {
  server: Server;
  origin: string;
  /** The same server under another origin. */
  otherOrigin: string;
  /**
   * Requests in order of arrival, noted before any answer is written, so even one that is never
   * answered appears here.
   */
  requests: { url: string; headers: IncomingMessage['headers'] }[];
}

function page(body: string): string {
  return `<!doctype html><html><head><title>t</title></head><body>${body}</body></html>`;
}

/**
 * Starts the server on a port the system picks. The site object exists before its origins are
 * known, and the handler reads them only when a request arrives; that works because nobody can ask
 * before listen has completed and the origins are set below.
 */
async function startSite(closedPort: number): Promise<Site> {
  const site = { requests: [] } as unknown as Site;
  site.server = createServer((req, res) => {
    const url = req.url ?? '/';
    site.requests.push({ url, headers: req.headers });
    const html = (body: string, headers: Record<string, string> = {}) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...headers });
      res.end(body);
    };
    if (url === '/start') {
      html(
        page(
          `<a id="away" href="${site.otherOrigin}/other">away</a><a id="blank" target="_blank" href="/start?popup">new</a>`,
        ),
      );
    } else if (url === '/redirect-away') {
      res.writeHead(302, { location: `${site.otherOrigin}/landing` });
      res.end();
    } else if (url === '/frames') {
      html(
        page(
          `<iframe id="same" src="/child"></iframe><iframe id="dead" src="http://127.0.0.1:${closedPort}/gone"></iframe>`,
        ),
      );
    } else if (url === '/frame-redirect') {
      html(page('<iframe src="/redirect-away"></iframe>'));
    } else if (url === '/child') {
      html(page('child'));
    } else if (url === '/csp') {
      html(
        `<!doctype html><html><head><style>#target { background-color: rgb(200, 0, 0); }</style></head><body><div id="target">x</div><script>window.inlineRan = true;</script></body></html>`,
        { 'content-security-policy': STRICT_CSP },
      );
    } else if (url === '/colour') {
      // One flat colour without a margin, so the first pixel of a capture is known: rgb(10,20,30).
      html(`<!doctype html><html><body style="margin:0;background:rgb(10,20,30)"></body></html>`);
    } else if (url === '/set-cookie') {
      html(page('cookie'), { 'set-cookie': 'session=abc123; Path=/; HttpOnly' });
    } else if (url === '/echo') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({ cookie: req.headers.cookie ?? null, marker: req.headers['x-pelmora'] ?? null }),
      );
    } else if (url === '/hang') {
      // Never answers: the caller's time limit must end it.
    } else if (url === '/report.csv') {
      // The attachment disposition makes the browser download the answer instead of showing it,
      // and supplies the file name the download handler sees.
      res.writeHead(200, {
        'content-type': 'text/csv',
        'content-disposition': 'attachment; filename="report.csv"',
      });
      res.end('a,b\n1,2\n');
    } else {
      html(page(`page ${url}`));
    }
  });
  await new Promise<void>((resolve) => site.server.listen(0, '127.0.0.1', resolve));
  const { port } = site.server.address() as AddressInfo;
  site.origin = `http://127.0.0.1:${port}`;
  // Same port, different host text: that is enough for another origin, while the name still leads
  // to this machine. A request that slipped past a hook would therefore show up in the same
  // record.
  site.otherOrigin = `http://localhost:${port}`;
  return site;
}

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  // Binds a port the system picks, notes its number and closes the server again, so a connection
  // to it is refused at once instead of timing out.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * Resolves with the first event that accept lets through, then unsubscribes. It subscribes at the
 * moment of the call, so call it before the action that causes the event. The subscribe function
 * must not call its handler before returning, because stop has no value until then. Callers bind
 * the method they pass, since it is called here without its object.
 */
function nextEvent<T>(
  subscribe: (handler: (event: T) => void) => () => void,
  accept: (event: T) => boolean = () => true,
) {
  return new Promise<T>((resolve) => {
    const stop = subscribe((event) => {
      if (!accept(event)) return;
      stop();
      resolve(event);
    });
  });
}

/** The preferences the browser runs the context's profile with, as its own settings page lists them. */
async function livePreferences(context: BrowserContext): Promise<Record<string, unknown>> {
  const page = await context.newPage();
  try {
    // Waiting only for the commit returns before the list is written; the loop below does the
    // waiting for its content.
    await page.goto('chrome://prefs-internals', { waitUntil: 'commit' });
    // Strips the page's wrapping: an object holding both value and metadata becomes its value,
    // other objects are walked key by key, and arrays and simple values stay. For example {
    // autofill: { profile_enabled: { value: false, metadata: … } } } becomes { autofill: {
    // profile_enabled: false } }.
    const plain = (value: unknown): unknown => {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
      const record = value as Record<string, unknown>;
      if ('value' in record && 'metadata' in record) return record.value;
      return Object.fromEntries(Object.entries(record).map(([key, inner]) => [key, plain(inner)]));
    };
    // The page writes its list as it goes: it is whole once it parses.
    const listed = await until(async () => {
      try {
        return JSON.parse(String(await page.evaluate('document.body.innerText'))) as unknown;
      } catch {
        return null;
      }
    }, 'the preferences list');
    return plain(listed) as Record<string, unknown>;
  } finally {
    await page.close();
  }
}

describe('Chromium shell against a loopback site', { timeout: 120_000 }, () => {
  let folder: string;
  let site: Site;
  let deadPort: number;
  let shell: ChromiumShell;
  let window: ShellWindow;
  const exits: number[] = [];
  const saved: string[] = [];

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'pelmora-chromium-shell-'));
    deadPort = await closedPort();
    site = await startSite(deadPort);
    const bridgeScript = join(folder, 'bridge.js');
    writeFileSync(bridgeScript, BRIDGE_SCRIPT);
    shell = createChromiumShell({
      headless: true,
      args: [],
      appDataRoot: folder,
      // Records the code instead of ending the test process; the last test checks that exactly one
      // exit was asked for.
      exitProcess: (code) => exits.push(code),
      log: () => {},
      answerSaveDialog: (dialog) => {
        // The count in the name keeps the paths distinct: the first dialog for report.csv gives
        // saved-0-report.csv. The path is pushed before it is returned, so a longer list tells a
        // test that a dialog was answered.
        const path = join(folder, `saved-${saved.length}-${dialog.defaultPath ?? 'file'}`);
        saved.push(path);
        return path;
      },
    });
    await shell.app.whenReady();
    window = shell.windows.create({ width: 400, height: 300, page: { bridgeScript } });
  });

  after(async () => {
    // After a full run the last test has already quit the application; this exit serves runs that
    // stopped short of that.
    if (!shell.app.isEnding()) shell.app.exit(0);
    await shell.ended();
    // close calls back only when open connections have ended, so the shell and its browser go
    // first.
    await new Promise<void>((resolve) => site.server.close(() => resolve()));
    rmSync(folder, { recursive: true, force: true });
  });

  test('a link to another origin is cancelled by the navigation hook and never leaves', async () => {
    const contents = window.contents;
    await contents.loadURL(`${site.origin}/start`);
    const seen = new Promise<NavigationRequest>((resolve) => {
      // The hook decides while it is being called: cancel has to come before the handler returns
      // control, and the promise only passes the request on for the checks.
      const stop = contents.onWillNavigate((navigation) => {
        if (!navigation.url.startsWith(site.origin)) navigation.cancel();
        stop();
        resolve(navigation);
      });
    });
    await contents.executeScript("document.getElementById('away').click()");
    const navigation = await seen;
    assert.equal(navigation.url, `${site.otherOrigin}/other`);
    assert.equal(navigation.isMainFrame, true);
    assert.equal(await contents.executeScript('location.href'), `${site.origin}/start`);
    assert.equal(contents.url(), `${site.origin}/start`);
    // The address alone could be restored after a visit; the server's record shows that the other
    // origin was never asked.
    assert.ok(!site.requests.some((request) => request.url === '/other'));
  });

  test('a redirect to another origin is cancelled by the redirect hook; the load fails as aborted', async () => {
    const contents = window.contents;
    const redirects: NavigationRequest[] = [];
    const failures: LoadFailure[] = [];
    const stopRedirects = contents.onWillRedirect((navigation) => {
      redirects.push(navigation);
      if (!navigation.url.startsWith(site.origin)) navigation.cancel();
    });
    const stopFailures = contents.onLoadFailed((failure) => failures.push(failure));
    // The load promise rejects although the cancel was wanted, so a caller of loadURL has to
    // expect -3 when a hook may refuse a redirect.
    await assert.rejects(contents.loadURL(`${site.origin}/redirect-away`), {
      errno: -3,
      code: 'ERR_ABORTED',
    });
    stopRedirects();
    stopFailures();
    assert.deepEqual(
      redirects.map((r) => [r.url, r.isMainFrame]),
      [[`${site.otherOrigin}/landing`, true]],
    );
    // A navigation the hooks cancelled is not a load failure of the page.
    assert.deepEqual(failures, []);
    // Two subscriptions on the same hook: the first only hands over the request, the second
    // cancels it. Both are in place before the load, because the frame redirects while its page is
    // loading. The outer load still resolves, as only the frame was stopped.
    const frameRedirect = nextEvent(contents.onWillRedirect.bind(contents));
    const stopFrame = contents.onWillRedirect((navigation) => navigation.cancel());
    await contents.loadURL(`${site.origin}/frame-redirect`);
    const seen = await frameRedirect;
    stopFrame();
    assert.deepEqual([seen.url, seen.isMainFrame], [`${site.otherOrigin}/landing`, false]);
    assert.ok(!site.requests.some((request) => request.url === '/landing'));
  });

  test('new windows are refused: a scripted open answers null, a target link opens nothing', async () => {
    const contents = window.contents;
    await contents.loadURL(`${site.origin}/start`);
    const context = await shell.partitions.default().browserContext();
    // Compared again at the end, so a window that was made and left open fails the test.
    const pagesBefore = context.pages().length;
    const requests: string[] = [];
    const stop = contents.onNewWindowRequest((request) => requests.push(request.url));
    const scripted = nextEvent(contents.onNewWindowRequest.bind(contents));
    assert.equal(await contents.executeScript("window.open('/start?scripted')"), null);
    await scripted;
    const linked = nextEvent(contents.onNewWindowRequest.bind(contents));
    await contents.executeScript("document.getElementById('blank').click()");
    await linked;
    // Checked before the form is sent, because that window really is made and closed afterwards.
    // The prefix covers both /start?scripted and /start?popup, but not the plain /start the page
    // itself came from.
    assert.ok(!site.requests.some((request) => request.url.startsWith('/start?')));
    // A form sent by script skips every page event: the browser makes the window, the shell closes it.
    const closed = new Promise<void>((resolve) =>
      context.once('page', (made) => made.once('close', () => resolve())),
    );
    const posted = nextEvent(contents.onNewWindowRequest.bind(contents));
    await contents.executeScript(
      `(() => { const f = document.createElement('form'); f.target = '_blank'; f.action = '/start?form'; document.body.append(f); f.submit(); })()`,
    );
    await Promise.all([posted, closed]);
    stop();
    // The addresses of the first two requests are compared in full; the one from the form is only
    // counted.
    assert.deepEqual(requests.slice(0, 2), [`${site.origin}/start?scripted`, `${site.origin}/start?popup`]);
    assert.equal(requests.length, 3);
    assert.equal(context.pages().length, pagesBefore);
  });

  test('a refused connection fails the load with -102 in the main frame', async () => {
    const contents = window.contents;
    // Subscribed before the load, since the event may come before the rejected promise is seen.
    // The same failure is expected on both routes: as a rejection to the caller and as an event to
    // listeners.
    const failure = nextEvent(contents.onLoadFailed.bind(contents));
    const target = `http://127.0.0.1:${deadPort}/counter`;
    await assert.rejects(contents.loadURL(target), { errno: -102, code: 'ERR_CONNECTION_REFUSED' });
    assert.deepEqual(await failure, {
      code: -102,
      description: 'ERR_CONNECTION_REFUSED',
      url: target,
      isMainFrame: true,
    });
    // After the failure the contents still name the address that was asked for, not that of an
    // error page.
    assert.equal(contents.url(), target);
  });

  test('a failed sub-frame is reported as not the main frame, and the page still loads', async () => {
    const contents = window.contents;
    const failure = nextEvent(contents.onLoadFailed.bind(contents));
    // The finish event is awaited as well as the load, to show that a dead frame does not keep the
    // page from finishing.
    const finished = new Promise<void>((resolve) => {
      const stop = contents.onLoadFinished(() => {
        stop();
        resolve();
      });
    });
    await contents.loadURL(`${site.origin}/frames`);
    await finished;
    assert.deepEqual(await failure, {
      code: -102,
      description: 'ERR_CONNECTION_REFUSED',
      url: `http://127.0.0.1:${deadPort}/gone`,
      isMainFrame: false,
    });
  });

  test('the bridge reports the sending top frame, answers by promise, pushes, and forgets a gone document', async () => {
    const contents = window.contents;
    const asked: { request: BridgeRequest; argument: unknown }[] = [];
    // The request object is kept, not just its answers, so that sendingFrame can be asked again
    // once the document is gone.
    shell.bridge.handle('test:ask', (request, argument) => {
      asked.push({ request, argument });
      return { echoed: argument, frame: request.sendingFrame(), sender: request.senderId };
    });
    shell.bridge.handle('test:fail', () => {
      throw new Error('refused by the main process');
    });
    await contents.loadURL(`${site.origin}/frames`);
    const answer = await contents.executeScript('TestDesktop.ask({ n: 1 })');
    assert.deepEqual(answer, {
      echoed: { n: 1 },
      frame: { id: contents.mainFrameId(), url: `${site.origin}/frames`, parentId: null },
      sender: contents.id,
    });
    // An error thrown by the handler must arrive in the page as a rejected promise with its
    // message. Had the call succeeded, the script would give "ok" and the match would fail.
    assert.match(
      String(await contents.executeScript('TestDesktop.fail().then(() => "ok", (error) => error.message)')),
      /refused by the main process/,
    );
    // Only the top frame has the bridge; no frame keeps the binding it was carried over.
    assert.deepEqual(
      await contents.executeScript(
        `(() => { const child = document.getElementById('same').contentWindow;
          return [typeof child.TestDesktop, Object.getOwnPropertyNames(child).filter((n) => n.startsWith('__pelmora_binding')).length,
            Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__pelmora_binding')).length]; })()`,
      ),
      ['undefined', 0, 0],
    );
    // The page answers a push by asking back with the value, so the main process can see that it
    // arrived: send goes out on test:push and { pushed: … } comes back through test:ask.
    await contents.executeScript('TestDesktop.onPush((value) => TestDesktop.ask({ pushed: value }))');
    const pushed = new Promise<unknown>((resolve) => {
      // Looks at the latest request once per turn of the event loop, which leaves room for the
      // answer to come in between.
      const wait = () => {
        const last = asked.at(-1)?.argument as { pushed?: unknown } | undefined;
        if (last?.pushed !== undefined) resolve(last.pushed);
        else setImmediate(wait);
      };
      wait();
    });
    contents.send('test:push', { online: false });
    assert.deepEqual(await pushed, { online: false });
    // The first request came from the /frames document. Loading /child replaces that document in
    // the same contents, and sendingFrame must then answer null rather than describe the new page.
    const first = asked[0]?.request;
    assert.ok(first);
    await contents.loadURL(`${site.origin}/child`);
    assert.equal(first.sendingFrame(), null);
    // The next test registers its own handler on test:ask, so this one has to give up the channel.
    shell.bridge.removeHandler('test:ask');
    shell.bridge.removeHandler('test:fail');
  });

  test('a long text answer reaches the page whole, as a short one does', async () => {
    const contents = window.contents;
    await contents.loadURL(`${site.origin}/child`);
    // The long text is 14 characters repeated 40,000 times plus "end", which makes 560,003
    // characters. Arabic letters and the middle dot take two bytes each in UTF-8, so it is 760,003
    // bytes, and a mix-up of the two counts or a cut inside a letter would break the equality.
    for (const text of ['short', `${'دواء 500 mg · '.repeat(40_000)}end`]) {
      shell.bridge.handle('test:ask', () => text);
      assert.equal(await contents.executeScript('TestDesktop.ask(1)'), text, `${text.length} characters`);
      shell.bridge.removeHandler('test:ask');
    }
  });

  test('script and style injection work under a strict content security policy', async () => {
    const contents = window.contents;
    await contents.loadURL(`${site.origin}/csp`);
    // Two calls style different properties of one element, so the second sheet must add to the
    // first, not replace it.
    await contents.insertCSS('#target { color: rgb(1, 2, 3); }');
    await contents.insertCSS('#target { border-top-color: rgb(4, 5, 6); }');
    const seen = await contents.executeScript(`(() => {
      const note = document.createElement('p');
      note.id = 'injected';
      note.textContent = 'panel';
      document.body.append(note);
      const style = getComputedStyle(document.getElementById('target'));
      return [style.color, style.borderTopColor, style.backgroundColor, typeof window.inlineRan, document.styleSheets.length];
    })()`);
    // The page's own inline script and style stay blocked; both injected sheets apply, unseen by the page.
    assert.deepEqual(seen, ['rgb(1, 2, 3)', 'rgb(4, 5, 6)', 'rgba(0, 0, 0, 0)', 'undefined', 0]);
    // A script that throws rejects the promise with the page's message instead of giving an empty
    // result.
    await assert.rejects(
      contents.executeScript('throw new Error("page script failed")'),
      /page script failed/,
    );
  });

  test('capture gives the visible page as PNG, bitmap and scaled copy', async () => {
    const contents = window.contents;
    await contents.loadURL(`${site.origin}/colour`);
    const image = await contents.capturePage();
    const png = image.toPng();
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    assert.deepEqual([image.width, image.height], [400, 300]);
    const bitmap = image.toBitmap();
    // Four bytes for each pixel: 400 × 300 × 4 is 480,000, with no padding at the end of a row.
    assert.equal(bitmap.length, 400 * 300 * 4);
    // The bytes run blue, green, red, alpha, so rgb(10,20,30) reads 30, 20, 10 and a full 255.
    assert.deepEqual([...bitmap.subarray(0, 4)], [30, 20, 10, 255]);
    assert.deepEqual(decodePng(png).bgra.subarray(0, 4), bitmap.subarray(0, 4));
    // Only the width is given and the height keeps the proportion: 300 × 100 / 400 is 75.
    const small = image.resized(100);
    assert.deepEqual([small.width, small.height], [100, 75]);
    const part = await contents.capturePage({ x: 10, y: 10, width: 50, height: 40 });
    assert.deepEqual([part.width, part.height], [50, 40]);
  });

  test('the partition: session fetch carries the page cookies, filter and header rewrite apply', async () => {
    const contents = window.contents;
    const partition = shell.partitions.default();
    await contents.loadURL(`${site.origin}/set-cookie`);
    assert.deepEqual(
      (await partition.cookies({ url: site.origin })).map((c) => [c.name, c.value, c.httpOnly]),
      [['session', 'abc123', true]],
    );
    // This request is made by the partition, not by a script in the page, yet it must send the
    // page's HttpOnly cookie. The marker is null because no header rewrite is set so far.
    const response = await partition.fetch(`${site.origin}/echo`, { timeoutMs: 5000 });
    assert.equal(response.status, 200);
    assert.deepEqual(await response.json(), { cookie: 'session=abc123', marker: null });
    // The server leaves /hang open, so only the 100 ms limit can end this request.
    await assert.rejects(partition.fetch(`${site.origin}/hang`, { timeoutMs: 100 }), {
      name: 'TimeoutError',
    });

    partition.setHeaderRewrite((request, headers) =>
      request.url.endsWith('/echo') ? { ...headers, 'x-pelmora': 'counter' } : { ...headers },
    );
    // True lets a request pass and false blocks it; the blocked load then fails with -20, both as
    // a rejection and as an event.
    partition.setRequestFilter((request) => !request.url.endsWith('/blocked'));
    const failure = nextEvent(contents.onLoadFailed.bind(contents));
    await assert.rejects(contents.loadURL(`${site.origin}/blocked`), { errno: -20 });
    assert.equal((await failure).code, -20);
    await contents.loadURL(`${site.origin}/echo`);
    assert.equal(
      JSON.parse(String(await contents.executeScript('document.body.innerText'))).marker,
      'counter',
    );
    // The default partition also serves the tests that follow, so its hooks are taken off again.
    partition.setHeaderRewrite(null);
    partition.setRequestFilter(null);
    assert.ok(!site.requests.some((request) => request.url === '/blocked'));

    assert.equal(
      await contents.executeScript(
        "navigator.permissions.query({ name: 'geolocation' }).then((s) => s.state)",
      ),
      'denied',
    );
    await partition.clearCookies();
    assert.deepEqual(await partition.cookies(), []);
  });

  test('downloads ask the handlers: a cancel wins, a save goes to the chosen path', async () => {
    const contents = window.contents;
    const partition = shell.partitions.default();
    await contents.loadURL(`${site.origin}/start`);
    let cancelNext = true;
    const asked: string[] = [];
    const stop = partition.onWillDownload((download) => {
      // The name is pushed and cancelNext is read in the same turn. Once the test sees the name,
      // the first decision is made, and changing the flag affects only the next download.
      asked.push(download.fileName);
      return cancelNext
        ? { action: 'cancel' }
        : { action: 'save', dialog: { defaultPath: download.fileName } };
    });
    contents.downloadURL(`${site.origin}/report.csv`);
    while (asked.length < 1) await new Promise((resolve) => setImmediate(resolve));
    cancelNext = false;
    // Taken before the click, so the loop below waits for this download's dialog and not for an
    // earlier one.
    const before = saved.length;
    await contents.executeScript(
      `(() => { const a = document.createElement('a'); a.href = '/report.csv'; a.download = ''; document.body.append(a); a.click(); })()`,
    );
    while (saved.length === before) await new Promise((resolve) => setImmediate(resolve));
    const path = saved.at(-1) as string;
    let text = '';
    // Answering the dialog comes before the file is there, so a failed read means not yet, and the
    // loop gives the event loop a turn before it tries again.
    while (text === '') {
      try {
        text = readFileSync(path, 'utf8');
      } catch {
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    stop();
    assert.deepEqual(asked, ['report.csv', 'report.csv']);
    assert.equal(text, 'a,b\n1,2\n');
  });

  test('an overlay view in a persistent partition of its own keeps its cookies apart, on disk', async () => {
    const view = shell.windows.createView({ partition: 'persist:view-test' });
    window.addView(view);
    view.setBounds({ x: 0, y: 0, width: 320, height: 200 });
    await view.contents.loadURL(`${site.origin}/set-cookie`);
    const own = shell.partitions.get('persist:view-test');
    // The persist: prefix makes the partition persistent, and its profile folder carries the same
    // name with a hyphen for the colon, as the existence check below expects.
    assert.equal(own.persistent, true);
    assert.deepEqual(
      (await own.cookies()).map((c) => c.name),
      ['session'],
    );
    // The view is captured at its own bounds of 320 by 200, not at the 400 by 300 of the window it
    // lies in.
    const image = await view.contents.capturePage();
    assert.deepEqual([image.width, image.height], [320, 200]);
    assert.equal(existsSync(join(shell.app.dataFolder(), 'Chromium', 'persist-view-test')), true);
    window.setContentSize(360, 240);
    assert.deepEqual(window.contentSize(), { width: 360, height: 240 });
    const resized = await window.contents.capturePage();
    assert.deepEqual([resized.width, resized.height], [360, 240]);
    // Taking the view out of the window and closing its contents are separate steps; after the
    // close, using the contents throws.
    window.removeView(view);
    view.contents.close();
    assert.equal(view.contents.isDestroyed(), true);
    assert.throws(() => view.contents.url(), /destroyed/);
  });

  test('no profile keeps a password or fills a form: on disk, a memory partition and a reused profile', async () => {
    // Written where the partition persist:forms-test will look for its profile, with saving and
    // filling switched on. It has to be there before browserContext starts that profile, or the
    // test would only see a fresh one.
    const reused = join(shell.app.dataFolder(), 'Chromium', 'persist-forms-test', 'Default');
    mkdirSync(reused, { recursive: true });
    writeFileSync(
      join(reused, 'Preferences'),
      JSON.stringify({ credentials_enable_service: true, autofill: { profile_enabled: true } }),
    );
    const memory = await shell.partitions.get('forms-memory').browserContext();
    // A memory partition has no settings page of its own: it inherits its browser's profile.
    const memoryProfile = memory
      .browser()
      ?.contexts()
      .find((context) => context !== memory);
    assert.ok(memoryProfile);
    const profiles: [string, BrowserContext][] = [
      ['default', await shell.partitions.default().browserContext()],
      ['reused', await shell.partitions.get('persist:forms-test').browserContext()],
      ['memory', memoryProfile],
    ];
    for (const [name, context] of profiles) {
      const prefs = await livePreferences(context);
      assert.deepEqual(
        [
          prefs.credentials_enable_service,
          prefs.credentials_enable_autosignin,
          (prefs.autofill as Record<string, unknown> | undefined)?.profile_enabled,
          (prefs.autofill as Record<string, unknown> | undefined)?.credit_card_enabled,
        ],
        [false, false, false, false],
        name,
      );
    }
  });

  test("the error names match the browser's own list of network errors", async () => {
    const context = await shell.partitions.default().browserContext();
    const page = await context.newPage();
    try {
      await page.goto('chrome://chrome-urls/');
      // The selector lists alternatives, and first takes whichever match stands earliest in the
      // page.
      await page
        .locator('#enableInternalDebugPagesButton, cr-button, button')
        .first()
        .click({ timeout: 5000 });
      await page.goto('chrome://network-errors/');
      // biome-ignore lint/performance/useDomNodeTextContent: the list is read line by line, as it is shown.
      const listed = await page.evaluate(() => document.body.innerText);
      // A line such as "ERR_CONNECTION_REFUSED (-102)" becomes the pair CONNECTION_REFUSED and
      // -102; the prefix is dropped because the table's keys do not have it.
      const pairs = [...listed.matchAll(/^ERR_([A-Z0-9_]+) \((-\d+)\)$/gm)].map(
        (m) => [m[1] ?? '', Number(m[2])] as const,
      );
      // Without a lower limit, a page that listed nothing would let the loop below pass without
      // comparing a single name.
      assert.ok(pairs.length > 150);
      for (const [name, code] of pairs) assert.equal(NET_ERROR_CODES[name], code, name);
      const listedNames = new Set(pairs.map(([name]) => name));
      const unlisted = Object.keys(NET_ERROR_CODES).filter((name) => !listedNames.has(name));
      // The page leaves out the two codes that never show an error page.
      assert.deepEqual(unlisted.sort(), ['ABORTED', 'IO_PENDING']);
    } finally {
      await page.close();
    }
  });

  test('a quit held back leaves everything open; the next quit ends the application', async () => {
    let holdBack = true;
    // The handler stays subscribed for both quits and only the flag changes, so the second quit
    // goes through because nobody holds it back, not because nobody is asked.
    shell.app.onQuitRequested((request) => {
      if (holdBack) request.holdBack();
    });
    const closed = new Promise<void>((resolve) => window.onClosed(resolve));
    shell.app.quit();
    // Read directly after quit, without waiting: a held-back quit must not mark the application as
    // ending even for a moment.
    assert.equal(shell.app.isEnding(), false);
    assert.equal(window.isDestroyed(), false);
    assert.equal(await window.contents.executeScript('1 + 1'), 2);
    holdBack = false;
    shell.app.quit();
    await closed;
    assert.deepEqual(await shell.ended(), { how: 'quit', code: 0 });
    assert.deepEqual(exits, [0]);
    assert.equal(window.contents.isDestroyed(), true);
  });
});
