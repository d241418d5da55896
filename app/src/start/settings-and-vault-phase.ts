// The first phase, run as the main module starts: which edition this is, the data folder and its
// settings file, the release configuration and the site origin, and the installation vault the
// local data service keeps its record in. Local mode moves the data folder and turns off the
// browser's own background traffic before anything else runs.
import type * as nodeFs from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { siteOrigin } from '../app-origin.ts';
import type {
  ConnectedConfig,
  InstallationVault,
  NativeServices,
  ReleaseConfiguration,
} from '../connected/owner-services.ts';
import { type RuntimeSpec, runtimeSpec } from '../local-runtime.ts';
import type { ShellPlatform } from '../platform/shell-platform.ts';
import { protectedVault } from '../protected-vault.ts';
import { createSettingsFile, type SettingsFile } from '../settings-file.ts';
import type { MadeParts, MainOptions, PackageRecord } from './phase-context.ts';

const LOCAL_DATA_FOLDER = 'Pelmora Local Counter';
const LOCAL_SWITCHES = ['disable-background-networking', 'disable-component-update', 'no-proxy-server'];
const SMOKE_ARG = '--smoke=';

/** The main process's own folder, `src` in the sources and in the built application folder alike. */
const SOURCE_FOLDER = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface SettingsAndVault {
  readonly localSpec: RuntimeSpec | undefined;
  readonly local: boolean;
  /** The site origin the arguments and the release configuration give, before local mode moves it. */
  readonly origin: string;
  readonly smoke: string | undefined;
  readonly offlinePage: string;
  readonly data: string;
  readonly settings: SettingsFile;
  readonly offlineDir: string;
  readonly privateDir: string;
  readonly connectedConfig: ConnectedConfig;
  createInstallationVault(): InstallationVault;
}

export function isSmokeRun(argv: readonly string[]): boolean {
  return argv.some((arg) => arg.startsWith(SMOKE_ARG));
}

function readJson(fs: Pick<typeof nodeFs, 'readFileSync'>, file: string): unknown {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/** A setting the build leaves out reads as unset, which keeps its feature off. */
function readReleaseConfig(fs: Pick<typeof nodeFs, 'readFileSync'>): ReleaseConfiguration {
  const shipped = readJson(
    fs,
    join(SOURCE_FOLDER, '..', 'release-config.json'),
  ) as Partial<ReleaseConfiguration>;
  return {
    updatePublicKey: null,
    updateOrigin: null,
    installerThumbprint: null,
    googleClientId: null,
    googleClientSecret: null,
    ...shipped,
    siteOrigin: String(shipped.siteOrigin),
  };
}

export function loadSettingsAndVault(
  platform: ShellPlatform,
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  options: MainOptions,
  fs: Pick<typeof nodeFs, 'readFileSync'>,
): SettingsAndVault {
  const app = platform.app;
  const localSpec = (options.runtimeSpec ?? runtimeSpec)(platform, env);
  const packageRecord =
    options.packageRecord ?? (readJson(fs, join(SOURCE_FOLDER, '..', 'package.json')) as PackageRecord);
  if (packageRecord.pelmoraLocal === true && !localSpec) throw new Error('Local runtime missing');
  const local = localSpec !== undefined;
  if (local) {
    app.setDataFolder(join(app.appDataRoot(), LOCAL_DATA_FOLDER));
    for (const name of LOCAL_SWITCHES) app.appendSwitch(name);
  }

  const releaseConfig = options.releaseConfig ?? readReleaseConfig(fs);
  const origin = siteOrigin(argv, app.isPackaged, releaseConfig.siteOrigin);
  const smokeName = argv.find((arg) => arg.startsWith(SMOKE_ARG))?.slice(SMOKE_ARG.length);
  const smoke = smokeName === undefined || smokeName === '' ? undefined : smokeName;
  const offlinePage = join(SOURCE_FOLDER, 'offline', 'counter.html');
  const data = app.dataFolder();
  const settings = createSettingsFile({ dataDir: data });
  const offlineDir = join(data, 'offline');
  const privateDir = join(data, 'private-connected');
  const connectedConfig: ConnectedConfig = { ...releaseConfig, currentVersion: app.version() };

  function createInstallationVault(): InstallationVault {
    const vault = protectedVault(privateDir, platform.protectedStrings, 'installation');
    return {
      load: () => vault.load(),
      save(record) {
        vault.save(record);
        return true;
      },
    };
  }

  return {
    localSpec,
    local,
    origin,
    smoke,
    offlinePage,
    data,
    settings,
    offlineDir,
    privateDir,
    connectedConfig,
    createInstallationVault,
  };
}

/** What the local data service is given of this process: its vault, and the WhatsApp channel's quiesce and stop. */
export function nativeServicesOf(loaded: SettingsAndVault, made: MadeParts): NativeServices {
  return {
    installationVault: loaded.createInstallationVault(),
    // Looked up at each call, so the service's calls reach the WhatsApp host once it exists.
    quiesceChannel: () => made.quiesceChannel(),
    stopChannel: () => made.stopChannel(),
  };
}
