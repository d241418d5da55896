// The shell port on Linux: the same main process, its windows shown by the system Chromium driven
// through playwright-core. Headless for tests; with a screen (a desktop or Xvfb) a person uses it.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { homedir, networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import type {
  PagePreferences,
  ShellPlatform,
  ShellWindow,
  Size,
  WindowOptions,
} from '../../app/src/platform/shell-platform.ts';
import { ChromiumLifecycle, type Ending, spawnDetached } from './app-lifecycle.ts';
import { BOX_PARTITION, showBoxWindow } from './box-window.ts';
import { BridgeChannels } from './bridge-handler-map.ts';
import { browserArguments, findChromium, useSandbox } from './browser-launch.ts';
import { createBrowserProfiles } from './browser-profiles.ts';
import { ChromiumContents, type PageHost } from './page-contents.ts';
import { ChromiumPartition } from './partitions.ts';
import { ChromiumView, ChromiumWindow } from './shell-windows.ts';
import { type StandInOptions, StandIns } from './stand-ins.ts';

const APP_FOLDER = fileURLToPath(new URL('../../app/', import.meta.url));
// An overlay view made without a size waits for its bounds at this size.
const VIEW_START_SIZE: Size = { width: 800, height: 600 };

export interface ChromiumShellOptions extends StandInOptions {
  /** Without a screen when true; the default is headless unless a display is set. */
  headless?: boolean;
  executablePath?: string;
  /** The application's own arguments; those of this process after its script when absent. */
  args?: string[];
  appDataRoot?: string;
  tempFolder?: string;
  appFolder?: string;
  resourcesFolder?: string;
  /** Whether the machine has a network; any interface besides loopback when absent. */
  online?: () => boolean;
  /** Ends the process; `process.exit` when absent. */
  exitProcess?: (code: number) => void;
  /** The command that starts the application again, before its arguments. */
  relaunchCommand?: string[];
  spawnDetached?: (command: string, args: readonly string[]) => void;
  log?: (line: string) => void;
}

export interface ChromiumShell extends ShellPlatform {
  readonly app: ChromiumLifecycle;
  readonly windows: {
    readonly resizeSettleMs: number;
    create(options: WindowOptions): ChromiumWindow;
    createView(page?: PagePreferences): ChromiumView;
  };
  readonly partitions: { default(): ChromiumPartition; get(name: string): ChromiumPartition };
  readonly bridge: BridgeChannels;
  /** What the native boxes, dialogs, printers and system browser were asked, and their answers. */
  readonly standIns: StandIns;
  readonly windowsCreated: ChromiumWindow[];
  /** Chooses an item of the window's menu by its command; false when it has no such enabled item. */
  chooseMenuItem(window: ShellWindow, command: string): boolean;
  /** Settles once the application has ended (quit or exit) and its browsers are closed. */
  ended(): Promise<Ending>;
}

function hasNetwork(): boolean {
  return Object.values(networkInterfaces()).some((addresses) =>
    (addresses ?? []).some((address) => !address.internal),
  );
}

function appPackage(): { version: string; productName: string } {
  const record = JSON.parse(readFileSync(join(APP_FOLDER, 'package.json'), 'utf8')) as {
    version?: string;
    productName?: string;
    name?: string;
  };
  return {
    version: record.version ?? '0.0.0',
    productName: record.productName ?? record.name ?? 'Application',
  };
}

