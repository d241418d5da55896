// The application's life on the Chromium shell: ready once the default partition's browser is up,
// the single-instance lock, quit requests that handlers may hold back, exit with a code, relaunch,
// and the folders and facts the application asks for.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { AppLifecycle, QuitRequest } from '../../app/src/platform/shell-platform.ts';
import { switchArgument } from './browser-launch.ts';
import { InstanceLock } from './instance-lock.ts';

export interface LifecycleHost {
  /** Brings the platform up: the default partition's browser. */
  start(): Promise<void>;
  /** Closes every window at once, without asking their pages. */
  closeWindows(): void;
  /** Closes every browser process. */
  stop(): Promise<void>;
  log(line: string): void;
}

export interface LifecycleOptions {
  args: readonly string[];
  version: string;
  productName: string;
  appDataRoot: string;
  tempFolder: string;
  appFolder: string;
  resourcesFolder: string;
  /** Ends the process; `process.exit` unless a test records it. */
  exitProcess(code: number): void;
  /** The command that starts this application again, before its own arguments. */
  relaunchCommand: readonly string[];
  spawnDetached(command: string, args: readonly string[]): void;
  /** The process id the lock file names; this process's when absent. */
  pid?: number;
}

export type Ending = { how: 'quit' | 'exit'; code: number };

export function spawnDetached(command: string, args: readonly string[]): void {
  spawn(command, [...args], { detached: true, stdio: 'ignore' }).unref();
}

export class ChromiumLifecycle implements AppLifecycle {
  readonly isPackaged = false;
  /** Command-line switches added for the browser processes, in Chromium's form. */
  readonly switches: string[] = [];
  private readonly ready: Promise<void>;
  private starting = false;
  private dataFolderPath: string;
  private dataFolderRead = false;
  private lock: InstanceLock | null = null;
  private notifying: Promise<void> = Promise.resolve();
  private relaunchArgs: readonly string[] | null = null;
  private readonly secondInstance = new Set<(args: readonly string[]) => void>();
  private readonly quitHandlers = new Set<(request: QuitRequest) => void>();
  private readonly willQuitHandlers = new Set<() => void>();
  private readonly allClosed = new Set<() => void>();
  private quitting = false;
  private quitAgain = false;
  private ending: Ending | null = null;
  private markEnded: (ending: Ending) => void = () => {};
  /** Settles once the application has ended and its browsers are closed. */
  readonly ended: Promise<Ending>;

