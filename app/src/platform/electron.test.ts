// The shell adapter as the shell runs it: `electron-main.ts` starts the application on the stand-in
// `electron` module of testing/electron, and the test reads back what the adapter handed the shell.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import '../../../testing/electron/register.ts';
import {
  app,
  BrowserWindow,
  ipcMain,
  type StandInWebContents,
  safeStorage,
  session,
  shell,
  WebContentsView,
} from '../../../testing/electron/electron.ts';
import { autoUpdater } from '../../../testing/electron/electron-updater.ts';
import { BRIDGE_CHANNELS } from '../bridge-channels.ts';
import { protectedVault } from '../protected-vault.ts';
import type { ShellPlatform } from './shell-platform.ts';

const SRC = fileURLToPath(new URL('../', import.meta.url));
const ORIGIN = 'http://127.0.0.1:9/';
const COUNTER_URL = `${ORIGIN}erp/?app=desktop#view=counter`;
const ELSEWHERE = 'https://elsewhere.example/erp/';

const root = realpathSync(mkdtempSync(join(tmpdir(), 'pelmora-shell-')));
const logged: string[] = [];
let platform: ShellPlatform;
let counter: BrowserWindow;

async function settled(check: () => boolean, what: string): Promise<void> {
  for (let turn = 0; turn < 500 && !check(); turn++) await new Promise((next) => setImmediate(next));
  assert.ok(check(), what);
}

before(async () => {
  app.setPath('appData', root);
  app.setPath('userData', join(root, 'Pelmora Counter'));
  app.setPath('temp', root);
  app.setPath('app', join(SRC, '..'));
  const argv = process.argv;
  process.argv = [process.execPath, join(SRC, '..'), `--origin=${ORIGIN}`];
  try {
    await import('./electron-main.ts');
  } finally {
    process.argv = argv;
  }
  app.becomeReady();
  await settled(() => BrowserWindow.made.length > 0, 'the counter window opens');
  counter = BrowserWindow.made[0] as BrowserWindow;
  const { createElectronShell } = await import('./electron.ts');
  platform = createElectronShell({ log: (line) => logged.push(line) });
});

after(() => {
  app.quit();
  rmSync(root, { recursive: true, force: true });
});

/** What every page must be given, whatever it asked for. */
const PAGE_SECURITY = {
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  nodeIntegrationInWorker: false,
  webviewTag: false,
  webSecurity: true,
  allowRunningInsecureContent: false,
} as const;

/** The page security a window's preferences lack; a bridge script must be a bundled classic script of the application. */
function pageFaults(preferences: Record<string, unknown>): string[] {
  const faults: string[] = Object.entries(PAGE_SECURITY)
    .filter(([name, value]) => preferences[name] !== value)
    .map(([name]) => name);
  const { preload } = preferences;
  if (preload !== undefined) {
    const inside = typeof preload === 'string' && !relative(SRC, preload).startsWith('..');
    const classic =
      inside && existsSync(preload) && !/^\s*(import|export)\s/m.test(readFileSync(preload, 'utf8'));
    if (!inside || !classic || !preload.endsWith('.js')) faults.push('preload');
  }
  return faults;
}

