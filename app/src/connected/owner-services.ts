// What the main process uses of the local data service and the owner's services: the records and
// operations it hands over and relies on, each implemented by a component of this folder.
import type { ProtectedStrings } from '../platform/shell-platform.ts';

/** The owner's session on the site (or the local data service), as `owner/session` answers it. */
export interface OwnerSession {
  authenticated: boolean;
  role: string;
  csrf: string;
  pharmacy_id: string;
}

/** A signed-in owner's session, with the csrf token and pharmacy its calls need. */
export function isOwner(session: OwnerSession | null | undefined): session is OwnerSession {
  return (
    session !== null &&
    session !== undefined &&
    session.authenticated === true &&
    session.role === 'owner' &&
    typeof session.csrf === 'string' &&
    session.csrf !== '' &&
    typeof session.pharmacy_id === 'string' &&
    session.pharmacy_id !== ''
  );
}

/** The release configuration shipped as `release-config.json`. */
export interface ReleaseConfiguration {
  /** The built-in https origin of the hosted web system. */
  siteOrigin: string;
  updatePublicKey: string | null;
  updateOrigin: string | null;
  installerThumbprint: string | null;
  googleClientId: string | null;
  googleClientSecret: string | null;
}

/** The release configuration with the running version, as the owner components take it. */
export interface ConnectedConfig extends ReleaseConfiguration {
  currentVersion: string;
}

/** The private call into the running local data service. */
export type Rpc = (method: string, body: unknown, timeoutMs: number) => Promise<unknown>;

export interface GoogleAuth {
  /** True when both the client id and the client secret are set. */
  readonly configured: boolean;
  signIn(): Promise<unknown>;
  refresh(tokens: unknown): Promise<unknown>;
  revoke(tokens: unknown): Promise<void>;
  account(tokens: unknown): Promise<string>;
}

export interface GoogleOptions {
  clientId: string | null;
  clientSecret: string | null;
  openBrowser: (address: string) => Promise<void>;
}

export interface DriveLink {
  status(branch: string): Promise<{ configured: boolean; connected: boolean }>;
  connect(branch: string, authorize: () => Promise<unknown>): Promise<boolean>;
  disconnect(branch: string, authorize: () => Promise<unknown>): Promise<boolean>;
  supply(branch: string): Promise<boolean>;
  /** Each status the supervisor reads, or none after a failure. */
  tick(status: unknown): void;
}

export interface DriveOptions {
  google: GoogleAuth;
  rpc: Rpc;
  directory: string;
  protectedStorage: ProtectedStrings;
  confirm: (account: string) => Promise<boolean>;
}

export interface InstallRequest {
  release: unknown;
  confirm: (version: string) => Promise<boolean>;
  stillSafe: () => Promise<boolean> | boolean;
  prepare: (release: unknown) => Promise<boolean>;
}

export type Installer = (request: InstallRequest) => Promise<boolean>;

export interface InstallerOptions {
  config: ConnectedConfig;
  current: string;
  privateDirectory: string;
}

/** The sealed "installation" record the local data service keeps through the shell. */
export interface InstallationVault {
  load(): unknown;
  /** True once written. */
  save(record: unknown): boolean;
}

/** The shell's answers to the local data service's reverse private calls. */
export interface NativeServices {
  installationVault: InstallationVault;
  quiesceChannel(): Promise<boolean>;
  stopChannel(): Promise<boolean>;
}
