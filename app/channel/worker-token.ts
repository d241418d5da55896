// The pharmacy core's worker token, which the core writes into a tenant's state folder. The file is
// read again at every use and only through folders that are really inside the state root, so a
// tenant id, a link or a loosely guarded file cannot hand the channel someone else's credential.
import * as nodeFs from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';

export type WorkerTokenFs = Pick<
  typeof nodeFs,
  'lstatSync' | 'realpathSync' | 'openSync' | 'fstatSync' | 'readSync' | 'closeSync'
>;

export interface WorkerTokenOptions {
  fs?: WorkerTokenFs;
}

const WORKER_TOKEN_PATH = ['channel', 'control', 'worker-token'] as const;

const TENANT = /^[A-Za-z0-9_.:-]{1,100}$/;
const MIN_TOKEN_CHARS = 40;
const MAX_TOKEN_CHARS = 1024;
// Room for surrounding white space; anything larger is not a token file the core wrote.
const MAX_FILE_BYTES = 16 * 1024;
const NOFOLLOW = nodeFs.constants.O_NOFOLLOW ?? 0;

function isTenantId(value: unknown): value is string {
  return typeof value === 'string' && TENANT.test(value) && value !== '.' && value !== '..';
}

function code(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

function missing(): Error {
  return new Error('Missing worker credential');
}

function unsafeFolder(): Error {
  return new Error('Unsafe worker state directory');
}

function unsafeCredential(): Error {
  return new Error('Unsafe worker credential');
}

function readAll(fs: WorkerTokenFs, fd: number): Buffer {
  const buffer = Buffer.alloc(MAX_FILE_BYTES + 1);
  let length = 0;
  for (;;) {
    const n = fs.readSync(fd, buffer, length, buffer.length - length, null);
    if (n <= 0) break;
    length += n;
    if (length > MAX_FILE_BYTES) throw unsafeCredential();
  }
  return buffer.subarray(0, length);
}

/**
 * The trimmed token of `<stateRoot>/<pharmacyId>/channel/control/worker-token`. Throws "Invalid
 * tenant", "Unsafe worker state directory", "Unsafe worker credential" or "Missing worker credential".
 */
export function readWorkerToken(
  stateRoot: string,
  pharmacyId: string,
  options: WorkerTokenOptions = {},
): string {
  const fs = options.fs ?? nodeFs;
  if (!isTenantId(pharmacyId)) throw new Error('Invalid tenant');
  if (typeof stateRoot !== 'string' || stateRoot === '') throw unsafeFolder();
  const root = resolve(stateRoot);
  const tenantFolder = resolve(root, pharmacyId);
  if (dirname(tenantFolder) !== root) throw new Error('Invalid tenant');

  let realRoot: string;
  try {
    realRoot = fs.realpathSync(root);
  } catch (err) {
    throw code(err) === 'ENOENT' ? missing() : unsafeFolder();
  }
  const inside = `${realRoot.endsWith(sep) ? realRoot : realRoot + sep}`;
  let folder = tenantFolder;
  for (const part of [undefined, ...WORKER_TOKEN_PATH.slice(0, -1)]) {
    if (part !== undefined) folder = join(folder, part);
    let real: string;
    try {
      if (!fs.lstatSync(folder).isDirectory()) throw unsafeFolder();
      real = fs.realpathSync(folder);
    } catch (err) {
      throw code(err) === 'ENOENT' ? missing() : unsafeFolder();
    }
    if (!real.startsWith(inside)) throw unsafeFolder();
  }

  const file = join(folder, WORKER_TOKEN_PATH[WORKER_TOKEN_PATH.length - 1]!);
  let fd: number;
  try {
    if (!fs.lstatSync(file).isFile()) throw unsafeCredential();
    fd = fs.openSync(file, nodeFs.constants.O_RDONLY | NOFOLLOW);
  } catch (err) {
    throw code(err) === 'ENOENT' ? missing() : unsafeCredential();
  }
  let bytes: Buffer;
  try {
    // Checked on the open descriptor, so a file swapped in after the look above is judged itself.
    const stat = fs.fstatSync(fd);
    if (!stat.isFile() || (stat.mode & 0o077) !== 0) throw unsafeCredential();
    bytes = readAll(fs, fd);
  } catch {
    throw unsafeCredential();
  } finally {
    fs.closeSync(fd);
  }
  const token = bytes.toString('utf8').trim();
  if (token === '') throw missing();
  if (token.length < MIN_TOKEN_CHARS || token.length > MAX_TOKEN_CHARS) throw unsafeCredential();
  return token;
}
