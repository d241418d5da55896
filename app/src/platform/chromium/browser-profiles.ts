// One browser context per partition. The default partition and every "persist:" partition get a real
// Chromium profile folder under the data folder (each one its own browser process), so cookies, local
// storage (the offline page's too, on its file address), IndexedDB and cache are written by Chromium
// as it goes and survive a crash. Partitions kept in memory share one further browser process.
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type LaunchOptions } from 'playwright-core';

const PERSIST_PREFIX = 'persist:';

export interface BrowserProfilesOptions {
  executablePath: string;
  headless: boolean;
  sandbox: boolean;
  /** The command line of a browser process, read when it starts. */
  arguments(): string[];
  /** The folder that holds the profile folders, read when a persistent partition first starts. */
  profilesFolder(): string;
  /** The proxy every request of the partition's pages goes through, loopback included; null for none. */
  proxyServer(partition: string): Promise<string | null>;
}

export interface BrowserProfiles {
  /** The partition's context, started on first use. */
  context(partition: string): Promise<BrowserContext>;
  closeAll(): Promise<void>;
}

export function isPersistentPartition(name: string): boolean {
  return name === '' || name.startsWith(PERSIST_PREFIX);
}

/** The profile folder's name; a partition name never reaches the path as it was given. */
export function profileFolderName(partition: string): string {
  if (partition === '') return 'default';
  const name = partition.slice(PERSIST_PREFIX.length);
  return `persist-${encodeURIComponent(name).replace(/\./g, '%2E').replace(/\*/g, '%2A')}`;
}

/**
 * The application's switches without its proxy choice, for a browser behind the shell's own proxy:
 * that one forwards straight to the address, so "no proxy" still holds for what leaves it.
 */
export function withoutProxySwitches(args: readonly string[]): string[] {
  return args.filter(
    (arg) => !/^--(no-proxy-server|proxy-server|proxy-pac-url|proxy-bypass-list)(=|$)/.test(arg),
  );
}

export function createBrowserProfiles(options: BrowserProfilesOptions): BrowserProfiles {
  const contexts = new Map<string, Promise<BrowserContext>>();
  let memoryBrowser: Promise<Browser> | null = null;
  let closing = false;

  function launchOptions(): LaunchOptions {
    return {
      executablePath: options.executablePath,
      headless: options.headless,
      chromiumSandbox: options.sandbox,
      args: options.arguments(),
    };
  }

  async function start(partition: string): Promise<BrowserContext> {
    const contextOptions = { acceptDownloads: true, ignoreHTTPSErrors: false } as const;
    const proxy = await options.proxyServer(partition);
    let context: BrowserContext;
    if (isPersistentPartition(partition)) {
      const folder = join(options.profilesFolder(), profileFolderName(partition));
      // Given as switches, not as the context's proxy, so that the main process's own requests of
      // the partition do not pass the page filter.
      const launch = launchOptions();
      const args = launch.args ?? [];
      context = await chromium.launchPersistentContext(folder, {
        ...launch,
        args: proxy
          ? [...withoutProxySwitches(args), `--proxy-server=${proxy}`, '--proxy-bypass-list=<-loopback>']
          : args,
        ...contextOptions,
      });
    } else {
      memoryBrowser ??= chromium.launch(launchOptions());
      context = await (await memoryBrowser).newContext({
        ...contextOptions,
        ...(proxy ? { proxy: { server: proxy } } : {}),
      });
    }
    if (closing) {
      await context.close();
      throw new Error('the shell has ended');
    }
    return context;
  }

  return {
    context(partition) {
      if (closing) return Promise.reject(new Error('the shell has ended'));
      let known = contexts.get(partition);
      if (!known) {
        known = start(partition);
        contexts.set(partition, known);
        // A failed start is tried again by the next use.
        known.catch(() => contexts.delete(partition));
      }
      return known;
    },
    async closeAll() {
      closing = true;
      const pending = [...contexts.values()];
      await Promise.allSettled(pending.map(async (context) => (await context).close()));
      if (memoryBrowser) await (await memoryBrowser.catch(() => null))?.close();
    },
  };
}
