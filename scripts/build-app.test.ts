import assert from 'node:assert/strict';
import fs, { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { createRequire, isBuiltin, syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import vm from 'node:vm';
// Types only: the stand-ins below take their shapes from the shell's own definitions.
import type { ContextBridge, IpcRenderer, IpcRendererEvent } from 'electron';
import { BRIDGE_CHANNELS } from '../app/src/bridge-channels.ts';
import type { EntryProcess, runEntry } from '../app/src/entry.ts';
import '../testing/electron/register.ts';
import { createFakeShell } from '../testing/fake-shell.ts';
import { buildApp, listFiles } from './build-app.ts';

const APP = fileURLToPath(new URL('../app/', import.meta.url));
const ORIGIN = 'https://counter.pelmora.test/';
const COUNTER_URL = `${ORIGIN}erp/?app=desktop#view=counter`;

// Built inside the checkout, as `npm run build` builds it, then run from a copy outside it, with no
// `node_modules` above: only what the folder carries resolves, as in the packed application.
const scratch = fileURLToPath(new URL('../.tmp/', import.meta.url));
fs.mkdirSync(scratch, { recursive: true });
const built = realpathSync(mkdtempSync(join(scratch, 'pelmora-build-')));
const outside = realpathSync(mkdtempSync(join(tmpdir(), 'pelmora-folder-')));
// Laid out as the application folder `app/` is: the package record's `main` is read from there.
const temp = join(outside, 'app');
const dist = join(temp, 'dist');
after(() => {
  rmSync(built, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

before(async () => {
  await buildApp(join(built, 'dist'));
  fs.cpSync(join(built, 'dist'), dist, { recursive: true, verbatimSymlinks: true });
  for (const record of ['package.json', 'electron-builder.json'])
    fs.copyFileSync(join(APP, record), join(temp, record));
  for (let folder = temp; folder !== dirname(folder); folder = dirname(folder)) {
    assert.equal(existsSync(join(folder, 'node_modules')), false, `${folder} has node_modules`);
  }
});

function packageMain(): string {
  const record = JSON.parse(readFileSync(join(APP, 'package.json'), 'utf8')) as { main: string };
  return join(temp, record.main);
}

/** An entry of the packer's list that names one file rather than a pattern. */
const isFile = (entry: string) => !/[*?{[]/.test(entry);

const inside = (folder: string, file: string) => !relative(folder, file).startsWith('..');

/** Every file read through node:fs while `run` runs, the ES-module views of it included. */
async function recordingReads<T>(run: () => Promise<T>): Promise<{ result: T; reads: string[] }> {
  const reads: string[] = [];
  const original = fs.readFileSync;
  fs.readFileSync = ((file: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
    if (typeof file === 'string') reads.push(resolve(file));
    return (original as (...args: unknown[]) => unknown)(file, ...rest);
  }) as typeof fs.readFileSync;
  syncBuiltinESMExports();
  try {
    return { result: await run(), reads };
  } finally {
    fs.readFileSync = original;
    syncBuiltinESMExports();
  }
}

async function settled(check: () => boolean, what: string): Promise<void> {
  for (let turn = 0; turn < 200 && !check(); turn++) await new Promise((next) => setImmediate(next));
  assert.ok(check(), what);
}

// The main entry starts the application when imported; the test above starts it on the fake shell.
// The shell adapter it starts with imports the shell's own `electron`, here the stand-in.
const SHELL_MODULES = ['src/platform/electron-main.js'];

/**
 * What the application loads at run time, loaded from `folder` alone: every module it holds (the
 * reader's engines and the channel package among them), the reader's worker thread reading a SQLite
 * file made with the folder's own native SQLite, and the host's session engine.
 */
async function loadsEverything(folder: string, scratchDir: string): Promise<void> {
  const modules = listFiles(folder).filter(
    (file) =>
      file.endsWith('.js') &&
      !file.startsWith('node_modules/') &&
      !file.split('/').includes('page') &&
      !SHELL_MODULES.includes(file),
  );
  assert.ok(modules.length > 100, `${modules.length} modules`);
  for (const file of [
    'src/legacy/sqlite-engine.js',
    'src/legacy/access-engine.js',
    'src/legacy/sqlserver-engine.js',
  ]) {
    assert.ok(modules.includes(file), file);
  }
  const failed: string[] = [];
  for (const file of modules) {
    await import(pathToFileURL(join(folder, file)).href).catch((err: unknown) =>
      failed.push(`${file}: ${String(err)}`),
    );
  }
  assert.deepEqual(failed, []);

  const Database = createRequire(join(folder, 'package.json'))(
    'better-sqlite3',
  ) as typeof import('better-sqlite3');
  const path = join(scratchDir, `old-system-${basename(folder)}.db`);
  const db = new Database(path);
  db.exec('CREATE TABLE items (code TEXT, name TEXT)');
  db.close();
  const { workerDriver } = (await import(
    pathToFileURL(join(folder, 'src', 'legacy', 'worker-driver.js')).href
  )) as {
    workerDriver: typeof import('../app/src/legacy/worker-driver.ts').workerDriver;
  };
  const tables = await workerDriver({ driver: 'sqlite', path }, () => false, true);
  assert.deepEqual(
    tables.map((table) => table.name),
    ['items'],
  );

  const { loadSessionEngine } = (await import(
    pathToFileURL(join(folder, 'src', 'whatsapp', 'session-engine.js')).href
  )) as {
    loadSessionEngine: typeof import('../app/src/whatsapp/session-engine.ts').loadSessionEngine;
  };
  assert.equal((await loadSessionEngine()).localSenderProtocol, 1);

  // The WhatsApp library loads its image package only when one is there, swallowing the failure:
  // without it, images go out with no thumbnail or size. Its native part must load from the folder.
  const sharp = createRequire(join(folder, 'node_modules', '@whiskeysockets', 'baileys', 'package.json'))(
    'sharp',
  ) as (options: object) => { png(): { toBuffer(): Promise<Buffer> } };
  const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#ffffff' } })
    .png()
    .toBuffer();
  assert.equal(png.subarray(1, 4).toString(), 'PNG');
}

/**
 * The packages a folder holds, as `name@version`, one each: the packer places packages as its own
 * hoisting decides, so what must match is which packages are there, not where.
 */
function packagesIn(folder: string): string[] {
  const found = listFiles(folder)
    .filter((file) => /(?:^|\/)node_modules\/(?:@[^/]+\/)?[^/]+\/package\.json$/.test(file))
    .map((file) => {
      const name = file.slice(
        file.lastIndexOf('node_modules/') + 'node_modules/'.length,
        -'/package.json'.length,
      );
      const { version } = JSON.parse(readFileSync(join(folder, file), 'utf8')) as { version: string };
      return `${name}@${version}`;
    });
  return [...new Set(found)].sort();
}

/** The packages npm installed into a folder, from its own record of them, as `name@version`. */
function installedPackages(folder: string): string[] {
  const record = JSON.parse(readFileSync(join(folder, 'node_modules', '.package-lock.json'), 'utf8')) as {
    packages: Record<string, { version: string }>;
  };
  const found = Object.entries(record.packages).map(
    ([at, entry]) => `${at.slice(at.lastIndexOf('node_modules/') + 'node_modules/'.length)}@${entry.version}`,
  );
  return [...new Set(found)].sort();
}

describe('the built application folder', () => {
  test('the package record and the built folder both name a main that exists and runs the shared entry', () => {
    const main = packageMain();
    assert.ok(inside(dist, main) && existsSync(main), main);
    const own = JSON.parse(readFileSync(join(dist, 'package.json'), 'utf8')) as { main: string };
    assert.equal(join(dist, own.main), main);
    assert.match(readFileSync(main, 'utf8'), /from ["']\.\.\/entry\.js["']/);
  });

  test('the Windows packaging takes this folder whole: NSIS, one asar archive, the fuses of a packaged build', () => {
    const config = JSON.parse(readFileSync(join(APP, 'electron-builder.json'), 'utf8')) as {
      directories: { app: string };
      asar: boolean;
      asarUnpack: string[];
      win: { target: { target: string }[] };
      electronFuses: Record<string, boolean>;
    };
    assert.equal(resolve(APP, config.directories.app), resolve(APP, 'dist'));
    assert.equal(config.asar, true);
    assert.deepEqual(
      config.win.target.map((target) => target.target),
      ['nsis'],
    );
    assert.deepEqual(config.electronFuses, {
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      grantFileProtocolExtraPrivileges: false,
      onlyLoadAppFromAsar: true,
      enableEmbeddedAsarIntegrityValidation: true,
      enableCookieEncryption: true,
    });
    // PowerShell cannot read from inside the archive: the spooler script is unpacked beside it; so
    // are the image package's native library and the shared libraries it links, which the packer
    // does not find by itself.
    for (const file of config.asarUnpack.filter(isFile)) assert.ok(existsSync(join(dist, file)), file);
    assert.ok(config.asarUnpack.includes('src/printing/raw-print.ps1'));
  });

  test('the compiled main starts on the fake shell: counter page, review panel from the folder, bridge answers', async () => {
    const data = join(temp, 'data');
    const shell = createFakeShell({ appDataRoot: data, version: '3.2.1' });
    const entryFile = join(dirname(packageMain()), '..', 'entry.js');
    const proc: EntryProcess = { on: () => proc, exit: () => undefined, env: {} };
    const { reads } = await recordingReads(async () => {
      const entry = (await import(pathToFileURL(entryFile).href)) as { runEntry: typeof runEntry };
      await entry.runEntry(shell, [`--origin=${ORIGIN}`], { process: proc });
      shell.becomeReady();
      await settled(() => shell.windowsCreated.length === 1, 'the counter window opens');
    });
    const [win] = shell.windowsCreated;
    assert.ok(win);
    try {
      assert.deepEqual(win.contents.loads, [COUNTER_URL]);
      const bridgeScript = win.options.page?.bridgeScript ?? '';
      assert.equal(bridgeScript, join(dist, 'src', 'page', 'bridge.js'));
      assert.ok(existsSync(bridgeScript));

      const panelScript = join(dist, 'src', 'offline', 'page', 'review-ui.js');
      const panelStyle = join(dist, 'src', 'offline', 'review-ui.css');
      for (const file of [
        panelScript,
        panelStyle,
        join(dist, 'package.json'),
        join(dist, 'release-config.json'),
      ]) {
        assert.ok(reads.includes(file), `${file} is read`);
      }
      const appReads = reads.filter((file) => !inside(data, file));
      assert.deepEqual(
        appReads.filter((file) => !inside(dist, file)),
        [],
        'the main process reads nothing outside its folder and the data folder',
      );

      shell.finishLoad(win.contents);
      // The review panel first, then the reader's settings panel, each from the built folder.
      await settled(() => win.contents.scripts.length === 2, 'both panels are injected');
      assert.deepEqual(win.contents.styles, [
        readFileSync(panelStyle, 'utf8'),
        readFileSync(join(dist, 'src', 'legacy', 'settings-ui.css'), 'utf8'),
      ]);
      assert.equal(win.contents.scripts[0], readFileSync(panelScript, 'utf8'));
      assert.ok(
        win.contents.scripts[1]?.includes(
          readFileSync(join(dist, 'src', 'legacy', 'page', 'settings-ui.js'), 'utf8'),
        ),
        "the settings panel's script is the built one",
      );

      const info = (await shell.invoke('pelmora:info', null, {
        contents: win.contents,
        url: COUNTER_URL,
      })) as {
        version?: string;
      };
      assert.equal(info.version, '3.2.1');

      // The offline page and everything it links to, and the spooler script the print road runs.
      shell.failLoad(win.contents, { code: -106, url: COUNTER_URL });
      const offlinePage = fileURLToPath(win.contents.loads.at(-1) ?? '');
      assert.equal(offlinePage, join(dist, 'src', 'offline', 'counter.html'));
      const html = readFileSync(offlinePage, 'utf8');
      const linked = [...html.matchAll(/(?:href|src)="([^"#?:]+)"/g)].map((found) => found[1] ?? '');
      assert.ok(linked.length >= 6, linked.join(' '));
      for (const link of linked) assert.ok(existsSync(join(dirname(offlinePage), link)), link);
      const road = (await import(pathToFileURL(join(dist, 'src', 'printing', 'print-road.js')).href)) as {
        DEFAULT_SCRIPT: string;
      };
      assert.ok(inside(dist, road.DEFAULT_SCRIPT) && existsSync(road.DEFAULT_SCRIPT), road.DEFAULT_SCRIPT);
    } finally {
      shell.requestQuit();
    }
    assert.deepEqual(shell.state.ended, { how: 'quit', code: 0 });
  });

  test('the bridge script runs as a sandboxed page runs it: exactly PelmoraDesktop, no event reaches the page', async () => {
    type Listener = (event: IpcRendererEvent, ...args: unknown[]) => void;
    const exposed: { name: string; api: unknown }[] = [];
    const invoked: unknown[][] = [];
    const listeners = new Map<string, Set<Listener>>();
    const contextBridge: Pick<ContextBridge, 'exposeInMainWorld'> = {
      exposeInMainWorld: (name, api) => {
        exposed.push({ name, api });
      },
    };
    const ipcRenderer: Pick<IpcRenderer, 'invoke' | 'on' | 'removeListener'> = {
      invoke: async (channel, ...args) => {
        invoked.push([channel, ...args]);
        return { version: '3.2.1' };
      },
      on(channel, listener) {
        const set = listeners.get(channel) ?? new Set();
        set.add(listener);
        listeners.set(channel, set);
        return ipcRenderer as IpcRenderer;
      },
      removeListener(channel, listener) {
        listeners.get(channel)?.delete(listener);
        return ipcRenderer as IpcRenderer;
      },
    };
    const modules: string[] = [];
    const sandbox = vm.createContext({
      require(name: string) {
        modules.push(name);
        return { contextBridge, ipcRenderer };
      },
    });
    const before = vm.runInContext('Object.getOwnPropertyNames(globalThis)', sandbox) as string[];
    // A classic script: any module syntax would fail to compile here.
    new vm.Script(readFileSync(join(dist, 'src', 'page', 'bridge.js'), 'utf8'), {
      filename: 'bridge.js',
    }).runInContext(sandbox);
    assert.deepEqual(vm.runInContext('Object.getOwnPropertyNames(globalThis)', sandbox), before);
    assert.deepEqual(modules, ['electron']);
    assert.deepEqual(
      exposed.map((entry) => entry.name),
      ['PelmoraDesktop'],
    );
    const api = exposed[0]?.api as Record<string, (...args: unknown[]) => unknown>;
    assert.deepEqual(
      Object.keys(api),
      BRIDGE_CHANNELS.map((row) => row.operation),
    );
    assert.equal(Object.keys(api).length, 29);
    assert.deepEqual(await api.info?.(), { version: '3.2.1' });
    assert.deepEqual(invoked, [['pelmora:info', null]]);

    const heard: unknown[][] = [];
    const stop = api.onStatus?.((...args: unknown[]) => heard.push(args)) as () => void;
    const status = { online: true, queue: { pending: 0, needs_review: 0 }, stopped_reason: null };
    const event = { sender: ipcRenderer } as unknown as IpcRendererEvent;
    for (const listener of listeners.get('pelmora:status') ?? []) listener(event, status);
    assert.deepEqual(heard, [[status]]);
    stop();
    assert.equal(listeners.get('pelmora:status')?.size, 0);
  });

  test('outside the checkout, the folder alone loads every module, the reader worker and the session engine', async () => {
    await loadsEverything(dist, outside);
  });

  test("the folder's record names every run-time package, npm installed them, and no unused copy is carried", () => {
    const own = JSON.parse(readFileSync(join(dist, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    const lock = JSON.parse(readFileSync(join(dist, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, { version?: string; dependencies?: Record<string, string> }>;
    };
    const workspace = JSON.parse(readFileSync(join(APP, '..', 'package-lock.json'), 'utf8')) as typeof lock;
    // Every package a module of the folder imports by name, found in the compiled modules themselves.
    const ts = createRequire(import.meta.url)('typescript') as typeof import('typescript');
    const imported = new Set<string>();
    for (const file of listFiles(dist).filter((f) => f.endsWith('.js') && !f.startsWith('node_modules/'))) {
      for (const { fileName } of ts.preProcessFile(readFileSync(join(dist, file), 'utf8'), true, true)
        .importedFiles) {
        if (/^[./]/.test(fileName) || isBuiltin(fileName) || fileName === 'electron') continue;
        imported.add(
          fileName
            .split('/')
            .slice(0, fileName.startsWith('@') ? 2 : 1)
            .join('/'),
        );
      }
    }
    assert.ok(imported.size >= 7, [...imported].join(' '));
    for (const name of imported) {
      assert.equal(own.dependencies[name], workspace.packages[`node_modules/${name}`]?.version, name);
    }
    assert.deepEqual(lock.packages['']?.dependencies, own.dependencies);
    // npm's own record of what it installed: every package of the lockfile, at its version.
    const installed = JSON.parse(
      readFileSync(join(dist, 'node_modules', '.package-lock.json'), 'utf8'),
    ) as typeof lock;
    for (const [at, entry] of Object.entries(installed.packages))
      assert.equal(entry.version, lock.packages[at]?.version, at);
    const files = listFiles(dist).filter((file) => !file.startsWith('node_modules/'));
    for (const unused of [
      'src/platform/electron-preload.js',
      'src/platform/electron-consent-preload.js',
      'src/platform/electron-prompt-preload.js',
      'src/offline/counter-page.js',
      'src/offline/review-ui.js',
      'src/legacy/settings-ui.js',
      'src/offline/page/tkit-skin.js',
      'src/offline/page/tkit-skin-boot.js',
      // Modules only types are taken from.
      'channel/channel.js',
      'channel/agent-demo.js',
      'src/services/whatsapp-host.js',
      'src/platform/shell-platform.js',
    ]) {
      assert.equal(files.includes(unused), false, unused);
    }
    for (const linkedKit of ['src/offline/page/tkit-tokens.css', 'src/offline/page/tkit-skins.css'])
      assert.ok(files.includes(linkedKit), linkedKit);
  });

  test("the packer's own file collection packs an archive from which every module, engine and worker loads", async () => {
    const require = createRequire(import.meta.url);
    const builder = require('electron-builder') as typeof import('electron-builder');
    const asar = require('@electron/asar') as typeof import('@electron/asar');
    const config = JSON.parse(readFileSync(join(temp, 'electron-builder.json'), 'utf8')) as Record<
      string,
      unknown
    > & {
      directories: Record<string, string>;
    };
    // A stand-in of the shell's program: the packer copies it and renames it, nothing is downloaded.
    const shellDist = join(outside, 'shell');
    fs.mkdirSync(shellDist);
    fs.writeFileSync(join(shellDist, 'electron'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    const output = join(outside, 'release');
    const quiet = { ...process.env, CI: 'true', DEBUG: '' };
    const saved = process.env;
    process.env = quiet;
    try {
      await builder.build({
        projectDir: temp,
        targets: builder.Platform.LINUX.createTarget('dir', builder.Arch.x64),
        publish: 'never',
        config: {
          ...config,
          directories: { ...config.directories, output },
          electronDist: shellDist,
          npmRebuild: false,
          // The fuses are written into the shell's own program, which only the Windows build has.
          electronFuses: null,
        },
      });
    } finally {
      process.env = saved;
    }
    const resources = join(output, 'linux-unpacked', 'resources');
    const archive = join(resources, 'app.asar');
    const packed = asar.listPackage(archive, { isPack: false });
    for (const unpacked of (config.asarUnpack as string[]).filter(isFile)) {
      assert.ok(existsSync(join(resources, 'app.asar.unpacked', unpacked)), unpacked);
    }
    const extracted = join(outside, 'extracted');
    asar.extractAll(archive, extracted);
    // Exactly the packages npm installed into the folder, none left behind however it is loaded.
    assert.deepEqual(packagesIn(extracted), installedPackages(dist));
    // Native parts cannot load from inside the archive: each sits unpacked beside it.
    const native = listFiles(join(dist, 'node_modules')).filter((file) =>
      /\.node$|\.so(\.|$)|\.dll$/.test(file),
    );
    assert.ok(native.length >= 3, native.join(' '));
    for (const file of native)
      assert.ok(existsSync(join(resources, 'app.asar.unpacked', 'node_modules', file)), file);
    assert.ok(packed.length > 1000);
    await loadsEverything(extracted, outside);
  });

  test("the host's session engine loads from the folder with the channel package and its run-time packages", async () => {
    const file = join(dist, 'src', 'whatsapp', 'session-engine.js');
    const { loadSessionEngine } = (await import(pathToFileURL(file).href)) as {
      loadSessionEngine: typeof import('../app/src/whatsapp/session-engine.ts').loadSessionEngine;
    };
    const engine = await loadSessionEngine();
    assert.equal(engine.localSenderProtocol, 1);
    for (const name of ['@whiskeysockets/baileys', 'better-sqlite3', 'qrcode']) {
      assert.ok(existsSync(join(dist, 'node_modules', name, 'package.json')), name);
    }
    // Refused before any folder, credential or socket exists.
    const root = join(temp, 'engine-state');
    const config = {
      pharmacyId: 'ph-1',
      stateRoot: root,
      coreUrl: 'http://127.0.0.1:9/',
      mirelUrl: 'http://127.0.0.1:9/',
      token: 't'.repeat(48),
      deviceHost: true as const,
      localSender: false,
      holdsLease: false,
    };
    const deps = { authState: async () => ({ state: {}, saveCreds() {} }), onQr() {}, onStop() {} };
    await assert.rejects(engine.startPharmacySession({ ...config, settings: ['x'] }, deps), /settings/);
    await assert.rejects(engine.startPharmacySession({ ...config, pharmacyId: '..', settings: {} }, deps));
    assert.equal(existsSync(root), false);
  });
});
