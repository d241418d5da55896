// Recording stand-ins for the components the main process wires at start-up, on the fake clock, so
// its intervals run only when a test fires them. Every call lands in one event list, so a test reads the
// start-up order from a single place: component factories, channel registrations and platform calls.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReleaseConfiguration } from '../../app/src/connected/owner-services.ts';
import { createSupervisor } from '../../app/src/connected/supervisor.ts';
import { LegacyAgent } from '../../app/src/legacy/legacy-agent.ts';
import { legacyHandlers } from '../../app/src/legacy/legacy-handlers.ts';
import { LegacyStore } from '../../app/src/legacy/legacy-store.ts';
import type { MainOptions } from '../../app/src/main.ts';
import { OfflineQueue } from '../../app/src/offline/offline-queue.ts';
import { createFakeClock, type FakeClock } from '../fake-clock.ts';
import { createFakeShell, type FakeShell, type FakeShellOptions } from '../fake-shell.ts';
import { absentDrive, absentGoogle, absentInstaller, absentWhatsAppHost } from './absent-services.ts';

export const TEST_ORIGIN = 'https://counter.pelmora.test/';

export const TEST_RELEASE_CONFIG: ReleaseConfiguration = {
  siteOrigin: TEST_ORIGIN,
  updatePublicKey: null,
  updateOrigin: 'https://downloads.pelmora.test',
  installerThumbprint: null,
  googleClientId: null,
  googleClientSecret: null,
};

export interface MainRig {
  shell: FakeShell;
  events: string[];
  /** The main process's intervals run only when a test says so. */
  clock: FakeClock;
  /** The data folder's parent, a fresh temporary folder. */
  root: string;
  options: MainOptions;
  cleanup(): void;
}

/**
 * A fake shell on a temporary application-data root, and options whose every component records
 * itself in `events`; `overrides` replace single components.
 */
export function createMainRig(shellOptions: FakeShellOptions = {}, overrides: MainOptions = {}): MainRig {
  const root = mkdtempSync(join(tmpdir(), 'pelmora-main-'));
  const shell = createFakeShell({ appDataRoot: root, ...shellOptions });
  const events: string[] = [];
  const clock = createFakeClock();
  const note =
    <A extends unknown[], R>(name: string, make: (...args: A) => R) =>
    (...args: A): R => {
      events.push(name);
      return make(...args);
    };

  const handle = shell.bridge.handle.bind(shell.bridge);
  shell.bridge.handle = (channel, handler) => {
    events.push(channel);
    handle(channel, handler);
  };
  const clearMenu = shell.app.clearApplicationMenu.bind(shell.app);
  shell.app.clearApplicationMenu = note('application menu cleared', clearMenu);
  const onQuit = shell.app.onQuitRequested.bind(shell.app);
  shell.app.onQuitRequested = note('quit step installed', onQuit);
  const onWillQuit = shell.app.onWillQuit.bind(shell.app);
  shell.app.onWillQuit = note('quit step installed', onWillQuit);

  const options: MainOptions = {
    packageRecord: { pelmoraLocal: false },
    releaseConfig: TEST_RELEASE_CONFIG,
    clock,
    hostName: () => 'COUNTER-1',
    log: () => {},
    createOwnerChecks: note('owner checks', () => ({
      localOwner: async () => null,
      fetchLocalControl: async () => ({}),
    })),
    createOwnerBoxes: note('owner boxes', () => ({
      confirm: async () => false,
      stillSafe: () => false,
      pickMigration: async () => null,
    })),
    createGoogle: note('google', absentGoogle),
    createDrive: note('drive', absentDrive),
    createInstaller: note('installer', absentInstaller),
    createSupervisor: note('supervisor', (supervisorOptions) => {
      // A service that never answers: the supervisor fails closed at every tick.
      const supervisor = createSupervisor({
        ...supervisorOptions,
        rpc: () => Promise.reject(new Error('connected_unavailable')),
      });
      return { ...supervisor, close: note('supervisor closed', supervisor.close) };
    }),
    createWhatsAppHost: note('whatsapp host', (hostOptions) => {
      const host = absentWhatsAppHost(hostOptions);
      return {
        ...host,
        tick: note('whatsapp tick', host.tick),
        close: note('whatsapp host closed', host.close),
        stopSocket: note('whatsapp socket stopped', host.stopSocket),
        quiesce: note('whatsapp quiesced', async () => true),
      };
    }),
    openQueue: note('journal', (dir: string) => new OfflineQueue(dir)),
    createLegacyStore: note('legacy store', (folder, protection) => new LegacyStore(folder, protection)),
    createLegacyAgent: note('legacy agent', (agentOptions) => {
      const agent = new LegacyAgent(agentOptions);
      agent.tick = note('legacy tick', agent.tick.bind(agent));
      return agent;
    }),
    legacyHandlers: note('legacy handlers', legacyHandlers),
    createCounterWindow: note('counter window', (context) => {
      const window = context.platform.windows.create({ width: 1280, height: 820 });
      return {
        window,
        fullControl: () => false,
        start: note('counter page loaded', () => {
          window.contents.loadURL(context.counterUrl).catch(() => {});
        }),
      };
    }),
    startUpdater: note('updater', () => {}),
    connectivityTick: note('connectivity', () => note('connectivity tick', async () => {})),
    ...overrides,
  };

  return {
    shell,
    events,
    clock,
    root,
    options,
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}