describe('the shell adapter on the stand-in shell', () => {
  test('every renderer is sandboxed, and the counter window gets the forced page security and the bundled bridge', () => {
    assert.equal(app.sandboxed, true);
    const preferences = counter.webContents.webPreferences;
    assert.deepEqual(pageFaults(preferences), []);
    assert.equal(preferences.preload, join(SRC, 'page', 'bridge.js'));
    assert.equal(preferences.spellcheck, false);
    // A view or window asking for nothing, or for scripts off, still gets the same.
    const view = platform.windows.createView({ partition: 'persist:full', javascript: false });
    const made = platform.windows.create({ width: 300, height: 200, page: { devTools: false } });
    assert.ok(view && made);
    const pages = [...BrowserWindow.made, ...WebContentsView.made].map((one) => one.webContents);
    assert.ok(pages.length >= 3);
    for (const page of pages) {
      assert.deepEqual(pageFaults(page.webPreferences), [], page.getURL());
      assert.equal(page.webRtcPolicy, 'disable_non_proxied_udp', page.getURL());
    }
  });

  test('each page security setting, when lost, is caught', () => {
    const good = counter.webContents.webPreferences;
    const mutations: [string, Record<string, unknown>][] = [
      ...Object.entries(PAGE_SECURITY).flatMap(([name, value]): [string, Record<string, unknown>][] => {
        const { [name]: _removed, ...without } = good;
        return [
          [name, without],
          [name, { ...good, [name]: !value }],
        ];
      }),
      ['preload', { ...good, preload: join(SRC, 'platform', 'electron-preload.ts') }],
      ['preload', { ...good, preload: join(root, 'bridge.js') }],
    ];
    for (const [name, preferences] of mutations) assert.ok(pageFaults(preferences).includes(name), name);
  });

  test('permissions are refused in every partition, devices included', async () => {
    const made = session.made();
    assert.ok(made.some((partition) => partition.partition === ''));
    for (const partition of made) {
      const answers: boolean[] = [];
      assert.ok(partition.permissionRequest && partition.permissionCheck && partition.devicePermission);
      const request = partition.permissionRequest as (...args: unknown[]) => void;
      for (const permission of ['media', 'geolocation', 'notifications', 'clipboard-read', 'openExternal']) {
        request(counter.webContents, permission, (granted: boolean) => answers.push(granted), {
          requestingUrl: COUNTER_URL,
        });
      }
      const check = partition.permissionCheck as (...args: unknown[]) => boolean;
      answers.push(check(counter.webContents, 'media', ORIGIN, { requestingUrl: COUNTER_URL }));
      answers.push((partition.devicePermission as () => boolean)());
      assert.deepEqual(answers, [false, false, false, false, false, false, false], partition.partition);
    }
  });

  test('navigation off the site, every new window and embedded web views are refused', () => {
    const page = counter.webContents;
    assert.equal(page.announce('will-frame-navigate', ELSEWHERE), true);
    assert.equal(page.announce('will-redirect', ELSEWHERE), true);
    assert.equal(page.announce('will-redirect', 'file:///C:/Windows/win.ini', false), true);
    assert.equal(page.announce('will-frame-navigate', COUNTER_URL), false);
    assert.equal(page.announce('will-frame-navigate', `${ORIGIN}erp/sales`), false);
    for (const target of [ELSEWHERE, COUNTER_URL]) assert.equal(page.requestWindow(target), 'deny');
    assert.equal(page.attachWebView(), true);
    // Pages the application never made (a view of the platform's own) are held the same way.
    const stray = new WebContentsView().webContents;
    assert.equal(stray.requestWindow(COUNTER_URL), 'deny');
    assert.equal(stray.attachWebView(), true);
    assert.deepEqual(shell.opened, []);
  });

  test('the system browser gets web addresses without credentials only', async () => {
    const allowed = ['https://help.pelmora.example/counter', 'http://printer.local/setup'];
    const refused = [
      'https://owner:secret@help.pelmora.example/',
      'https://owner@help.pelmora.example/',
      'file:///C:/Windows/System32/calc.exe',
      'javascript:alert(1)',
      'mailto:owner@pelmora.example',
      'ms-settings:privacy',
      'not an address',
    ];
    for (const address of allowed) await platform.openExternal(address);
    for (const address of refused) {
      await assert.rejects(platform.openExternal(address), { code: 'external_refused' }, address);
    }
    assert.deepEqual(shell.opened, allowed);
    shell.opened.length = 0;
  });

  test("every bridge channel answers only the counter window's own top page on the site", async () => {
    const page = counter.webContents;
    assert.equal(page.getURL(), COUNTER_URL);
    const other = BrowserWindow.made.at(-1)?.webContents as StandInWebContents;
    assert.notEqual(other, page);
    const requests = BRIDGE_CHANNELS.filter((row) => row.kind === 'request');
    assert.equal(requests.length, 28);
    for (const row of requests) {
      for (const [sender, frame] of [
        [other, other.mainFrame],
        [page, page.subFrame(COUNTER_URL)],
        [page, null],
        [other, page.mainFrame],
      ] as const) {
        assert.deepEqual(
          await ipcMain.invoke(row.channel, sender, frame, null),
          { ok: false, code: 'forbidden' },
          row.channel,
        );
      }
    }
    const info = (await ipcMain.invoke('pelmora:info', page, page.mainFrame, null)) as { version?: string };
    assert.equal(info.version, '0.1.0');
    // The same frame once it has left the site, or once it is gone.
    page.mainFrame.url = ELSEWHERE;
    assert.deepEqual(await ipcMain.invoke('pelmora:info', page, page.mainFrame, null), {
      ok: false,
      code: 'forbidden',
    });
    page.mainFrame.url = COUNTER_URL;
    const gone = page.subFrame(COUNTER_URL);
    gone.destroyed = true;
    assert.deepEqual(await ipcMain.invoke('pelmora:info', page, gone, null), {
      ok: false,
      code: 'forbidden',
    });
  });

  test('sealed records refuse the plain-text backend and work under real protection', () => {
    const folder = join(root, 'vault');
    const vault = protectedVault(folder, platform.protectedStrings, 'installation');
    safeStorage.setBackend('basic_text');
    try {
      assert.throws(() => vault.save({ id: 'x' }), /Protected storage unavailable/);
      assert.throws(() => vault.load(), /Protected storage unavailable/);
      assert.equal(existsSync(join(folder, 'installation.sealed')), false);
    } finally {
      safeStorage.setBackend('gnome_libsecret');
    }
    vault.save({ id: 'x' });
    assert.deepEqual(vault.load(), { id: 'x' });
  });

  test('printers are listed and printed to as the port says', async () => {
    const window = platform.windows.create({ width: 400, height: 300 });
    const page = BrowserWindow.made.at(-1)?.webContents as StandInWebContents;
    page.printers = [
      { name: 'Counter 1', displayName: 'Counter 1 (USB)' },
      { name: 'Office', displayName: 'Office' },
    ];
    // Outside Windows no default printer can be read.
    assert.deepEqual(await window.contents.listPrinters(), [
      { name: 'Counter 1', displayName: 'Counter 1 (USB)', isDefault: false },
      { name: 'Office', displayName: 'Office', isDefault: false },
    ]);
    const job = {
      printerName: 'Counter 1',
      printBackground: true,
      margins: 'none',
      pageSize: { widthMicrons: 58_000, heightMicrons: 200_000 },
    } as const;
    assert.equal(await window.contents.print(job), true);
    page.printAnswer = [false, 'Printer is offline'];
    assert.equal(await window.contents.print(job), false);
    assert.deepEqual(page.printed, [
      {
        silent: true,
        deviceName: 'Counter 1',
        printBackground: true,
        margins: { marginType: 'none' },
        pageSize: { width: 58_000, height: 200_000 },
      },
      {
        silent: true,
        deviceName: 'Counter 1',
        printBackground: true,
        margins: { marginType: 'none' },
        pageSize: { width: 58_000, height: 200_000 },
      },
    ]);
    assert.ok(logged.some((line) => line.includes('Printer is offline')));
  });

  test('the update client is set to the generic feed, downloads on its own, installs only when told', async () => {
    const updates = await platform.updates?.();
    assert.ok(updates);
    updates.configure('https://updates.pelmora.example/counter/');
    assert.deepEqual(autoUpdater.feed, {
      provider: 'generic',
      url: 'https://updates.pelmora.example/counter/',
    });
    assert.equal(autoUpdater.autoDownload, true);
    assert.equal(autoUpdater.autoInstallOnAppQuit, false);
    assert.equal(autoUpdater.allowDowngrade, false);
    await updates.check();
    assert.equal(autoUpdater.checks > 0, true);
    const heard: unknown[] = [];
    updates.onDownloaded(async (update) => {
      heard.push(update);
    });
    autoUpdater.emit('update-downloaded', { version: '0.2.0', downloadedFile: 'C:\\Updates\\setup.exe' });
    assert.deepEqual(heard, [{ version: '0.2.0', file: 'C:\\Updates\\setup.exe' }]);
    assert.deepEqual(autoUpdater.installs, []);
    updates.quitAndInstall();
    assert.deepEqual(autoUpdater.installs, [[false, true]]);
  });
});
