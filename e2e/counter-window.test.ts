// The whole main process on the Chromium shell against the stand-in hosted site: the counter window's
// page rules, the bridge and its guard, the review panel, the offline fallback and the way back, and
// the window modes, driven as a person or a page would drive them. The site is reached through a
// loopback forwarder, so that "the site is gone" is a refused connection on the very same origin.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { type MainProcess, startMain } from '../app/src/main.ts';
import { MENU_COMMANDS } from '../app/src/menus.ts';
import type { LoadFailure, MenuItem, PageContents } from '../app/src/platform/shell-platform.ts';
import { type ChromiumShell, createChromiumShell } from '../dev-shell/chromium/chromium-shell.ts';
import type { ChromiumWindow } from '../dev-shell/chromium/shell-windows.ts';
import { saleBody } from '../testing/offline/offline-queue-fixtures.ts';
import {
  DEMO_IDENTITY,
  demoSessionCookie,
  installDemoCounter,
  saveDemoCatalog,
} from '../testing/site/demo-counter.ts';
import { createForwarder, type Forwarder } from '../testing/site/demo-forwarder.ts';
import { createStandInSite, type StandInSite } from '../testing/site/stand-in-site.ts';
import { STRICT_CSP, until } from './harness.ts';
import { endShell } from './shell-run.ts';

const PANEL_SCRIPT = readFileSync(new URL('../app/src/offline/page/review-ui.js', import.meta.url), 'utf8');
const OFFLINE_PAGE = new URL('../app/src/offline/counter.html', import.meta.url).href;

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