export function createChromiumShell(options: ChromiumShellOptions = {}): ChromiumShell {
  const log = options.log ?? ((line: string) => process.stderr.write(`[shell] ${line}\n`));
  const headless = options.headless ?? !process.env.DISPLAY;
  const executablePath = options.executablePath ?? findChromium();
  const standIns = new StandIns(
    options,
    log,
    options.boxWindows
      ? async (box) => {
          const context = await partition(BOX_PARTITION).browserContext();
          const page = await context.newPage();
          claimedPages.add(page);
          return showBoxWindow(page, context, box, !headless);
        }
      : undefined,
  );
  const bridge = new BridgeChannels();
  const pkg = appPackage();
  const appFolder = options.appFolder ?? APP_FOLDER;
  const mainScript = process.argv[1];
  const names = {
    binding: `__pelmora_binding_${randomBytes(8).toString('hex')}`,
    answer: `__pelmora_answer_${randomBytes(8).toString('hex')}`,
    push: `__pelmora_push_${randomBytes(8).toString('hex')}`,
  };

  let nextWindowId = 1;
  let nextContentsId = 1;
  const openWindows = new Set<ChromiumWindow>();
  const partitions = new Map<string, ChromiumPartition>();
  const contentsByPage = new Map<Page, ChromiumContents>();
  const claimedPages = new WeakSet<Page>();
  const watchedContexts = new WeakSet<BrowserContext>();

  const app: ChromiumLifecycle = new ChromiumLifecycle(
    {
      args: options.args ?? process.argv.slice(2),
      version: pkg.version,
      productName: pkg.productName,
      appDataRoot: options.appDataRoot ?? process.env.XDG_CONFIG_HOME ?? join(homedir(), '.config'),
      tempFolder: options.tempFolder ?? tmpdir(),
      appFolder,
      resourcesFolder: options.resourcesFolder ?? appFolder,
      exitProcess: options.exitProcess ?? ((code) => process.exit(code)),
      relaunchCommand: options.relaunchCommand ?? [
        process.execPath,
        ...process.execArgv,
        ...(mainScript === undefined ? [] : [mainScript]),
      ],
      spawnDetached: options.spawnDetached ?? spawnDetached,
    },
    {
      start: async () => {
        await partition('').browserContext();
      },
      closeWindows() {
        for (const window of [...openWindows]) window.destroy();
      },
      stop: async () => {
        await profiles.closeAll();
        await Promise.all([...partitions.values()].map((known) => known.closeProxy()));
      },
      log,
    },
  );

  const profiles = createBrowserProfiles({
    executablePath,
    headless,
    sandbox: useSandbox(),
    arguments: () => browserArguments(app.switches),
    profilesFolder: () => join(app.dataFolder(), 'Chromium'),
    proxyServer: (name) => (closedRoom(name) ? partition(name).proxyServer() : Promise.resolve(null)),
  });

  // A partition whose every request kind must meet its filter: all of them when the application has
  // asked for no proxy (the closed room of local mode), else one filtered before its browser starts.
  // The others go direct, so their failed loads keep the network's own error codes.
  function closedRoom(name: string): boolean {
    return app.switches.includes('--no-proxy-server') || partition(name).hasRequestFilter();
  }

  // A window a page opened past the prelude (a form posted to a new window by script, say) is
  // closed as soon as the browser makes it, and its opener hears of it as a refused request.
  function watch(context: BrowserContext): BrowserContext {
    if (watchedContexts.has(context)) return context;
    watchedContexts.add(context);
    context.on('page', (page) => {
      void (async () => {
        const opener = await page.opener();
        if (!opener) return;
        contentsByPage.get(opener)?.reportNewWindow({ url: page.url(), hasFormBody: false, deny() {} });
        await page.close();
      })().catch(() => {});
    });
    return context;
  }

  function partition(name: string): ChromiumPartition {
    let known = partitions.get(name);
    if (!known) {
      known = new ChromiumPartition(name, async () => watch(await profiles.context(name)), {
        saveDialog: (dialog) => standIns.saveDialog(dialog),
        log,
      });
      partitions.set(name, known);
    }
    return known;
  }

  const host: PageHost = {
    names,
    invoke: (channel, request, argument) => bridge.invoke(channel, request, argument),
    listPrinters: () => standIns.printers,
    print: (contentsId, printOptions) => standIns.print(contentsId, printOptions),
    log,
  };

  async function newPage(context: BrowserContext): Promise<Page> {
    // A persistent context comes with one blank page: the first page of the partition takes it.
    const blank = context.pages().find((page) => !claimedPages.has(page) && page.url() === 'about:blank');
    const page = blank ?? (await context.newPage());
    claimedPages.add(page);
    return page;
  }

  function makeContents(preferences: PagePreferences, size: Size): ChromiumContents {
    // The bridge script is part of the application: a page cannot be made without it.
    const bridgeSource = preferences.bridgeScript ? readFileSync(preferences.bridgeScript, 'utf8') : null;
    const owner = partition(preferences.partition ?? '');
    const page = owner.browserContext().then(newPage);
    const contents = new ChromiumContents(
      { id: nextContentsId++, partition: owner, preferences, bridgeSource, size, headed: !headless, host },
      page,
    );
    void contents
      .ready()
      .then((ready) => {
        contentsByPage.set(ready, contents);
        contents.onDestroyed(() => contentsByPage.delete(ready));
      })
      .catch(() => {});
    return contents;
  }

  const shell: ChromiumShell = {
    app,
    bridge,
    standIns,
    windowsCreated: [],
    dialogs: standIns.dialogs,
    protectedStrings: standIns.protectedStrings,
    windows: {
      // A capture waits for the resize and draws its own frame (see the page's capturePage).
      resizeSettleMs: 0,
      create(windowOptions) {
        const contents = makeContents(windowOptions.page ?? {}, {
          width: windowOptions.width,
          height: windowOptions.height,
        });
        const window = new ChromiumWindow(nextWindowId++, contents, windowOptions, {
          windowClosed(closed) {
            openWindows.delete(closed);
            if (openWindows.size === 0 && !app.isEnding()) app.windowsAllClosed();
          },
        });
        openWindows.add(window);
        shell.windowsCreated.push(window);
        return window;
      },
      createView(page = {}) {
        return new ChromiumView(makeContents(page, VIEW_START_SIZE));
      },
    },
    partitions: {
      default: () => partition(''),
      get: (name) => partition(name),
    },
    openExternal: (url) => standIns.openExternal(url),
    isOnline: () => (options.online ?? hasNetwork)(),
    chooseMenuItem(window, command) {
      const known = shell.windowsCreated.find((made) => made === window);
      return known ? known.chooseMenuItem(command) : false;
    },
    ended: () => app.ended,
  };
  return shell;
}
