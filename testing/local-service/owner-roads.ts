// What the local demo's owner actions reach on this machine, all on the loopback interface: the
// Google stand-in (sign-in and Drive), a release server whose releases are signed with a key the
// demo makes at its first start, an installer stand-in that only records the installer it was
// handed, and one stand-in LAN adapter, since a machine may have no private network address.
import { createPrivateKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { createGoogle } from '../../app/src/connected/google-sign-in.ts';
import { createInstaller } from '../../app/src/connected/installer.ts';
import type { GoogleOptions, ReleaseConfiguration } from '../../app/src/connected/owner-services.ts';
import type { ReleaseRecord } from '../../app/src/connected/release-check.ts';
import type { Networks } from '../../app/src/lan/lan-access.ts';
import type { MainOptions } from '../../app/src/main.ts';
import { startReleaseServer } from '../connected/release-server.ts';
import { createReleaseSigner, sha256Hex } from '../connected/release-signer.ts';
import { STAND_IN_CLIENT, type StandInGoogle, startStandInGoogle } from '../google/stand-in-google.ts';

export const DEMO_LAN = { name: 'demo-lan', address: '10.42.0.2' };

/** This PC as the demo's LAN access sees it: one private adapter of its own. */
export const demoNetworks: Networks = () => ({
  [DEMO_LAN.name]: [
    {
      address: DEMO_LAN.address,
      netmask: '255.255.255.0',
      family: 'IPv4',
      mac: '02:00:00:00:00:01',
      internal: false,
      cidr: `${DEMO_LAN.address}/24`,
    },
  ],
});

export interface HandedInstaller {
  file: string;
  sha256: string;
}

export interface OwnerRoads {
  google: StandInGoogle;
  /** The release the service offers: signed, one patch version above the application's. */
  release: ReleaseRecord;
  /** The demo's own release configuration file, handed to the application. */
  configFile: string;
  /** Installers handed to the installer stand-in, in order. */
  handed: HandedInstaller[];
  /** What the stand-in service's scenario must carry for these roads. */
  scenario: Record<string, unknown>;
  main: MainOptions;
  /** The system browser: the Google stand-in's sign-in pages wait for the owner's terminal line. */
  openExternal(address: string): Promise<void>;
  /** A terminal line; true when it was one of these roads'. */
  line(text: string): Promise<boolean>;
  close(): Promise<void>;
}

/** The release signing key, made once with mode 0600 and kept in the demo's folder. */
function releaseKey(folder: string): KeyObject {
  const file = join(folder, 'release-signing-key.pem');
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  try {
    const fd = openSync(file, 'wx', 0o600);
    try {
      const { privateKey } = generateKeyPairSync('ed25519');
      writeSync(fd, privateKey.export({ format: 'pem', type: 'pkcs8' }) as string);
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return createPrivateKey(readFileSync(file, 'utf8'));
}

function nextPatch(version: string): string {
  const [major = '0', minor = '0', patch = '0'] = version.split('.');
  return `${major}.${minor}.${Number(patch) + 1}`;
}

export async function startOwnerRoads(options: {
  folder: string;
  shippedConfig: string;
  currentVersion: string;
  print: (line: string) => void;
}): Promise<OwnerRoads> {
  const { folder, print } = options;
  const signer = createReleaseSigner(releaseKey(folder));
  const server = await startReleaseServer();
  const version = nextPatch(options.currentVersion);
  const installer = Buffer.from(`Pelmora Counter ${version}: the release stand-in's installer\n`);
  const path = `/counter/stable/pelmora-counter-${version}.exe`;
  server.handle((request, response) => {
    if (request.url !== path) {
      response.statusCode = 404;
      response.end();
      return;
    }
    print(`release stand-in: installer ${version} downloaded`);
    response.setHeader('Content-Type', 'application/octet-stream');
    response.end(installer);
  });
  const release = signer.release(version, `${server.origin}${path}`, installer);

  const shipped = JSON.parse(readFileSync(options.shippedConfig, 'utf8')) as ReleaseConfiguration;
  const config: ReleaseConfiguration = {
    ...shipped,
    updatePublicKey: signer.publicKey,
    updateOrigin: server.origin,
    googleClientId: STAND_IN_CLIENT.clientId,
    googleClientSecret: STAND_IN_CLIENT.clientSecret,
  };
  const configFile = join(folder, 'release-config.json');
  writeFileSync(configFile, `${JSON.stringify(config, null, 2)}\n`);

  const google = await startStandInGoogle();
  google.onFile = (file) => print(`Google Drive stand-in: received ${file.name} (${file.size} bytes)`);
  const handed: HandedInstaller[] = [];
  let signIn: string | undefined;

  const main: MainOptions = {
    releaseConfig: JSON.parse(readFileSync(configFile, 'utf8')) as ReleaseConfiguration,
    networks: demoNetworks,
    createGoogle: (given: GoogleOptions) => createGoogle({ ...given, endpoints: google.endpoints }),
    createInstaller: (given) =>
      createInstaller({
        ...given,
        fetchImpl: server.fetch,
        // Nothing can run an installer here: the stand-in records what it was handed.
        launch: async (file) => {
          const sha256 = sha256Hex(readFileSync(file));
          handed.push({ file, sha256 });
          print(
            `installer stand-in: handed ${file} (SHA-256 ${sha256 === release.sha256 ? 'matches' : 'differs from'} the signed release ${version})`,
          );
        },
      }),
  };

  return {
    google,
    release,
    configFile,
    handed,
    scenario: { drive_api: google.origin, update_check: { eligible: true, release } },
    main,
    async openExternal(address) {
      if (!address.startsWith(`${google.endpoints.authorization}?`)) {
        print(`system browser asked to open ${address}: there is none here, nothing was opened`);
        throw new Error('no system browser on this shell');
      }
      signIn = address;
      print(
        `Google sign-in page opened (the Google stand-in plays the browser): type "google" and Enter to sign in as ${google.email}`,
      );
    },
    async line(text) {
      if (text !== 'google') return false;
      const address = signIn;
      signIn = undefined;
      if (!address) {
        print('no Google sign-in is waiting');
        return true;
      }
      const visit = await google.browse(address);
      print(
        `Google stand-in: signed in as ${google.email} (${visit.status === 200 ? 'accepted' : 'refused'})`,
      );
      return true;
    },
    async close() {
      await Promise.all([google.close(), server.close()]);
    },
  };
}
