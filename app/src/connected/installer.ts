// Installing an update in local mode: download the installer program into a fresh private folder,
// prove it is exactly the signed release (and, when configured, Authenticode-signed by the release
// certificate), ask the owner, let the local data service prepare, and only then start it detached.
// The release and the sale-safety test are asked again before every step that cannot be undone.
import { type ChildProcess, spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import { constants, createReadStream, mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { type FileHandle, lstat, open } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { type Clock, systemClock } from '../clock.ts';
import { windowsPowerShell } from '../platform/windows-system.ts';
import type { InstallerOptions, InstallRequest } from './owner-services.ts';
import { newerVersion, type ReleaseRecord, verifiedRelease } from './release-check.ts';

const IDLE_LIMIT_MS = 60_000;
const DOWNLOAD_LIMIT_MS = 2 * 60 * 60 * 1000;
export const SIZE_LIMIT_BYTES = 1024 * 1024 * 1024;
const POWERSHELL_LIMIT_MS = 30_000;
const THUMBPRINT_RULE = /^[0-9a-fA-F]{40}$/;
const INSTALLER_FILE = 'installer.exe';
// The path reaches PowerShell only through the environment, never through the command text.
const SIGNER_COMMAND =
  '$s = Get-AuthenticodeSignature -LiteralPath $env:PELMORA_INSTALLER; ' +
  "if ($s.Status -eq 'Valid' -and $s.SignerCertificate) { [Console]::Out.Write($s.SignerCertificate.Thumbprint) }";

export type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface SignatureCheckOptions {
  spawn?: Spawn;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

export interface CreateInstallerOptions extends InstallerOptions {
  fetchImpl?: typeof fetch;
  signature?: (file: string, thumbprint: string) => Promise<boolean>;
  launch?: (file: string) => Promise<void>;
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  limits?: { idleMs?: number; totalMs?: number; maxBytes?: number };
}

function codeError(code: string): Error {
  return Object.assign(new Error(code), { code });
}

/** True when both are x.y.z versions and the first is strictly newer. */
export function newer(version: unknown, current: unknown): boolean {
  return newerVersion(version, current);
}

/** True when the file's valid Authenticode signature comes from the certificate with this thumbprint. */
export async function platformSigned(
  file: string,
  thumbprint: string,
  options: SignatureCheckOptions = {},
): Promise<boolean> {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32' || !THUMBPRINT_RULE.test(thumbprint)) return false;
  const env = options.env ?? process.env;
  const clock = options.clock ?? systemClock;
  const powershell = windowsPowerShell(env);
  const child = (options.spawn ?? nodeSpawn)(
    powershell,
    ['-NoProfile', '-NonInteractive', '-Command', SIGNER_COMMAND],
    {
      env: { ...env, PELMORA_INSTALLER: file },
      stdio: ['ignore', 'pipe', 'ignore'],
      windowsHide: true,
    },
  );
  const printed = await new Promise<string>((resolve, reject) => {
    let out = '';
    const limit = clock.setTimeout(() => {
      child.kill();
      reject(codeError('signature_timeout'));
    }, POWERSHELL_LIMIT_MS);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => {
      out += text;
    });
    child.on('error', (err) => {
      clock.clearTimeout(limit);
      reject(err);
    });
    child.on('close', (code) => {
      clock.clearTimeout(limit);
      if (code === 0) resolve(out);
      else reject(codeError('signature_check_failed'));
    });
  });
  return printed.trim().toUpperCase() === thumbprint.toUpperCase();
}

/**
 * Starts the file with no arguments as a detached process that outlives the application; done once
 * the process exists.
 */
export function launchDetached(file: string, spawn: Spawn = nodeSpawn): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, [], { detached: true, stdio: 'ignore', windowsHide: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

async function fileSha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * The file about to be started, opened without following a link, when it is no link and its bytes are
 * the signed ones; null otherwise. The caller keeps the handle open across the start.
 */
async function launchable(file: string, sha256: string): Promise<FileHandle | null> {
  const before = await lstat(file);
  if (before.isSymbolicLink()) throw codeError('unsafe_storage');
  if (!before.isFile()) return null;
  // Windows has no such flag; there the link test above and the identity test below hold it.
  const handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  try {
    const opened = await handle.stat();
    if (opened.ino !== before.ino || opened.dev !== before.dev) throw codeError('unsafe_storage');
    const hash = createHash('sha256');
    for await (const chunk of handle.createReadStream({ autoClose: false, start: 0 })) {
      hash.update(chunk as Buffer);
    }
    if (hash.digest('hex') === sha256) return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
  await handle.close();
  return null;
}

/** A link anywhere on the path would let the download be written, or started, somewhere else. */
function refuseLinks(folder: string): void {
  if (realpathSync(folder) !== resolve(folder)) throw codeError('unsafe_storage');
}

export function createInstaller(
  options: CreateInstallerOptions,
): (request: InstallRequest) => Promise<boolean> {
  const { config } = options;
  const fetchImpl = options.fetchImpl ?? fetch;
  const signature = options.signature ?? ((file, thumbprint) => platformSigned(file, thumbprint));
  const launch = options.launch ?? ((file) => launchDetached(file));
  const clock = options.clock ?? systemClock;
  const idleMs = options.limits?.idleMs ?? IDLE_LIMIT_MS;
  const totalMs = options.limits?.totalMs ?? DOWNLOAD_LIMIT_MS;
  const maxBytes = options.limits?.maxBytes ?? SIZE_LIMIT_BYTES;

  const releaseHolds = (release: ReleaseRecord) =>
    newer(release.version, options.current) &&
    verifiedRelease(release, config.updatePublicKey, config.updateOrigin);

  /** Streams the body to the file; aborts after `idleMs` without a byte or `totalMs` in all. */
  async function download(url: string, file: string): Promise<void> {
    const controller = new AbortController();
    let stop: (err: Error) => void = () => {};
    const stopped = new Promise<never>((_resolve, reject) => {
      stop = (err) => {
        reject(err);
        controller.abort(err);
      };
    });
    stopped.catch(() => {});
    const total = clock.setTimeout(() => stop(codeError('download_timeout')), totalMs);
    let idle = clock.setTimeout(() => stop(codeError('download_stalled')), idleMs);
    const heard = () => {
      clock.clearTimeout(idle);
      idle = clock.setTimeout(() => stop(codeError('download_stalled')), idleMs);
    };
    const handle = await open(file, 'wx', 0o600);
    try {
      // The limit's own error first: once it has fired, the aborted request fails as well.
      const response = await Promise.race([
        stopped,
        fetchImpl(url, { redirect: 'error', signal: controller.signal, cache: 'no-store' }),
      ]);
      if (response.status < 200 || response.status > 299 || !response.body)
        throw codeError('download_failed');
      const declared = Number(response.headers.get('content-length') ?? Number.NaN);
      if (Number.isFinite(declared) && declared > maxBytes) throw codeError('size_limit');
      const reader = response.body.getReader();
      let size = 0;
      try {
        for (;;) {
          const { done, value } = await Promise.race([stopped, reader.read()]);
          if (done) break;
          if (value.length === 0) continue;
          heard();
          size += value.length;
          if (size > maxBytes) throw codeError('size_limit');
          // A write may take only part of the piece; the rest follows until all of it is on disk.
          for (let written = 0; written < value.length; ) {
            written += (await handle.write(value, written)).bytesWritten;
          }
        }
      } finally {
        reader.cancel().catch(() => {});
      }
      await handle.sync();
    } finally {
      clock.clearTimeout(idle);
      clock.clearTimeout(total);
      controller.abort();
      await handle.close();
    }
  }

  return async (request) => {
    const thumbprint = config.installerThumbprint ?? undefined;
    if (thumbprint !== undefined && !THUMBPRINT_RULE.test(thumbprint)) return false;
    const offered = request.release;
    if (typeof offered !== 'object' || offered === null) return false;
    // One read of the offered record: later checks see this copy, whatever the caller does meanwhile.
    const release: Readonly<ReleaseRecord> = Object.freeze({ ...(offered as ReleaseRecord) });
    if (!releaseHolds(release)) return false;

    mkdirSync(options.privateDirectory, { recursive: true, mode: 0o700 });
    refuseLinks(options.privateDirectory);
    const folder = mkdtempSync(join(options.privateDirectory, 'update-'));
    const file = join(folder, INSTALLER_FILE);
    let started = false;
    try {
      refuseLinks(folder);
      const artefactHolds = async () =>
        (await fileSha256(file)) === release.sha256 &&
        (thumbprint === undefined || (await signature(file, thumbprint)));
      await download(release.url, file);
      if (!(await artefactHolds())) return false;
      if (!(await request.confirm(release.version))) return false;
      if (!releaseHolds(release) || !(await request.stillSafe()) || !(await artefactHolds())) return false;
      if (!(await request.prepare(release))) return false;
      if (!releaseHolds(release) || !(await request.stillSafe()) || !(await artefactHolds())) return false;
      if (!releaseHolds(release) || !(await request.stillSafe())) return false;
      refuseLinks(folder);
      // The last look is at the very file started: no link put in its place, its bytes the signed ones.
      const held = await launchable(file, release.sha256);
      if (!held) return false;
      try {
        await launch(file);
      } finally {
        await held.close();
      }
      started = true;
      return true;
    } finally {
      // Once started the installer runs from its folder; every other outcome leaves nothing behind.
      if (!started) rmSync(folder, { recursive: true, force: true });
    }
  };
}