  constructor(
    private readonly options: LifecycleOptions,
    private readonly host: LifecycleHost,
  ) {
    this.dataFolderPath = join(options.appDataRoot, options.productName);
    this.ended = new Promise((resolve) => {
      this.markEnded = resolve;
    });
    // As on a desktop shell, the platform becomes ready after the main module's first turn, so that
    // switches and the data folder chosen while it loads apply.
    this.ready = new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      this.starting = true;
      return this.host.start();
    });
    this.ready.catch((error: unknown) => this.host.log(`the browser could not start: ${String(error)}`));
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  requestSingleInstanceLock(): boolean {
    this.lock ??= new InstanceLock({
      folder: this.dataFolder(),
      ...(this.options.pid === undefined ? {} : { pid: this.options.pid }),
    });
    if (this.lock.acquire()) {
      this.lock.listen(
        (args) => {
          for (const handler of [...this.secondInstance]) handler(args);
        },
        (line) => this.host.log(line),
      );
      return true;
    }
    this.notifying = this.lock.notify(this.args());
    return false;
  }

  onSecondInstance(handler: (args: readonly string[]) => void): () => void {
    return subscribe(this.secondInstance, handler);
  }

  onQuitRequested(handler: (request: QuitRequest) => void): () => void {
    return subscribe(this.quitHandlers, handler);
  }

  onWillQuit(handler: () => void): () => void {
    return subscribe(this.willQuitHandlers, handler);
  }

  onAllWindowsClosed(handler: () => void): () => void {
    return subscribe(this.allClosed, handler);
  }

  /** The last window closed by itself: the handlers decide, or the application quits as a shell's does. */
  windowsAllClosed(): void {
    if (this.ending || this.quitting) return;
    if (this.allClosed.size === 0) {
      this.quit();
      return;
    }
    for (const handler of [...this.allClosed]) handler();
  }

  quit(): void {
    if (this.ending) return;
    if (this.quitting) {
      // A handler asked again while the handlers still run: ask once more when they are done.
      this.quitAgain = true;
      return;
    }
    this.quitting = true;
    let held = false;
    const request: QuitRequest = {
      holdBack() {
        held = true;
      },
      isHeldBack: () => held,
    };
    try {
      for (const handler of [...this.quitHandlers]) {
        try {
          handler(request);
        } catch (error) {
          this.host.log(`quit handler failed: ${String(error)}`);
        }
      }
    } finally {
      this.quitting = false;
    }
    if (!held) {
      void this.finish({ how: 'quit', code: 0 });
      return;
    }
    if (this.quitAgain) {
      this.quitAgain = false;
      this.quit();
    }
  }

  private async finish(ending: Ending): Promise<void> {
    this.ending = ending;
    this.host.closeWindows();
    if (ending.how === 'quit') {
      for (const handler of [...this.willQuitHandlers]) {
        try {
          handler();
        } catch (error) {
          this.host.log(`will-quit handler failed: ${String(error)}`);
        }
      }
    }
    await this.host
      .stop()
      .catch((error: unknown) => this.host.log(`browsers did not close: ${String(error)}`));
    await this.notifying;
    this.releaseAndRelaunch();
    this.markEnded(ending);
    this.options.exitProcess(ending.code);
  }

  private releaseAndRelaunch(): void {
    this.lock?.release();
    if (this.relaunchArgs === null) return;
    const [command, ...prefix] = this.options.relaunchCommand;
    if (command === undefined) return;
    try {
      this.options.spawnDetached(command, [...prefix, ...this.relaunchArgs]);
    } catch (error) {
      this.host.log(`relaunch failed: ${String(error)}`);
    }
  }

  exit(code: number): void {
    if (this.ending) return;
    this.ending = { how: 'exit', code };
    this.releaseAndRelaunch();
    // The process ends now; the browsers go with it (Playwright kills them at process exit), and are
    // closed here as well for a process that goes on, as under test.
    void this.host
      .stop()
      .catch(() => {})
      .then(() => this.markEnded({ how: 'exit', code }));
    this.options.exitProcess(code);
  }

  relaunch(args: readonly string[]): void {
    this.relaunchArgs = [...args];
  }

  args(): readonly string[] {
    return this.options.args;
  }

  version(): string {
    return this.options.version;
  }

  appendSwitch(name: string, value?: string): void {
    if (this.starting) throw new Error(`switch ${name} appended after the platform was ready`);
    this.switches.push(switchArgument(name, value));
  }

  appDataRoot(): string {
    return this.options.appDataRoot;
  }

  dataFolder(): string {
    this.dataFolderRead = true;
    return this.dataFolderPath;
  }

  setDataFolder(path: string): void {
    if (this.dataFolderRead) throw new Error('the data folder was chosen after it was read');
    this.dataFolderPath = path;
  }

  tempFolder(): string {
    return this.options.tempFolder;
  }

  appFolder(): string {
    return this.options.appFolder;
  }

  resourcesFolder(): string {
    return this.options.resourcesFolder;
  }

  clearApplicationMenu(): void {
    // A browser has no application menu: nothing to clear.
  }

  /** True while quitting or once ended: windows closing then are no reason to quit again. */
  isEnding(): boolean {
    return this.ending !== null;
  }
}

function subscribe<T>(set: Set<T>, handler: T): () => void {
  set.add(handler);
  return () => {
    set.delete(handler);
  };
}
