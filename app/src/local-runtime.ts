// Finding, starting, proving and stopping the local data service, and the one-shot restore child of
// the fresh-restore gate. The service gets a fixed command line, a closed environment and a fresh
// capability on its standard input; only a child that answers the readiness proof on the port it
// announced is ever used, and every failed start kills it and waits until its data-folder lock is free.
import { type ChildProcess, spawn as nodeSpawn } from 'node:child_process';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { request } from 'node:http';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemClock } from './clock.ts';
import type { NativeServices } from './connected/owner-services.ts';
import { lineReader, type PrivatePipe, privatePipe } from './connected/private-pipe.ts';
import { type LanChoice, type Networks, runtimeArguments } from './lan/lan-access.ts';
import type { ShellPlatform } from './platform/shell-platform.ts';

/**
 * Bounds only the wait for the child's first output line. The readiness attempts start after it
 * and have their own limits.
 */
export const HELLO_TIMEOUT_MS = 30_000;
/**
 * With proofs that fail at once, 120 attempts and the 119 pauses between them take about 30
 * seconds. If every proof runs to its 1,000 ms limit, the loop takes about 150 seconds.
 */
export const READINESS_ATTEMPTS = 120;
export const READINESS_PAUSE_MS = 250;
/** One proof in all, connection and body included. */
export const PROOF_LIMIT_MS = 1_000;
/**
 * 50 steps of 100 ms allow about 5 seconds for one wait. stop() can use two such waits, one after
 * asking the child to end and one after killing it.
 */
export const EXIT_STEP_MS = 100;
export const EXIT_STEPS = 50;
export const RESTORE_LIMIT_MS = 30 * 60_000;
const MAX_PROOF_BODY = 1_024;
const MAX_RESTORE_REPLY = 1_048_576;
const LOG_ROTATE_BYTES = 5_242_880;
const MODULE_NAME = 'web_gateway.local_runtime';
const PACKAGE_RECORD = join(dirname(fileURLToPath(import.meta.url)), '..', 'package.json');

/**
 * Entries must stay in upper case, because runtimeEnvironment upper-cases each name before looking
 * it up here. Windows' `Path` becomes `PATH` and passes; a lower-case entry would match nothing.
 */
const PASSED_ENV = [
  'SYSTEMROOT',
  'WINDIR',
  'PATH',
  'PATHEXT',
  'TEMP',
  'TMP',
  'TMPDIR',
  'HOME',
  'USERPROFILE',
  'APPDATA',
  'LOCALAPPDATA',
  'PROGRAMDATA',
  'SYSTEMDRIVE',
  'COMSPEC',
  'LANG',
  'LC_ALL',
  'TZ',
];
/**
 * Relative to the `mirel` folder. localMirelReady checks only that each one exists, so files and
 * folders can stand side by side here.
 */
const MIREL_ENTRIES = [
  'mirel/local_service.py',
  'vendor/ravelkit',
  'webchat',
  'run_stack.py',
  'requirements-webchat.txt',
  'requirements-pc.txt',
  'PACKAGE-MANIFEST.json',
];
/**
 * Anchored at both ends: exactly 40 lower-case hexadecimal characters. A shortened or upper-case
 * value is refused.
 */
const PIN = /^[0-9a-f]{40}$/;

/** The service's interpreter and its root folder; present exactly in local mode. */
export interface RuntimeSpec {
  python: string;
  root: string;
}

/**
 * startRuntime hands this out only after a successful proof, so a holder never sees a service that
 * is still starting.
 */
export interface LocalRuntime {
  /** http on 127.0.0.1 with the service's port, ending in a slash. */
  readonly origin: string;
  /** 64 lower-case hexadecimal characters; held only in memory. */
  readonly capability: string;
  readonly connected: PrivatePipe;
  /**
   * One new proof per call with no retry, so a single answer slower than the proof limit already
   * gives false.
   */
  healthy(): Promise<boolean>;
  /**
   * Repeated calls share one promise. It resolves when the child has gone or the waits have run
   * out, and does not tell which.
   */
  stop(): Promise<void>;
}

type Spawn = typeof nodeSpawn;
type RuntimeFs = Pick<typeof nodeFs, 'existsSync' | 'readFileSync' | 'statSync'>;

/**
 * Each field left out falls back to the real process, file system, environment or limit, so an
 * empty object gives the normal start.
 */