function page(body: string, title = 'page'): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head><body>${body}</body></html>`;
}

function html(body: string, headers: Record<string, string> = {}) {
  return () => ({ status: 200, headers: { 'content-type': 'text/html; charset=utf-8', ...headers }, body });
}

/** Settles at the next finished load of the page that leaves it at `url`. */
function loadsTo(contents: PageContents, url: string): Promise<void> {
  return new Promise((resolve) => {
    const stop = contents.onLoadFinished(() => {
      if (contents.url() !== url) return;
      stop();
      resolve();
    });
  });
}

function radioMark(window: ChromiumWindow): string | undefined {
  const submenu: readonly MenuItem[] = window.menu?.[0]?.submenu ?? [];
  return submenu.find((item) => item.kind === 'radio' && item.checked)?.command;
}

describe('the counter window on the Chromium shell', { timeout: 180_000 }, () => {
  let folder: string;
  let site: StandInSite;
  let forwarder: Forwarder;
  let origin: string;
  let otherOrigin: string;
  let counterUrl: string;
  let shell: ChromiumShell;
  let main: MainProcess;
  let window: ChromiumWindow;
  let contents: PageContents;
  let panelRuns = 0;
  const exits: number[] = [];

  const evaluate = (code: string) => contents.executeScript(code);
  const requestsFromOtherOrigin = () =>
    site.requests.filter((request) => request.headers.host?.startsWith('localhost'));

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'pelmora-counter-window-'));
    site = await createStandInSite({ identity: DEMO_IDENTITY });
    installDemoCounter(site);
    forwarder = await createForwarder(Number(new URL(site.origin).port));
    origin = forwarder.origin;
    otherOrigin = `http://localhost:${forwarder.port}/`;
    counterUrl = `${origin}erp/?app=desktop#view=counter`;
    const links = page(
      `<a id="away" href="${otherOrigin}erp/">away</a> <a id="bounce" href="/erp/bounce">bounce</a>`,
    );
    site.route('GET erp/links', html(links));
    site.route('GET erp/bounce', () => ({ status: 302, headers: { location: `${otherOrigin}erp/landed` } }));
    for (const path of ['child', 'opened', 'secret']) site.route(`GET erp/${path}`, html(page(path, path)));
    site.route('GET erp/frames', html(page('<iframe id="same" src="/erp/child"></iframe>', 'frames')));
    site.route('GET erp/dead-frame', html(page('<iframe src="/erp/dropped"></iframe>', 'dead frame')));
    site.route(
      'GET erp/strict',
      html(
        `<!doctype html><html lang="en"><head><title>strict</title></head>
        <body><h1>Strict page</h1><script>window.inlineRan = true;</script></body></html>`,
        { 'content-security-policy': STRICT_CSP },
      ),
    );
    site.state.outOfStock.add('item-12');

    shell = createChromiumShell({
      headless: true,
      args: [`--origin=${origin}`],
      appDataRoot: folder,
      exitProcess: (code) => exits.push(code),
      log: () => {},
    });
    const context = await shell.partitions.default().browserContext();
    await context.addCookies([demoSessionCookie(site, origin)]);
    await saveDemoCatalog(site, join(shell.app.dataFolder(), 'offline'));
    main = startMain(shell, [`--origin=${origin}`], {}, { log: () => {} });
    assert.equal(await main.started, true);
    window = shell.windowsCreated[0] as ChromiumWindow;
    contents = window.contents;
    const run = contents.executeScript.bind(contents);
    contents.executeScript = (code) => {
      if (code === PANEL_SCRIPT) panelRuns += 1;
      return run(code);
    };
    await until(() => !contents.isDestroyed() && contents.url() === counterUrl, 'the counter page');
  });

  after(async () => {
    await endShell(shell);
    await forwarder?.stop();
    await site?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  test('the counter page has the bridge: the top page is answered, a same-origin iframe is refused', async () => {
    assert.equal(window.title, 'Pelmora — POS · نقطة البيع');
    assert.equal(window.shown, true);
    const info = (await evaluate('PelmoraDesktop.info()')) as Record<string, unknown>;
    assert.equal(info.version, '0.1.0');
    assert.deepEqual(info.queue, { pending: 0, needs_review: 0 });

    await contents.loadURL(`${origin}erp/frames`);
    await until(
      () => evaluate("document.getElementById('same').contentDocument?.readyState === 'complete'"),
      'frame',
    );
    // The frame has no bridge of its own, and no way into the one the page was given.
    assert.deepEqual(
      await evaluate(`(() => { const child = document.getElementById('same').contentWindow;
        return [typeof PelmoraDesktop, typeof child.PelmoraDesktop,
          Object.getOwnPropertyNames(child).filter((name) => name.startsWith('__pelmora')).length]; })()`),
      ['object', 'undefined', 0],
    );
    // A request the frame itself sent is refused by the guard before any handler runs.
    const page = await window.contents.ready();
    const session = await page.context().newCDPSession(page);
    const { frameTree } = await session.send('Page.getFrameTree');
    await session.detach();
    const child = frameTree.childFrames?.[0]?.frame;
    assert.ok(child);
    const fromFrame = (frame: { id: string; url: string; parentId: string | null }) =>
      shell.bridge.invoke('pelmora:info', { senderId: contents.id, sendingFrame: () => frame }, null);
    assert.deepEqual(await fromFrame({ id: child.id, url: child.url, parentId: frameTree.frame.id }), {
      ok: false,
      code: 'forbidden',
    });
    assert.equal(
      (
        (await fromFrame({ id: frameTree.frame.id, url: frameTree.frame.url, parentId: null })) as {
          version?: string;
        }
      ).version,
      '0.1.0',
    );
  });

  test('links and redirects to another origin leave the page where it is; a scripted open opens nothing', async () => {
    await contents.loadURL(`${origin}erp/links`);
    const browser = await shell.partitions.default().browserContext();
    const pagesBefore = browser.pages().length;
    const seen: string[] = [];
    const stopSeen = contents.onWillNavigate((navigation) => seen.push(navigation.url));
    await evaluate("document.getElementById('away').click()");
    await until(() => seen.includes(`${otherOrigin}erp/`), 'the link to another origin');
    const redirected = new Promise<void>((resolve) => {
      const stop = contents.onWillRedirect(() => {
        stop();
        resolve();
      });
    });
    await evaluate("document.getElementById('bounce').click()");
    await redirected;
    const opened = new Promise<string>((resolve) => {
      const stop = contents.onNewWindowRequest((request) => {
        stop();
        resolve(request.url);
      });
    });
    assert.equal(await evaluate("window.open('/erp/popup')"), null);
    assert.equal(await opened, `${origin}erp/popup`);
    stopSeen();
    assert.equal(await evaluate('location.href'), `${origin}erp/links`);
    assert.equal(contents.url(), `${origin}erp/links`);
    assert.deepEqual(requestsFromOtherOrigin(), []);
    assert.deepEqual(site.requestsTo('GET erp/popup'), []);
    assert.deepEqual(shell.standIns.openedExternally, []);
    assert.equal(browser.pages().length, pagesBefore);
  });

  test('landing on erp/ shows the counter page, erp/?x stays, the sign-in page blocks held baskets', async () => {
    const landed = loadsTo(contents, counterUrl);
    await evaluate("location.href = '/erp/'");
    await landed;
    await evaluate("location.href = '/erp/?x'");
    await until(() => contents.url() === `${origin}erp/?x`, 'erp/?x');
    // A round trip through the page: any landing load would have started by now.
    assert.equal(await evaluate('location.href'), `${origin}erp/?x`);
    assert.equal(contents.url(), `${origin}erp/?x`);

    assert.equal(main.context.heldScope.blocked(), false);
    await evaluate("location.href = '/login'");
    await until(() => main.context.heldScope.blocked(), 'the held-scope block');
    assert.equal(contents.url(), `${origin}login`);
    await contents.loadURL(counterUrl);
  });

  test('the review panel is injected once per load and works under a strict content security policy', async () => {
    // A sale the site refuses for lack of stock comes back as one needing review.
    const queued = await evaluate(
      `PelmoraDesktop.queueSale(${JSON.stringify({ sale_id: 'sale-e2e-1', body: saleBody('sale-e2e-1', 'R-0001') })})`,
    );
    assert.deepEqual(queued, { ok: true, queued: true });
    await until(() => main.context.queue?.counts().needs_review === 1, 'the refused sale');

    const strictUrl = `${origin}erp/strict`;
    for (const round of [1, 2]) {
      const runs = panelRuns;
      if (round === 1) await contents.loadURL(strictUrl);
      else await evaluate('setTimeout(() => location.reload())');
      await until(() => panelRuns > runs, 'the panel injection');
      await until(() => evaluate("document.getElementById('trigger')?.hidden === false"), 'the trigger');
      assert.equal(await evaluate("document.querySelectorAll('#pelmora-review-root').length"), 1);
    }
    assert.equal(panelRuns >= 2, true);
    await evaluate("document.getElementById('trigger').click()");
    await until(
      () => evaluate("document.getElementById('pelmora-review-root').hasAttribute('data-review-open')"),
      'open',
    );
    const shown = (await until(
      () => evaluate("document.querySelector('#pelmora-review-root li')?.textContent ?? ''"),
      'the listed sale',
    )) as string;
    assert.match(shown, /Stock count changed/);
    assert.deepEqual(
      await evaluate(
        "[typeof window.inlineRan, getComputedStyle(document.getElementById('pelmora-review-root')).fontSize]",
      ),
      ['undefined', '15px'],
    );
    assert.equal(contents.url(), strictUrl);
    await contents.loadURL(counterUrl);
  });

  test('aborted loads, sub-frame failures and addresses outside the site never show the offline page', async () => {
    const failures: LoadFailure[] = [];
    const stop = contents.onLoadFailed((failure) => failures.push(failure));
    site.script('GET erp/slow', { hang: true });
    const slow = contents.loadURL(`${origin}erp/slow`).catch((error: unknown) => error);
    await site.waitForRequest('GET erp/slow');
    await contents.loadURL(counterUrl);
    assert.equal(((await slow) as { errno?: number }).errno, -3);

    // Dropped more than once: the browser sends a request again when a reused connection drops it.
    site.script('GET erp/dropped', { drop: 'before' }, { drop: 'before' }, { drop: 'before' });
    await contents.loadURL(`${origin}erp/dead-frame`);
    await until(() => failures.some((failure) => !failure.isMainFrame), 'the sub-frame failure');

    const elsewhere = `http://127.0.0.1:${await closedPort()}/`;
    await assert.rejects(contents.loadURL(elsewhere), { errno: -102 });
    stop();
    const [aborted, frame, outside, ...more] = failures;
    assert.deepEqual([aborted?.code, aborted?.isMainFrame], [-3, true]);
    assert.equal(frame?.isMainFrame, false);
    assert.ok(frame && frame.code <= -100 && frame.code >= -399, `network failure ${frame?.code}`);
    assert.equal(frame?.url, `${origin}erp/dropped`);
    assert.deepEqual([outside?.code, outside?.isMainFrame], [-102, true]);
    assert.deepEqual(more, []);
    assert.equal(contents.url(), elsewhere);
    assert.equal(main.context.status.lastStatus().online, true);
    await contents.loadURL(counterUrl);
  });

  test('a refused connection shows the offline page with one review panel; retryOnline brings the counter back', async () => {
    await forwarder.stop();
    const runs = panelRuns;
    const offline = loadsTo(contents, OFFLINE_PAGE);
    await evaluate('setTimeout(() => location.reload())');
    await offline;
    assert.equal(main.context.status.lastStatus().online, false);
    assert.equal(main.context.offlinePageActive(), true);
    await until(() => panelRuns > runs, 'the panel injection on the offline page');
    assert.equal(await evaluate('typeof PelmoraDesktop'), 'object');
    assert.equal(await evaluate("document.querySelectorAll('#pelmora-review-root').length"), 1);

    assert.deepEqual(await evaluate('PelmoraDesktop.retryOnline()'), { ok: false });
    assert.equal(contents.url(), OFFLINE_PAGE);
    await forwarder.start();
    // The page's own return control; the counter page replaces it before any answer could arrive.
    const back = loadsTo(contents, counterUrl);
    await evaluate("document.getElementById('btn-online').click()");
    await back;
    assert.equal(main.context.status.lastStatus().online, true);
    assert.equal(await evaluate('typeof PelmoraDesktop'), 'object');
  });

  test('window modes: the menu switches, a failed first write changes nothing, full control stays on the site', async () => {
    const settingsFile = main.context.settingsFile;
    const settingsBefore = existsSync(settingsFile) ? readFileSync(settingsFile, 'utf8') : null;
    const menuBefore = window.menu;
    assert.equal(shell.chooseMenuItem(window, MENU_COMMANDS.pos), true);
    assert.notEqual(window.menu, menuBefore);
    assert.equal(existsSync(settingsFile) ? readFileSync(settingsFile, 'utf8') : null, settingsBefore);

    // The settings file cannot be written while its temporary file's name is taken by a folder.
    mkdirSync(`${settingsFile}.tmp`, { recursive: true });
    const boxes = shell.standIns.boxes.length;
    assert.equal(shell.chooseMenuItem(window, MENU_COMMANDS.fullControl), true);
    assert.equal(window.views.length, 0);
    assert.equal(radioMark(window), MENU_COMMANDS.pos);
    assert.equal(window.title, 'Pelmora — POS · نقطة البيع');
    assert.equal(shell.standIns.boxes.length, boxes + 1);
    assert.equal(
      shell.standIns.boxes.at(-1)?.options.message,
      'تعذر تغيير الوضع. حاول مرة أخرى.\nCould not change mode. Try again.',
    );
    rmSync(`${settingsFile}.tmp`, { recursive: true });

    assert.equal(shell.chooseMenuItem(window, MENU_COMMANDS.fullControl), true);
    const view = window.views[0];
    assert.ok(view);
    assert.equal(radioMark(window), MENU_COMMANDS.fullControl);
    assert.equal(window.title, 'Pelmora — Full control · التحكم الكامل');
    assert.equal(JSON.parse(readFileSync(settingsFile, 'utf8')).window_mode, 'full-control');
    assert.deepEqual(view.bounds, { x: 0, y: 0, ...window.contentSize() });
    const full = view.contents;
    await until(() => !full.isDestroyed() && full.url() === `${origin}erp/`, 'the full system page');
    assert.equal(await full.executeScript('typeof PelmoraDesktop'), 'undefined');

    await full.loadURL(`${origin}erp/links`);
    await full.executeScript("document.getElementById('away').click()");
    await until(() => shell.standIns.openedExternally.length === 1, 'the system browser');
    assert.deepEqual(shell.standIns.openedExternally, [`${otherOrigin}erp/`]);
    const credentialed = `http://user:secret@127.0.0.1:${forwarder.port}/erp/secret`;
    const refused = new Promise<void>((resolve) => {
      const stop = full.onNewWindowRequest(() => {
        stop();
        resolve();
      });
    });
    await full.executeScript(`window.open(${JSON.stringify(credentialed)})`);
    await refused;
    // Neither loaded in the view nor handed outside: an address with credentials is never the site's.
    const sameSite = loadsTo(full, `${origin}erp/opened`);
    await full.executeScript("window.open('/erp/opened')");
    await sameSite;
    assert.deepEqual(shell.standIns.openedExternally, [`${otherOrigin}erp/`]);
    assert.deepEqual(site.requestsTo('GET erp/secret'), []);
    assert.equal(site.requestsTo('GET erp/opened').length, 1);
    assert.equal(await evaluate('typeof PelmoraDesktop'), 'object');

    assert.equal(shell.chooseMenuItem(window, MENU_COMMANDS.pos), true);
    assert.equal(window.views.length, 0);
    assert.equal(JSON.parse(readFileSync(settingsFile, 'utf8')).window_mode, 'pos');
    assert.equal(full.isDestroyed(), false);
  });

  test('closing the window quits the application', async () => {
    window.close();
    assert.deepEqual(await shell.ended(), { how: 'quit', code: 0 });
    assert.deepEqual(exits, [0]);
  });
});
