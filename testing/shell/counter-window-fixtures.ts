// A counter window on the fake shell, with in-memory settings, the fake clock and recorded effects,
// for the tests of the window, its modes and its menu.

import { type CounterWindow, type CounterWindowOptions, createWindow } from '../../app/src/counter-window.ts';
import type { SettingsRecord } from '../../app/src/settings-file.ts';
import { createFakeClock, type FakeClock } from '../fake-clock.ts';
import { createFakeShell, type FakeShell, type FakeShellOptions, type FakeWindow } from '../fake-shell.ts';

export const SITE = 'https://counter.pelmora.test/';
/**
 * SITE already ends with a slash, so the path is appended without one. The query and the fragment
 * are part of the address the window is given, which sets it apart from FULL_URL.
 */
export const COUNTER_URL = `${SITE}erp/?app=desktop#view=counter`;
export const FULL_URL = `${SITE}erp/`;
export const OFFLINE_PAGE = '/opt/pelmora/offline/counter.html';
/**
 * The file address of OFFLINE_PAGE, written out by hand: a change to one must be made in the
 * other.
 */
export const OFFLINE_URL = 'file:///opt/pelmora/offline/counter.html';
export const REVIEW_SCRIPT = 'window.reviewPanel = 1;';
export const REVIEW_STYLE = '#pelmora-review-root { all: initial; }';

export interface MemorySettings {
  record: SettingsRecord;
  /**
   * Holds a separate copy of each record that was written successfully, oldest first; the initial
   * record is not among them.
   */
  readonly writes: SettingsRecord[];
  /** When set, every write throws it. */
  failWith: Error | null;
  readSettings(): SettingsRecord;
  writeSettings(record: SettingsRecord): void;
  localLanguage(): 'en' | 'ar';
}

export function memorySettings(initial: SettingsRecord = {}): MemorySettings {
  const settings: MemorySettings = {
    record: structuredClone(initial),
    writes: [],
    failWith: null,
    // Hands out a copy, so a caller that changes what it read does not alter the stored record
    // until it writes it back.
    readSettings: () => structuredClone(settings.record),
    writeSettings(record) {
      // Throws before anything is stored, so a failed write leaves both `record` and `writes` as
      // they were. Reads go on working, and setting `failWith` back to null lets writes succeed
      // again.
      if (settings.failWith) throw settings.failWith;
      settings.writes.push(structuredClone(record));
      settings.record = structuredClone(record);
    },
    // A missing language, or one other than 'ar', counts as English.
    localLanguage: () => (settings.record.language === 'ar' ? 'ar' : 'en'),
  };
  return settings;
}

export interface WindowFixture {
  shell: FakeShell;
  settings: MemorySettings;
  clock: FakeClock;
  counter: CounterWindow;
  win: FakeWindow;
  /**
   * The names 'offline', 'block' and 'reset', in the order the window called the matching
   * callbacks.
   */
  events: string[];
  /** Files written, in order. */
  written: [file: string, data: Buffer | string][];
  smokeErrors: unknown[];
}

export interface WindowFixtureOptions {
  shell?: FakeShellOptions;
  settings?: SettingsRecord;
  window?: Partial<CounterWindowOptions>;
}

/**
 * Builds the window on fresh fakes, starts it and returns it with the recorders. `options.window`
 * is spread last, so it can replace any default; a replaced callback, clock or settings object is
 * then the one in use, and the matching field of the fixture no longer reflects what the window
 * does.
 */
export function openCounterWindow(options: WindowFixtureOptions = {}): WindowFixture {
  const shell = createFakeShell(options.shell);
  const settings = memorySettings(options.settings);
  const clock = createFakeClock();
  const events: string[] = [];
  const written: [file: string, data: Buffer | string][] = [];
  const smokeErrors: unknown[] = [];
  const counter = createWindow({
    platform: shell,
    origin: SITE,
    counterUrl: COUNTER_URL,
    fullUrl: FULL_URL,
    offlinePage: OFFLINE_PAGE,
    local: false,
    bridgeScript: '/opt/pelmora/preload.js',
    reviewPanel: { script: REVIEW_SCRIPT, style: REVIEW_STYLE },
    settings,
    markOffline: () => events.push('offline'),
    blockHeldScope: () => events.push('block'),
    resetSaleGate: () => events.push('reset'),
    clock,
    fs: {
      writeFileSync(file, data) {
        // Bytes are copied, so a buffer the caller reuses later does not change what was recorded;
        // text is kept as it is.
        written.push([String(file), typeof data === 'string' ? data : Buffer.from(data as Uint8Array)]);
      },
    },
    onSmokeError: (err) => smokeErrors.push(err),
    log: () => {},
    ...options.window,
  });
  counter.start();
  // Read only after `start()`. The check turns a missing window into a clear failure here and lets
  // `win` be typed as present.
  const win = shell.windowsCreated[0];
  if (!win) throw new Error('no window was made');
  return { shell, settings, clock, counter, win, events, written, smokeErrors };
}