export interface RuntimeOptions {
  spawn?: Spawn;
  env?: NodeJS.ProcessEnv;
  fs?: typeof nodeFs;
  appVersion?: () => string;
  networks?: Networks;
  helloTimeoutMs?: number;
  readinessAttempts?: number;
  readinessPauseMs?: number;
  exitStepMs?: number;
  exitSteps?: number;
  challenge?: (origin: string, capability: string) => Promise<boolean>;
}

export interface RestoreOptions {
  spawn?: Spawn;
  env?: NodeJS.ProcessEnv;
  fs?: RuntimeFs;
  /** A child still running after this long is killed. */
  limitMs?: number;
}

/**
 * The code is also the message, so a caller can compare either one.
 */
function codeError(code: string): Error {
  return Object.assign(new Error(code), { code });
}

/**
 * A packaged application looks only for its own python.exe and ignores PELMORA_LOCAL_PYTHON.
 * Otherwise that variable names the interpreter and the root is the parent of the application
 * folder: `/work/app` gives `/work`. The variable's path is not checked here, so a wrong one shows
 * up only when the child is started.
 */
export function runtimeSpec(
  platform: Pick<ShellPlatform, 'app'>,
  env: NodeJS.ProcessEnv,
  fs: RuntimeFs = nodeFs,
): RuntimeSpec | undefined {
  const app = platform.app;
  if (app.isPackaged) {
    const root = join(app.resourcesFolder(), 'local-runtime');
    const python = join(root, 'python.exe');
    return fs.existsSync(python) ? { python, root } : undefined;
  }
  const python = env.PELMORA_LOCAL_PYTHON;
  if (python === undefined || python === '') return undefined;
  return { python, root: dirname(app.appFolder()) };
}

/**
 * The ready marker must hold the same pin as RAVELKIT_VERSION, so a marker left from another pin
 * does not count. A missing or unreadable file gives false and never an error.
 */
export function localMirelReady(root: string, fs: RuntimeFs = nodeFs): boolean {
  try {
    const base = join(root, 'mirel');
    const pin = fs.readFileSync(join(base, 'RAVELKIT_VERSION'), 'utf8').trim();
    if (!PIN.test(pin)) return false;
    if (!MIREL_ENTRIES.every((entry) => fs.existsSync(join(base, entry)))) return false;
    return fs.readFileSync(join(base, 'LOCAL_PACKAGE_READY'), 'utf8').trim() === pin;
  } catch {
    return false;
  }
}

/** The 17 passed names as the application has them, and the interpreter's own three. */
export function runtimeEnvironment(env: NodeJS.ProcessEnv, pythonPath: readonly string[]): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    // The comparison ignores case but the name is copied as spelled. PYTHONPATH is not on the
    // list, so an inherited value is dropped and the one set below is the only one the child sees.
    if (value !== undefined && PASSED_ENV.includes(name.toUpperCase())) out[name] = value;
  }
  out.PYTHONPATH = pythonPath.join(delimiter);
  out.PYTHONNOUSERSITE = '1';
  out.PYTHONUNBUFFERED = '1';
  return out;
}

/**
 * The order decides: when both files exist, the one in native-runtime is used. With neither,
 * serviceCommand runs the service as a module instead.
 */
function launcherPath(root: string, fs: RuntimeFs): string | undefined {
  for (const path of [
    join(root, 'native-runtime', 'pc_runtime.py'),
    join(root, 'desktop', 'runtime', 'pc_runtime.py'),
  ]) {
    if (fs.existsSync(path)) return path;
  }
  return undefined;
}

/** The command line and module path of the service. */
export function serviceCommand(
  spec: RuntimeSpec,
  data: string,
  lanArguments: readonly string[],
  appVersion: () => string,
  fs: RuntimeFs = nodeFs,
): { args: string[]; pythonPath: string[] } {
  const launcher = launcherPath(spec.root, fs);
  const mirel = localMirelReady(spec.root, fs);
  const args = launcher ? [launcher] : ['-m', MODULE_NAME];
  args.push('--data', data, '--root', spec.root);
  // The connected package needs both the launcher and a ready package. The version is asked for
  // only in this case, so other starts do not read package.json.
  if (launcher && mirel) args.push('--connected-package', '--app-version', appVersion());
  args.push(...lanArguments);
  const pythonPath = [join(spec.root, 'branchworks')];
  if (mirel) pythonPath.push(join(spec.root, 'mirel'), join(spec.root, 'native-runtime'));
  return { args, pythonPath };
}

