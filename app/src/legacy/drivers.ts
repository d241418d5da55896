// The entry points of the three source engines: each engine is loaded only when a source of its kind
// is opened, and everything the engines share lives in engine-support.ts, below all of them.
import {
  type DiscoveredTable,
  type Driver,
  type EngineDeps,
  type EngineEntry,
  fail,
  type SourceAdapter,
  type SourceConfig,
} from './engine-support.ts';
import { validateProfile } from './profile.page.ts';

export * from './engine-support.ts';

const ENGINES: Record<Driver, () => Promise<EngineEntry>> = {
  sqlite: async () => (await import('./sqlite-engine.ts')).sqliteEngine,
  access: async () => (await import('./access-engine.ts')).accessEngine,
  sqlserver: async () => (await import('./sqlserver-engine.ts')).sqlserverEngine,
};

async function engineOf(driver: unknown, deps: EngineDeps): Promise<EngineEntry> {
  if (driver !== 'sqlite' && driver !== 'access' && driver !== 'sqlserver') fail();
  return deps[driver] ?? (await ENGINES[driver]());
}

export async function open(config: SourceConfig, deps: EngineDeps = {}): Promise<SourceAdapter> {
  validateProfile(config.profile);
  const engine = await engineOf(config.driver, deps);
  return (await engine(config, deps, false)) as SourceAdapter;
}

export async function discover(config: SourceConfig, deps: EngineDeps = {}): Promise<DiscoveredTable[]> {
  const engine = await engineOf(config.driver, deps);
  return (await engine(config, deps, true)) as DiscoveredTable[];
}
