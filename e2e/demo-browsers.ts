// The browsers of a demo started as its own program, reached from a test: a demo run with
// PELMORA_REMOTE_DEBUGGING=1 gives each browser a loopback DevTools port, named in the
// DevToolsActivePort file of the browser's profile folder (the data folder's for persistent
// partitions, the temporary folder's for the others). The test finds pages there as a person sees them.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { until } from './harness.ts';
import { type DrivenProgram, killPrograms, ROOT, startProgram } from './program-run.ts';

const PORT_FILE = 'DevToolsActivePort';

function portFiles(folder: string): string[] {
  try {
    return readdirSync(folder, { recursive: true })
      .map(String)
      .filter((name) => name === PORT_FILE || name.endsWith(`/${PORT_FILE}`))
      .map((name) => join(folder, name));
  } catch {
    return [];
  }
}

export interface DemoBrowsers {
  /** The first page of any of the demo's browsers for which `check` answers true. */
  page(check: (page: Page) => Promise<boolean>, what: string, limitMs?: number): Promise<Page>;
  /** Leaves the browsers to the demo. */
  disconnect(): Promise<void>;
}

export function demoBrowsers(folders: readonly string[]): DemoBrowsers {
  const connected = new Map<string, Promise<Browser | null>>();

  async function browsers(): Promise<Browser[]> {
    for (const file of folders.flatMap(portFiles)) {
      let port: string | undefined;
      try {
        port = readFileSync(file, 'utf8').split('\n')[0]?.trim();
      } catch {
        continue;
      }
      if (!port || connected.has(port)) continue;
      connected.set(
        port,
        chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => {
          connected.delete(port);
          return null;
        }),
      );
    }
    const all = await Promise.all(connected.values());
    return all.filter((browser): browser is Browser => browser?.isConnected() === true);
  }

  return {
    async page(check, what, limitMs = 30_000) {
      return (await until(
        async () => {
          for (const browser of await browsers()) {
            for (const context of browser.contexts()) {
              for (const page of context.pages()) {
                if (await check(page).catch(() => false)) return page;
              }
            }
          }
          return undefined;
        },
        what,
        limitMs,
      ))!;
    },
    async disconnect() {
      for (const browser of await Promise.all(connected.values())) await browser?.close().catch(() => {});
    },
  };
}

/** The text of the first element matching `selector`, or null (also while the page navigates). */
export function textOf(page: Page, selector: string): Promise<string | null> {
  return page
    .evaluate((chosen) => document.querySelector(chosen)?.textContent ?? null, selector)
    .catch(() => null);
}

/** Every log file under `folder` (a `.log` file, or any file in a `logs` folder), as text. */
export function logsUnder(folder: string): string {
  return readdirSync(folder, { recursive: true })
    .map(String)
    .filter((name) => name.endsWith('.log') || name.split('/').includes('logs'))
    .map((name) => {
      try {
        return readFileSync(join(folder, name), 'utf8');
      } catch {
        return '';
      }
    })
    .join('\n');
}

export interface DemoRun {
  /** The run's own folder: the demo's data in `demo/`, the configuration and temporary folders beside it. */
  folder: string;
  demo: DrivenProgram;
  browsers: DemoBrowsers;
  /** Leaves the browsers, ends the program and removes the folder. */
  end(): Promise<void>;
}

/** Starts a demo program of scripts/ headless as its npm script does, its browsers reachable by the test. */
export function startDemo(script: string, env: Readonly<Record<string, string>> = {}): DemoRun {
  const folder = mkdtempSync(join(tmpdir(), `pelmora-${script.replace(/\.ts$/, '')}-`));
  mkdirSync(join(folder, 'tmp'));
  const demo = startProgram(
    [join(ROOT, 'scripts', script), '--headless'],
    {
      ...process.env,
      PELMORA_DEMO_DATA: join(folder, 'demo'),
      PELMORA_HEADLESS: '1',
      PELMORA_REMOTE_DEBUGGING: '1',
      XDG_CONFIG_HOME: join(folder, 'config'),
      TMPDIR: join(folder, 'tmp'),
      ...env,
    },
    280_000,
  );
  const browsers = demoBrowsers([join(folder, 'demo'), join(folder, 'tmp')]);
  return {
    folder,
    demo,
    browsers,
    async end() {
      await browsers.disconnect();
      killPrograms();
      await demo.ended;
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