/** The child's error output: `<data>/logs/runtime.log`, rotated past 5 MiB; none when that fails. */
export function runtimeLog(data: string, fs: typeof nodeFs = nodeFs): number | undefined {
  try {
    const folder = join(data, 'logs');
    fs.mkdirSync(folder, { recursive: true });
    const file = join(folder, 'runtime.log');
    try {
      // One old log is kept, since the rename replaces an earlier `runtime.log.1`. A file of
      // exactly 5,242,880 bytes is not yet rotated. On a first run there is no file and ENOENT is
      // passed over; any other error ends in the outer catch and the child runs without a log.
      if (fs.statSync(file).size > LOG_ROTATE_BYTES) fs.renameSync(file, `${file}.1`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    return fs.openSync(file, 'a');
  } catch {
    return undefined;
  }
}

function packageVersion(): string {
  const record = JSON.parse(nodeFs.readFileSync(PACKAGE_RECORD, 'utf8')) as { version?: unknown };
  return String(record.version);
}

/** One readiness proof on a fresh connection; never throws. */
export function challenge(
  origin: string,
  capability: string,
  limitMs: number = PROOF_LIMIT_MS,
): Promise<boolean> {
  // A new nonce for every proof means an earlier answer cannot be used again. The expected value
  // is an HMAC-SHA256 over the nonce's hex text, keyed with the capability's hex text, not with
  // its decoded bytes. The capability itself is not sent.
  const nonce = randomBytes(32).toString('hex');
  const expected = createHmac('sha256', capability).update(nonce).digest('hex');
  return new Promise((resolve) => {
    let settled = false;
    // The first outcome wins. Destroying the request can raise further events, and those find
    // `settled` true and do nothing.
    const done = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.destroy();
      resolve(ok);
    };
    let req: ReturnType<typeof request>;
    try {
      req = request(new URL('local/ready', origin), {
        method: 'GET',
        agent: false,
        headers: { 'X-Local-Challenge': nonce, Connection: 'close' },
      });
    } catch {
      // done() cannot be used here, because it needs the request and the timer and neither exists
      // yet.
      resolve(false);
      return;
    }
    // Started before the request is sent and cleared only in done(), so it also ends an answer
    // whose body stalls halfway.
    const timer = setTimeout(() => done(false), limitMs);
    req.on('error', () => done(false));
    req.on('response', (response) => {
      if (response.statusCode !== 200) {
        done(false);
        return;
      }
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        body += chunk;
        if (body.length > MAX_PROOF_BODY) done(false);
      });
      response.on('error', () => done(false));
      response.on('end', () => {
        try {
          const proof = (JSON.parse(body) as { proof?: unknown }).proof;
          // timingSafeEqual throws on buffers of different length, so the length is compared
          // first. Text of equal length with multi-byte characters still throws and counts as a
          // failed proof through the catch.
          done(
            typeof proof === 'string' &&
              proof.length === expected.length &&
              timingSafeEqual(Buffer.from(proof), Buffer.from(expected)),
          );
        } catch {
          done(false);
        }
      });
    });
    req.end();
  });
}

/**
 * The same exit in two forms: `exited` for loops that poll, `gone` for code that waits or races.
 */
interface Watched {
  readonly child: ChildProcess;
  exited: boolean;
  /** Settles at the child's exit or its start error. */
  readonly gone: Promise<void>;
}

function watch(child: ChildProcess): Watched {
  let mark: () => void = () => {};
  const watched: Watched = {
    child,
    exited: false,
    gone: new Promise<void>((resolve) => {
      mark = resolve;
    }),
  };
  const end = () => {
    watched.exited = true;
    mark();
  };
  // A child that could not be started may emit 'error' without ever emitting 'exit', so either
  // event has to end the waiting.
  child.on('exit', end);
  child.on('error', end);
  return watched;
}

/**
 * Polls between sleeps, so an exit is noticed up to one step late. A child already gone returns
 * true without sleeping; false means the steps ran out.
 */
async function waitForExit(watched: Watched, stepMs: number, steps: number): Promise<boolean> {
  for (let step = 0; step < steps && !watched.exited; step += 1) await systemClock.sleep(stepMs);
  return watched.exited;
}

function kill(child: ChildProcess): void {
  try {
    child.kill('SIGKILL');
  } catch {
    // Already gone.
  }
}

type Hello =
  | { kind: 'line'; text: string }
  | { kind: 'oversize' }
  | { kind: 'exited' }
  | { kind: 'spawn_failed' }
  | { kind: 'timeout' };

