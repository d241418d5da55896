// One browser context per partition. The default partition and every "persist:" partition get a real
// Chromium profile folder under the data folder (each one its own browser process), so cookies, local
// storage (the offline page's too, on its file address), IndexedDB and cache are written by Chromium
// as it goes and survive a crash. Partitions kept in memory share one further browser process.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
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

// Chromium offers to keep what is typed into a form, the owner's PIN included; no profile of the shell
// keeps a password or fills a form. Set in each profile's preferences before its browser reads them.
const NO_SAVED_FORMS = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false, password_manager_leak_detection: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  // WebRTC sends UDP straight out, past the partition's proxy and filter (to another loopback port, or
  // through a TURN server off the machine); no page of the application makes a call. The switch of the
  // same name does not hold; the preference does.
  webrtc: { ip_handling_policy: 'disable_non_proxied_udp' },
};

function merged(base: Record<string, unknown>, over: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const known = out[key];
    out[key] =
      typeof value === 'object' && value !== null && typeof known === 'object' && known !== null
        ? merged(known as Record<string, unknown>, value as Record<string, unknown>)
        : value;
  }
  return out;
}

/** Writes the no-saved-forms preferences into the profile in `userDataFolder`, keeping the rest. */
export function turnOffSavedForms(userDataFolder: string): void {
  const folder = join(userDataFolder, 'Default');
  const file = join(folder, 'Preferences');
  mkdirSync(folder, { recursive: true });
  let known: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      known = parsed as Record<string, unknown>;
    }
  } catch {
    // A first start, or a file Chromium will write anew.
  }
  writeFileSync(file, JSON.stringify(merged(known, NO_SAVED_FORMS)));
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
  let memoryFolder: string | null = null;

  // The partitions kept in memory are contexts of one browser whose own profile, in a temporary
  // folder, only carries the preferences they inherit.
  async function startMemoryBrowser(): Promise<Browser> {
    memoryFolder = mkdtempSync(join(tmpdir(), 'pelmora-memory-profile-'));
    turnOffSavedForms(memoryFolder);
    const holder = await chromium.launchPersistentContext(memoryFolder, launchOptions());
    for (const page of holder.pages()) await page.close();
    const browser = holder.browser();
    if (!browser) throw new Error('the memory browser did not start');
    return browser;
  }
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
      turnOffSavedForms(folder);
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
      memoryBrowser ??= startMemoryBrowser();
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
      await (await memoryBrowser?.catch(() => null))?.close();
      if (memoryFolder) rmSync(memoryFolder, { recursive: true, force: true });
    },
  };
}