export async function startRuntime(
  spec: RuntimeSpec,
  data: string,
  unexpectedExit: () => void,
  lanChoice?: LanChoice | null,
  nativeServices: Partial<NativeServices> = {},
  options: RuntimeOptions = {},
): Promise<LocalRuntime> {
  const fs = options.fs ?? nodeFs;
  const spawn = options.spawn ?? nodeSpawn;
  const prove = options.challenge ?? challenge;
  const stepMs = options.exitStepMs ?? EXIT_STEP_MS;
  const steps = options.exitSteps ?? EXIT_STEPS;
  const capability = randomBytes(32).toString('hex');
  // Without a LAN choice, null or undefined, no LAN argument reaches the command line.
  const lanArguments = lanChoice ? runtimeArguments(lanChoice.address, lanChoice.port, options.networks) : [];
  const { args, pythonPath } = serviceCommand(
    spec,
    data,
    lanArguments,
    options.appVersion ?? packageVersion,
    fs,
  );
  const env = runtimeEnvironment(options.env ?? process.env, pythonPath);

  const log = runtimeLog(data, fs);
  let child: ChildProcess;
  try {
    // Standard output is kept as a pipe for the protocol lines, while error output goes to the log
    // or is dropped.
    child = spawn(spec.python, args, {
      cwd: join(spec.root, 'branchworks'),
      env,
      stdio: ['pipe', 'pipe', log ?? 'ignore'],
      windowsHide: true,
    });
  } catch {
    throw codeError('runtime_spawn_failed');
  } finally {
    if (log !== undefined) {
      try {
        fs.closeSync(log);
      } catch {
        // The child holds its own handle.
      }
    }
  }
  let spawnFailed = false;
  // A child without a pid never started. An 'error' event from a child that did start leaves the
  // flag false, and the two cases get different codes below.
  child.on('error', () => {
    spawnFailed = child.pid === undefined;
  });
  const watched = watch(child);
  let ready = false;
  let stopping = false;
  // An exit before `ready` is reported by the rejected start, and one after stop() was asked for.
  // Only what lies between reaches the callback, at most once.
  child.on('exit', () => {
    if (ready && !stopping) {
      stopping = true;
      unexpectedExit();
    }
  });
  // Writing to a child that has died raises 'error' on this stream, and without a listener Node
  // would turn that into an uncaught exception.
  child.stdin?.on('error', () => {});
  const stdout = child.stdout;
  if (!stdout) throw codeError('runtime_spawn_failed');
  const lines = lineReader(stdout);

  // The rejection waits until the child has gone or the steps have run out, so a caller that
  // starts again on the same data folder does not run straight into the old child.
  const fail = async (code: string): Promise<never> => {
    stopping = true;
    lines.close();
    child.stdin?.destroy();
    kill(child);
    await waitForExit(watched, stepMs, steps);
    throw codeError(code);
  };

  try {
    // Written without ending the stream, because the same input later carries the stop line.
    child.stdin?.write(`${capability}\n`);
  } catch {
    // Write errors are noticed through the child's exit.
  }

  // Line, oversize, exit and timeout race, and the first one to resolve counts. The listener is
  // taken off after the hello so that the private pipe can use the same reader.
  const hello = await new Promise<Hello>((resolve) => {
    const timer = setTimeout(() => resolve({ kind: 'timeout' }), options.helloTimeoutMs ?? HELLO_TIMEOUT_MS);
    const settle = (result: Hello) => {
      clearTimeout(timer);
      lines.listen(null);
      resolve(result);
    };
    lines.listen({
      line: (text) => settle({ kind: 'line', text }),
      oversize: () => settle({ kind: 'oversize' }),
    });
    void watched.gone.then(() => settle(spawnFailed ? { kind: 'spawn_failed' } : { kind: 'exited' }));
  });
  if (hello.kind === 'timeout') return fail('runtime_start_timeout');
  if (hello.kind === 'spawn_failed') return fail('runtime_spawn_failed');
  if (hello.kind === 'exited') return fail('runtime_exited');
  if (hello.kind === 'oversize') return fail('runtime_protocol_failed');
  let announced: { port?: unknown; connected_rpc?: unknown };
  try {
    announced = JSON.parse(hello.text) as typeof announced;
  } catch {
    return fail('runtime_protocol_failed');
  }
  // The text `null` is valid JSON, hence the optional access. `{"port":5123}` passes the check
  // below; the string "5123", 5123.5 and 80 are all refused.
  const port = announced?.port;
  if (
    typeof announced !== 'object' ||
    announced === null ||
    typeof port !== 'number' ||
    !Number.isInteger(port) ||
    port < 1024 ||
    port > 65535
  ) {
    return fail('runtime_protocol_failed');
  }
  const origin = `http://127.0.0.1:${port}/`;

  let proved = false;
  const attempts = options.readinessAttempts ?? READINESS_ATTEMPTS;
  // The pause is raced against the exit, so a dead child ends the loop at once, and the last
  // attempt breaks off without a pause.
  for (let attempt = 0; attempt < attempts && !watched.exited; attempt += 1) {
    if (await prove(origin, capability)) {
      proved = true;
      break;
    }
    if (watched.exited || attempt === attempts - 1) break;
    await Promise.race([systemClock.sleep(options.readinessPauseMs ?? READINESS_PAUSE_MS), watched.gone]);
  }
  // An exit outweighs a successful proof, since the process behind the port has to be this child
  // and has to be still running.
  if (!proved || watched.exited) return fail('runtime_health_failed');

  // There is no await between the check above and this line, so an exit is either a failed start
  // or an unexpected exit and cannot fall between the two.
  ready = true;
  // Only the number 1 turns the connected calls on; `true` or "1" does not.
  const connected = privatePipe(child, lines, announced.connected_rpc === 1, nativeServices);
  let stopped: Promise<void> | undefined;
  return {
    origin,
    capability,
    connected,
    healthy: () => prove(origin, capability),
    stop() {
      stopped ??= (async () => {
        // Set before the child is asked to end, so the exit that follows is not reported as
        // unexpected.
        stopping = true;
        connected.close();
        lines.close();
        const stdin = child.stdin;
        try {
          stdin?.end('stop\n');
        } catch {
          // A closed input is noticed through the exit.
        }
        // The child gets the full wait to end by itself; the kill comes only when that has passed.
        if (!(await waitForExit(watched, stepMs, steps))) {
          kill(child);
          await waitForExit(watched, stepMs, steps);
        }
      })();
      return stopped;
    },
  };
}

/** One request to the restore child; any failure is `restore_unavailable`. */
export function freshRestoreCall(
  spec: RuntimeSpec,
  data: string,
  body: unknown,
  options: RestoreOptions = {},
): Promise<unknown> {
  const fs = options.fs ?? nodeFs;
  const spawn = options.spawn ?? nodeSpawn;
  // There is no module form here. If neither launcher exists, the path is passed anyway, the
  // interpreter fails on it, and the non-zero exit becomes `restore_unavailable`.
  const launcher = launcherPath(spec.root, fs) ?? join(spec.root, 'desktop', 'runtime', 'pc_runtime.py');
  const env = runtimeEnvironment(options.env ?? process.env, [
    join(spec.root, 'branchworks'),
    join(spec.root, 'mirel'),
  ]);
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(spec.python, [launcher, '--data', data, '--root', spec.root, '--fresh-restore-rpc'], {
        cwd: join(spec.root, 'branchworks'),
        env,
        stdio: ['pipe', 'pipe', 'ignore'],
        windowsHide: true,
      });
    } catch {
      reject(codeError('restore_unavailable'));
      return;
    }
    let text = '';
    let failed = false;
    // This only marks and kills. The promise is rejected later by 'close', once the child and its
    // streams have ended.
    const timer = setTimeout(() => {
      failed = true;
      kill(child);
    }, options.limitMs ?? RESTORE_LIMIT_MS);
    child.on('error', () => {
      clearTimeout(timer);
      reject(codeError('restore_unavailable'));
    });
    child.stdin?.on('error', () => {});
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (failed) return;
      text += chunk;
      // The text is dropped to free its memory, and chunks that still arrive are skipped through
      // `failed`.
      if (text.length > MAX_RESTORE_REPLY) {
        failed = true;
        text = '';
        kill(child);
      }
    });
    // 'close' comes after the output streams have ended, whereas at 'exit' part of the reply could
    // still be unread. A killed child has the code null, which is also not 0.
    child.on('close', (code) => {
      clearTimeout(timer);
      if (failed || code !== 0) {
        reject(codeError('restore_unavailable'));
        return;
      }
      try {
        // Empty or cut-off output does not parse, so it is rejected even after exit code 0.
        resolve(JSON.parse(text));
      } catch {
        reject(codeError('restore_unavailable'));
      }
    });
    try {
      // Ending the input after the one line tells the child that no second request follows.
      child.stdin?.end(`${JSON.stringify(body)}\n`);
    } catch {
      // Noticed through the child's exit.
    }
  });
}
